// Checks of a finished take from the input levels the recorder saw while recording: a take that
// is silent, clipped or too short is usually found only at QA, where it costs the participant
// the item's pay. A failed check is a warning on the take, never a block.

/** Levels are peak amplitudes from 0 (nothing) to 1 (full scale), sampled about ten times a second. */
export const TAKE_CHECKS = {
  /** Nothing above this (about -36 dBFS) reads as a quiet room, not a voice. */
  silentBelow: 0.016,
  /** A level this close to full scale is clipped... */
  clippedAt: 0.99,
  /** ...and a take with at least this share of clipped levels sounds broken. */
  clippedShare: 0.05,
  /** Shorter than this is no take, whatever the task asks. */
  shortestMs: 500,
};

export type TakeProblem = 'silent' | 'clipped' | 'short';

export interface TakeReport {
  durationMillis: number;
  /** The levels seen while recording; none when the platform reports none. */
  levels: readonly number[];
}

/**
 * The take's first problem, or null when it looks fine. A task's own minimum length
 * (`minDurationMs`, conversations) counts as "short" too. Without levels only the length is
 * judged.
 */
export function takeProblem(take: TakeReport, minDurationMs?: number): TakeProblem | null {
  const shortest = Math.max(TAKE_CHECKS.shortestMs, minDurationMs ?? 0);
  if (take.durationMillis < shortest) return 'short';
  const levels = take.levels.filter((level) => Number.isFinite(level));
  if (levels.length === 0) return null;
  if (levels.every((level) => level < TAKE_CHECKS.silentBelow)) return 'silent';
  const clipped = levels.filter((level) => level >= TAKE_CHECKS.clippedAt).length;
  if (clipped / levels.length >= TAKE_CHECKS.clippedShare) return 'clipped';
  return null;
}
