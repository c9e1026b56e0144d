/*
 * Loads a task's items and the participant's submissions, and turns them into one state for the
 * screen: loading, ready or a problem. Nothing is read until the caller runs `reload`, and each
 * later run replaces the state with its own outcome unless a newer run has overtaken it.
 */
import { useCallback, useState } from 'react';

import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { useLatest } from '@/backend/useData';
import { log } from '@/platform/log';

import { chooseConversation, type ConversationItem, type UploadEntry } from './conversation';

export type ConversationItems =
  | { kind: 'loading' }
  | { kind: 'ready'; current: ConversationItem; uploads: UploadEntry[] }
  | { kind: 'problem'; problem: 'failed' | 'noItems' };

/**
 * The task's items and the participant's uploads, and from them the conversation to record next.
 * `reload` resolves once its answer is shown; only the latest of two overlapping runs lands.
 */
export function useConversationItems(taskId: string, uid: string, targetDuration: unknown) {
  const { docs } = useBackend();
  const latest = useLatest();
  const [items, setItems] = useState<ConversationItems>({ kind: 'loading' });

  const reload = useCallback(async () => {
    // Without a user id there is nothing to look up, so the state stays as it is, at first
    // "loading".
    if (!uid) return;
    const answer = await latest.run(async (run) => {
      const itemDocs = await docs.list(paths.taskItems(taskId));
      // An overtaken run stops here and saves the second read.
      if (itemDocs.length === 0 || !run.isLatest()) return null;
      const submitted = await docs.list(paths.currentTaskItems(uid, taskId));
      return chooseConversation(
        itemDocs.map((d) => [d.id, { ...d.data }] as const),
        Object.fromEntries(submitted.map((d) => [d.id, { ...d.data }])),
        targetDuration,
      );
    });
    // Leaves the state untouched, so an older answer cannot overwrite a newer one.
    if (answer.kind === 'stale') return;
    if (answer.kind === 'error') {
      log(failureText(answer.error));
      setItems({ kind: 'problem', problem: 'failed' });
    } else if (answer.value === null) {
      setItems({ kind: 'problem', problem: 'noItems' });
    } else {
      setItems({ kind: 'ready', ...answer.value });
    }
  }, [docs, latest, taskId, uid, targetDuration]);

  return { items, reload };
}
