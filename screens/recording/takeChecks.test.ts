/*
 * Runs takeProblem on made-up level lists and lengths around its limits. Several cases break one
 * rule by the smallest step, and the last breaks two to fix which is reported.
 */
import { takeProblem } from './takeChecks';

const voice = [0.02, 0.3, 0.45, 0.6, 0.2, 0.05, 0.5, 0.4, 0.3, 0.1];
const room = Array.from({ length: 30 }, () => 0.004);
// 2 of 40 levels at full scale is 5 %: clipped; 1 of 40 is a stray peak
const twoPeaks = [...voice, ...voice, ...voice, ...voice.slice(0, 8), 1, 1];
const onePeak = [...voice, ...voice, ...voice, ...voice.slice(0, 9), 1];

describe('take checks', () => {
  // Both length limits are inclusive: 500 and 6000 ms pass, 499 and 5999 are short. The quiet
  // breath of 0.015 stays just under the silence limit of 0.016.
  it.each([
    ['a voice', 3000, voice, undefined, null],
    ['a quiet room', 3000, room, undefined, 'silent'],
    ['silence broken by one quiet breath', 3000, [...room, 0.015], undefined, 'silent'],
    ['full scale for a noticeable share', 4000, twoPeaks, undefined, 'clipped'],
    ['one stray peak', 4000, onePeak, undefined, null],
    ['under half a second', 499, voice, undefined, 'short'],
    ['exactly half a second', 500, voice, undefined, null],
    ['under the item minimum', 5999, voice, 6000, 'short'],
    ['at the item minimum', 6000, voice, 6000, null],
    ['no levels from the platform', 3000, [], undefined, null],
    ['too short and silent: short first', 200, room, undefined, 'short'],
  ] as const)('%s', (_name, durationMillis, levels, minDurationMs, problem) => {
    expect(takeProblem({ durationMillis, levels }, minDurationMs)).toBe(problem);
  });
});
