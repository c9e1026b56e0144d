// Sending one picture and its thumbnail to storage and booking them. The order of the awaited
// calls is the behaviour: the picture, then the thumbnail, then the bookkeeping writes.
import { failureText } from '@/backend/port';
import { readBytes } from '@/platform/files';
import { log } from '@/platform/log';
import { bookSubmission, type BookingContext } from '@/screens/recording/booking';

import { cameraObjectNames } from './photoItems';

export interface PhotoUpload {
  itemKey: string;
  /** The item's request text as it was offered: kept on the participant's record. */
  request: string;
  picture: string;
  thumbnail: string;
}

export type UploadResult = { ok: true } | { ok: false; message: string };

/** Stores one local file under `name` and gives back its download address. */
async function store(context: BookingContext, name: string, uri: string): Promise<string> {
  const { body } = await readBytes(uri);
  await context.backend.storage.upload(name, body, 'image/jpeg');
  return context.backend.storage.downloadUrl(name);
}

/**
 * One picture, start to end. Never throws: a failure is logged as " upload error" and reported
 * with the service's text, so the screen can keep the picture for another try.
 */
export async function uploadPhoto(
  context: BookingContext,
  photo: PhotoUpload,
): Promise<UploadResult> {
  const { taskId, uid, version } = context;
  const names = cameraObjectNames(taskId, uid, photo.itemKey, version);
  try {
    const link = await store(context, names.media, photo.picture);
    const thumbnail = await store(context, names.thumbnail, photo.thumbnail);
    await bookSubmission(
      context,
      photo.itemKey,
      { link, thumbnail, status: 'In QA', requested_item: photo.request },
      { link, thumbnail, status: 'In QA' },
    );
    return { ok: true };
  } catch (error) {
    log(' upload error', failureText(error), error);
    return { ok: false, message: failureText(error) };
  }
}
