/** Request reading and reply building of the toy simulator. */
import type { IncomingMessage } from 'node:http';
import { TOY_MEDIA_ROOT } from '../src/platform/toy/toy-contract.ts';

export interface Reply {
  status: number;
  type: string;
  body: string | Uint8Array;
}

export const text = (status: number, body: string): Reply => ({
  status,
  type: 'text/plain; charset=utf-8',
  body: `${body}\n`,
});

/**
 * The segments of a target path when it stays inside the media tree: "Media/" first,
 * then no empty, "." or ".." segment and no backslash or NUL; otherwise null.
 */
export function safeTargetSegments(path: string): string[] | null {
  const segments = path.split('/');
  if (segments.length < 2 || segments[0] !== TOY_MEDIA_ROOT) return null;
  const bad = (s: string) => s === '' || s === '.' || s === '..' || /[\\\0]/.test(s);
  return segments.some(bad) ? null : segments;
}

/** The decoded value of a query member, taken raw so "+" stays a plus; undefined if absent. */
export function queryValue(target: string, name: string): string | undefined {
  const query = target.split('?', 2)[1] ?? '';
  const pair = query.split('&').find((p) => p.split('=', 1)[0] === name);
  return pair === undefined ? undefined : decodeURIComponent(pair.slice(name.length + 1));
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Multipart parsing by the platform's own form-data reader. */
export async function readForm(req: IncomingMessage): Promise<FormData | null> {
  const body = await readBody(req);
  const type = req.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) return null;
  try {
    return await new Request('http://127.0.0.1/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    return null;
  }
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function beepsPage(password: string, mediaDir: string): Reply {
  const body = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Toy simulator</title></head>
<body>
<h1>Toy simulator</h1>
<p>The password beeps, in a loop (press play if the browser holds it back).
Password: <code>${escapeHtml(password)}</code></p>
<audio id="beeps" src="/beeps.wav" controls autoplay loop></audio>
<p>Media folder: <code>${escapeHtml(mediaDir)}</code></p>
</body></html>
`;
  return { status: 200, type: 'text/html; charset=utf-8', body };
}
