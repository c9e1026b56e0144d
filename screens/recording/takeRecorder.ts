// The take recorder's states and what moves it between them. No React here: the hook
// (useTakeRecorder) performs the device calls and feeds their outcomes back as events.
//
//   idle --start--> starting --started--> recording --stop--> stopping --stopped--> take
//     ^               |  startFailed                            | stopFailed          |
//     +---------------+-----------------------------------------+------cleared--------+
//
// While starting or stopping the recorder is busy: a press then is ignored. A take kept on the
// device from an earlier run comes back into an idle recorder (restored).

/** One finished recording, with what the screen recorded it for (`meta`: the item, say). */
export interface RecordedTake<M> {
  meta: M;
  fileUri: string;
  durationMillis: number;
  /** m:ss, as the screens show it. */
  durationText: string;
  /** The input levels seen while recording (0 to 1, about ten a second), for the take checks. */
  levels: readonly number[];
}

export type RecorderState<M> =
  | { phase: 'idle' }
  | { phase: 'starting'; meta: M }
  | { phase: 'recording'; meta: M }
  | { phase: 'stopping'; meta: M }
  | {
      phase: 'take';
      take: RecordedTake<M>;
      /** Whether the take is loaded into the player (played at least once). */
      isLoaded: boolean;
      isPlaying: boolean;
    };

export type RecorderEvent<M> =
  | { type: 'start'; meta: M }
  | { type: 'started' }
  | { type: 'startFailed' }
  | { type: 'stop' }
  | {
      type: 'stopped';
      fileUri: string;
      durationMillis: number;
      durationText: string;
      levels: readonly number[];
    }
  | { type: 'stopFailed' }
  | { type: 'playing' }
  | { type: 'paused' }
  | { type: 'cleared' }
  | { type: 'restored'; take: RecordedTake<M> };

export const IDLE = { phase: 'idle' } as const;

export function isBusy(state: RecorderState<unknown>): boolean {
  return state.phase === 'starting' || state.phase === 'stopping';
}

/** The next state; an event that does not fit the present state changes nothing. */
export function nextRecorderState<M>(
  state: RecorderState<M>,
  event: RecorderEvent<M>,
): RecorderState<M> {
  switch (event.type) {
    case 'start':
      return state.phase === 'idle' ? { phase: 'starting', meta: event.meta } : state;
    case 'started':
      return state.phase === 'starting' ? { phase: 'recording', meta: state.meta } : state;
    case 'startFailed':
      return state.phase === 'starting' ? IDLE : state;
    case 'stop':
      return state.phase === 'recording' ? { phase: 'stopping', meta: state.meta } : state;
    case 'stopped':
      if (state.phase !== 'stopping') return state;
      return {
        phase: 'take',
        take: {
          meta: state.meta,
          fileUri: event.fileUri,
          durationMillis: event.durationMillis,
          durationText: event.durationText,
          levels: event.levels,
        },
        isLoaded: false,
        isPlaying: false,
      };
    case 'stopFailed':
      return state.phase === 'stopping' ? IDLE : state;
    case 'playing':
      return state.phase === 'take' ? { ...state, isLoaded: true, isPlaying: true } : state;
    case 'paused':
      return state.phase === 'take' ? { ...state, isPlaying: false } : state;
    case 'cleared':
      return state.phase === 'take' ? IDLE : state;
    case 'restored':
      return state.phase === 'idle'
        ? { phase: 'take', take: event.take, isLoaded: false, isPlaying: false }
        : state;
  }
}
