import { paths } from '@/backend/docPaths';
import { failureText, Timestamp, type DocumentService } from '@/backend/port';
import { log } from '@/platform/log';
import type { FlowResult } from '@/screens/flowResult';

/** The record of a new attempt, written as the current task and as the attempt's version. */
export function attemptRecord(attempt: number, now: Timestamp = Timestamp.now()) {
  return {
    starting_date: now,
    done: 0,
    in_qa: 0,
    validated: 0,
    rejected: 0,
    version: attempt,
  };
}

/** How many attempts of the task the participant finished: 0 when they never finished it. */
export async function countFinishedAttempts(
  docs: DocumentService,
  uid: string,
  taskId: string,
): Promise<number> {
  const previous = await docs.get(paths.previousTask(uid, taskId));
  if (!previous.exists) return 0;
  const versions = await docs.list(paths.previousAttempts(uid, taskId));
  return versions.length;
}

/**
 * Starts attempt `attempt` of the task: the participant's current task, the task's entry for them
 * and the attempt's version document, in that order. When a later write fails the current task
 * just written is taken back (a failed take-back is only logged), so Resume is never offered for
 * an attempt whose documents are missing; a new Start writes all three whole again.
 */
export async function enrol(
  docs: DocumentService,
  uid: string,
  taskId: string,
  record: ReturnType<typeof attemptRecord>,
): Promise<FlowResult> {
  const attempt = record.version;
  const currentTask = paths.currentTask(uid, taskId);
  let isCurrentTaskWritten = false;
  try {
    await docs.set(currentTask, record);
    isCurrentTaskWritten = true;
    await docs.set(paths.participant(taskId, uid), { current_version: attempt });
    await docs.set(paths.attempt(taskId, uid, attempt), record);
    return { ok: true };
  } catch (error) {
    const message = failureText(error);
    log(message, error);
    if (isCurrentTaskWritten) {
      try {
        await docs.remove(currentTask);
      } catch (removeError) {
        log(failureText(removeError));
      }
    }
    return { ok: false, message };
  }
}
