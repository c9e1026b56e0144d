// What a transaction hands to its commit, as plain data: the reads to make again and compare,
// and the writes to apply if they all still answer the same. Being data, a commit can be made by
// this process or by the one writer that serves the processes of a data folder (see main.ts).
import type { ObjectRow } from '../types';

/** How a read is made again at the commit: what it read, and of what. */
export type ReadKind = 'doc' | 'exists' | 'children' | 'count' | 'object' | 'stored' | 'sessions';

export interface StagedCommit {
  /** The storage that staged it, recorded with its changes. */
  origin: string;
  /** Each read with what it answered (text, number or boolean; null for nothing). */
  reads: [ReadKind, string, string | number | boolean | null][];
  /** Documents stored whole (JSON text) or removed (null), in order. */
  puts: [string, string | null][];
  /** Documents whose fields are added to as stored at the commit, by path. */
  increments: [string, Record<string, number>][];
  objects: ObjectRow[];
  /** Accounts removed with their sessions and reset codes. */
  accounts: string[];
  /** Change-feed entries that are not document writes. */
  marks: string[];
  /** Forget the change feed before this entry. */
  pruneBefore?: number;
}

export type CommitOutcome =
  /** Committed; the incremented documents as the commit left them (JSON text). */
  | { ok: true; incremented: [string, string][] }
  /** What it read changed: the body runs again. */
  | { ok: false }
  /** Refused at the commit (an increment that leaves no finite number, a document too large). */
  | { ok: false; error: { code: string; message: string; status: number } };

/** How far a server's commits got, for the bench and the operators. */
export interface CommitStats {
  /** Transactions committed. */
  transactions: number;
  /** Bodies run again because what they read changed before their commit. */
  reruns: number;
  /** SQLite write transactions (each commits a group of transactions). */
  commits: number;
  /** Times the write lock was found taken by another connection and asked for again. */
  lockRetries: number;
}

export const emptyStats = (): CommitStats => ({
  transactions: 0,
  reruns: 0,
  commits: 0,
  lockRetries: 0,
});

export function addStats(into: CommitStats, more: CommitStats): CommitStats {
  into.transactions += more.transactions;
  into.reruns += more.reruns;
  into.commits += more.commits;
  into.lockRetries += more.lockRetries;
  return into;
}

/**
 * Hands what is asked for to `handle` in groups, each caller getting its own answer; while a
 * group is being handled, the next one gathers. With `byTurn` a group is what was asked for during
 * one turn of the event loop (many requests' transactions together); without it the first one is
 * handled at once, so a commit waits for no timer (the tests' in-process back end settles within
 * promise callbacks), and only what arrives meanwhile gathers.
 */
export function grouped<I, O>(
  handle: (items: I[]) => O[] | Promise<O[]>,
  byTurn = true,
): (item: I) => Promise<O> {
  let waiting: { item: I; resolve: (o: O) => void; reject: (e: unknown) => void }[] = [];
  let busy = false;
  const drain = async () => {
    while (waiting.length > 0) {
      const group = waiting;
      waiting = [];
      try {
        const answers = await handle(group.map((w) => w.item));
        group.forEach((w, i) => w.resolve(answers[i]!));
      } catch (error) {
        for (const w of group) w.reject(error);
      }
    }
    busy = false;
  };
  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (busy) return;
      busy = true;
      if (byTurn) setImmediate(() => void drain());
      else void drain();
    });
}
