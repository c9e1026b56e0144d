// The storage engine on PostgreSQL, for several server instances on several machines sharing one
// database: documents, the change feed, accounts and object metadata (the objects' bytes are kept
// elsewhere).
//
// Transactions are optimistic, as on SQLite: a body reads through the pool, outside any database
// transaction, and stages its writes; no connection is held while the rules think. Its commit
// joins a group: the transactions waiting to commit in this process go into one PostgreSQL
// transaction that takes advisory locks on everything they read and write (shared or exclusive,
// in key order, see keys.ts), reads it all again, and applies the writes of each transaction
// whose reads are unchanged, in order; a transaction whose reads changed (another instance wrote,
// or an earlier one of the same group) runs its body again. The locks stand in for row locks on
// rows that are not there yet (a document read as missing, a collection counted), and being held
// only for the commit, they keep readers of one document from queuing behind each other.
//
// A group is also what keeps hot documents from serialising every booking: increments of
// documents the body did not read (`increment`) are added up within the group, so a counter that
// every participant of a task moves is written once per group, whatever the number of bookings in
// it. An increment of a missing document fails its own transaction only. A document that a group
// only counts on and probes for existence takes no advisory lock: the group locks the rows of
// everything it writes last, in path order, just before the feed and the commit, and decides on
// what they hold then. So the groups of several instances that all count on the same documents
// queue for those rows only while they write and commit, not while they lock and read again.
//
// Change-feed entries take their numbers under one lock held to the commit, so they become
// visible in the order of their numbers and a reader never passes an entry still to come. After a
// commit that wrote the feed, a notice tells the other instances to read it now (notices.ts).
import crypto from 'node:crypto';
import type pg from 'pg';

import { errors, ServerError } from '../../errors';
import { addTo, type JsonMap } from '../../values';
import { likePattern, matchesPattern, type PathPattern } from '../pathPattern';
import type { CommitStats } from '../sqlite/commit';
import { ownerOf } from '../sqlite/objects';
import type {
  Change,
  ChangeFeed,
  Incremented,
  ObjectRow,
  Storage,
  StorageTransaction,
  StoredDoc,
} from '../types';
import { PgAccounts } from './accounts';
import { ReadBatcher } from './batcher';
import { asServerError, Db, lockKeys, type PgSettings } from './db';
import {
  accountKey,
  collectionKey,
  docKey,
  FEED_KEY,
  idOf,
  objectKey,
  parentOf,
  storedKey,
} from './keys';
import { PgNotices } from './notices';
import { PgObjects } from './objects';
import { PgPlaces } from './places';
import { createSchema } from './schema';

/** A transaction whose reads keep changing under it gives up after this many runs. */
const MAX_RUNS = 1000;
/** A body that refused is judged again on a changed state at most this many times. */
const MAX_REFUSALS_AGAIN = 3;
/**
 * Lock keys one group may take at most: the server's lock table, shared by all its sessions,
 * holds max_locks_per_transaction (64 by default) times max_connections in all.
 */
const MAX_GROUP_LOCKS = 1000;

