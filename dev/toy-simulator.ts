/**
 * Toy simulator: the toy's HTTP interface (src/platform/toy/toy-contract.ts) on loopback, with
 * switches for faults, and its password beeps as a WAV and a page that loops them.
 *
 *   tsx dev/toy-simulator.ts [switches]   (USAGE below, or --help, lists them)
 *
 * Uploads land in the media folder under their target path as sent ("Media/en/a.opus" is
 * DIR/Media/en/a.opus); a path that could leave the folder is refused. CORS is open.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import {
  FILE_FIELD,
  REBOOT_QUERY,
  TOY_PASSWORD_PATTERN,
  TOY_PATHS,
  UPLOAD_QUERY,
} from '../src/platform/toy/toy-contract.ts';
import { renderBeeps } from './beeps/toy-beeps.ts';
import { encodeWav16 } from './beeps/wav.ts';
import {
  beepsPage,
  queryValue,
  readForm,
  safeTargetSegments,
  text,
  type Reply,
} from './toy-simulator-replies.ts';
import { closeOnSignal, runWhenMain } from './cli.ts';

/** Ten different digits, so every digit's tone pair is heard. */
export const DEFAULT_TOY_PASSWORD = '4071852936';
export const DEFAULT_TOY_BUTTONS = 4;
const BEEP_RATE = 44100;
const TRICKLE_INTERVAL_MS = 1000;

/** The toy's requests, as the hostile switches name them. */
export const TOY_REQUESTS = ['device', 'test-write', 'listing', 'upload', 'restart'] as const;
export type ToyRequestName = (typeof TOY_REQUESTS)[number];

/** A redirect answer in place of the toy's own. */
export interface ToyRedirect {
  status: number;
  /** The requests it answers; every one of them when absent. */
  requests?: ToyRequestName[];
  /** Where it points; the simulator's other address ("elsewhere") when absent. */
  location?: string;
}

/** A request that reached the simulator's other address, where redirects point. */
export interface ElsewhereRequest {
  method: string;
  target: string;
  bytes: number;
}

/** What the simulated toy does; any of it can change while it runs (`configure`). */
export interface ToyBehaviour {
  buttons: number;
  /** Answer GET /device with the text "Buttons: N" instead of JSON. */
  textDevice: boolean;
  /** GET /tmp as a JSON list of names, or one name a line. */
  listing: 'json' | 'text';
  /** Wait this long before every reply. */
  delayMs: number;
  /** Answer every upload with this status and store nothing; null for a working card. */
  uploadStatus: number | null;
  /** Drop the connection of the k-th upload request (1-based) counted from when this was set. */
  dropUploadAt: number | null;
  /** Take requests and never answer them. */
  silent: boolean;
  /**
   * Requests whose reply trickles: the head at once, then the body one byte a second, then a
   * space a second without end (a JSON reader would still take it, if it ever ended). The
   * request itself is handled as usual: a trickled upload is stored, a restart counted.
   */
  trickle: ToyRequestName[];
  /** Answer requests with a redirect instead, storing and counting nothing; null: never. */
  redirect: ToyRedirect | null;
}

export interface ToySimulatorOptions extends Partial<ToyBehaviour> {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Storage folder; a fresh temporary one (removed on close) by default. */
  mediaDir?: string;
  /** The ten digits its beeps carry. */
  password?: string;
  /** Receives one line per event (stored file, restart, refusal). */
  log?: (line: string) => void;
  /** A trickled reply's pace: one byte per this many ms (1000 unless a test hurries it). */
  trickleIntervalMs?: number;
}

export interface StoredUpload {
  /** The decoded `filename` query value. */
  targetPath: string;
  /** The request target exactly as it came, percent-escapes and all. */
  rawTarget: string;
  /** Multipart field names in order: a well-formed upload has exactly ["file"]. */
  fields: string[];
  /** The part's file name and media type. */
  fileName: string;
  type: string;
  size: number;
}

export interface ToySimulator {
  /** Scheme, host and port, no trailing slash: the app's toyBaseUrl. */
  url: string;
  port: number;
  mediaDir: string;
  password: string;
  restarts: { verify: string; rawTarget: string }[];
  uploads: StoredUpload[];
  /** Names of the test files it keeps, in arrival order. */
  testFiles: string[];
  /** Its other address, scheme, host and port: where its redirects point by default. */
  elsewhereUrl: string;
  /** What reached the other address, in order. */
  elsewhere: ElsewhereRequest[];
  /** Replies trickling now: a client that gave up on one closes it, and the count drops. */
  readonly trickling: number;
  configure(changes: Partial<ToyBehaviour>): void;
  close(): Promise<void>;
}

