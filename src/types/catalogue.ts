/** The catalogue document "content.json", as far as the app reads it. Everything is optional: it comes from outside. */
export interface ContentCatalogue {
  languages?: Record<string, LanguageEntry>;
  ageGroups?: Record<string, AgeGroupInfo>;
}

export interface LanguageEntry {
  displayName?: string;
  code?: string;
  ageGroups?: Record<string, PackEntry>;
}

export interface PackEntry {
  assets?: string[];
}

export interface AgeGroupInfo {
  label?: string;
}

/** The file map of "content.meta.json": relative media path to its metadata. */
export type FilesMeta = Record<string, { duration?: number } | undefined>;
