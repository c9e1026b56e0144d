import { useCallback, useState } from 'react';

import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { useLatest } from '@/backend/useData';
import { log } from '@/platform/log';

import type { ItemFields } from './chooseItem';

/** Where the items stand: read yet, failed, none in the task, or ready to offer. */
export type ItemsStatus = 'loading' | 'failed' | 'noItems' | 'ready';

interface Loaded {
  items: [string, ItemFields][];
  submissions: Record<string, Record<string, unknown>>;
}

const NOTHING: Loaded = { items: [], submissions: {} };

/**
 * A task's items and the participant's records of them, from which a screen chooses the item to
 * offer. `reload` reads both again; only the latest run is used when two overlap, and it settles
 * once the answer is shown (a failure is logged and shows as `failed`). `items` are the fields
 * of every item, in the order the query delivered them; `submissions` the participant's records.
 */
export function useItemChoice(taskId: string, uid: string) {
  const backend = useBackend();
  const runs = useLatest();
  const [status, setStatus] = useState<ItemsStatus>('loading');
  const [loaded, setLoaded] = useState<Loaded>(NOTHING);

  const reload = useCallback(async () => {
    if (!uid) return;
    // the items, then the participant's submissions
    const answer = await runs.run(async (run): Promise<Loaded | null> => {
      const itemDocs = await backend.docs.list(paths.taskItems(taskId));
      if (itemDocs.length === 0 || !run.isLatest()) return null;
      const submitted = await backend.docs.list(paths.currentTaskItems(uid, taskId));
      return {
        items: itemDocs.map((d) => [d.id, { ...d.data }]),
        submissions: Object.fromEntries(submitted.map((d) => [d.id, { ...d.data }])),
      };
    });
    if (answer.kind === 'stale') return;
    if (answer.kind === 'error') {
      log(failureText(answer.error));
      setStatus('failed');
    } else if (answer.value === null) {
      setLoaded(NOTHING);
      setStatus('noItems');
    } else {
      setLoaded(answer.value);
      setStatus('ready');
    }
  }, [backend, runs, taskId, uid]);

  /** Back to the spinner, and read again (the Retry of a failed load). */
  const retry = useCallback(() => {
    setStatus('loading');
    void reload();
  }, [reload]);

  return {
    status,
    items: loaded.items,
    submissions: loaded.submissions,
    reload,
    retry,
  };
}
