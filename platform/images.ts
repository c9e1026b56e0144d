// Pictures for upload, over expo-image-manipulator (its browser build draws on a canvas and takes
// blob: and data: addresses alike).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** Every uploaded picture has exactly this size; the source's proportions are not kept. */
export const PICTURE_SIZE = { width: 960, height: 1280 };
export const PICTURE_QUALITY = 1;
export const THUMBNAIL_QUALITY = 0.1;

export interface ProcessedPicture {
  /** The picture: a JPEG of PICTURE_SIZE at full quality. */
  picture: string;
  /** The same picture, same size, as a JPEG at quality 0.1. */
  thumbnail: string;
}

/**
 * The picture and its thumbnail from a picked or taken file. The resized picture is drawn once
 * and encoded twice. Throws when the file cannot be read as a picture.
 */
export async function makePictureAndThumbnail(uri: string): Promise<ProcessedPicture> {
  const resized = await ImageManipulator.manipulate(uri).resize(PICTURE_SIZE).renderAsync();
  const picture = await resized.saveAsync({ format: SaveFormat.JPEG, compress: PICTURE_QUALITY });
  const thumbnail = await resized.saveAsync({
    format: SaveFormat.JPEG,
    compress: THUMBNAIL_QUALITY,
  });
  return { picture: picture.uri, thumbnail: thumbnail.uri };
}
