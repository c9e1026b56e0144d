import { paths } from '@/backend/docPaths';
import type { DocumentService } from '@/backend/port';
import { Timestamp } from '@/backend/port';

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
