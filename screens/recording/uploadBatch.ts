// Sending the saved takes of a recording screen, one after the other, under one attempt.
import { t } from '@/catalogue';
import { isAirplaneModeOn } from '@/platform/network';

import { uploadTake, type BookingContext, type TakeUpload } from './booking';

export type BatchResult = { ok: true; failed: number } | { ok: false; message: string };

/**
 * Uploads every take in order; `onTake` is told before each one is sent (the uploading view
 * names it). In airplane mode nothing is sent. A take whose upload fails is logged and skipped:
 * its item has no record and so is offered again.
 */
export async function uploadBatch(
  context: BookingContext,
  takes: readonly TakeUpload[],
  onTake: (take: TakeUpload) => void,
): Promise<BatchResult> {
  if (await isAirplaneModeOn()) return { ok: false, message: t('airplane_mode_OFF') };
  let failed = 0;
  for (const take of takes) {
    onTake(take);
    if (!(await uploadTake(context, take)).ok) failed += 1;
  }
  return { ok: true, failed };
}
