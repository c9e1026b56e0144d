import { useState } from 'react';

import { paths } from '@/backend/docPaths';
import type { BackendError } from '@/backend/port';
import { useListener } from '@/backend/useData';

/** The counters of the participant's attempt under way, as its current-task document holds them. */
export interface AttemptCounters {
  validated: number;
  inQA: number;
  rejected: number;
  /** The attempt number N. */
  version: number;
}

export const NO_COUNTERS: AttemptCounters = { validated: 0, inQA: 0, rejected: 0, version: 0 };

function count(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The counters of a current-task document's fields; what is missing counts 0. */
export function countersOf(fields: Record<string, unknown>): AttemptCounters {
  return {
    validated: count(fields.validated),
    inQA: count(fields.in_qa),
    rejected: count(fields.rejected),
    version: count(fields.version),
  };
}

/**
 * The participant's current task of `taskId`, followed live while the caller is shown: the task
 * screens count what is completed and book under its attempt number, the history tab shows the QA
 * results. A delivery for a document that does not exist changes nothing; no `uid`, no listener.
 */
export function useAttemptCounters(
  uid: string,
  taskId: string,
  onError: (error: BackendError) => void,
): AttemptCounters {
  const [counters, setCounters] = useState(NO_COUNTERS);
  useListener(
    uid ? paths.currentTask(uid, taskId) : null,
    (snapshot) => {
      if (snapshot.exists && snapshot.data) setCounters(countersOf(snapshot.data));
    },
    onError,
  );
  return counters;
}