/** Which of the toy's requests this is, or null for anything else (the beeps, a preflight). */
function requestName(req: IncomingMessage): ToyRequestName | null {
  const path = (req.url ?? '/').split('?', 1)[0];
  const key = `${req.method ?? 'GET'} ${path}`;
  const names: Record<string, ToyRequestName> = {
    [`GET ${TOY_PATHS.device}`]: 'device',
    [`POST ${TOY_PATHS.testFolder}`]: 'test-write',
    [`GET ${TOY_PATHS.testFolder}`]: 'listing',
    [`POST ${TOY_PATHS.upload}`]: 'upload',
    [`GET ${TOY_PATHS.reboot}`]: 'restart',
  };
  return names[key] ?? null;
}

export async function startToySimulator(opts: ToySimulatorOptions = {}): Promise<ToySimulator> {
  const password = opts.password ?? DEFAULT_TOY_PASSWORD;
  if (!TOY_PASSWORD_PATTERN.test(password)) throw new Error('password must be ten digits');
  const ownMedia = opts.mediaDir === undefined;
  const mediaDir = ownMedia
    ? await mkdtemp(join(tmpdir(), 'toy-simulator-'))
    : resolve(opts.mediaDir as string);
  await mkdir(mediaDir, { recursive: true });
  const log = opts.log ?? (() => {});
  const behaviour: ToyBehaviour = {
    buttons: opts.buttons ?? DEFAULT_TOY_BUTTONS,
    textDevice: opts.textDevice ?? false,
    listing: opts.listing ?? 'json',
    delayMs: opts.delayMs ?? 0,
    uploadStatus: opts.uploadStatus ?? null,
    dropUploadAt: opts.dropUploadAt ?? null,
    silent: opts.silent ?? false,
    trickle: opts.trickle ?? [],
    redirect: opts.redirect ?? null,
  };
  let uploadsSinceDropSet = 0;
  /** The request target of the dropped item: a browser may resend a request whose connection
   * closed without a reply, and the resent one must fail the same way. */
  let droppedTarget: string | null = null;
  let wav: Uint8Array | null = null;
  const restarts: ToySimulator['restarts'] = [];
  const uploads: StoredUpload[] = [];
  const testFiles: string[] = [];
  const elsewhere: ElsewhereRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();

  async function store(req: IncomingMessage, target: string): Promise<Reply> {
    let targetPath: string | undefined;
    try {
      targetPath = queryValue(target, UPLOAD_QUERY);
    } catch {
      targetPath = undefined;
    }
    const segments = targetPath === undefined ? null : safeTargetSegments(targetPath);
    const filePath = segments ? join(mediaDir, ...segments) : null;
    if (!segments || !filePath?.startsWith(mediaDir + sep)) {
      req.resume();
      log(`refused upload to ${JSON.stringify(targetPath ?? null)}`);
      return text(400, 'Bad filename');
    }
    const form = await readForm(req);
    const file = form?.get(FILE_FIELD);
    if (!form || !(file instanceof File)) return text(400, 'No file part');
    if (behaviour.uploadStatus !== null) return text(behaviour.uploadStatus, 'Upload failed');
    const bytes = new Uint8Array(await file.arrayBuffer());
    await mkdir(dirname(filePath), { recursive: true });
    await writeFile(filePath, bytes);
    uploads.push({
      targetPath: targetPath as string,
      rawTarget: target,
      fields: [...form.keys()],
      fileName: file.name,
      type: file.type,
      size: bytes.length,
    });
    log(`stored ${targetPath} (${bytes.length} bytes)`);
    return text(200, 'OK');
  }

  async function route(req: IncomingMessage): Promise<Reply> {
    const target = req.url ?? '/';
    const path = target.split('?', 1)[0];
    const method = req.method ?? 'GET';
    const key = `${method} ${path}`;
    if (method === 'OPTIONS') return { status: 204, type: 'text/plain', body: '' };
    if (key === 'GET /') return beepsPage(password, mediaDir);
    if (key === 'GET /beeps.wav') {
      wav ??= encodeWav16([renderBeeps({ password, sampleRate: BEEP_RATE })], BEEP_RATE);
      return { status: 200, type: 'audio/wav', body: wav };
    }
    if (key === `GET ${TOY_PATHS.device}`) {
      return behaviour.textDevice
        ? text(200, `Buttons: ${behaviour.buttons}`)
        : {
            status: 200,
            type: 'application/json',
            body: JSON.stringify({ buttons: behaviour.buttons }),
          };
    }
    if (key === `POST ${TOY_PATHS.testFolder}`) {
      const file = (await readForm(req))?.get(FILE_FIELD);
      if (!(file instanceof File)) return text(400, 'No file part');
      testFiles.push(file.name);
      return text(200, 'OK');
    }
    if (key === `GET ${TOY_PATHS.testFolder}`) {
      const names = [...new Set(testFiles)];
      return behaviour.listing === 'json'
        ? { status: 200, type: 'application/json', body: JSON.stringify(names) }
        : text(200, names.join('\n'));
    }
    if (key === `POST ${TOY_PATHS.upload}`) return store(req, target);
    if (key === `GET ${TOY_PATHS.reboot}`) {
      let verify: string;
      try {
        verify = queryValue(target, REBOOT_QUERY) ?? '';
      } catch {
        return text(400, 'Bad verify');
      }
      restarts.push({ verify, rawTarget: target });
      log(`restart requested, verify=${JSON.stringify(verify)}`);
      return text(200, 'Rebooting');
    }
    req.resume();
    return text(404, 'Not found');
  }

  const host = opts.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // Where redirects point: another port, so another origin, that keeps what reaches it.
  const other = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      elsewhere.push({ method: req.method ?? 'GET', target: req.url ?? '/', bytes });
      log(`elsewhere got ${req.method} ${req.url} (${bytes} bytes)`);
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Content-Type': 'text/plain',
      });
      res.end(req.method === 'OPTIONS' ? '' : 'OK\n');
    });
  });
  await new Promise<void>((ready) => other.listen(0, host, ready));
  const elsewhereUrl = `http://${shownHost}:${(other.address() as AddressInfo).port}`;

  /** Sends the body one byte a second, then spaces, until the connection closes. */
  function trickle(res: ServerResponse, body: string | Uint8Array): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    let at = 0;
    const timer = setInterval(() => {
      res.write(at < bytes.length ? bytes.subarray(at, ++at) : ' ');
    }, opts.trickleIntervalMs ?? TRICKLE_INTERVAL_MS);
    intervals.add(timer);
    res.once('close', () => {
      clearInterval(timer);
      intervals.delete(timer);
    });
  }

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
    const name = requestName(req);
    const trickled = name !== null && behaviour.trickle.includes(name);
    const headers: Record<string, string | number> = {
      'Content-Type': reply.type,
      'Cache-Control': 'no-store',
    };
    if (!trickled) headers['Content-Length'] = Buffer.byteLength(reply.body);
    if (req.method === 'OPTIONS') {
      headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
      headers['Access-Control-Allow-Headers'] =
        req.headers['access-control-request-headers'] ?? '*';
      headers['Access-Control-Allow-Private-Network'] = 'true';
    }
    res.writeHead(reply.status, headers);
    if (!trickled) {
      res.end(reply.body);
      return;
    }
    log(`trickling the reply to ${name}`);
    res.flushHeaders();
    trickle(res, reply.body);
  }

  /** Answers with the redirect switch's status instead, when it covers this request. */
  function redirected(req: IncomingMessage, res: ServerResponse): boolean {
    const redirect = behaviour.redirect;
    const name = requestName(req);
    if (!redirect || name === null || (redirect.requests && !redirect.requests.includes(name))) {
      return false;
    }
    req.resume();
    const location = redirect.location ?? `${elsewhereUrl}${req.url ?? '/'}`;
    log(`redirected ${name} with ${redirect.status} to ${location}`);
    res.writeHead(redirect.status, { Location: location, 'Content-Length': 0 });
    res.end();
    return true;
  }

  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (behaviour.silent) {
      req.resume();
      return;
    }
    if (redirected(req, res)) return;
    if (req.method === 'POST' && req.url?.split('?', 1)[0] === TOY_PATHS.upload) {
      if (req.url !== droppedTarget) uploadsSinceDropSet++;
      if (req.url === droppedTarget || uploadsSinceDropSet === behaviour.dropUploadAt) {
        droppedTarget = req.url;
        log(`dropped the connection of upload ${uploadsSinceDropSet}`);
        req.socket.destroy();
        return;
      }
    }
    route(req)
      .catch((error: unknown) => text(500, error instanceof Error ? error.message : 'Internal'))
      .then((reply) => {
        if (behaviour.delayMs <= 0) return send(req, res, reply);
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(req, res, reply);
        }, behaviour.delayMs);
        timers.add(timer);
      })
      .catch(() => res.destroy());
  });

  try {
    await new Promise<void>((ready, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', fail);
        ready();
      });
    });
  } catch (error) {
    await new Promise((done) => other.close(done));
    if (ownMedia) await rm(mediaDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  log(`media folder ${mediaDir}`);

  return {
    url: `http://${shownHost}:${port}`,
    port,
    mediaDir,
    password,
    restarts,
    uploads,
    testFiles,
    elsewhereUrl,
    elsewhere,
    get trickling() {
      return intervals.size;
    },
    configure(changes) {
      if ('dropUploadAt' in changes) {
        uploadsSinceDropSet = 0;
        droppedTarget = null;
      }
      Object.assign(behaviour, changes);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const timer of intervals) clearInterval(timer);
      intervals.clear();
      await Promise.all(
        [server, other].map(
          (s) =>
            new Promise<void>((done, fail) => {
              s.close((error) => (error ? fail(error) : done()));
              s.closeAllConnections();
            }),
        ),
      );
      if (ownMedia) await rm(mediaDir, { recursive: true, force: true });
    },
  };
}

