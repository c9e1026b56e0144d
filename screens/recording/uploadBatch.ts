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

export type BatchResult =
  { ok: true; failed: number; failedTakes: TakeUpload[] } | { ok: false; message: string };

/**
 * Uploads every take in order; `onTake` is told before each one is sent (the uploading view
 * names it). In airplane mode nothing is sent. A take whose upload fails is logged and skipped:
 * its item has no record and so is offered again.
 *
 * Each take is stored, then booked; while one take's booking is on its way the next take is
 * already being stored, so a batch does not wait a round trip per take for its bookings. The
 * bookings still go one after the other, in the takes' order.
 */
export async function uploadBatch(
  context: BookingContext,
  takes: readonly TakeUpload[],
  onTake: (take: TakeUpload) => void,
): Promise<BatchResult> {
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
  const failedTakes = takes.filter((_, i) => !results[i]?.ok);
  return { ok: true, failed: failedTakes.length, failedTakes };
}
