import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { CameraPreview, type CameraPreviewHandle } from './CameraPreview';

/** Recordings end by themselves after this long. */
export const MAX_VIDEO_SECONDS = 30;

export interface VideoCameraProps {
  /** A recording ended, by the participant's press or by the time cap, with its file. */
  onRecorded(uri: string): void;
  /** The participant is done with the camera: the screen closes it. */
  onClose(): void;
  /** Recording could not start or gave nothing. */
  onError(error: Error): void;
  /** Read each time the button is drawn, so the label follows the language. */
  recordLabel: string;
  stopLabel: string;
}

/**
 * The in-app camera: the back camera's picture over the whole screen and one round record button.
 * A press starts a recording; a press while recording stops it and closes the camera. A
 * recording left running ends at the cap by itself: its file is handed over, and the camera stays
 * open with the button in its recording look until the next press closes it.
 */
export function VideoCamera({
  onRecorded,
  onClose,
  onError,
  recordLabel,
  stopLabel,
}: VideoCameraProps) {
  const preview = useRef<CameraPreviewHandle>(null);
  const [isRecording, setRecording] = useState(false);
  const stoppedByPress = useRef(false);
  const ended = useRef(false);

  function handlePress() {
    if (!isRecording) {
      setRecording(true);
      stoppedByPress.current = false;
      ended.current = false;
      const recording = preview.current?.record(MAX_VIDEO_SECONDS);
      if (!recording) {
        setRecording(false);
        onError(new Error('The camera is not ready.'));
        return;
      }
      recording.then(
        (uri) => {
          ended.current = true;
          onRecorded(uri);
        },
        (error: unknown) => {
          ended.current = true;
          if (!stoppedByPress.current) setRecording(false);
          onError(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return;
    }
    setRecording(false);
    stoppedByPress.current = true;
    if (!ended.current) preview.current?.stop();
    onClose();
  }

  const look = isRecording ? styles.red : styles.white;
  return (
    <View style={styles.screen} testID="platform.camera">
      <CameraPreview
        ref={preview}
        style={StyleSheet.absoluteFill}
        testID="platform.camera.preview"
      />
      <View style={styles.bar}>
        <Pressable
          onPress={handlePress}
          testID="platform.camera.record"
          accessibilityRole="button"
          accessibilityLabel={isRecording ? stopLabel : recordLabel}
          accessibilityState={{ selected: isRecording }}
          style={[styles.ring, { borderColor: look.backgroundColor }]}
        >
          <View style={[styles.disc, look]} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  ring: {
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { width: 40, height: 40, borderRadius: 20 },
  red: { backgroundColor: 'red' },
  white: { backgroundColor: 'white' },
});
