// Sending one recorded item to storage and booking it. The order of the awaited calls is the
// behaviour: a failure stops the sequence and leaves the earlier writes in place.
import { paths } from '@/backend/docPaths';
import { increment, withoutProductTag, type Backend } from '@/backend/port';
import { readBytes } from '@/platform/files';
import { log } from '@/platform/log';

export interface BookingContext {
  backend: Backend;
  taskId: string;
  uid: string;
  /** The attempt number as the screen held it when the upload began. */
  version: number;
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

/** `{taskId}/{uid}/{itemId}_{uid}_v{N}`: a new upload of the same item replaces the object. */
export function recordingObjectName(taskId: string, uid: string, itemId: string, version: number) {
  return `${taskId}/${uid}/${itemId}_${uid}_v${version}`;
}

/**
 * The bookkeeping writes after an object is stored: the participant's progress, their record of
 * the item, the item's counter, the attempt's copy and counter, the task's counter.
 * `userRecord` goes under the participant's current task, `attemptRecord` under the attempt.
 */
export async function bookSubmission(
  { backend, taskId, uid, version }: BookingContext,
  itemId: string,
  userRecord: Record<string, unknown>,
  attemptRecord: Record<string, unknown> = userRecord,
): Promise<void> {
  const { docs } = backend;
  const attempt = paths.attempt(taskId, uid, version);
  await docs.update(paths.currentTask(uid, taskId), {
    done: increment(1),
    in_qa: increment(1),
  });
  await docs.set(paths.currentTaskItem(uid, taskId, itemId), userRecord);
  await docs.update(paths.taskItem(taskId, itemId), { number_completion: increment(1) });
  await docs.set(paths.attemptItem(taskId, uid, version, itemId), attemptRecord);
  await docs.update(attempt, { in_qa: increment(1) });
  await docs.update(paths.totalData(taskId), { in_qa: increment(1) });
}

/**
 * One take, start to end: read the file, store it, get its address, then book it. Never throws:
 * a failure is logged as " upload error" and reported as false, so a batch goes on.
 */
export async function uploadTake(context: BookingContext, take: TakeUpload): Promise<boolean> {
  const { backend, taskId, uid, version } = context;
  try {
    const { body, contentType } = await readBytes(take.fileUri);
    const name = recordingObjectName(taskId, uid, take.itemId, version);
    await backend.storage.upload(name, body, contentType);
    const link = await backend.storage.downloadUrl(name);
    await bookSubmission(context, take.itemId, {
      link,
      duration: take.duration,
      duration_ms: take.durationMs,
      ...take.extra,
      status: 'In QA',
    });
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(' upload error', withoutProductTag(message), error);
    return false;
  }
}
