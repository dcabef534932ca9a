/*
 * Starts the development stack, made of the app page, a content server and a toy simulator, and
 * checks that settings.json leads to the other two. Closing the stack must stop what it started
 * but leave alone a toy that was passed in. Only the fallback test uses the friendly ports; the
 * others turn them off, so a program already on those ports does not disturb them.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { givenToy, startDevStack } from '../../dev/start.ts';
import { startToySimulator } from '../../dev/toy-simulator.ts';

describe('npm start stack', () => {
  it('serves the app with settings.json naming a working content server and toy, then stops', async () => {
    const stack = await startDevStack({ fixedPorts: false });
    // The test closes the stack itself in order to check what follows. The flag lets finally close
    // it only when a failure came first.
    let closed = false;
    try {
      expect(stack.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(stack.services.map((s) => s.label)).toContain('content server');

      // The app address ends in a slash, so the relative name resolves directly beneath it.
      const settingsReply = await fetch(new URL('settings.json', stack.appUrl));
      expect(settingsReply.headers.get('content-type')).toContain('application/json');
      const settings = (await settingsReply.json()) as {
        contentServerBaseUrl: string;
        toyBaseUrl: string;
      };
      expect(settings.contentServerBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(settings.toyBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const device = await fetch(`${settings.toyBaseUrl}/device`);
      expect(((await device.json()) as { buttons: number }).buttons).toBeGreaterThan(0);

      const catalogue = await fetch(`${settings.contentServerBaseUrl}/Media/content.json`);
      expect(catalogue.status).toBe(200);

      const page = await (await fetch(stack.appUrl)).text();
      expect(page).toContain('id="app"');

      await stack.close();
      closed = true;
      for (const url of [stack.appUrl, settings.contentServerBaseUrl, settings.toyBaseUrl]) {
        await expect(fetch(url)).rejects.toThrow();
      }
    } finally {
      if (!closed) await stack.close();
    }
  }, 30_000);

  it('falls back to free ports when the friendly ones are taken', async () => {
    // Holds the friendly ports if free; when something else holds them the fallback runs anyway.
    const holders = await Promise.all(
      [5173, 8787].map(
        (port) =>
          new Promise<ReturnType<typeof createServer> | null>((done) => {
            const holder = createServer();
            // A port that cannot be taken gives null and not a rejection, so Promise.all still
            // finishes and the check for that port is skipped.
            holder.once('error', () => done(null));
            holder.listen(port, '127.0.0.1', () => done(holder));
          }),
      ),
    );
    const stack = await startDevStack();
    try {
      // A port held by some other program may be free again by now; only ours stay taken.
      if (holders[0]) expect(stack.appUrl).not.toBe('http://127.0.0.1:5173/');
      if (holders[1]) expect(stack.services[0]?.url).not.toBe('http://127.0.0.1:8787');
      // Shows that the first service is the content server and that it works on whatever port it
      // ended up with.
      expect((await fetch(`${stack.services[0]?.url}/Media/content.json`)).status).toBe(200);
    } finally {
      await stack.close();
      for (const holder of holders) holder?.close();
    }
  }, 30_000);

  it('points the app at a toy simulator started by hand, and leaves it running', async () => {
    const toy = await startToySimulator({ buttons: 2 });
    try {
      // The address is passed with a trailing slash and must come out without it, because paths
      // such as /device are appended to it.
      const stack = await startDevStack({ fixedPorts: false, toyUrl: `${toy.url}/` });
      try {
        const settings = (await (await fetch(new URL('settings.json', stack.appUrl))).json()) as {
          toyBaseUrl: string;
        };
        expect(settings.toyBaseUrl).toBe(toy.url);
      } finally {
        await stack.close();
      }
      // Asked after the stack has closed, so an answer proves that the toy was left running.
      expect((await fetch(`${toy.url}/device`)).status).toBe(200);
    } finally {
      await toy.close();
    }
  }, 30_000);

  // In turn: a host that is not loopback, https, an address with a path, and text that is no URL.
  // The error has to name the switch.
  it.each(['http://192.0.2.7:8788', 'https://127.0.0.1:8788', 'http://127.0.0.1:8788/x', 'nope'])(
    'refuses the toy address %s',
    (address) => {
      expect(() => givenToy(address)).toThrow(/--toy-url/);
    },
  );
});
