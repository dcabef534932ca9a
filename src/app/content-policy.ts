/**
 * The page's content policy has two parts. index.html carries a fixed one: scripts, workers
 * and styles only from the app itself (plus what the screen kit and the audio encoders need),
 * pictures and sound from the app and from memory, no plugins, frames or form posts. The
 * addresses the app talks to are settings, read at run time, so that part may only name
 * "http:" and "https:" in general; once the settings are known a second policy names the
 * content server and the toy exactly. A page obeys every policy it has, so the second one
 * narrows the first and can never widen it: markup that ever reached the page from a
 * catalogue could neither run nor send anything anywhere else.
 */
import type { Settings } from '../shared/settings.ts';

/** The address-bound directives, for settings whose addresses have passed their checks. */
export function runtimePolicy(
  settings: Pick<Settings, 'contentServerBaseUrl' | 'toyBaseUrl'>,
): string {
  const content = new URL(settings.contentServerBaseUrl).origin;
  const toy = new URL(settings.toyBaseUrl).origin;
  return [
    // 'self' covers settings.json, the phone build's own origin and the dev server's socket.
    `connect-src 'self' blob: data: ${content} ${toy}`,
    `media-src 'self' blob: ${content}`,
  ].join('; ');
}

/** Adds the narrower policy to the document; it holds from then on. */
export function narrowContentPolicy(
  settings: Pick<Settings, 'contentServerBaseUrl' | 'toyBaseUrl'>,
  doc: Document = document,
): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = runtimePolicy(settings);
  doc.head.append(meta);
}
