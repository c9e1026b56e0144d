// Sending one video and its thumbnail to storage and booking them. The order of the awaited calls
// is the behaviour: the video (with its progress), then the thumbnail, then the bookkeeping.
import { BackendError, failureText } from '@/backend/port';
import { readBytes } from '@/platform/files';
import { log } from '@/platform/log';
import { bookSubmission, type BookingContext } from '@/screens/recording/booking';

import { cameraObjectNames } from './photoItems';
import type { UploadResult } from './photoUpload';

export interface VideoUpload {
  itemKey: string;
  /** The item's request text as it was offered: kept on the participant's record. */
  request: string;
  video: string;
  thumbnail: string;
}

export interface VideoUploadOptions {
  /** The video's part sent so far, 0 to 1. */
  onProgress(fraction: number): void;
  /**
   * Objects of this video already stored by an earlier try, by name, with their addresses (null
   * until one was had); the flow adds what it stores. Another try sends only what is missing.
   */
  stored: Map<string, string | null>;
}

/** The fraction as the progress bar shows it: two decimals. */
export function progressValue(sent: number, total: number): number {
  return Math.round((sent / total) * 100) / 100;
}

/**
 * Stores one file under `name` as a resumable upload, unless an earlier try did, and gives back
 * its download address.
 */
async function store(
  context: BookingContext,
  name: string,
  uri: string,
  stored: Map<string, string | null>,
  {
    fallbackType,
    onProgress,
  }: { fallbackType?: string; onProgress?: (sent: number, total: number) => void } = {},
): Promise<string> {
  if (!stored.has(name)) {
    const { body, contentType } = await readBytes(uri);
    log('fetched');
    log('blolbed');
    log('upload');
    const type = contentType ?? fallbackType;
    await context.backend.storage.uploadResumable(name, body, { onProgress }, type).done;
    stored.set(name, null);
  }
  let address = stored.get(name);
  if (!address) {
    log('getUrl');
    address = await context.backend.storage.downloadUrl(name);
    stored.set(name, address);
  }
  return address;
}

/**
 * One video, start to end. Never throws: a failure is logged as " upload error" and reported with
 * the service's text, so the screen can keep the video for another try.
 */
export async function uploadVideo(
  context: BookingContext,
  upload: VideoUpload,
  { onProgress, stored }: VideoUploadOptions,
): Promise<UploadResult> {
  const { taskId, uid, version } = context;
  const names = cameraObjectNames(taskId, uid, upload.itemKey, version);
  log('start');
  try {
    const link = await store(context, names.media, upload.video, stored, {
      onProgress: (sent, total) => {
        const fraction = total > 0 ? sent / total : 0;
        if (fraction !== 0) onProgress(progressValue(sent, total));
        log(`Upload is ${Math.round(fraction * 100)}% done`);
      },
    });
    log('thumbnail');
    const thumbnail = await store(context, names.thumbnail, upload.thumbnail, stored, {
      fallbackType: 'image/jpeg',
    });
    log('writing the six booking records');
    try {
      await bookSubmission(
        context,
        upload.itemKey,
        { link, thumbnail, status: 'In QA', requested_item: upload.request },
        { link, thumbnail, status: 'In QA' },
      );
    } catch (error) {
      // a booking the back end refuses may be about the stored objects: the next try sends them
      if (error instanceof BackendError && error.code === 'permission-denied') stored.clear();
      throw error;
    }
    return { ok: true };
  } catch (error) {
    log(' upload error', failureText(error), error);
    return { ok: false, message: failureText(error) };
  } finally {
    log('done');
  }
}
