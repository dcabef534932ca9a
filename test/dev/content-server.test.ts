/*
 * Runs the content server inside the test process and checks its replies over real HTTP, with
 * fetch for ordinary requests and raw where the target must reach the server unchanged. The first
 * group shares one server on the demo catalogue, the second shares one on a temporary root with a
 * file placed outside Media. The last group starts a server in each test, because those tests need
 * their own handler or root, or close the server as part of the check. Temporary roots are removed
 * only after their server has closed.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_MEDIA_ROOT,
  startContentServer,
  type ContentServer,
} from '../../dev/content-server.ts';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the target sent exactly as written: fetch would resolve "..". */
function raw(
  base: string,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  // Resolves when the reply has ended, so the body is whole. A failed connection rejects instead,
  // which the shutdown test relies on.
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('content server on the demo catalogue', () => {
  let server: ContentServer;
  beforeAll(async () => {
    server = await startContentServer();
  });
  afterAll(() => server.close());

  // The tests append paths that begin with a slash. A trailing slash in the base would double it.
  it('gives a loopback base address without a trailing slash', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
  });

  it.each([
    ['content.json', 'application/json; charset=utf-8'],
    ['content.meta.json', 'application/json; charset=utf-8'],
    ['en/age0/hello.opus', 'audio/ogg'],
    ['en/age0/hello.pattern', 'text/plain; charset=utf-8'],
    ['en/age3/lyrics.txt', 'text/plain; charset=utf-8'],
    ['common/chime.opus', 'audio/ogg'],
  ])('serves Media/%s whole, as %s, readable cross-origin', async (path, type) => {
    const expected = await readFile(join(DEMO_MEDIA_ROOT, 'Media', path));
    const reply = await fetch(`${server.url}/Media/${path}`, {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('content-type')).toBe(type);
    // The length is in bytes, as counted from the file on disk, so the check holds for text with
    // multi-byte characters too.
    expect(reply.headers.get('content-length')).toBe(String(expected.length));
    expect(Buffer.from(await reply.arrayBuffer()).equals(expected)).toBe(true);
  });

  it('answers a CORS preflight without a body', async () => {
    const reply = await raw(server.url, '/Media/content.json', 'OPTIONS', {
      Origin: 'http://127.0.0.1:5173',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'cache-control',
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toContain('GET');
    // The reply has to repeat the header name that was asked for. A browser sends cache-control to
    // another origin only after the preflight has allowed it.
    expect(reply.headers['access-control-allow-headers']).toBe('cache-control');
    expect(reply.body.length).toBe(0);
  });

  it.each([
    '/Media/en/age0/missing.opus',
    '/Media/en/age0', // a folder is not a file
    '/Media/nope.json?cache=1',
    '/package.json', // outside /Media/
    '/',
  ])('answers 404 with CORS for %s', async (target) => {
    const reply = await raw(server.url, target);
    expect(reply.status).toBe(404);
    // Without this header a browser hides the reply from the page, which would then see a network
    // error and not a 404.
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('ignores a query string when naming the file', async () => {
    const reply = await fetch(`${server.url}/Media/content.json?t=123`);
    expect(reply.status).toBe(200);
    // A parsed languages key shows that the body is the catalogue itself.
    expect(JSON.parse(await reply.text())).toHaveProperty('languages');
  });

  it('answers a byte range as a media element asks for it, and refuses one past the end', async () => {
    const whole = await readFile(join(DEMO_MEDIA_ROOT, 'Media/en/age0/hello.opus'));
    // Both ends of a byte range are included, so 4-11 is eight bytes, while subarray leaves its
    // end out and needs 4 and 12 for the same bytes.
    const part = await raw(server.url, '/Media/en/age0/hello.opus', 'GET', { Range: 'bytes=4-11' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${whole.length}`);
    expect(part.body.equals(whole.subarray(4, 12))).toBe(true);

    // A range without a start counts back from the end, so -4 asks for the last four bytes.
    const tail = await raw(server.url, '/Media/en/age0/hello.opus', 'GET', { Range: 'bytes=-4' });
    expect(tail.body.equals(whole.subarray(whole.length - 4))).toBe(true);

    // The last byte sits at length - 1. A range that starts at length has nothing to give, hence
    // 416 and not an empty 206.
    const past = await raw(server.url, '/Media/en/age0/hello.opus', 'GET', {
      Range: `bytes=${whole.length}-`,
    });
    expect(past.status).toBe(416);
  });

  it('answers HEAD with the length and no body, and refuses other methods', async () => {
    const head = await raw(server.url, '/Media/content.json', 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
    const post = await raw(server.url, '/Media/content.json', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD, OPTIONS');
  });
});

describe('content server paths that leave the folder', () => {
  let root: string;
  let server: ContentServer;
  // Stored next to Media, not in it. Finding this text in a reply would prove that a path got out,
  // whatever the status said.
  const SECRET = 'outside-the-media-folder';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'content-server-'));
    await mkdir(join(root, 'Media/en'), { recursive: true });
    await writeFile(join(root, 'secret.txt'), SECRET);
    await writeFile(join(root, 'Media/en/ok.txt'), 'inside');
    // The link's own path is well formed and lies inside Media, so only its destination can give
    // it away.
    await symlink(join(root, 'secret.txt'), join(root, 'Media/en/link.txt'));
    // The root is the parent of Media, which puts secret.txt inside the root but outside the part
    // that is served.
    server = await startContentServer({ root });
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // Shows that the temporary root is really in use, so the refusals below come from the paths and
  // not from an empty folder.
  it('serves a file of its own root', async () => {
    const reply = await raw(server.url, '/Media/en/ok.txt');
    expect([reply.status, reply.body.toString()]).toEqual([200, 'inside']);
  });

  // Several spellings end at the same place: en%2f..%2f..%2fsecret.txt decodes to
  // en/../../secret.txt, which climbs from Media/en to the root. The single dot and empty segment
  // cases would reach the existing ok.txt if they were tidied up, so their 403 shows that such a
  // path is refused and not normalised.
  it.each([
    ['dot-dot', '/Media/../secret.txt'],
    ['dot-dot deeper', '/Media/en/../../secret.txt'],
    ['encoded dots', '/Media/%2e%2e/secret.txt'],
    ['encoded dots, upper case', '/Media/%2E%2E/secret.txt'],
    ['encoded slash', '/Media/..%2fsecret.txt'],
    ['encoded slash in a name', '/Media/en%2f..%2f..%2fsecret.txt'],
    ['backslash', '/Media/..\\secret.txt'],
    ['encoded backslash', '/Media/en/..%5c..%5csecret.txt'],
    ['NUL', '/Media/en/ok.txt%00.opus'],
    ['single dot', '/Media/./en/ok.txt'],
    ['empty segment', '/Media/en//ok.txt'],
    ['broken escape', '/Media/en/%E0%A4%A.txt'],
  ])('refuses %s (%s)', async (_name, target) => {
    const reply = await raw(server.url, target);
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.body.toString()).not.toContain(SECRET);
  });

  it('does not follow a link out of the folder', async () => {
    const reply = await raw(server.url, '/Media/en/link.txt');
    // Answered like a missing file, not with the 403 of a malformed path.
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain(SECRET);
  });
});

describe('content server fault handler and shutdown', () => {
  it('lets a handler answer first, keeping CORS, and serves the rest as usual', async () => {
    const server = await startContentServer({
      handler(req, res) {
        // Returning false hands the request back for normal serving; returning true says that the
        // reply has been given.
        if (req.url !== '/Media/content.json') return false;
        // Only the content type is set here, so the CORS header checked below has to come from the
        // server.
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('boom');
        return true;
      },
    });
    try {
      const broken = await fetch(`${server.url}/Media/content.json`);
      expect(broken.status).toBe(500);
      expect(broken.headers.get('access-control-allow-origin')).toBe('*');
      expect((await fetch(`${server.url}/Media/content.meta.json`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('closes while a keep-alive connection is open, and then refuses connections', async () => {
    const server = await startContentServer();
    const reply = await fetch(`${server.url}/Media/content.json`, {
      headers: { Connection: 'keep-alive' },
    });
    // Reading the body to its end leaves the connection idle but open in fetch's pool. The close
    // that follows must not wait for the client to drop it.
    await reply.arrayBuffer();
    await server.close();
    // This goes through node:http and not fetch's pool, so it needs a new connection, and that is
    // what must fail.
    await expect(raw(server.url, '/Media/content.json')).rejects.toThrow();
  });

  it('closes the file when the client goes away mid-reply', async () => {
    const root = await mkdtemp(join(tmpdir(), 'content-server-'));
    await mkdir(join(root, 'Media'));
    // Larger than the socket's buffers, so the reply is still being read when the client leaves.
    await writeFile(join(root, 'Media/big.opus'), Buffer.alloc(32 * 1024 * 1024));
    const server = await startContentServer({ root });
    // Lists the descriptors of this process, which the server shares, so a file it left open is
    // counted. The path exists on Linux. Reading the folder takes a descriptor of its own, but it
    // does so in each count and cancels out.
    const openFiles = async () => (await readdir('/proc/self/fd')).length;
    const { hostname, port } = new URL(server.url);
    try {
      // Counted after the server has started, so that its listening socket is in both numbers.
      const before = await openFiles();
      // Three rounds make a leak plain: one file left open per reply would leave the count three
      // too high.
      for (let i = 0; i < 3; i++) {
        await new Promise<void>((done, fail) => {
          const req = request({ hostname, port, path: '/Media/big.opus' }, (res) => {
            // The first chunk proves that the reply is under way, so the client leaves in the
            // middle of it and not before it.
            res.once('data', () => {
              req.destroy();
              done();
            });
          });
          // Hanging up can itself raise an error on the request, so errors after destroy are
          // passed over.
          req.on('error', (e) => (req.destroyed ? undefined : fail(e)));
          req.end();
        });
      }
      // Descriptors are closed some time after the client has gone, so the count is polled and not
      // read once.
      await expect.poll(openFiles, { timeout: 2000 }).toBeLessThanOrEqual(before);
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('reports a port already taken', async () => {
    const first = await startContentServer();
    try {
      // Uses the port the first server really got, and that server stays open meanwhile. The
      // listen error has to arrive as a rejection for the caller to handle.
      await expect(startContentServer({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});