export interface PgStorageOptions extends PgSettings {
  /** Transactions committed together in one PostgreSQL transaction (default 500; 1: each alone). */
  groupSize?: number;
  /** Groups committing at the same time (default 1). */
  groups?: number;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

type ReadKind = 'doc' | 'exists' | 'children' | 'count' | 'object' | 'stored' | 'sessions';

/** What a read answered (`stamp`: its stored text or number), to compare at the commit. */
interface Read {
  kind: ReadKind;
  of: string;
  stamp: string | number | null;
}

const readKey = (kind: ReadKind, of: string) => `${kind}:${of}`;

/** The lock a read takes at the commit: its key name, and whether it holds it alone. */
function readLock(read: Read): [string, boolean] {
  switch (read.kind) {
    case 'doc':
    case 'exists':
      return [docKey(read.of), false];
    case 'children':
    case 'count':
      return [collectionKey(read.of), true];
    case 'object':
      return [objectKey(read.of), false];
    case 'stored':
      return [storedKey(read.of), true];
    case 'sessions':
      return [accountKey(read.of), true];
  }
}

const objectStamp = (row: ObjectRow | undefined) =>
  row ? JSON.stringify([row.name, row.file, row.size, row.contentType, row.token]) : null;

function parse(text: string | null | undefined): JsonMap | undefined {
  return text === null || text === undefined ? undefined : (JSON.parse(text) as JsonMap);
}

// The feed's marks may hold "\u0000", which PostgreSQL text cannot: "\" and NUL are escaped.
const encodeFeedPath = (p: string) =>
  /[\\\u0000]/.test(p) ? p.replace(/\\/g, '\\\\').replace(/\u0000/g, '\\0') : p;
const decodeFeedPath = (p: string) =>
  p.includes('\\') ? p.replace(/\\(\\|0)/g, (_, c: string) => (c === '0' ? '\u0000' : '\\')) : p;

/**
 * Documents that the group's transactions only count on (`increment`) and probe (`exists`), never
 * read whole or write: nothing the group decides depends on their values, so they need no lock
 * until their rows are written, last.
 */
function countedOnly(group: Pending[]): Set<string> {
  const counted = new Set<string>();
  const touched = new Set<string>();
  for (const { tx } of group) {
    for (const p of tx.increments.keys()) counted.add(p);
    for (const p of tx.writes.keys()) touched.add(p);
    for (const read of tx.settled) if (read.kind === 'doc') touched.add(read.of);
  }
  for (const p of touched) counted.delete(p);
  return counted;
}

export class PgTransaction implements StorageTransaction {
  readonly reads = new Map<string, Promise<Read>>();
  /** Each written document's last staged state (undefined: removed), in first-written order. */
  readonly writes = new Map<string, JsonMap | undefined>();
  readonly increments = new Map<string, { fields: Record<string, number>; into: Incremented }>();
  readonly objects: ObjectRow[] = [];
  readonly removedAccounts: string[] = [];
  /** Filled in by the commit: what each read answered. */
  settled: Read[] = [];

  constructor(private readonly storage: PgStorage) {}

  /** Reads once per transaction; a second read of the same thing answers the same. */
  private read(kind: ReadKind, of: string): Promise<Read> {
    const key = readKey(kind, of);
    let read = this.reads.get(key);
    if (!read) {
      read = this.storage.stamp(this.storage.db.pool, kind, of).then((stamp) => ({
        kind,
        of,
        stamp,
      }));
      this.reads.set(key, read);
    }
    return read;
  }

  async doc(p: string): Promise<JsonMap | undefined> {
    return parse((await this.read('doc', p)).stamp as string | null);
  }

  /** Only whether it exists is compared at the commit (1 or 0). */
  async exists(p: string): Promise<boolean> {
    return (await this.read('exists', p)).stamp === 1;
  }

  async children(collectionPath: string): Promise<StoredDoc[]> {
    const rows = JSON.parse((await this.read('children', collectionPath)).stamp as string) as [
      string,
      string,
    ][];
    return rows.map(([id, data]) => ({ id, data: JSON.parse(data) as JsonMap }));
  }

  async childCount(collectionPath: string): Promise<number> {
    return (await this.read('count', collectionPath)).stamp as number;
  }

  async object(name: string): Promise<ObjectRow | undefined> {
    const stamp = (await this.read('object', name)).stamp as string | null;
    if (stamp === null) return undefined;
    const [, file, size, contentType, token] = JSON.parse(stamp) as [
      string,
      string,
      number,
      string,
      string,
    ];
    return { name, file, size, contentType, token };
  }

  async objectToken(name: string): Promise<string | undefined> {
    return (await this.object(name))?.token;
  }

  async storedBytes(uid: string): Promise<number> {
    return (await this.read('stored', uid)).stamp as number;
  }

  put(p: string, data: JsonMap): void {
    this.writes.set(p, data);
  }

  remove(p: string): void {
    this.writes.set(p, undefined);
  }

  increment(p: string, fields: Record<string, number>): Incremented {
    const entry = this.increments.get(p);
    if (entry) {
      for (const [f, by] of Object.entries(fields)) entry.fields[f] = (entry.fields[f] ?? 0) + by;
      return entry.into;
    }
    const into: Incremented = { data: undefined };
    this.increments.set(p, { fields: { ...fields }, into });
    return into;
  }

