// Sending one item to storage and booking it: the object first (stored, then its address asked
// for), then the six bookkeeping writes as one batch, so a failure leaves either the whole
// booking or none of it. Every task screen, recording or camera, books through `bookSubmission`.
import { failureText, type Backend, type DocData } from '@/backend/port';
import { readBytes } from '@/platform/files';
import { log } from '@/platform/log';

import { bookingWrites, recordingObjectName, type BookingTarget } from './bookingWrites';
import type { FlowResult } from '@/screens/flowResult';

export { recordingObjectName } from './bookingWrites';

export interface BookingContext extends BookingTarget {
  backend: Backend;
}

/** A recorded take ready to be sent. */
export interface TakeUpload {
  itemId: string;
  fileUri: string;
  duration: string;
  durationMs: number;
  /** `request` for phrases, `themes` for conversations. */
  extra: { request: string } | { themes: string[] };
}

/**
 * Books a stored item in one batch: the participant's progress, their record of the item, the
 * item's counter, the attempt's copy and counter, the task's counter. `userRecord` goes under
 * the participant's current task, `attemptRecord` (the same by default; the camera screens'
 * copy lacks `requested_item`) under the attempt. Records are "In QA" and link to the objects.
 */
export function bookSubmission(
  context: BookingContext,
  itemId: string,
  userRecord: DocData,
  attemptRecord: DocData = userRecord,
): Promise<void> {
  return context.backend.docs.batch(bookingWrites(context, itemId, userRecord, attemptRecord));
}

/** A take sent and booked, or the message of what stopped it. */
export type UploadResult = FlowResult;

/** A take whose file is stored: its address, ready to be booked. */
export type StoredTake = { ok: true; link: string } | { ok: false; message: string };

function failed(error: unknown): { ok: false; message: string } {
  log(' upload error', failureText(error), error);
  return { ok: false, message: failureText(error) };
}

/** The first half of a take: read the file, store it, get its address. Never throws. */
export async function storeTake(context: BookingContext, take: TakeUpload): Promise<StoredTake> {
  const { backend, taskId, uid, version } = context;
  try {
    const { body, contentType } = await readBytes(take.fileUri);
    const name = recordingObjectName(taskId, uid, take.itemId, version);
    await backend.storage.upload(name, body, contentType);
    return { ok: true, link: await backend.storage.downloadUrl(name) };
  } catch (error) {
    return failed(error);
  }
}

/** The second half: book the stored take. Never throws. */
export async function bookTake(
  context: BookingContext,
  take: TakeUpload,
  link: string,
): Promise<UploadResult> {
  try {
    await bookSubmission(context, take.itemId, {
      link,
      duration: take.duration,
      duration_ms: take.durationMs,
      ...take.extra,
      status: 'In QA',
    });
    return { ok: true };
  } catch (error) {
    return failed(error);
  }
}

/**
 * One take, start to end: read the file, store it, get its address, then book it. Never throws:
 * a failure is logged as " upload error" and reported with its message (the product tag removed),
 * so a batch of takes goes on and a single upload can tell the participant why.
 */
export async function uploadTake(context: BookingContext, take: TakeUpload): Promise<UploadResult> {
  const stored = await storeTake(context, take);
  return stored.ok ? bookTake(context, take, stored.link) : stored;
}
