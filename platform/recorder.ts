// The audio recorder on phones, over expo-audio: the microphone permission, the audio mode and
// one recording at a time with the high-quality preset (AAC in an m4a file).
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { Platform } from 'react-native';

import { LEVEL_INTERVAL_MS, levelOfDecibels } from './levels';

/** A finished recording: where its file is, how long it lasts, and the input levels seen. */
export interface RecordedFile {
  uri: string;
  durationMillis: number;
  /** Peak levels from 0 to 1, about ten a second; empty where the platform tells none. */
  levels: number[];
}

/** A recording in progress; `stop` ends it, releases the recorder and gives the file. */
export interface Recording {
  /** The latest input level, 0 to 1, for a live meter. */
  level(): number;
  stop(): Promise<RecordedFile>;
}

export async function requestMicrophonePermission(): Promise<boolean> {
  const answer = await requestRecordingPermissionsAsync();
  return answer.granted;
}

/** Recording allowed, and playback heard even with the phone's silent switch on. */
export async function setRecordingAudioMode(): Promise<void> {
  await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
}

function highQualityOptions() {
  const preset = RecordingPresets.HIGH_QUALITY;
  const common = {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: true,
  };
  return { ...common, ...(Platform.OS === 'ios' ? preset.ios : preset.android) };
}

/** Creates a recorder with the high-quality preset and starts recording at once. */
export async function startRecording(): Promise<Recording> {
  // AudioModule is the native module object, which the import plugin cannot see into.
  // eslint-disable-next-line import/namespace
  const recorder = new AudioModule.AudioRecorder(highQualityOptions());
  await recorder.prepareToRecordAsync();
  recorder.record();
  const levels: number[] = [];
  const sampler = setInterval(() => {
    // a platform that reports no metering leaves the levels empty (no check), not all silent
    const metering = recorder.getStatus().metering;
    if (typeof metering === 'number' && Number.isFinite(metering))
      levels.push(levelOfDecibels(metering));
  }, LEVEL_INTERVAL_MS);
  return {
    level: () => levels[levels.length - 1] ?? 0,
    async stop() {
      clearInterval(sampler);
      // The length is read before stopping: the status is reset once the recorder is released.
      const before = recorder.getStatus().durationMillis;
      await recorder.stop();
      const after = recorder.getStatus().durationMillis;
      const uri = recorder.uri ?? '';
      recorder.release();
      if (!uri) throw new Error('The recording has no file.');
      return { uri, durationMillis: Math.max(before, after, 0), levels };
    },
  };
}
