// The camera in the browser: expo-camera's recordAsync resolves at once with an empty address
// there, so the picture comes from getUserMedia and the recording from a MediaRecorder (webm).
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPreviewHandle, CameraPreviewProps } from './CameraPreview';

export type { CameraPreviewHandle, CameraPreviewProps } from './CameraPreview';

/**
 * Tries VP9, then VP8, then plain webm. With undefined, `record` passes no type and the browser
 * picks its own format.
 */
function preferredType(): string | undefined {
  for (const type of ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)) return type;
  }
  return undefined;
}

export const CameraPreview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(
  function CameraPreview({ style, testID }, ref) {
    const host = useRef<View>(null);
    // Holds the promise, not the stream, so a `record` called while the permission prompt is open
    // waits for the answer.
    const stream = useRef<Promise<MediaStream> | null>(null);
    const recorder = useRef<MediaRecorder | null>(null);
    /** Stop was asked before the recorder had started (a quick second press). */
    const isStopAsked = useRef(false);

    useEffect(() => {
      // react-native-web renders a View as a div: the video element goes inside it
      const div = host.current as unknown as HTMLElement | null;
      const video = document.createElement('video');
      // The stream carries the microphone too; muting keeps it from playing back through the
      // speakers and lets autoplay start.
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
      div?.appendChild(video);
      const opened = navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: true,
      });
      stream.current = opened;
      // The catch silences only this chain: `stream.current` still holds the rejected promise, so
      // a later `record` fails with the camera's own error.
      opened
        .then((media) => {
          video.srcObject = media;
        })
        .catch(() => undefined);
      return () => {
        recorder.current?.state === 'recording' && recorder.current.stop();
        video.remove();
        // Going through the promise also releases a camera that is granted only after unmounting.
        opened.then((media) => media.getTracks().forEach((track) => track.stop())).catch(() => {});
      };
    }, []);

    useImperativeHandle(ref, () => ({
      async record(maxDurationSec) {
        if (!stream.current) throw new Error('The camera is not ready.');
        // Cleared before the wait below, so that a `stop()` during the wait is seen after it,
        // while one left over from before this take is forgotten.
        isStopAsked.current = false;
        const media = await stream.current;
        if (isStopAsked.current) throw new Error('The recording is empty.');
        const mimeType = preferredType();
        const rec = new MediaRecorder(media, mimeType ? { mimeType } : {});
        recorder.current = rec;
        const chunks: Blob[] = [];
        rec.addEventListener('dataavailable', (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        });
        return new Promise<string>((resolve, reject) => {
          // Ends the take by itself: a maximum of 8 gives 8000 ms. The state check matters because
          // stopping an inactive recorder throws.
          const cap = setTimeout(
            () => rec.state === 'recording' && rec.stop(),
            maxDurationSec * 1000,
          );
          // The recorder delivers its last data before `stop` fires, so `chunks` is complete here,
          // whether `stop()`, the cap or unmounting ended the take.
          rec.addEventListener(
            'stop',
            () => {
              clearTimeout(cap);
              const blob = new Blob(chunks, { type: rec.mimeType || mimeType || 'video/webm' });
              if (blob.size === 0) reject(new Error('The recording is empty.'));
              else resolve(URL.createObjectURL(blob));
            },
            { once: true },
          );
          rec.addEventListener('error', () => reject(new Error('The recorder failed.')), {
            once: true,
          });
          // Hands over data about once a second, so a three-second take arrives as several chunks
          // that are joined in order.
          rec.start(1000);
        });
      },
      stop() {
        if (recorder.current?.state === 'recording') recorder.current.stop();
        else isStopAsked.current = true;
      },
    }));

    return <View ref={host} style={[{ backgroundColor: 'black' }, style]} testID={testID} />;
  },
);
