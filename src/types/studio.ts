/** One local library of the user's own clips (store "sets"). */
export interface LibrarySet {
  /** "local-" and the creation time in milliseconds, base 36. */
  id: string;
  /** Display name, trimmed. */
  name: string;
  /** 1 to 4 characters of a-z and 0-9: the library's folder on the toy and its archive files. */
  code: string;
  createdAt: number;
  /**
   * Set while an archive import fills the library: such a library is listed nowhere, and once
   * the tab that imports it is gone it is removed with its clips, so an import is whole or absent.
   */
  importing?: { owner: string; beat: number };
}

/** One clip of a library (store "recs"), holding its whole audio file. */
export interface Recording {
  /** "rec-", the creation time in milliseconds in base 36, then four random base-36 characters. */
  id: string;
  setId: string;
  /** As the user or an archive gave it; not made file-safe. */
  name: string;
  blob: Blob;
  size: number;
  type: string;
  /** Tempo in beats per minute; records written before tempos existed have none (100). */
  bpm?: number;
  createdAt: number;
  /** CRC-32 of `blob` where it is known (an imported clip): an export then need not read it. */
  crc?: number;
}

/** A cached blurred page background (store "bgs"), keyed by the picture's source path. */
export interface CachedBackground {
  id: string;
  blob: Blob;
  ts: number;
}
