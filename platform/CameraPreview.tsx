// The back camera's picture with video recording, over expo-camera.
import { CameraView } from 'expo-camera';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface CameraPreviewHandle {
  /**
   * Records until `stop()` or until `maxDurationSec` has passed, then resolves with the file's
   * address. An empty recording is an error.
   */
  record(maxDurationSec: number): Promise<string>;
  stop(): void;
}

export interface CameraPreviewProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const CameraPreview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(
  function CameraPreview({ style, testID }, ref) {
    const camera = useRef<CameraView>(null);
    useImperativeHandle(ref, () => ({
      async record(maxDurationSec) {
        if (!camera.current) throw new Error('The camera is not ready.');
        const video = await camera.current.recordAsync({ maxDuration: maxDurationSec });
        if (!video?.uri) throw new Error('The recording is empty.');
        return video.uri;
      },
      stop() {
        camera.current?.stopRecording();
      },
    }));
    return <CameraView ref={camera} style={style} testID={testID} facing="back" mode="video" />;
  },
);