function integer(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`--${name}: not a whole number: ${value}`);
  return Number(value);
}

function requestNames(option: string, list: string): ToyRequestName[] {
  const names = list.split(',').filter(Boolean);
  const wrong = names.filter((n) => !(TOY_REQUESTS as readonly string[]).includes(n));
  if (wrong.length > 0) {
    throw new Error(`--${option}: not a request: ${wrong.join(', ')} (${TOY_REQUESTS.join(', ')})`);
  }
  return names as ToyRequestName[];
}

/** "307" or "307:upload,restart". */
function redirectSwitch(value: string): ToyRedirect {
  const [code = '', list] = value.split(':', 2);
  const status = integer('redirect', code);
  if (status === undefined || status < 300 || status > 399) {
    throw new Error(`--redirect: a 3xx status: ${value}`);
  }
  return list === undefined ? { status } : { status, requests: requestNames('redirect', list) };
}

export const USAGE = `Usage: tsx dev/toy-simulator.ts [--port N] [--host H] [--media DIR] [--buttons N]
  [--password D] [--text-device] [--listing json|text] [--delay MS] [--upload-status CODE]
  [--drop-upload K] [--silent] [--trickle REQUESTS] [--redirect CODE[:REQUESTS]] [--help]

REQUESTS is a comma-separated list of device, test-write, listing, upload, restart.`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      help: { type: 'boolean', short: 'h' },
      port: { type: 'string' },
      host: { type: 'string' },
      media: { type: 'string' },
      buttons: { type: 'string' },
      password: { type: 'string' },
      'text-device': { type: 'boolean' },
      listing: { type: 'string' },
      delay: { type: 'string' },
      'upload-status': { type: 'string' },
      'drop-upload': { type: 'string' },
      silent: { type: 'boolean' },
      trickle: { type: 'string' },
      redirect: { type: 'string' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const listing = values.listing;
  if (listing !== undefined && listing !== 'json' && listing !== 'text') {
    throw new Error('--listing: json or text');
  }
  const sim = await startToySimulator({
    port: integer('port', values.port) ?? 0,
    host: values.host,
    mediaDir: values.media ?? join(tmpdir(), `toy-simulator-media-${process.pid}`),
    buttons: integer('buttons', values.buttons),
    password: values.password,
    textDevice: values['text-device'],
    listing,
    delayMs: integer('delay', values.delay),
    uploadStatus: integer('upload-status', values['upload-status']) ?? null,
    dropUploadAt: integer('drop-upload', values['drop-upload']) ?? null,
    silent: values.silent,
    trickle: values.trickle === undefined ? [] : requestNames('trickle', values.trickle),
    redirect: values.redirect === undefined ? null : redirectSwitch(values.redirect),
    log: (line) => console.log(`toy simulator: ${line}`),
  });
  console.log(`toy simulator: ${sim.url} (beeps page ${sim.url}/, password ${sim.password})`);
  closeOnSignal(() => sim.close());
}

runWhenMain(import.meta.url, main);
