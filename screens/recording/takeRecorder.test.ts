/*
 * Feeds single events to nextRecorderState and compares the whole resulting state, so no recorder
 * or player is needed. The cases follow a take from idle through recording to playback and
 * clearing, and mix in events that arrive in the wrong phase, which must leave the state as it
 * was.
 */
import { IDLE, nextRecorderState, type RecorderEvent, type RecorderState } from './takeRecorder';

type S = RecorderState<string>;
/**
 * Keeping the literal type instead of annotating it as S lets the cases below read `take.take`
 * without first narrowing the phase.
 */
const take = {
  phase: 'take',
  take: { meta: 'a', fileUri: 'f', durationMillis: 1, durationText: '0:00', levels: [0.3] },
  isLoaded: false,
  isPlaying: false,
} as const satisfies S;
/**
 * Carries no meta: the "a" in the finished take has to come from the stopping state.
 */
const stopped: RecorderEvent<string> = {
  type: 'stopped',
  fileUri: 'f',
  durationMillis: 1,
  durationText: '0:00',
  levels: [0.3],
};

// Where an ignored event brings its own meta, it differs from the state's, so a wrongly accepted
// start would show up as "b".
it.each<[string, S, RecorderEvent<string>, S]>([
  ['idle starts', IDLE, { type: 'start', meta: 'a' }, { phase: 'starting', meta: 'a' }],
  [
    'a start while starting is ignored',
    { phase: 'starting', meta: 'a' },
    { type: 'start', meta: 'b' },
    { phase: 'starting', meta: 'a' },
  ],
  [
    'a refused start goes back to idle',
    { phase: 'starting', meta: 'a' },
    { type: 'startFailed' },
    IDLE,
  ],
  [
    'started records',
    { phase: 'starting', meta: 'a' },
    { type: 'started' },
    { phase: 'recording', meta: 'a' },
  ],
  [
    'recording stops',
    { phase: 'recording', meta: 'a' },
    { type: 'stop' },
    { phase: 'stopping', meta: 'a' },
  ],
  ['a stop while idle is ignored', IDLE, { type: 'stop' }, IDLE],
  ['the file makes a take of the item', { phase: 'stopping', meta: 'a' }, stopped, take],
  ['a failed stop drops the take', { phase: 'stopping', meta: 'a' }, { type: 'stopFailed' }, IDLE],
  ['a take never starts another', take, { type: 'start', meta: 'b' }, take],
  [
    'playing loads the take',
    take,
    { type: 'playing' },
    { ...take, isLoaded: true, isPlaying: true },
  ],
  ['nothing plays without a take', IDLE, { type: 'playing' }, IDLE],
  ['a cleared take leaves idle', take, { type: 'cleared' }, IDLE],
  [
    'a kept take comes back into an idle recorder',
    IDLE,
    { type: 'restored', take: take.take },
    take,
  ],
  [
    'a kept take never replaces a recording',
    { phase: 'recording', meta: 'b' },
    { type: 'restored', take: take.take },
    { phase: 'recording', meta: 'b' },
  ],
])('%s', (_case, state, event, next) => expect(nextRecorderState(state, event)).toEqual(next));
