// The six writes that book one uploaded item, as one atomic batch: the participant's progress,
// their record of the item, the item's counter, the attempt's copy and counter, the task's
// counter. The back end accepts the counters only together with the record they count.
import { paths } from '@/backend/docPaths';
import { increment, type BatchWrite, type DocData } from '@/backend/port';

export interface BookingTarget {
  taskId: string;
  uid: string;
  /** The attempt number as the screen held it when the upload began. */
  version: number;
}

/**
 * `userRecord` goes under the participant's current task, `attemptRecord` (the same record by
 * default; the camera screens' copy lacks `requested_item`) under the attempt.
 */
export function bookingWrites(
  { taskId, uid, version }: BookingTarget,
  itemId: string,
  userRecord: DocData,
  attemptRecord: DocData = userRecord,
): BatchWrite[] {
  const attempt = paths.attempt(taskId, uid, version);
  return [
    {
      kind: 'update',
      path: paths.currentTask(uid, taskId),
      data: { done: increment(1), in_qa: increment(1) },
    },
    { kind: 'set', path: paths.currentTaskItem(uid, taskId, itemId), data: userRecord },
    {
      kind: 'update',
      path: paths.taskItem(taskId, itemId),
      data: { number_completion: increment(1) },
    },
    { kind: 'set', path: paths.attemptItem(taskId, uid, version, itemId), data: attemptRecord },
    { kind: 'update', path: attempt, data: { in_qa: increment(1) } },
    { kind: 'update', path: paths.totalData(taskId), data: { in_qa: increment(1) } },
  ];
}

/** `{taskId}/{uid}/{itemId}_{uid}_v{N}`: a new upload of the same item replaces the object. */
export function recordingObjectName(taskId: string, uid: string, itemId: string, version: number) {
  return `${taskId}/${uid}/${itemId}_${uid}_v${version}`;
}
