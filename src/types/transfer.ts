/** One file waiting to go to the toy. */
export interface TransferItem {
  /** Relative media path; the map files' queue names for map files. */
  fileName: string;
  /** Where the bytes came from: a content server address, a "local://" address, or none for a map file. */
  url?: string;
  blob: Blob;
  size: number;
  type: string;
}

/** The pack of the running upload session. */
export interface UploadPack {
  /** Catalogue language key, or the local library's name. */
  language: string;
  /** Age key; "age0" for a local library. */
  ageGroup: string;
  /** Relative media paths in catalogue order. */
  allFiles: string[];
  isLocal?: true;
}

/** The toy's answer to the device query: a JSON value (normally a record with `buttons`) or a text. */
export type DeviceDetails = Record<string, unknown> | unknown[] | string | number | boolean | null;

export interface UploadResult {
  success: boolean;
  uploaded: number;
  failed: number;
  total: number;
  /**
   * Why the run ended before the end of the queue: the toy went silent, it said it is full,
   * or the run was cancelled.
   */
  stopped?: 'toy-silent' | 'toy-full' | 'cancelled';
  /** Files that failed in this run and in the run before it, too. */
  failedTwice?: number;
  /** The queue held no map file: the toy's buttons were not set, and it was not restarted. */
  buttonsNotSet?: true;
  /** Whether the restart request went through, when one was sent. */
  restartSent?: boolean;
}

/**
 * The map step of the current queue: begun by a successful connection check, done once the
 * toy's button count is in and the map files are queued (or refused with their log line).
 * Replacing the queue drops it; an upload takes only a queue whose step is done.
 */
export interface MapStep {
  done: boolean;
}
