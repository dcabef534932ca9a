/** Names every archive of a library uses, shared by the writing and the (lazily loaded) reading side. */
export const MANIFEST_NAME = 'manifest.json';
export const CLIP_EXTENSION = '.opus';
export const ZIP_TYPE = 'application/zip';
