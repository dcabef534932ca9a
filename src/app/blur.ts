/**
 * The languages screen's softly blurred background: made once per installation from a picture
 * that ships with the app, kept in the store's "bgs" records and as one display address per run.
 */

/** A "bgs" record: the encoded blurred picture of one source path. */
export interface BlurredPicture {
  id: string;
  blob: Blob;
  ts: number;
}

/** Where the blurred pictures persist; a failing read or write only costs a new blur. */
export interface BlurStore {
  get(store: 'bgs', key: string): Promise<BlurredPicture | undefined>;
  put(store: 'bgs', value: BlurredPicture): Promise<unknown>;
}

export interface BlurHost {
  /** Source path to the display address of its blurred picture, for this run. */
  blurredCache: Map<string, string>;
}

export const LANGUAGES_BG_SOURCE = 'resources/img/background/language3.jpg';
/** The app-wide setting every languages page's background layer reads. */
export const LANGUAGES_BG_PROPERTY = '--page-bg-languages';
const LANGUAGES_BG_LAYER = '.page-languages-bg';
const WEBP = 'image/webp';
const WEBP_QUALITY = 0.7;

async function loadPicture(src: string): Promise<HTMLImageElement> {
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = src;
  try {
    await picture.decode();
  } catch {
    throw new Error(`Cannot load ${src}`);
  }
  return picture;
}

/**
 * Draws the picture blurred on a down-scaled canvas, oversized by 10 % and centred, so the
 * blur's soft transparent rim falls outside the canvas; gives the canvas as WebP.
 */
async function blurPicture(picture: HTMLImageElement, blurPx: number, downScale: number) {
  const width = Math.round(picture.naturalWidth * downScale);
  const height = Math.round(picture.naturalHeight * downScale);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  context.filter = `blur(${blurPx}px)`;
  context.drawImage(picture, -0.05 * width, -0.05 * height, 1.1 * width, 1.1 * height);
  const encoded = await new Promise<Blob | null>((done) => canvas.toBlob(done, WEBP, WEBP_QUALITY));
  // A platform without a WebP encoder answers with another format (or nothing).
  return encoded?.type === WEBP ? encoded : null;
}

async function readStored(store: BlurStore, src: string): Promise<Blob | null> {
  try {
    const record = await store.get('bgs', src);
    return record?.blob instanceof Blob && record.blob.size > 0 ? record.blob : null;
  } catch {
    return null;
  }
}

/** Keeps one display address per source for the run, even when two calls raced to make it. */
function remember(host: BlurHost, src: string, picture: Blob): string {
  const raced = host.blurredCache.get(src);
  if (raced !== undefined) return raced;
  const url = URL.createObjectURL(picture);
  host.blurredCache.set(src, url);
  return url;
}

/** The display address of the blurred picture at `src`: from this run, from the store, or made now. */
export async function blurToBlobUrl(
  host: BlurHost,
  store: BlurStore,
  src: string,
  blurPx = 12,
  downScale = 0.4,
): Promise<string> {
  const known = host.blurredCache.get(src);
  if (known !== undefined) return known;
  const stored = await readStored(store, src);
  if (stored) {
    console.log('BG from cache');
    return remember(host, src, stored);
  }
  const encoded = await blurPicture(await loadPicture(src), blurPx, downScale);
  if (!encoded) throw new Error('WebP encoding is not available');
  try {
    await store.put('bgs', { id: src, blob: encoded, ts: Date.now() });
  } catch {
    // Made again at the next start.
  }
  return remember(host, src, encoded);
}

/** Shows `url` behind every languages page, those open now and those made later. */
export function applyLanguagesBg(url: string): void {
  const value = `url("${url}")`;
  document.documentElement.style.setProperty(LANGUAGES_BG_PROPERTY, value);
  for (const layer of document.querySelectorAll<HTMLElement>(LANGUAGES_BG_LAYER)) {
    layer.style.backgroundImage = value;
  }
}

/** Makes and applies the languages screen's blurred background; a failure keeps the plain picture. */
export async function prepareLanguagesBg(host: BlurHost, store: BlurStore): Promise<void> {
  try {
    console.log('Blurring src:', LANGUAGES_BG_SOURCE);
    applyLanguagesBg(await blurToBlobUrl(host, store, LANGUAGES_BG_SOURCE, 8, 0.6));
  } catch (error) {
    console.warn('BG blur failed', error);
  }
}
