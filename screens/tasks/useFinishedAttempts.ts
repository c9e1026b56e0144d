import { useEffect, useState } from 'react';

import { useBackend } from '@/backend/BackendProvider';
import { failureText } from '@/backend/port';
import { log } from '@/platform/log';

import { countFinishedAttempts } from './enrolment';

/**
 * How many attempts of the task the participant finished, counted when first shown (nothing
 * waits for it): null until the count has arrived. `countAgain` counts now when the first count
 * failed, answering null (logged) when this one fails too.
 */
export function useFinishedAttempts(uid: string, taskId: string) {
  const backend = useBackend();
  const [count, setCount] = useState<number | null>(null);

  async function countAgain(): Promise<number | null> {
    try {
      const counted = await countFinishedAttempts(backend.docs, uid, taskId);
      setCount(counted);
      return counted;
    } catch (error) {
      log(failureText(error));
      return null;
    }
  }

  useEffect(() => {
    if (!uid) return;
    countFinishedAttempts(backend.docs, uid, taskId).then(setCount, (e: unknown) =>
      log(failureText(e)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- first show only
  }, []);

  return { count, countAgain };
}
