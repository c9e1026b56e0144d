// A still of a video as a JPEG picture, 480 wide and 640 high at quality 0.5: a frame from
// expo-video-thumbnails, resized by the image manipulator.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { THUMBNAIL_QUALITY, THUMBNAIL_SIZE } from './videoThumbnail.constants';

export { THUMBNAIL_QUALITY, THUMBNAIL_SIZE } from './videoThumbnail.constants';

/** The still's local address. Throws when no frame can be had. */
export async function makeVideoThumbnail(videoUri: string): Promise<string> {
  const frame = await getThumbnailAsync(videoUri, { time: 0, quality: 1 });
  const rendered = await ImageManipulator.manipulate(frame.uri)
    .resize(THUMBNAIL_SIZE)
    .renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: THUMBNAIL_QUALITY });
  return saved.uri;
}
