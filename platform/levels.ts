/** How often the input level is sampled while recording. */
export const LEVEL_INTERVAL_MS = 100;

/** A level in decibels below full scale (-160 to 0) as an amplitude from 0 to 1. */
export function levelOfDecibels(db: number | undefined): number {
  if (db === undefined || !Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, 10 ** (db / 20)));
}
