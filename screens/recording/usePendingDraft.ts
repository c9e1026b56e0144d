import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '@/backend/port';
import {
  listDrafts,
  removeDraft,
  saveDraft,
  type Draft,
  type DraftDetails,
} from '@/platform/drafts';
import { log } from '@/platform/log';

export interface PendingDraft {
  /** What was kept from an earlier run: undefined until read, null when nothing was. */
  restored: Draft | null | undefined;
  /** Keeps the file and its details, replacing what was kept before. */
  save(uri: string, details: DraftDetails): void;
  /** Forgets what is kept (booked, or removed by the participant). */
  drop(): void;
}

/**
 * The one piece of work of a screen that waits to be sent (a conversation take, a held picture),
 * kept on the device under `scope` and `id` so that it survives the app being closed. It is read
 * back once `scope` is known.
 */
export function usePendingDraft(scope: string | null, id: string): PendingDraft {
  const [restored, setRestored] = useState<Draft | null | undefined>(undefined);
  // a removal waits for a save still on its way, so that no copy is left behind
  const lastWrite = useRef<Promise<unknown>>(Promise.resolve());

  // the scope is known: read back what was kept
  useEffect(() => {
    if (!scope) return undefined;
    let isCurrent = true;
    listDrafts(scope)
      .then((drafts) => drafts.find((draft) => draft.id === id) ?? null)
      .catch((error: unknown) => {
        log('drafts not read', failureText(error));
        return null;
      })
      .then((draft) => {
        if (isCurrent) setRestored(draft);
      });
    return () => {
      isCurrent = false;
    };
  }, [scope, id]);

  const save = useCallback(
    (uri: string, details: DraftDetails) => {
      // what was kept before is replaced
      setRestored(null);
      if (!scope) return;
      lastWrite.current = lastWrite.current
        .then(() => saveDraft(scope, id, uri, details))
        .catch((error: unknown) => log('draft not saved', failureText(error)));
    },
    [scope, id],
  );

  const drop = useCallback(() => {
    setRestored(null);
    if (!scope) return;
    lastWrite.current = lastWrite.current
      .then(() => removeDraft(scope, id))
      .catch((error: unknown) => log('draft not removed', failureText(error)));
  }, [scope, id]);

  return { restored, save, drop };
}
