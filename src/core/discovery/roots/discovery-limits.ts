/** The application's limits of one whole-disk search. */
export const DEFAULT_MAX_DEPTH = 10;
export const DEFAULT_MAX_ENTRIES = 250_000;
export const DEFAULT_MAX_CANDIDATE_ENTRIES = 4_096;
export const DEFAULT_TIMEOUT_MS = 60_000;

export const MAX_DEPTH_LIMIT = 16;

/** A non-integer becomes `fallback`; an integer outside the range is clamped to the nearer bound. */
export function clampLimit(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** Depth of a volume root of the global plan. */
export const clampVolumeDepth = (value: unknown): number => clampLimit(value, DEFAULT_MAX_DEPTH, 1, MAX_DEPTH_LIMIT);
/** Depth of any other root record. */
export const clampRootDepth = (value: unknown, fallback = DEFAULT_MAX_DEPTH): number =>
  clampLimit(value, fallback, 0, MAX_DEPTH_LIMIT);
export const clampMaxEntries = (value: unknown): number => clampLimit(value, DEFAULT_MAX_ENTRIES, 1, 1_000_000);
export const clampCandidateEntries = (value: unknown): number => clampLimit(value, DEFAULT_MAX_CANDIDATE_ENTRIES, 8, 4_096);
export const clampTimeout = (value: unknown): number => clampLimit(value, DEFAULT_TIMEOUT_MS, 1, 60_000);
