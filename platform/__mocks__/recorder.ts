// The recorder in tests: no microphone; each take gets a fresh address and the length set here.
import type { RecordedFile, Recording } from '../recorder';

export type { RecordedFile, Recording } from '../recorder';

let permission = true;
let startFailure: Error | null = null;
let nextDuration = 5000;
// a speaking voice unless a test says otherwise
const VOICE = [0.1, 0.4, 0.6, 0.3, 0.5];
let nextLevels: number[] = VOICE;
let takes = 0;

export const recorderControls = {
  /** Whether the participant grants the microphone. */
  setPermission(granted: boolean) {
    permission = granted;
  },
  /** The next start throws this error (until cleared with null). */
  setStartFailure(error: Error | null) {
    startFailure = error;
  },
  /** The length the next stopped recordings report. */
  setNextDuration(ms: number) {
    nextDuration = ms;
  },
  /** The levels the next stopped recordings report (and the live meter shows last). */
  setNextLevels(levels: number[]) {
    nextLevels = levels;
  },
  /** Recordings started so far and the one running now. */
  started: 0,
  active: false,
  reset() {
    permission = true;
    startFailure = null;
    nextDuration = 5000;
    nextLevels = VOICE;
    takes = 0;
    recorderControls.started = 0;
    recorderControls.active = false;
  },
};

export async function requestMicrophonePermission(): Promise<boolean> {
  return permission;
}

export async function setRecordingAudioMode(): Promise<void> {}

export async function startRecording(): Promise<Recording> {
  if (startFailure) throw startFailure;
  recorderControls.started += 1;
  recorderControls.active = true;
  return {
    level: () => nextLevels[nextLevels.length - 1] ?? 0,
    async stop(): Promise<RecordedFile> {
      recorderControls.active = false;
      takes += 1;
      return {
        uri: `mock-file://take-${takes}.m4a`,
        durationMillis: nextDuration,
        levels: nextLevels,
      };
    },
  };
}
