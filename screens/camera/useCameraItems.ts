// The items a camera task offers, one at a time, and the participant's progress on it: the live
// completed count and attempt number, the item loading and the choice of the next item.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { TaskRecord } from '@/app/navigation/types';
import { useSession } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { useLatest, useLiveDoc, type Run } from '@/backend/useData';
import { log } from '@/platform/log';

import { chooseOfferedItem, isAtLimit, type ItemFields, type OfferedItem } from './photoItems';

function count(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

export interface CameraItems {
  /** The item on offer, or null before the first choice and when none is left. */
  offered: OfferedItem | null;
  /** The latest load of the items or of the participant's records failed. */
  hasLoadFailed: boolean;
  /** No item left and the completed count at the limit; stays on while the screen lives. */
  isAtLimit: boolean;
  /** No item left below the limit; stays on while the screen lives. */
  isNothingLeft: boolean;
  isRefreshing: boolean;
  /** `in_qa` + `validated` of the current task, live. */
  completed: number;
  /** The attempt number as last heard; read when an upload or a submit starts. */
  version: () => number;
  /** The same, as of this draw (0 until heard). */
  heardVersion: number;
  /** Loads the items and chooses again; settles once the choice is made (or the load failed). */
  reload: () => Promise<void>;
  /** The same, with the refresh indicator on until it settles. */
  refresh: () => Promise<void>;
}

/**
 * `skipsFull`: the first pass leaves out items that have all the uploads they want (photos), or
 * offers every item the participant has no record of (videos).
 */
export function useCameraItems(
  task: TaskRecord,
  { skipsFull }: { skipsFull: boolean },
): CameraItems {
  const backend = useBackend();
  const { state: user } = useSession();
  const uid = user.id;
  const latest = useLatest();
  const [offered, setOffered] = useState<OfferedItem | null>(null);
  const [hasLoadFailed, setLoadFailed] = useState(false);
  const [atLimit, setAtLimit] = useState(false);
  const [nothingLeft, setNothingLeft] = useState(false);
  const [isRefreshing, setRefreshing] = useState(false);
  /** The latest choice found nothing to offer. */
  const [isNoneLeft, setNoneLeft] = useState(false);

  // the completed count and the attempt number follow the current task live; a snapshot of a
  // missing document changes nothing
  const live = useLiveDoc(uid ? paths.currentTask(uid, task.id) : null, (error) =>
    log(failureText(error)),
  );
  const [heard, setHeard] = useState({ completed: 0, version: 0 });
  const fields = live.data?.data;
  if (fields) {
    const completed = count(fields.in_qa) + count(fields.validated);
    const version = count(fields.version);
    if (completed !== heard.completed || version !== heard.version)
      setHeard({ completed, version });
  }
  // a count that reaches the limit only after the choice found nothing still means the limit
  if (isNoneLeft && !atLimit && isAtLimit(heard.completed, task.max_submit_per_user)) {
    setAtLimit(true);
  }
  // read by the awaited sequences, which must see the latest values rather than a render's copy
  const heardNow = useRef(heard);
  useEffect(() => {
    heardNow.current = heard;
  }, [heard]);

  // The items, then the participant's records, then the choice. Only the latest run lands.
  const reload = useCallback(() => {
    if (!uid) return Promise.resolve();
    const choose = async (run: Run) => {
      const itemDocs = await backend.docs.list(paths.taskItems(task.id));
      const items = itemDocs.map((d) => [d.id, { ...d.data }] as [string, ItemFields]);
      if (!items.length || !run.isLatest()) return null;
      const records = await backend.docs.list(paths.currentTaskItems(uid, task.id));
      const submissions = Object.fromEntries(records.map((d) => [d.id, { ...d.data }]));
      return chooseOfferedItem(items, submissions, { skipsFull });
    };
    return latest.run(choose).then((answer) => {
      if (answer.kind === 'stale') return;
      setRefreshing(false);
      setLoadFailed(answer.kind === 'error');
      if (answer.kind === 'error') {
        log(failureText(answer.error));
        return;
      }
      setOffered(answer.value);
      setNoneLeft(!answer.value);
      if (answer.value) return;
      if (isAtLimit(heardNow.current.completed, task.max_submit_per_user)) setAtLimit(true);
      else setNothingLeft(true);
    });
  }, [backend, latest, uid, task.id, task.max_submit_per_user, skipsFull]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    return reload();
  }, [reload]);

  // first show, and again whenever the session store replaces the user record
  useEffect(() => {
    void reload();
  }, [reload, user]);

  const version = useCallback(() => heardNow.current.version, []);

  return {
    offered,
    hasLoadFailed,
    isAtLimit: atLimit,
    isNothingLeft: nothingLeft,
    isRefreshing,
    completed: heard.completed,
    version,
    heardVersion: heard.version,
    reload,
    refresh,
  };
}
