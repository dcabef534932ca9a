/**
 * Demo content server: serves a catalogue folder the way the production content server
 * does, under /Media/ (content.json, content.meta.json and the media files), on loopback.
 *
 *   tsx dev/content-server.ts [--port N] [--root DIR] [--host H] [--help]
 *
 * CORS is open on every reply, since the app runs on another origin (the Vite dev server).
 * Paths are decoded segment by segment and refused when a segment is empty, ".", "..", or
 * holds a slash, backslash or NUL, so nothing outside the folder can be named.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { closeOnSignal, runWhenMain } from './cli.ts';

export const DEMO_MEDIA_ROOT = fileURLToPath(new URL('./demo-media', import.meta.url));

export interface ContentServerOptions {
  /** Folder that holds Media/; the demo catalogue by default. */
  root?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Runs first for every request; returns true when it has answered (test faults). */
  handler?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

export interface ContentServer {
  /** Scheme, host and port, no trailing slash: the app's contentServerBaseUrl. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.pattern': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The segments below /Media/ of a request target, decoded; null when the target is not
 * under /Media/ or names anything that could leave the folder.
 */
export function mediaSegments(target: string): string[] | null {
  const pathPart = target.split(/[?#]/, 1)[0] ?? '';
  if (!pathPart.startsWith('/Media/')) return null;
  const segments: string[] = [];
  for (const raw of pathPart.slice('/Media/'.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
      return null;
    }
    segments.push(segment);
  }
  return segments;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

/** One "bytes=a-b" range (the form media elements send), or null for a full reply. */
function parseRange(header: string | undefined, size: number): [number, number] | 'bad' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'bad';
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  return start <= end && start < size ? [start, end] : 'bad';
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  rootReal: string,
  segments: string[],
): Promise<void> {
  let filePath: string;
  let size: number;
  try {
    // Symbolic links must not lead out of the media folder either.
    const mediaReal = await realpath(join(rootReal, 'Media'));
    filePath = await realpath(join(mediaReal, ...segments));
    const info = await stat(filePath);
    if (!info.isFile() || !filePath.startsWith(mediaReal + sep)) throw new Error('not served');
    size = info.size;
  } catch {
    sendText(res, 404, 'Not found');
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeFor(filePath),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': length });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // pipeline, not pipe: a client that goes away mid-reply must close the file too.
  pipeline(createReadStream(filePath, { start, end }), res, () => {});
}

export async function startContentServer(opts: ContentServerOptions = {}): Promise<ContentServer> {
  const rootReal = await realpath(resolve(opts.root ?? DEMO_MEDIA_ROOT));
  const host = opts.host ?? '127.0.0.1';
  const { handler } = opts;

  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
    if (handler?.(req, res)) return;

    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const target = req.url ?? '/';
    const segments = mediaSegments(target);
    if (!segments) {
      const underMedia = target.startsWith('/Media/');
      sendText(res, underMedia ? 403 : 404, underMedia ? 'Forbidden path' : 'Not found');
      return;
    }
    serveFile(req, res, rootReal, segments).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ready();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        // Keep-alive sockets of a browser would otherwise hold the close open.
        server.closeAllConnections();
      }),
  };
}

export const USAGE = `Usage: tsx dev/content-server.ts [--port N] [--root DIR] [--host H] [--help]

Serves DIR (the demo catalogue when not given) under /Media/ on H (127.0.0.1), port N (any free one).`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      root: { type: 'string' },
      host: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const { port } = values;
  if (port !== undefined && !/^\d+$/.test(port)) throw new Error(`--port: not a number: ${port}`);
  const server = await startContentServer({
    root: values.root,
    port: port === undefined ? 0 : Number(port),
    host: values.host,
  });
  console.log(`content server: ${server.url}`);
  closeOnSignal(() => server.close());
}

runWhenMain(import.meta.url, main);
