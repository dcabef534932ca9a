import { nativeHttp } from '../native/http.ts';
import { CONTENT_URL, META_URL } from '../shared/constants.ts';
import type { ContentCatalogue, FilesMeta } from '../types/catalogue.ts';
import { orderedKeys, parseOrderedJson } from './ordered-json.ts';

/** The coordinator's fields that hold the last successful load. */
export interface CatalogueHolder {
  contentData?: ContentCatalogue;
  filesMeta: FilesMeta;
}

export const CATALOGUE_FAILED = 'content.json failed';

/**
 * A catalogue document that sends nothing (neither its reply nor a further piece of its
 * body) for this long has failed. Its request is aborted: a hung request holds one of the
 * browser's few connections to the host, and enough of them block every later request.
 */
export const CATALOGUE_STALL_MS = 20_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

class Stalled extends Error {
  override name = 'Stalled';
}

/** A document's reply: its status, and its whole body when the status is a success. */
interface DocumentReply {
  ok: boolean;
  status: number;
  text: string;
}

/**
 * GETs one document. Fails when `stallMs` pass without the reply or another piece of its
 * body, and when `abort` fires; either way the request is aborted. The body of a reply
 * without success is not read. The phone build's page may not rely on the server's CORS
 * headers: its native client fetches, with `stallMs` as its read time-out, and fails every
 * status outside 2xx.
 */
export async function fetchDocument(
  url: string,
  abort: AbortSignal,
  stallMs = CATALOGUE_STALL_MS,
): Promise<DocumentReply> {
  const native = nativeHttp();
  if (native) return { ok: true, status: 200, text: await native.text(url, abort, stallMs) };
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(abort.reason);
  abort.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(
      () => controller.abort(new Stalled(`${url}: no data for ${stallMs / 1000} s`)),
      stallMs,
    );
  };
  try {
    if (abort.aborted) throw abort.reason;
    touch();
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      return { ok: response.ok, status: response.status, text: '' };
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const parts: string[] = [];
    // A stall while reading aborts the fetch, which rejects the pending read.
    for (;;) {
      touch();
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return { ok: true, status: response.status, text: parts.join('') };
  } catch (error) {
    // The platform reports an abort as an AbortError; the reason says why.
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
    throw reason instanceof Error ? reason : new Error(String(reason));
  } finally {
    clearTimeout(timer);
    abort.removeEventListener('abort', onAbort);
    controller.abort();
  }
}

/** The file map of a metadata document: its `files`, or the document itself. */
function fileMapOf(text: string): FilesMeta {
  const document = parseOrderedJson(text);
  const map = isObject(document) && document.files != null ? document.files : document;
  return isObject(map) ? (map as FilesMeta) : {};
}

/**
 * Loads both catalogue documents. On success both fields are replaced together; on failure
 * it throws an Error whose message is the one to show, and both fields stay as they were.
 * The metadata document is optional: when it fails in any way the lengths are just unknown.
 */
export async function loadCatalogue(app: CatalogueHolder): Promise<void> {
  const requests = new AbortController();
  const content = fetchDocument(CONTENT_URL, requests.signal);
  const meta = fetchDocument(META_URL, requests.signal);
  // Settled here so that its failure is never reported as unhandled.
  const metaSettled = meta.catch((error: unknown) =>
    error instanceof Error ? error : new Error(String(error)),
  );

  let text: string;
  try {
    const reply = await content;
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    text = reply.text;
  } catch (error) {
    // Nothing of the load can be used now: the metadata request goes too.
    requests.abort(new Error(CATALOGUE_FAILED));
    console.error(`${CATALOGUE_FAILED}:`, error);
    throw new Error(CATALOGUE_FAILED, { cause: error });
  }
  const catalogue = parseOrderedJson(text);

  let filesMeta: FilesMeta = {};
  const metaReply = await metaSettled;
  if (metaReply instanceof Error) {
    console.warn('⚠ content.meta.json not loaded, lengths unknown:', metaReply.message);
  } else if (metaReply.ok) {
    try {
      filesMeta = fileMapOf(metaReply.text);
      console.log(`meta loaded: ${orderedKeys(filesMeta).length} files`);
    } catch (error) {
      console.warn('⚠ content.meta.json unreadable, lengths unknown:', error);
    }
  }

  app.contentData = catalogue as ContentCatalogue;
  app.filesMeta = filesMeta;
}

/**
 * The start-up request: both documents at once, replies unused, a failure only logged. The
 * bodies are not read, and are let go as soon as the replies have come.
 */
export async function requestCatalogueAtStartup(): Promise<void> {
  const native = nativeHttp();
  const head = async (url: string): Promise<boolean> => {
    if (native) {
      await native.discard(url, CATALOGUE_STALL_MS);
      return true;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CATALOGUE_STALL_MS);
    try {
      const response = await fetch(url, { signal: controller.signal });
      await response.body?.cancel().catch(() => {});
      return response.ok;
    } finally {
      clearTimeout(timer);
    }
  };
  const [content] = await Promise.allSettled([head(CONTENT_URL), head(META_URL)]);
  if (content.status === 'rejected' || !content.value) console.error(CATALOGUE_FAILED);
}

// Lookups other modules make in the loaded catalogue.

export function languageName(data: ContentCatalogue | undefined, key: string): string {
  const name = data?.languages?.[key]?.displayName;
  return typeof name === 'string' && name !== '' ? name : key;
}

export function languageCode(data: ContentCatalogue | undefined, key: string): string | undefined {
  const code = data?.languages?.[key]?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function packAssets(data: ContentCatalogue | undefined, key: string, age: string): string[] {
  const assets = data?.languages?.[key]?.ageGroups?.[age]?.assets;
  return Array.isArray(assets) ? assets.filter((a): a is string => typeof a === 'string') : [];
}

export function ageLabel(data: ContentCatalogue | undefined, age: string): string {
  const label = data?.ageGroups?.[age]?.label;
  return typeof label === 'string' && label !== '' ? label : age;
}

export function fileDuration(meta: FilesMeta, path: string): number | undefined {
  const duration = Object.hasOwn(meta, path) ? meta[path]?.duration : undefined;
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : undefined;
}