  putObject(row: ObjectRow): void {
    this.objects.push(row);
  }

  async removeAccount(uid: string): Promise<string[]> {
    this.removedAccounts.push(uid);
    return JSON.parse((await this.read('sessions', uid)).stamp as string) as string[];
  }

  /**
   * The advisory locks its commit takes: key name, and whether it holds it alone. Documents in
   * `counted` (only counted on and probed in the group) take none: their rows are locked last.
   */
  locks(counted: ReadonlySet<string> = new Set()): Map<string, boolean> {
    const locks = new Map<string, boolean>();
    const take = (name: string, exclusive: boolean) =>
      locks.set(name, exclusive || (locks.get(name) ?? false));
    for (const read of this.settled)
      if (!(read.kind === 'exists' && counted.has(read.of))) take(...readLock(read));
    for (const p of [...this.writes.keys(), ...this.increments.keys()]) {
      if (!counted.has(p)) take(docKey(p), true);
      take(collectionKey(parentOf(p)), false);
    }
    for (const row of this.objects) {
      take(objectKey(row.name), true);
      take(storedKey(ownerOf(row.name)), false);
    }
    for (const uid of this.removedAccounts) take(accountKey(uid), true);
    return locks;
  }

  isEmpty(): boolean {
    return (
      this.reads.size === 0 &&
      this.writes.size === 0 &&
      this.increments.size === 0 &&
      this.objects.length === 0 &&
      this.removedAccounts.length === 0
    );
  }
}

/** Everything a group read or writes, as stored now (inside its transaction, under its locks). */
interface Current {
  docs: Map<string, string>;
  stamps: Map<string, string | number | null>;
}

/**
 * Takes what the locked rows hold as current. Counted documents hold no advisory lock, so another
 * instance may have moved them since they were read; and so may a document this group writes,
 * when another instance only counts on it. From their locking to the commit no one else writes
 * them.
 */
function takeLocked(paths: string[], found: Map<string, string>, current: Current): void {
  for (const p of paths) {
    const data = found.get(p);
    if (data === undefined) current.docs.delete(p);
    else current.docs.set(p, data);
    if (current.stamps.has(readKey('doc', p))) current.stamps.set(readKey('doc', p), data ?? null);
    current.stamps.set(readKey('exists', p), data === undefined ? 0 : 1);
  }
}

interface Pending {
  tx: PgTransaction;
  resolve(committed: boolean): void;
  reject(error: unknown): void;
}

/** What a group decided for one of its transactions. */
type Outcome =
  | { kind: 'commit'; increments: [Incremented, JsonMap][] }
  | { kind: 'again' }
  | { kind: 'fail'; error: unknown };

export class PgStorage implements Storage {
  readonly db: Db;
  readonly origin = crypto.randomBytes(8).toString('hex');
  readonly accounts: PgAccounts;
  readonly objects: PgObjects;
  /** Tells the other instances of commits, and hears theirs. */
  readonly notices: PgNotices;
  readonly places: PgPlaces;
  private readonly groupSize: number;
  private readonly maxGroups: number;
  private readonly counts = { transactions: 0, reruns: 0, commits: 0 };
  private queue: Pending[] = [];
  private readonly docReads = new ReadBatcher<string | null>(async (paths) => {
    const rows = await this.db.query<{ path: string; data: string }>(
      'SELECT path, data FROM docs WHERE path = ANY($1::text[])',
      [paths],
      'docs-at',
    );
    return new Map(rows.map((r) => [r.path, r.data]));
  }, null);
  private readonly existsReads = new ReadBatcher<number>(async (paths) => {
    const rows = await this.db.query<{ path: string }>(
      'SELECT path FROM docs WHERE path = ANY($1::text[])',
      [paths],
      'exist-at',
    );
    return new Map(rows.map((r) => [r.path, 1]));
  }, 0);
  private readonly objectReads = new ReadBatcher<string | null>(async (names) => {
    const rows = await this.db.query<ObjectRow>(
      'SELECT name, file, size, content_type AS "contentType", token FROM objects WHERE name = ANY($1::text[])',
      [names],
      'objects-at',
    );
    return new Map(rows.map((r) => [r.name, objectStamp(r)]));
  }, null);
  private committing = 0;
  private closed = false;

