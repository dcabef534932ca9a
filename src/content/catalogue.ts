import { CONTENT_URL, META_URL } from '../shared/constants.ts';
import type { ContentCatalogue, FilesMeta } from '../types/catalogue.ts';
import { orderedKeys, parseOrderedJson } from './ordered-json.ts';

/** The coordinator's fields that hold the last successful load. */
export interface CatalogueHolder {
  contentData?: ContentCatalogue;
  filesMeta: FilesMeta;
}

const CATALOGUE_FAILED = 'content.json failed';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Both documents requested at once; waits until both have settled. */
function getBoth() {
  return Promise.allSettled([fetch(CONTENT_URL), fetch(META_URL)]);
}

/**
 * Loads both catalogue documents. On success both fields are replaced together; on failure
 * it throws an Error whose message is the one to show, and both fields stay as they were.
 */
export async function loadCatalogue(app: CatalogueHolder): Promise<void> {
  const [content, meta] = await getBoth();
  if (content.status === 'rejected' || !content.value.ok) throw new Error(CATALOGUE_FAILED);
  const catalogue = parseOrderedJson(await content.value.text());

  let filesMeta: FilesMeta = {};
  if (meta.status === 'fulfilled' && meta.value.ok) {
    const document = parseOrderedJson(await meta.value.text());
    const map = isObject(document) && document.files != null ? document.files : document;
    filesMeta = isObject(map) ? (map as FilesMeta) : {};
    console.log(`meta loaded: ${orderedKeys(filesMeta).length} files`);
  }

  app.contentData = catalogue as ContentCatalogue;
  app.filesMeta = filesMeta;
}

/** The start-up request: both documents at once, replies unused, a failure only logged. */
export async function requestCatalogueAtStartup(): Promise<void> {
  const [content] = await getBoth();
  if (content.status === 'rejected' || !content.value.ok) console.error(CATALOGUE_FAILED);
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
