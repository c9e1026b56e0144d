// An honest upload as the app makes it, for tests of what comes after: the object stored under
// its name, then the six bookkeeping writes as one batch.
import type { Backend, DocData } from '@/backend/port';
import {
  bookingWrites,
  recordingObjectName,
  type BookingTarget,
} from '@/screens/recording/bookingWrites';

/** Stores a few bytes for the item and books it; returns the record written. */
export async function bookItem(
  client: Backend,
  target: BookingTarget,
  itemId: string,
  fields: DocData = { duration: '0:02', duration_ms: 2000, request: 'r' },
): Promise<DocData> {
  const name = recordingObjectName(target.taskId, target.uid, itemId, target.version);
  await client.storage.upload(name, new Uint8Array([1, 2, 3]), 'audio/webm');
  const record = { link: await client.storage.downloadUrl(name), ...fields, status: 'In QA' };
  await client.docs.batch(bookingWrites(target, itemId, record));
  return record;
}
