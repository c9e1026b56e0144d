/** The still made of every video: a JPEG 480 wide and 640 high, at quality 0.5. */
export const THUMBNAIL_SIZE = { width: 480, height: 640 };
export const THUMBNAIL_QUALITY = 0.5;
