import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { failureText } from '@/backend/port';
import { listDrafts, removeDraft, saveDraft, type Draft } from '@/platform/drafts';
import { log } from '@/platform/log';

import type { Take } from './takes';

/** Why a kept take is not sent with the others: the participant decides about it. */
export type StrayReason = 'otherAttempt' | 'notOffered';

export interface StrayTake {
  take: Take;
  reason: StrayReason;
  /** Whether it may join the batch: its item is still asked for and has no other take. */
  canKeep: boolean;
}

export interface SavedTakes {
  /** False until the takes kept on the device have been read back. */
  isRestored: boolean;
  /** The takes the next Upload sends, in the order they were saved. */
  batch: Take[];
  /** Takes of another attempt or of an item no longer asked for. */
  strays: StrayTake[];
  add(take: Take): void;
  /** Forgets takes (booked, or deleted by the participant), here and on the device. */
  forget(ids: readonly string[]): void;
  /** The participant chose to send a stray take with the others. */
  keep(id: string): void;
}

/** The drafts of one participant's task. */
export function draftScope(uid: string, taskId: string): string {
  return `${uid}/${taskId}`;
}

function takeOfDraft(draft: Draft): Take | null {
  const d = draft.details;
  if (d.kind !== 'take' || typeof d.itemKey !== 'string') return null;
  return {
    id: draft.id,
    version: Number(d.version) || 0,
    itemKey: d.itemKey,
    request: typeof d.request === 'string' ? d.request : '',
    fileUri: draft.uri,
    durationMillis: Number(d.durationMillis) || 0,
    durationText: typeof d.durationText === 'string' ? d.durationText : '',
  };
}

/**
 * Splits the held takes into the batch and the strays. `version` 0 means the attempt is not
 * known yet and `isOffered` null that the items are not: until then every take counts as the
 * batch's and none is shown as a stray.
 */
export function sortTakes(
  takes: readonly Take[],
  version: number,
  isOffered: ((itemKey: string) => boolean) | null,
  kept: ReadonlySet<string>,
): { batch: Take[]; strays: StrayTake[] } {
  if (!isOffered || version === 0) return { batch: [...takes], strays: [] };
  const batch: Take[] = [];
  const others: { take: Take; reason: StrayReason }[] = [];
  for (const take of takes) {
    const isOurs = take.version === version || take.version === 0;
    if (kept.has(take.id) || (isOurs && isOffered(take.itemKey))) batch.push(take);
    else others.push({ take, reason: isOurs ? 'notOffered' : 'otherAttempt' });
  }
  const batchKeys = new Set(batch.map((take) => take.itemKey));
  const strays = others.map(({ take, reason }) => ({
    take,
    reason,
    canKeep: reason === 'otherAttempt' && isOffered(take.itemKey) && !batchKeys.has(take.itemKey),
  }));
  return { batch, strays };
}

/**
 * The saved takes of a Phrase screen, kept on the device as drafts so that they come back when
 * the task is opened again, even after the app was closed. They are read back once `scope` is
 * known; a take whose attempt or item no longer fits waits among the strays for the
 * participant's choice, it is never sent on its own.
 */
export function useSavedTakes(
  scope: string | null,
  version: number,
  isOffered: ((itemKey: string) => boolean) | null,
): SavedTakes {
  const [takes, setTakes] = useState<Take[]>([]);
  const [kept, setKept] = useState<ReadonlySet<string>>(new Set());
  const [restoredScope, setRestoredScope] = useState<string | null>(null);
  // a removal waits for the save of the same take, so that no copy is left behind
  const saving = useRef(new Map<string, Promise<unknown>>());

  // the scope is known (the participant and the task): read back what was kept
  useEffect(() => {
    if (!scope) return undefined;
    let isCurrent = true;
    listDrafts(scope)
      .then((drafts) => drafts.map(takeOfDraft).filter((take): take is Take => take !== null))
      .catch((error: unknown) => {
        log('drafts not read', failureText(error));
        return [];
      })
      .then((restored) => {
        if (!isCurrent) return;
        const ids = new Set(restored.map((take) => take.id));
        setTakes((before) => [...restored, ...before.filter((take) => !ids.has(take.id))]);
        setRestoredScope(scope);
      });
    return () => {
      isCurrent = false;
    };
  }, [scope]);

  const add = useCallback(
    (take: Take) => {
      setTakes((before) => [...before.filter((t) => t.id !== take.id), take]);
      if (!scope) return;
      const details = {
        kind: 'take',
        itemKey: take.itemKey,
        request: take.request,
        durationMillis: take.durationMillis,
        durationText: take.durationText,
        version: take.version,
      };
      const saved = saveDraft(scope, take.id, take.fileUri, details).catch((error: unknown) =>
        log('draft not saved', failureText(error)),
      );
      saving.current.set(take.id, saved);
    },
    [scope],
  );

  const forget = useCallback(
    (ids: readonly string[]) => {
      const gone = new Set(ids);
      setTakes((before) => before.filter((take) => !gone.has(take.id)));
      if (!scope) return;
      for (const id of ids) {
        const saved = saving.current.get(id) ?? Promise.resolve();
        saving.current.delete(id);
        void saved
          .then(() => removeDraft(scope, id))
          .catch((error: unknown) => log('draft not removed', failureText(error)));
      }
    },
    [scope],
  );

  const keep = useCallback((id: string) => {
    setKept((before) => new Set([...before, id]));
  }, []);

  const { batch, strays } = useMemo(
    () => sortTakes(takes, version, isOffered, kept),
    [takes, version, isOffered, kept],
  );

  return { isRestored: !scope || restoredScope === scope, batch, strays, add, forget, keep };
}
