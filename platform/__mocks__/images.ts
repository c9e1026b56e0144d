// Picture processing in tests: each file gives a fresh picture and thumbnail address, or the
// failure a test set; a test may hold processing open to see the screen while it runs.
import type { ProcessedPicture } from '../images';

export type { ProcessedPicture } from '../images';
export const PICTURE_SIZE = { width: 960, height: 1280 };
export const PICTURE_QUALITY = 1;
export const THUMBNAIL_QUALITY = 0.1;

let failure: Error | null = null;
let gate: Promise<void> | null = null;

export const imageControls = {
  /** The files processed, in order. */
  sources: [] as string[],
  /** Every following processing fails with this error (until cleared with null). */
  setFailure(error: Error | null) {
    failure = error;
  },
  /** Processing waits until the returned function is called. */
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
    imageControls.sources = [];
  },
};

export async function makePictureAndThumbnail(uri: string): Promise<ProcessedPicture> {
  imageControls.sources.push(uri);
  const n = imageControls.sources.length;
  if (gate) await gate;
  if (failure) throw failure;
  return { picture: `mock-file://picture-${n}.jpg`, thumbnail: `mock-file://thumbnail-${n}.jpg` };
}
