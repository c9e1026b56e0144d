// The camera in tests: no picture; the test ends recordings as the time cap would, or makes them
// fail, and reads what was asked.
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { CameraPreviewHandle, CameraPreviewProps } from '../CameraPreview';

export type { CameraPreviewHandle, CameraPreviewProps } from '../CameraPreview';

let pending: { resolve(uri: string): void; reject(error: Error): void } | null = null;
let failure: Error | null = null;
let videos = 0;

function finish(): void {
  videos += 1;
  const current = pending;
  pending = null;
  cameraControls.isRecording = false;
  current?.resolve(`mock-file://video-${videos}.mp4`);
}

export const cameraControls = {
  isRecording: false,
  /** The cap the last recording was started with, in seconds. */
  lastMaxDuration: 0,
  /** The next recording fails with this error (until cleared with null). */
  setRecordFailure(error: Error | null) {
    failure = error;
  },
  /** The running recording reaches its cap and ends by itself. */
  reachCap() {
    finish();
  },
  reset() {
    pending = null;
    failure = null;
    videos = 0;
    cameraControls.isRecording = false;
    cameraControls.lastMaxDuration = 0;
  },
};

export const CameraPreview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(
  function CameraPreview({ style, testID }, ref) {
    useImperativeHandle(ref, () => ({
      record(maxDurationSec) {
        cameraControls.lastMaxDuration = maxDurationSec;
        if (failure) return Promise.reject(failure);
        cameraControls.isRecording = true;
        return new Promise<string>((resolve, reject) => {
          pending = { resolve, reject };
        });
      },
      stop() {
        finish();
      },
    }));
    return <View style={style} testID={testID} />;
  },
);
