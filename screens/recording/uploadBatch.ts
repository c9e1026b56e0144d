// Sending the saved takes of a recording screen, one after the other, under one attempt.
import { t } from '@/catalogue';
import { isAirplaneModeOn } from '@/platform/network';

import {
  bookTake,
  storeTake,
  type BookingContext,
  type TakeUpload,
  type UploadResult,
} from './booking';

export type BatchResult<T> = { ok: true; failed: T[] } | { ok: false; message: string };

/**
 * Uploads every take in order; `onTake` is told before each one is sent (the uploading view
 * names it). In airplane mode nothing is sent. A take whose upload fails is logged and skipped,
 * and handed back in `failed`: nothing of it was booked, so it can be sent again as it is.
 *
 * Each take is stored, then booked; while one take's booking is on its way the next take is
 * already being stored, so a batch does not wait a round trip per take for its bookings. The
 * bookings still go one after the other, in the takes' order.
 */
export async function uploadBatch<T extends TakeUpload>(
  context: BookingContext,
  takes: readonly T[],
  onTake: (take: T) => void,
): Promise<BatchResult<T>> {
  if (await isAirplaneModeOn()) return { ok: false, message: t('airplane_mode_OFF') };
  const outcomes: Promise<UploadResult>[] = [];
  let lastBooking: Promise<unknown> = Promise.resolve();
  for (const take of takes) {
    onTake(take);
    const stored = await storeTake(context, take);
    if (!stored.ok) {
      outcomes.push(Promise.resolve(stored));
      continue;
    }
    const booked = lastBooking.then(() => bookTake(context, take, stored.link));
    lastBooking = booked;
    outcomes.push(booked);
  }
  const results = await Promise.all(outcomes);
  return { ok: true, failed: takes.filter((_, i) => !results[i]?.ok) };
}
