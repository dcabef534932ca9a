/**
 * `npm start`: the app on the Vite dev server, with the local services it talks to.
 *
 * Each service starts on loopback, contributes its address to the settings.json the dev
 * server answers, and gets one printed line. Ctrl-C or SIGTERM stops everything.
 *
 *   npm start [-- --toy-url http://127.0.0.1:PORT]
 *
 * `--toy-url` points the app at a toy simulator started by hand (with its fault switches)
 * instead of the stack's own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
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

async function ownToySimulator(preferredPort: number): Promise<DevService> {
  const log = (line: string): void => console.log(`toy simulator: ${line}`);
  const sim = await onFriendlyPort(preferredPort, (port) =>
    startToySimulator({ port, host: HOST, log }),
  );
  return {
    label: 'toy simulator',
    url: sim.url,
    settings: { toyBaseUrl: sim.url },
    close: () => sim.close(),
  };
}

/**
 * A toy simulator somebody else started: only its address goes into the settings. It must be
 * on this machine: the dev stack talks to nothing else.
 */
export function givenToy(address: string): DevService {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`--toy-url: not an address: ${address}`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'http:' || !loopback || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`--toy-url: give http://127.0.0.1:PORT of a simulator on this machine`);
  }
  return {
    label: 'toy simulator (given)',
    url: url.origin,
    settings: { toyBaseUrl: url.origin },
    close: () => Promise.resolve(),
  };
}

type ServiceStart = (preferredPort: boolean) => Promise<DevService>;

/** The services in start order; a further service is one more entry. */
function services(opts: StackOptions): readonly ServiceStart[] {
  const toyUrl = opts.toyUrl;
  return [
    (preferred) => demoContentServer(preferred ? CONTENT_PORT : 0),
    toyUrl === undefined
      ? (preferred) => ownToySimulator(preferred ? 8788 : 0)
      : () => Promise.resolve(givenToy(toyUrl)),
  ];
}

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

export interface StackOptions {
  /** False puts everything on free ports (tests); otherwise the friendly ports are tried first. */
  fixedPorts?: boolean;
  /** The address of a toy simulator already running, used instead of the stack's own. */
  toyUrl?: string;
}

/** Starts the services, then the app. */
export async function startDevStack(opts: StackOptions = {}): Promise<DevStack> {
  const fixedPorts = opts.fixedPorts ?? true;
  const started: DevService[] = [];
  const closeServices = async (): Promise<void> => {
    for (const service of started.splice(0).reverse()) await service.close();
  };
  try {
    for (const start of services(opts)) started.push(await start(fixedPorts));
    const settings = Object.assign({}, ...started.map((s) => s.settings)) as Partial<Settings>;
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
      services: started,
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
  const { values } = parseArgs({ options: { 'toy-url': { type: 'string' } } });
  const toyUrl = values['toy-url'];
  const stack = await startDevStack(toyUrl === undefined ? {} : { toyUrl });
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
