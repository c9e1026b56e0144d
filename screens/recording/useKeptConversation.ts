import { useEffect, useRef } from 'react';

import type { ConversationItem } from './conversation';
import { usePendingDraft } from './usePendingDraft';
import type { RecordedTake } from './takeRecorder';
import type { TakeRecorder } from './useTakeRecorder';
import type { StrayTake } from './useSavedTakes';

const DRAFT_ID = 'conversation';

/**
 * Keeps the pending conversation take on the device while it waits for its upload: saved when it
 * is recorded, forgotten once it is booked or removed, and shown again when the task is opened
 * anew. A kept take of another attempt, or of an item that is not the one offered now, waits for
 * the participant's choice (`stray`) instead.
 */
export function useKeptConversation(
  scope: string | null,
  version: number,
  current: ConversationItem | null,
  recorder: TakeRecorder<ConversationItem>,
): { stray: StrayTake | null; keep(): void; discard(): void } {
  const { restored: kept, save, drop } = usePendingDraft(scope, DRAFT_ID);
  const { state } = recorder;
  const take = state.phase === 'take' ? state.take : null;
  const restoredTake = useRef<RecordedTake<ConversationItem> | null>(null);
  const heldTake = useRef<RecordedTake<ConversationItem> | null>(null);
  const restoreLatest = useRef<() => void>(() => undefined);
  const isAutoRestored = useRef(false);

  const details = kept?.details;
  const keptItem = typeof details?.itemKey === 'string' ? details.itemKey : '';
  const keptVersion = Number(details?.version) || 0;
  const isKnown = kept !== undefined && current !== null && version > 0;
  const fits = !!kept && isKnown && keptItem === current.key && keptVersion === version;

  function restoreKept() {
    if (!kept || !current) return;
    const restored: RecordedTake<ConversationItem> = {
      meta: current,
      fileUri: kept.uri,
      durationMillis: Number(details?.durationMillis) || 0,
      durationText: typeof details?.durationText === 'string' ? details.durationText : '',
      levels: [],
    };
    restoredTake.current = restored;
    recorder.restore(restored);
  }

  useEffect(() => {
    restoreLatest.current = restoreKept;
  });

  // once the items and the attempt are known: a kept take that fits comes back by itself
  useEffect(() => {
    if (isAutoRestored.current || !fits || state.phase !== 'idle') return;
    isAutoRestored.current = true;
    restoreLatest.current();
  }, [fits, state.phase]);

  // a take recorded here is kept; one that went away (booked or removed) is forgotten
  useEffect(() => {
    const before = heldTake.current;
    heldTake.current = take;
    if (take && take !== before && take !== restoredTake.current) {
      // a new take replaces whatever was kept before
      save(take.fileUri, {
        kind: 'conversation',
        itemKey: take.meta.key,
        durationMillis: take.durationMillis,
        durationText: take.durationText,
        version,
      });
    } else if (!take && before) {
      drop();
    }
  }, [take, save, drop, version]);

  const stray: StrayTake | null =
    kept && isKnown && !fits && !take
      ? {
          take: {
            id: DRAFT_ID,
            version: keptVersion,
            itemKey: keptItem,
            request: '',
            fileUri: kept.uri,
            durationMillis: Number(details?.durationMillis) || 0,
            durationText: typeof details?.durationText === 'string' ? details.durationText : '',
          },
          reason: keptVersion !== version ? 'otherAttempt' : 'notOffered',
          canKeep: keptItem === current.key && !take,
        }
      : null;

  return {
    stray,
    keep: restoreKept,
    discard: drop,
  };
}
