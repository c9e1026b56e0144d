// The data hooks screens read the back end through. Each one handles, once and here: only the
// latest run's answer lands when two runs overlap, nothing lands after the screen is gone, and a
// reload (pull-to-refresh, Retry) starts a new run.
import { useCallback, useEffect, useEffectEvent, useState } from 'react';

import { useBackend } from './BackendProvider';
import type { BackendError, CollectionQuery, DocSnapshot } from './port';

/** What one run of an awaited piece of work came to. `stale`: a later run, or unmount, decides. */
export type Answer<T> =
  { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'stale' };

export interface Run {
  /** True while no later run has started and the caller is still mounted. */
  isLatest(): boolean;
}

export interface Latest {
  /**
   * Runs `work` as the latest run. Its answer is `stale` when another run started meanwhile or
   * the caller unmounted; `work` may ask `run.isLatest()` between its own steps.
   */
  run<T>(work: (run: Run) => Promise<T>): Promise<Answer<T>>;
}

class LatestRuns implements Latest {
  private counter = 0;
  private isMounted = true;
  mount(): () => void {
    this.isMounted = true;
    return () => {
      this.isMounted = false;
    };
  }
  async run<T>(work: (run: Run) => Promise<T>): Promise<Answer<T>> {
    const mine = ++this.counter;
    const handle: Run = { isLatest: () => this.isMounted && mine === this.counter };
    try {
      const value = await work(handle);
      return handle.isLatest() ? { kind: 'value', value } : { kind: 'stale' };
    } catch (error) {
      return handle.isLatest() ? { kind: 'error', error } : { kind: 'stale' };
    }
  }
}

/** Latest-answer-wins for awaited work started from handlers and listeners. */
export function useLatest(): Latest {
  const [latest] = useState(() => new LatestRuns());
  useEffect(() => latest.mount(), [latest]);
  return latest;
}

/** A reload trigger: `tick` changes on every `reload()`. */
export function useReloadTrigger(): { tick: number; reload: () => void } {
  const [tick, setTick] = useState(0);
  const reload = useCallback(() => setTick((n) => n + 1), []);
  return { tick, reload };
}

export interface Loaded<T> {
  /** The latest answer for this key; kept while a reload runs. */
  data: T | undefined;
  /** Why the latest run failed; cleared when a new run starts. */
  error: unknown;
  /** True from the start of a run until its answer (false while `key` is null). */
  isLoading: boolean;
  /** Runs the load again (pull-to-refresh, Retry). */
  reload: () => void;
}

interface Settled<T> {
  key: unknown;
  tick: number;
  data?: T;
  error?: unknown;
  failed: boolean;
}

/**
 * Runs `load` when first shown, whenever `key` changes (a path, or a record compared by identity)
 * and on every `reload()`; `key` null waits (no user yet). `load` is read afresh on each run, so
 * it may close over the latest values.
 */
export function useLoad<T>(key: unknown, load: () => Promise<T>): Loaded<T> {
  const latest = useLatest();
  const { tick, reload } = useReloadTrigger();
  const [settled, setSettled] = useState<Settled<T>>();
  const [kept, setKept] = useState<{ key: unknown; data: T }>();
  const runLoad = useEffectEvent(() => load());

  useEffect(() => {
    if (key === null) return;
    void latest
      .run(() => runLoad())
      .then((answer) => {
        if (answer.kind === 'stale') return;
        if (answer.kind === 'value') {
          setSettled({ key, tick, data: answer.value, failed: false });
          setKept({ key, data: answer.value });
        } else {
          setSettled({ key, tick, error: answer.error, failed: true });
        }
      });
  }, [latest, key, tick]);

  // the answer of the run for this key and this reload, once it is there
  const answered =
    key !== null && settled && settled.key === key && settled.tick === tick ? settled : undefined;
  return {
    data: kept && kept.key === key ? kept.data : undefined,
    error: answered?.failed ? answered.error : undefined,
    isLoading: key !== null && !answered,
    reload,
  };
}

/** One read of a document; `path` null waits. */
export function useDoc(path: string | null): Loaded<DocSnapshot> {
  const { docs } = useBackend();
  return useLoad(path, () => docs.get(path ?? ''));
}

/** One read of a collection, optionally filtered; `path` null waits. */
export function useQuery(path: string | null, query?: CollectionQuery): Loaded<DocSnapshot[]> {
  const { docs } = useBackend();
  const key = path === null ? null : `${path}?${JSON.stringify(query ?? {})}`;
  return useLoad(key, () => docs.list(path ?? '', query));
}

export interface Live<T> {
  /** The latest snapshot, undefined until the first one. */
  data: T | undefined;
  error: BackendError | undefined;
}

/**
 * Calls `onNext` with the document now and after every change, from first show until unmount (or
 * until `path` changes); `path` null waits. A snapshot of an earlier path never arrives. The
 * callbacks are read afresh on each call.
 */
export function useListener(
  path: string | null,
  onNext: (snapshot: DocSnapshot) => void,
  onError?: (error: BackendError) => void,
): void {
  const { docs } = useBackend();
  const next = useEffectEvent((snapshot: DocSnapshot) => onNext(snapshot));
  const fail = useEffectEvent((error: BackendError) => onError?.(error));

  useEffect(() => {
    if (path === null) return undefined;
    let isLive = true;
    const unsubscribe = docs.listen(
      path,
      (snapshot) => {
        if (isLive) next(snapshot);
      },
      (error) => {
        if (isLive) fail(error);
      },
    );
    return () => {
      isLive = false;
      unsubscribe();
    };
  }, [docs, path]);
}

/** A document followed live (see useListener); `onError` also receives the failure. */
export function useLiveDoc(
  path: string | null,
  onError?: (error: BackendError) => void,
): Live<DocSnapshot> {
  const [state, setState] = useState<{ path: string; data?: DocSnapshot; error?: BackendError }>();
  useListener(
    path,
    (snapshot) => setState({ path: path ?? '', data: snapshot }),
    (error) => {
      setState((before) => ({
        path: path ?? '',
        data: before?.path === path ? before.data : undefined,
        error,
      }));
      onError?.(error);
    },
  );
  const isCurrent = path !== null && state?.path === path;
  return {
    data: isCurrent ? state.data : undefined,
    error: isCurrent ? state.error : undefined,
  };
}
