/** A file's metadata as the preview reads it; `duration` comes from outside, so any JSON value. */
export type PreviewFilesMeta = Readonly<Record<string, { duration?: unknown } | undefined>>;

/** What the "Loaded Files" popup shows: one pack's audio and pattern files. */
export interface PreviewRecord {
  /** Server addresses of the pack's ".opus" files, in pack order. */
  audioFiles: string[];
  /** Relative media paths of the same files, in the same order. */
  audioFilesRel: string[];
  /** Server addresses of the pack's ".pattern" files. */
  patternFiles: string[];
  filesMeta: PreviewFilesMeta;
  language: string;
  ageGroup: string;
}

/** The one preview player, with the address it was last given (the element normalises its own). */
export interface PreviewPlayer {
  readonly audio: HTMLAudioElement;
  /** Empty when cleared. */
  source: string;
}
