// Stills in tests: a fresh address for each, or the failure the test sets.
export { THUMBNAIL_QUALITY, THUMBNAIL_SIZE } from '../videoThumbnail.constants';

let failure: Error | null = null;

export const thumbnailControls = {
  /** The videos a still was asked of, in order. */
  videos: [] as string[],
  /** Every following still fails with this error (until cleared with null). */
  setFailure(error: Error | null) {
    failure = error;
  },
  reset() {
    failure = null;
    thumbnailControls.videos = [];
  },
};

export async function makeVideoThumbnail(videoUri: string): Promise<string> {
  thumbnailControls.videos.push(videoUri);
  if (failure) throw failure;
  return `mock-file://thumbnail-${thumbnailControls.videos.length}.jpg`;
}
