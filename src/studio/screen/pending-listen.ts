import type Framework7 from 'framework7/lite';
import { announce } from './announce.ts';
import { alert } from './dialogs.ts';

/**
 * Listening to a take or a picked file on its card before it is saved: each card's Listen
 * button plays the bytes that wait there, and stops them on a second press.
 */

export const LISTEN_TEXT = '▶ Listen';
export const STOP_LISTENING_TEXT = '■ Stop listening';

/** The two cards whose bytes wait to be saved, by their Listen button. */
const CARDS = {
  'studio-rec-listen': (host: ListenHost) => host.pendingBlob,
  'studio-import-listen': (host: ListenHost) => host.pendingImportBlob,
} as const;

export type ListenButton = keyof typeof CARDS;

export interface Listening {
  button: ListenButton;
  blob: Blob;
  audio: HTMLAudioElement;
  url: string;
}

/** What listening needs of the studio screen. */
export interface ListenHost {
  pendingBlob: Blob | null;
  pendingImportBlob: File | null;
  /** Clip rows' players whose light blinks: those that play. */
  clipTimers: Map<HTMLAudioElement, number>;
  _listening: Listening | null;
  _el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  kit(): Framework7 | null;
}

/** A Listen button's press: plays what waits on its card, or stops it when it plays. */
export async function toggleListen(host: ListenHost, button: ListenButton): Promise<void> {
  const playing = host._listening?.button === button;
  stopListening(host);
  const blob = CARDS[button](host);
  if (playing || !blob) return;
  // One sound at a time: a clip row's player stops for the card.
  for (const player of [...host.clipTimers.keys()]) player.pause();
  const url = URL.createObjectURL(blob);
  const audio = new Audio(url);
  const listening: Listening = { button, blob, audio, url };
  host._listening = listening;
  const ended = () => {
    if (host._listening === listening) stopListening(host);
  };
  audio.addEventListener('ended', ended);
  showListenState(host);
  try {
    await audio.play();
  } catch (error) {
    // A pause by a newer press is no failure.
    if (host._listening !== listening) return;
    ended();
    console.error('❌ Waiting sound could not be played:', error);
    const kit = host.kit();
    if (kit) {
      await alert(
        kit,
        'This sound could not be played on this device. It can still be saved: tap Save.',
        'Cannot play',
      );
    }
  }
}

/** Stops what a card plays, if anything, and lets go of its bytes. */
export function stopListening(host: ListenHost): void {
  const listening = host._listening;
  if (!listening) return;
  host._listening = null;
  listening.audio.pause();
  listening.audio.removeAttribute('src');
  listening.audio.load();
  URL.revokeObjectURL(listening.url);
  showListenState(host);
}

/**
 * The cards' bytes have changed (a new take or pick, a save): a sound that is no longer what
 * its card holds stops, and each Listen button can be pressed only while its card holds bytes.
 */
export function pendingChanged(host: ListenHost, card: ListenButton, blob: Blob | null): void {
  const listening = host._listening;
  if (listening && CARDS[listening.button](host) !== listening.blob) stopListening(host);
  showListenState(host);
  if (!blob) return;
  announce(
    host,
    card === 'studio-rec-listen'
      ? 'The recording has stopped. Listen to it or save it.'
      : `"${blob instanceof File ? blob.name : 'The file'}" is ready. Listen to it or save it.`,
  );
}

/** Each Listen button's text and state as the cards are now. */
export function showListenState(host: ListenHost): void {
  for (const [id, pending] of Object.entries(CARDS) as [
    ListenButton,
    (typeof CARDS)[ListenButton],
  ][]) {
    const button = host._el<HTMLButtonElement>(id);
    if (!button) continue;
    const playing = host._listening?.button === id;
    button.disabled = !pending(host);
    button.textContent = playing ? STOP_LISTENING_TEXT : LISTEN_TEXT;
  }
}
