/**
 * `npm start`: the app on the Vite dev server, with the local services it talks to.
 *
 * Each service starts on loopback, contributes its address to the settings.json the dev
 * server answers, and gets one printed line. Ctrl-C or SIGTERM stops everything.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';
import type { Settings } from '../src/shared/settings.ts';
import { startContentServer } from './content-server.ts';
import { startToySimulator } from './toy-simulator.ts';
import { runWhenMain } from './cli.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
/** Friendly fixed ports, so addresses (and the app's browser storage) stay put between runs. */
const APP_PORT = 5173;
const CONTENT_PORT = 8787;

/** A service started beside the app: its printed name, its address, the settings it fills. */
export interface DevService {
  label: string;
  url: string;
  settings: Partial<Settings>;
  close(): Promise<void>;
}

/** Binds the preferred port, or any free one when it is taken. */
async function onFriendlyPort<T>(
  preferred: number,
  start: (port: number) => Promise<T>,
): Promise<T> {
  if (preferred === 0) return start(0);
  try {
    return await start(preferred);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return start(0);
  }
}

async function demoContentServer(preferredPort: number): Promise<DevService> {
  const server = await onFriendlyPort(preferredPort, (port) =>
    startContentServer({ port, host: HOST }),
  );
  return {
    label: 'content server',
    url: server.url,
    settings: { contentServerBaseUrl: server.url },
    close: () => server.close(),
  };
}

/** The services in start order; a further service is one more entry. */
const SERVICES: readonly ((preferredPort: boolean) => Promise<DevService>)[] = [
  (preferred) => demoContentServer(preferred ? CONTENT_PORT : 0),
  async (preferred) => {
    const log = (line: string): void => console.log(`toy simulator: ${line}`);
    const sim = await onFriendlyPort(preferred ? 8788 : 0, (port) =>
      startToySimulator({ port, host: HOST, log }),
    );
    return {
      label: 'toy simulator',
      url: sim.url,
      settings: { toyBaseUrl: sim.url },
      close: () => sim.close(),
    };
  },
];

/** Answers GET /settings.json with the services' addresses, before Vite's own files. */
function settingsPlugin(settings: Partial<Settings>): Plugin {
  const body = JSON.stringify(settings, null, 2);
  return {
    name: 'dev-settings-json',
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const path = (req.url ?? '').split('?', 1)[0];
        if (path !== '/settings.json' || (req.method !== 'GET' && req.method !== 'HEAD')) {
          next();
          return;
        }
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      });
    },
  };
}

export interface DevStack {
  /** The app's address, with a trailing slash. */
  appUrl: string;
  services: readonly DevService[];
  close(): Promise<void>;
}

/**
 * Starts the services, then the app. `fixedPorts: false` puts everything on free ports
 * (tests); otherwise the friendly ports are tried first.
 */
export async function startDevStack(opts: { fixedPorts?: boolean } = {}): Promise<DevStack> {
  const fixedPorts = opts.fixedPorts ?? true;
  const services: DevService[] = [];
  const closeServices = async (): Promise<void> => {
    for (const service of services.splice(0).reverse()) await service.close();
  };
  try {
    for (const start of SERVICES) services.push(await start(fixedPorts));
    const settings = Object.assign({}, ...services.map((s) => s.settings)) as Partial<Settings>;
    const vite = await createServer({
      root: REPO_ROOT,
      configFile: resolve(REPO_ROOT, 'vite.config.ts'),
      clearScreen: false,
      logLevel: 'warn',
      server: { host: HOST, port: fixedPorts ? APP_PORT : 0, strictPort: false },
      plugins: [settingsPlugin(settings)],
    });
    try {
      await vite.listen();
    } catch (error) {
      await vite.close();
      throw error;
    }
    const appUrl = vite.resolvedUrls?.local[0];
    if (!appUrl) {
      await vite.close();
      throw new Error('the dev server reported no address');
    }
    return {
      appUrl,
      services,
      close: async () => {
        await vite.close();
        await closeServices();
      },
    };
  } catch (error) {
    await closeServices();
    throw error;
  }
}

async function main(): Promise<void> {
  const stack = await startDevStack();
  console.log(`app: ${stack.appUrl}`);
  for (const service of stack.services) console.log(`${service.label}: ${service.url}`);

  let stoppingSince = 0;
  const stop = (): void => {
    // A second Ctrl-C does not wait; one signal delivered twice (terminal and tsx) does.
    if (stoppingSince) {
      if (Date.now() - stoppingSince > 1000) process.exit(1);
      return;
    }
    stoppingSince = Date.now();
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

runWhenMain(import.meta.url, main);