  static async open(options: PgStorageOptions): Promise<PgStorage> {
    const storage = new PgStorage(options);
    try {
      await createSchema(storage.db, options.schema);
    } catch (error) {
      await storage.db.close();
      throw error;
    }
    return storage;
  }

  private constructor(options: PgStorageOptions) {
    this.db = new Db(options);
    this.accounts = new PgAccounts(this.db);
    this.objects = new PgObjects(this.db);
    this.notices = new PgNotices(
      { connectionString: options.connectionString, schema: options.schema, origin: this.origin },
      (text, values) => this.db.pool.query(text, values),
    );
    this.places = new PgPlaces(this.db);
    this.groupSize = Math.max(1, options.groupSize ?? 500);
    this.maxGroups = Math.max(1, options.groups ?? 1);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.notices.close();
    await this.db.close();
  }

  // ---- reads ----------------------------------------------------------------------------------

  async doc(p: string): Promise<JsonMap | undefined> {
    return parse((await this.stamp(this.db.pool, 'doc', p)) as string | null);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stamp(this.db.pool, 'exists', p)) === 1;
  }

  async children(collectionPath: string): Promise<StoredDoc[]> {
    const rows = await this.db.query<{ id: string; data: string }>(
      'SELECT id, data FROM docs WHERE parent = $1 ORDER BY id',
      [collectionPath],
    );
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap }));
  }

  async matching(pattern: PathPattern): Promise<{ path: string; data: JsonMap }[]> {
    // LIKE escapes with a backslash unless told otherwise; the "C" collation compares bytes
    const rows = await this.db.query<{ path: string; data: string }>(
      'SELECT path, data FROM docs WHERE path LIKE $1 ORDER BY path',
      [likePattern(pattern)],
    );
    return rows
      .filter((r) => matchesPattern(r.path, pattern))
      .map((r) => ({ path: r.path, data: JSON.parse(r.data) as JsonMap }));
  }

  async childCount(collectionPath: string): Promise<number> {
    return (await this.stamp(this.db.pool, 'count', collectionPath)) as number;
  }

  async docsAt(paths: string[]): Promise<(JsonMap | undefined)[]> {
    if (paths.length === 0) return [];
    const rows = await this.db.query<{ path: string; data: string }>(
      'SELECT path, data FROM docs WHERE path = ANY($1::text[])',
      [paths],
      'docs-at',
    );
    const found = new Map(rows.map((r) => [r.path, r.data]));
    return paths.map((p) => parse(found.get(p)));
  }

  async objectToken(name: string): Promise<string | undefined> {
    return (await this.objects.get(name))?.token;
  }

  /** One read as stored text or number: what a transaction compares at its commit. */
  async stamp(on: Queryable, kind: ReadKind, of: string): Promise<string | number | null> {
    const query = async <R extends pg.QueryResultRow>(name: string, text: string) => {
      try {
        return (await on.query<R>({ name, text, values: [of] })).rows;
      } catch (error) {
        throw asServerError(error);
      }
    };
    if (on === this.db.pool && kind === 'doc') return this.docReads.get(of);
    if (on === this.db.pool && kind === 'exists') return this.existsReads.get(of);
    if (on === this.db.pool && kind === 'object') return this.objectReads.get(of);
    switch (kind) {
      case 'doc': {
        const rows = await query<{ data: string }>('doc', 'SELECT data FROM docs WHERE path = $1');
        return rows[0]?.data ?? null;
      }
      case 'exists': {
        const rows = await query<{ one: number }>(
          'exists',
          'SELECT 1 AS one FROM docs WHERE path = $1',
        );
        return rows.length > 0 ? 1 : 0;
      }
      case 'children': {
        const rows = await query<{ id: string; data: string }>(
          'children',
          'SELECT id, data FROM docs WHERE parent = $1 ORDER BY id',
        );
        return JSON.stringify(rows.map((r) => [r.id, r.data]));
      }
      case 'count': {
        const rows = await query<{ n: number }>(
          'count',
          'SELECT COUNT(*) AS n FROM docs WHERE parent = $1',
        );
        return rows[0]?.n ?? 0;
      }
      case 'object': {
        const rows = await query<ObjectRow>(
          'object',
          'SELECT name, file, size, content_type AS "contentType", token FROM objects WHERE name = $1',
        );
        return objectStamp(rows[0]);
      }
      case 'stored': {
        const rows = await query<{ n: number }>(
          'stored',
          'SELECT COALESCE(SUM(size), 0)::bigint AS n FROM objects WHERE uid = $1',
        );
        return rows[0]?.n ?? 0;
      }
      case 'sessions': {
        const rows = await query<{ token_hash: string }>(
          'sessions',
          'SELECT token_hash FROM sessions WHERE uid = $1 ORDER BY token_hash',
        );
        return JSON.stringify(rows.map((r) => r.token_hash));
      }
    }
  }

  // ---- transactions ---------------------------------------------------------------------------

  async transaction<T>(body: (tx: PgTransaction) => Promise<T>): Promise<T> {
    let refusals = 0;
    for (let runs = 1; ; runs++) {
      const tx = new PgTransaction(this);
      let result: T;
      try {
        result = await body(tx);
        tx.settled = await Promise.all(tx.reads.values());
      } catch (error) {
        // a body that refused on a state that has changed meanwhile judges the new one (a few
        // times: a refusal that reads busy documents must not buy a thousand runs)
        if (++refusals <= MAX_REFUSALS_AGAIN && (await this.changedUnder(tx, error))) {
          this.counts.reruns++;
          continue;
        }
        throw error;
      }
      if (tx.isEmpty()) return result;
      if (await this.commit(tx)) {
        this.counts.transactions++;
        return result;
      }
      this.counts.reruns++;
      if (runs >= MAX_RUNS) throw errors.busy();
    }
  }

  /** Whether what a failed body read is no longer what is stored. */
  private async changedUnder(tx: PgTransaction, error: unknown): Promise<boolean> {
    if (error instanceof ServerError && error.status === 503) return false;
    try {
      const reads = await Promise.all(tx.reads.values());
      for (const read of reads)
        if ((await this.stamp(this.db.pool, read.kind, read.of)) !== read.stamp) return true;
    } catch {
      // the store is away or a read failed: the body's own error stands
    }
    return false;
  }

  /** Commits with the next group; false when the transaction must run again. */
  private commit(tx: PgTransaction): Promise<boolean> {
    if (this.closed) return Promise.reject(errors.busy());
    return new Promise((resolve, reject) => {
      this.queue.push({ tx, resolve, reject });
      // bodies that end in the same turn (their reads came back together) join one group
      if (this.queue.length === 1) setImmediate(() => this.startGroups());
    });
  }

  private startGroups(): void {
    while (this.committing < this.maxGroups && this.queue.length > 0) {
      const group: Pending[] = [];
      let locks = 0;
      while (this.queue.length > 0 && group.length < this.groupSize) {
        const size = this.queue[0]!.tx.locks().size;
        if (group.length > 0 && locks + size > MAX_GROUP_LOCKS) break;
        locks += size;
        group.push(this.queue.shift()!);
      }
      this.committing++;
      void this.commitGroup(group).finally(() => {
        this.committing--;
        this.startGroups();
      });
    }
  }

  /** Transactions, runs again and PostgreSQL commits (one a group) so far in this storage. */
  stats(): CommitStats {
    return { ...this.counts, lockRetries: 0 };
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    const counted = countedOnly(group);
    const locks = new Map<string, boolean>();
    const rows = new Set<string>();
    for (const { tx } of group) {
      for (const [name, exclusive] of tx.locks(counted)) {
        const key = this.db.key(name);
        locks.set(key, exclusive || (locks.get(key) ?? false));
      }
      for (const p of [...tx.writes.keys(), ...tx.increments.keys()]) rows.add(p);
    }
    let outcomes: Outcome[];
    let wroteFeed = false;
    try {
      // two waits for answers a group: its locks and reads, then its writes with the commit
      outcomes = await this.db.pipelined(async (client) => {
        const locked = lockKeys(client, locks);
        const reading = this.readCurrent(client, group);
        const rowsOf = [...rows];
        const lockingRows = this.lockRows(client, rowsOf);
        const [, current, held] = await Promise.all([locked, reading, lockingRows]);
        takeLocked(rowsOf, held, current);
        const { outcomes: decided, changes, docs, objects, accounts } = this.decide(group, current);
        wroteFeed = changes.length > 0;
        return {
          value: decided,
          tail: this.apply(client, current, docs, objects, accounts, changes),
        };
      });
    } catch (error) {
      const failure = asServerError(error);
      // one transaction's writes that the server refuses fail that transaction alone
      if (group.length > 1 && !(failure instanceof ServerError && failure.status === 503)) {
        for (const pending of group) await this.commitGroup([pending]);
        return;
      }
      for (const pending of group) pending.reject(failure);
      return;
    }
    this.counts.commits++;
    if (wroteFeed) void this.notices.notify();
    group.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if (outcome.kind === 'fail') return pending.reject(outcome.error);
      if (outcome.kind === 'again') return pending.resolve(false);
      for (const [into, data] of outcome.increments) into.data = data;
      pending.resolve(true);
    });
  }

  /**
   * Locks the rows of every document the group may write, in path order, answering what they
   * hold (see takeLocked).
   */
  private async lockRows(client: pg.PoolClient, paths: string[]): Promise<Map<string, string>> {
    if (paths.length === 0) return new Map();
    // every group takes its row locks in this one order, after all its advisory locks and before
    // the feed's: no two groups wait on each other in a circle
    const { rows } = await client.query<{ path: string; data: string }>({
      name: 'lock-rows',
      text: 'SELECT path, data FROM docs WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE',
      values: [paths],
    });
    return new Map(rows.map((r) => [r.path, r.data]));
  }

  /**
   * Reads again, under the group's locks, everything its transactions read or write. Its reads
   * are queued on the connection at once, before the first answer.
   */
  private async readCurrent(client: pg.PoolClient, group: Pending[]): Promise<Current> {
    const wanted = new Map<ReadKind, Set<string>>();
    const want = (kind: ReadKind, of: string) => {
      let set = wanted.get(kind);
      if (!set) wanted.set(kind, (set = new Set()));
      set.add(of);
    };
    for (const { tx } of group) {
      for (const read of tx.settled) want(read.kind === 'exists' ? 'doc' : read.kind, read.of);
      for (const p of [...tx.writes.keys(), ...tx.increments.keys()]) want('doc', p);
    }
    const list = (kind: ReadKind) => [...(wanted.get(kind) ?? [])];
    const stamps = new Map<string, string | number | null>();
    const docs = new Map<string, string>();
    const run = <R extends pg.QueryResultRow>(kind: ReadKind, text: string): Promise<R[]> => {
      const of = list(kind);
      if (of.length === 0) return Promise.resolve([]);
      for (const o of of)
        stamps.set(readKey(kind, o), kind === 'doc' || kind === 'object' ? null : 0);
      return client.query<R>({ name: `current-${kind}`, text, values: [of] }).then((r) => r.rows);
    };
    const [docRows, childRows, countRows, objectRows, storedRows, sessionRows] = await Promise.all([
      run<{ path: string; data: string }>(
        'doc',
        'SELECT path, data FROM docs WHERE path = ANY($1::text[])',
      ),
      run<{ parent: string; id: string; data: string }>(
        'children',
        'SELECT parent, id, data FROM docs WHERE parent = ANY($1::text[]) ORDER BY parent, id',
      ),
      run<{ parent: string; n: number }>(
        'count',
        'SELECT parent, COUNT(*) AS n FROM docs WHERE parent = ANY($1::text[]) GROUP BY parent',
      ),
      run<ObjectRow>(
        'object',
        'SELECT name, file, size, content_type AS "contentType", token FROM objects WHERE name = ANY($1::text[])',
      ),
      run<{ uid: string; n: number }>(
        'stored',
        'SELECT uid, COALESCE(SUM(size), 0)::bigint AS n FROM objects WHERE uid = ANY($1::text[]) GROUP BY uid',
      ),
      run<{ uid: string; token_hash: string }>(
        'sessions',
        'SELECT uid, token_hash FROM sessions WHERE uid = ANY($1::text[]) ORDER BY uid, token_hash',
      ),
    ]);

    for (const r of docRows) {
      docs.set(r.path, r.data);
      stamps.set(readKey('doc', r.path), r.data);
    }
    for (const p of list('doc')) stamps.set(readKey('exists', p), docs.has(p) ? 1 : 0);
    const children = new Map<string, [string, string][]>();
    for (const c of list('children')) children.set(c, []);
    for (const r of childRows) children.get(r.parent)?.push([r.id, r.data]);
    for (const [c, rows] of children) stamps.set(readKey('children', c), JSON.stringify(rows));
    for (const r of countRows) stamps.set(readKey('count', r.parent), r.n);
    for (const r of objectRows) stamps.set(readKey('object', r.name), objectStamp(r));
    for (const r of storedRows) stamps.set(readKey('stored', r.uid), r.n);
    const sessions = new Map<string, string[]>();
    for (const uid of list('sessions')) sessions.set(uid, []);
    for (const r of sessionRows) sessions.get(r.uid)?.push(r.token_hash);
    for (const [uid, hashes] of sessions)
      stamps.set(readKey('sessions', uid), JSON.stringify(hashes));
    return { docs, stamps };
  }

  /**
   * Goes through the group in order: a transaction whose reads are what is stored, and that read
   * nothing an earlier one of the group wrote, commits; its writes then count for the next ones.
   */
  private decide(group: Pending[], current: Current) {
    /** Reads that an earlier committing transaction of the group made stale. */
    const dirty = new Set<string>();
    const docs = new Map<string, JsonMap | undefined>();
    const objects = new Map<string, ObjectRow>();
    const accounts: string[] = [];
    const changes: string[] = [];
    const stored = (p: string): JsonMap | undefined =>
      docs.has(p) ? docs.get(p) : parse(current.docs.get(p));

    const outcomes = group.map(({ tx }): Outcome => {
      for (const read of tx.settled) {
        const key = readKey(read.kind, read.of);
        if (dirty.has(key) || current.stamps.get(key) !== read.stamp) return { kind: 'again' };
      }
      const increments: [Incremented, JsonMap][] = [];
      const next = new Map<string, JsonMap | undefined>();
      const written: string[] = [];
      try {
        for (const [p, data] of tx.writes) {
          if (data !== undefined || stored(p) !== undefined) written.push(p);
          next.set(p, data);
        }
        for (const [p, { fields, into }] of tx.increments) {
          const base = next.has(p) ? next.get(p) : stored(p);
          if (base === undefined) throw errors.notFound(p);
          const data = addTo(base, fields);
          next.set(p, data);
          increments.push([into, data]);
          if (!tx.writes.has(p)) written.push(p);
        }
      } catch (error) {
        return { kind: 'fail', error };
      }
      for (const [p, data] of next) {
        // counting on a document leaves its existence as it was for the next ones
        if ((stored(p) === undefined) !== (data === undefined)) dirty.add(readKey('exists', p));
        docs.set(p, data);
        dirty.add(readKey('doc', p));
        dirty.add(readKey('children', parentOf(p)));
        dirty.add(readKey('count', parentOf(p)));
      }
      for (const row of tx.objects) {
        const earlier = objects.get(row.name);
        // a replaced object keeps its token; so does one recorded twice in a group
        objects.set(row.name, earlier ? { ...row, token: earlier.token } : row);
        dirty.add(readKey('object', row.name));
        dirty.add(readKey('stored', ownerOf(row.name)));
      }
      for (const uid of tx.removedAccounts) {
        accounts.push(uid);
        dirty.add(readKey('sessions', uid));
      }
      changes.push(...written);
      return { kind: 'commit', increments };
    });
    return { outcomes, changes, docs, objects: [...objects.values()], accounts };
  }

  /**
   * Writes what the group's committing transactions staged (inside its transaction): every
   * statement is queued at once, and the answer is that they all went through.
   */
  private apply(
    client: pg.PoolClient,
    current: Current,
    docs: Map<string, JsonMap | undefined>,
    objects: ObjectRow[],
    accounts: string[],
    changes: string[],
  ): Promise<unknown> {
    const sent: Promise<unknown>[] = [];
    const puts: [string, JsonMap][] = [];
    const removals: string[] = [];
    for (const [p, data] of docs) {
      if (data !== undefined) puts.push([p, data]);
      else if (current.docs.has(p)) removals.push(p);
    }
    if (puts.length > 0)
      sent.push(
        client.query({
          name: 'put-docs',
          text: `INSERT INTO docs (path, parent, id, data)
               SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
               ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
          values: [
            puts.map(([p]) => p),
            puts.map(([p]) => parentOf(p)),
            puts.map(([p]) => idOf(p)),
            puts.map(([, data]) => JSON.stringify(data)),
          ],
        }),
      );
    if (removals.length > 0)
      sent.push(
        client.query({
          name: 'remove-docs',
          text: 'DELETE FROM docs WHERE path = ANY($1::text[])',
          values: [removals],
        }),
      );
    if (objects.length > 0)
      sent.push(
        client.query({
          name: 'put-objects',
          text: `INSERT INTO objects (name, file, size, content_type, token, updated, uid)
               SELECT n, f, s, c, t, $6, u
               FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $7::text[])
                 AS r(n, f, s, c, t, u)
               ON CONFLICT (name) DO UPDATE SET file = excluded.file, size = excluded.size,
                 content_type = excluded.content_type, updated = excluded.updated`,
          values: [
            objects.map((o) => o.name),
            objects.map((o) => o.file),
            objects.map((o) => o.size),
            objects.map((o) => o.contentType),
            objects.map((o) => o.token),
            Date.now(),
            objects.map((o) => ownerOf(o.name)),
          ],
        }),
      );
    if (accounts.length > 0) {
      sent.push(client.query('DELETE FROM accounts WHERE uid = ANY($1::text[])', [accounts]));
      sent.push(client.query('DELETE FROM resets WHERE uid = ANY($1::text[])', [accounts]));
      sent.push(client.query('DELETE FROM sessions WHERE uid = ANY($1::text[])', [accounts]));
    }
    if (changes.length > 0) sent.push(this.record(client, changes));
    return Promise.all(sent);
  }

  /**
   * Adds change-feed entries; they are numbered and made visible in one order by all writers.
   * Both statements are queued at once.
   */
  private record(client: Queryable, paths: string[]): Promise<unknown> {
    const locked = client.query({
      name: 'feed-lock',
      text: 'SELECT pg_advisory_xact_lock($1::bigint)',
      values: [this.db.key(FEED_KEY)],
    });
    const appended = client.query({
      name: 'feed-append',
      text: `INSERT INTO changes (origin, path, at)
             SELECT $1, p, $2 FROM unnest($3::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n`,
      values: [this.origin, Date.now(), paths.map(encodeFeedPath)],
    });
    return Promise.all([locked, appended]);
  }

  readonly changes: ChangeFeed = {
    latest: async () => {
      const [row] = await this.db.query<{ seq: number }>(
        'SELECT COALESCE(MAX(seq), 0)::bigint AS seq FROM changes',
      );
      return row?.seq ?? 0;
    },
    since: async (seq, limit) => {
      const rows = await this.db.query<Change>(
        'SELECT seq, origin, path FROM changes WHERE seq > $1 ORDER BY seq LIMIT $2',
        [seq, limit],
        'feed-since',
      );
      for (const row of rows) row.path = decodeFeedPath(row.path);
      return rows;
    },
    append: async (paths) => {
      if (paths.length === 0) return;
      await this.db.transaction(async (client) => {
        await this.record(client, paths);
      });
      void this.notices.notify();
    },
    prune: async (seq) => {
      await this.db.query('DELETE FROM changes WHERE seq < $1', [seq]);
    },
    watch: (watcher) => this.notices.watch(watcher),
  };
}
