// Stills in tests: a fresh address for each, or the failure the test sets.
export { THUMBNAIL_QUALITY, THUMBNAIL_SIZE } from '../videoThumbnail.constants';

let failure: Error | null = null;
let gate: Promise<void> | null = null;

export const thumbnailControls = {
  /** The videos a still was asked of, in order. */
  videos: [] as string[],
  /** Every following still fails with this error (until cleared with null). */
  setFailure(error: Error | null) {
    failure = error;
  },
  /** Stills wait until the returned function is called. */
  hold(): () => void {
    let open = () => undefined as void;
    gate = new Promise<void>((resolve) => {
      open = () => {
        gate = null;
        resolve();
      };
    });
    return open;
  },
  reset() {
    failure = null;
    gate = null;
    thumbnailControls.videos = [];
  },
};

export async function makeVideoThumbnail(videoUri: string): Promise<string> {
  thumbnailControls.videos.push(videoUri);
  if (gate) await gate;
  if (failure) throw failure;
  return `mock-file://thumbnail-${thumbnailControls.videos.length}.jpg`;
}
