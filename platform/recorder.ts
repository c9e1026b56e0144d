// The audio recorder on phones, over expo-audio: the microphone permission, the audio mode and
// one recording at a time with the high-quality preset (AAC in an m4a file).
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { Platform } from 'react-native';

/** A finished recording: where its file is and how long it lasts. */
export interface RecordedFile {
  uri: string;
  durationMillis: number;
}

/** A recording in progress; `stop` ends it, releases the recorder and gives the file. */
export interface Recording {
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
    isMeteringEnabled: false,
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
  return {
    async stop() {
      // The length is read before stopping: the status is reset once the recorder is released.
      const before = recorder.getStatus().durationMillis;
      await recorder.stop();
      const after = recorder.getStatus().durationMillis;
      const uri = recorder.uri ?? '';
      recorder.release();
      if (!uri) throw new Error('The recording has no file.');
      return { uri, durationMillis: Math.max(before, after, 0) };
    },
  };
}
