// The audio recorder in the browser: the microphone through getUserMedia and a MediaRecorder.
// The file is webm/opus (whatever the browser records) and is kept as it is.
import { LEVEL_INTERVAL_MS } from './levels';
import type { RecordedFile, Recording } from './recorder';

export type { RecordedFile, Recording } from './recorder';

function hasMicrophone(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

export async function requestMicrophonePermission(): Promise<boolean> {
  if (!hasMicrophone()) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch {
    return false;
  }
}

/** Browsers have no audio mode to set. */
export async function setRecordingAudioMode(): Promise<void> {}

function preferredType(): string | undefined {
  for (const type of ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus']) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)) return type;
  }
  return undefined;
}

/**
 * The microphone's peak level through a Web Audio analyser, sampled while recording. Where the
 * browser has no Web Audio the levels stay empty and the meter at 0.
 */
function levelMeter(stream: MediaStream): { latest(): number; end(): number[] } {
  const levels: number[] = [];
  const Context =
    typeof AudioContext !== 'undefined'
      ? AudioContext
      : (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return { latest: () => 0, end: () => levels };
  const context = new Context();
  // a context made after the awaits of a start may begin suspended; the press allows resuming it
  void context.resume().catch(() => undefined);
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const sampler = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let peak = 0;
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    levels.push(Math.min(1, peak));
  }, LEVEL_INTERVAL_MS);
  return {
    latest: () => levels[levels.length - 1] ?? 0,
    end() {
      clearInterval(sampler);
      void context.close().catch(() => undefined);
      return levels;
    },
  };
}

/** Opens the microphone and starts recording at once; a fresh recorder for every take. */
export async function startRecording(): Promise<Recording> {
  if (!hasMicrophone()) throw new Error('No microphone available in this browser.');
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const mimeType = preferredType();
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, mimeType ? { mimeType, audioBitsPerSecond: 128000 } : {});
  } catch (error) {
    stream.getTracks().forEach((track) => track.stop());
    throw error;
  }
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  const startedAt = await new Promise<number>((resolve, reject) => {
    recorder.addEventListener('start', () => resolve(performance.now()), { once: true });
    recorder.addEventListener('error', () => reject(new Error('The recorder failed to start.')), {
      once: true,
    });
    recorder.start();
  });
  const meter = levelMeter(stream);
  return {
    level: meter.latest,
    stop() {
      const levels = meter.end();
      return new Promise<RecordedFile>((resolve, reject) => {
        const durationMillis = Math.round(performance.now() - startedAt);
        recorder.addEventListener(
          'stop',
          () => {
            stream.getTracks().forEach((track) => track.stop());
            const blob = new Blob(chunks, { type: recorder.mimeType || mimeType || 'audio/webm' });
            if (blob.size === 0) {
              reject(new Error('The recording is empty.'));
              return;
            }
            resolve({ uri: URL.createObjectURL(blob), durationMillis, levels });
          },
          { once: true },
        );
        recorder.stop();
      });
    },
  };
}
