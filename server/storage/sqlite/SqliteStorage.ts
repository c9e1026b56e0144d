// The embedded storage engine: documents, the change log, accounts and object metadata in one
// SQLite database in the data folder (better-sqlite3, WAL), shared by the processes of one
// machine.
//
// better-sqlite3 is synchronous and a SQLite transaction belongs to the connection, so a
// transaction is never held open across an await: any other statement this process ran in the
// meantime (a sign-in's session row, say) would join it and go with its rollback. Instead a
// transaction's body reads outside any SQLite transaction, one body at a time in this process,
// and its commit is one IMMEDIATE transaction that reads again what the body read and applies the
// staged writes only if nothing changed (another process or the back office wrote in between);
// otherwise the body runs again. The rules thus judge a batch against exactly what it commits on.
//
// Beside the asynchronous interface the engine keeps a synchronous one (`sync`): the back-office
// commands and the tests' office work on the embedded database in place, one statement after the
// other, as they always have.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { errors } from '../../errors';
import { addTo, type JsonMap } from '../../values';
import type {
  Change,
  ChangeFeed,
  Incremented,
  ObjectRow,
  Storage,
  StorageTransaction,
  StoredDoc,
} from '../types';
import { SqliteAccounts } from './accounts';
import { SqliteObjects } from './objects';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { transactor, type Transactor } from './transactor';

export const DATABASE_FILE = 'tervalo.sqlite';
/** A transaction whose reads keep changing under it gives up after this many runs. */
const MAX_RUNS = 1000;

export interface SqliteOptions {
  dataDir: string;
  /** Several processes share the database: wait for another's write lock without blocking. */
  sharedWrites?: boolean;
  /** Checkpoint the write-ahead log from a helper thread instead of inside commits. */
  checkpointInBackground?: boolean;
}

/** The synchronous twin of a transaction, for the embedded database's own users. */
export interface SyncTransaction {
  doc(path: string): JsonMap | undefined;
  put(path: string, data: JsonMap): void;
  remove(path: string): void;
}

type Statements = ReturnType<typeof prepare>;

function prepare(db: Database.Database) {
  return {
    get: db.prepare('SELECT data FROM docs WHERE path = ?'),
    list: db.prepare('SELECT id, data FROM docs WHERE parent = ? ORDER BY id'),
    put: db.prepare(
      'INSERT INTO docs (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    ),
    remove: db.prepare('DELETE FROM docs WHERE path = ?'),
    childCount: db.prepare('SELECT COUNT(*) AS n FROM docs WHERE parent = ?'),
    change: db.prepare('INSERT INTO changes (origin, path, at) VALUES (?, ?, ?)'),
    since: db.prepare('SELECT seq, origin, path FROM changes WHERE seq > ? ORDER BY seq LIMIT ?'),
    maxSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM changes'),
    prune: db.prepare('DELETE FROM changes WHERE seq < ?'),
    like: db.prepare('SELECT path, data FROM docs WHERE path LIKE ? ORDER BY path'),
  };
}

const parentOf = (docPath: string) => docPath.slice(0, Math.max(0, docPath.lastIndexOf('/')));
const idOf = (docPath: string) => docPath.slice(docPath.lastIndexOf('/') + 1);

export class SqliteTransaction implements StorageTransaction {
  /** What each read answered, as stored text, and how to read it again at the commit. */
  private readonly reads = new Map<string, { before: unknown; again: () => unknown }>();
  readonly writes = new Map<string, JsonMap | undefined>();
  readonly increments = new Map<string, { fields: Record<string, number>; into: Incremented }>();
  /** Statements of this database's own that go into the same commit, in order. */
  readonly extra: (() => void)[] = [];

  constructor(private readonly storage: SqliteStorage) {}

  /** Reads `raw()` now and remembers it under `key` to compare at the commit. */
  private read<R, T>(key: string, raw: () => R, value: (raw: R) => T): Promise<T> {
    const before = raw();
    this.reads.set(key, { before, again: raw });
    return Promise.resolve(value(before));
  }

  doc(p: string): Promise<JsonMap | undefined> {
    return this.read(`doc:${p}`, () => this.storage.docText(p), parse);
  }

  children(collectionPath: string): Promise<StoredDoc[]> {
    return this.read(
      `children:${collectionPath}`,
      () => JSON.stringify(this.storage.rows(collectionPath)),
      (text) =>
        (JSON.parse(text) as { id: string; data: string }[]).map((r) => ({
          id: r.id,
          data: JSON.parse(r.data) as JsonMap,
        })),
    );
  }

  childCount(collectionPath: string): Promise<number> {
    return this.read(
      `count:${collectionPath}`,
      () => this.storage.count(collectionPath),
      (n) => n,
    );
  }

  objectToken(name: string): Promise<string | undefined> {
    return this.object(name).then((row) => row?.token);
  }

  object(name: string): Promise<ObjectRow | undefined> {
    return this.read(
      `object:${name}`,
      () => JSON.stringify(this.storage.objects.sync.get(name) ?? null),
      (text) => (JSON.parse(text) as ObjectRow | null) ?? undefined,
    );
  }

  storedBytes(uid: string): Promise<number> {
    return this.read(
      `stored:${uid}`,
      () => this.storage.objects.sync.storedBytes(uid),
      (n) => n,
    );
  }

  put(p: string, data: JsonMap): void {
    this.writes.set(p, data);
  }

  remove(p: string): void {
    this.writes.set(p, undefined);
  }

  increment(p: string, fields: Record<string, number>): Incremented {
    const entry = this.increments.get(p) ?? { fields: {}, into: { data: undefined } };
    for (const [f, by] of Object.entries(fields)) entry.fields[f] = (entry.fields[f] ?? 0) + by;
    this.increments.set(p, entry);
    return entry.into;
  }

  putObject(row: ObjectRow): void {
    this.extra.push(() => this.storage.objects.put(row, Date.now()));
  }

  removeAccount(uid: string): Promise<string[]> {
    this.extra.push(() => this.storage.accounts.removeRows(uid));
    return this.read(
      `sessions:${uid}`,
      () => JSON.stringify(this.storage.accounts.sessionHashes(uid)),
      (text) => JSON.parse(text) as string[],
    );
  }

  /** Runs `statements` inside the commit, after the staged writes; a throw rolls it all back. */
  alongside(statements: () => void): void {
    this.extra.push(statements);
  }

  /** Whether every read would still give the same answer (inside the commit's transaction). */
  isCurrent(): boolean {
    for (const { before, again } of this.reads.values()) if (again() !== before) return false;
    return true;
  }
}

function parse(text: string | undefined): JsonMap | undefined {
  return text === undefined ? undefined : (JSON.parse(text) as JsonMap);
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  readonly origin = crypto.randomBytes(8).toString('hex');
  readonly accounts: SqliteAccounts;
  readonly objects: SqliteObjects;
  private readonly statements: Statements;
  private readonly transact: Transactor;
  private checkpointer: Checkpointer | undefined;
  /** The transaction running now in this process; the next ones wait behind it. */
  private queue: Promise<unknown> = Promise.resolve();

  static open(options: SqliteOptions): SqliteStorage {
    return new SqliteStorage(options);
  }

  private constructor(options: SqliteOptions) {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = path.join(options.dataDir, DATABASE_FILE);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, id);
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT NOT NULL, path TEXT NOT NULL, at INTEGER NOT NULL);
    `);
    this.transact = transactor(this.db, options.sharedWrites ?? false);
    this.statements = prepare(this.db);
    this.accounts = new SqliteAccounts(this.db);
    this.objects = new SqliteObjects(this.db, this.transact);
    if (options.checkpointInBackground) this.checkpointer = startCheckpointer(this.db, file);
  }

  close(): void {
    this.checkpointer?.stop();
    this.checkpointer = undefined;
    this.db.close();
  }

  // ---- reads, as stored text (shared by both interfaces and the commit's check) ---------------

  docText(p: string): string | undefined {
    return (this.statements.get.get(p) as { data: string } | undefined)?.data;
  }

  rows(collectionPath: string): { id: string; data: string }[] {
    return this.statements.list.all(collectionPath) as { id: string; data: string }[];
  }

  count(collectionPath: string): number {
    return (this.statements.childCount.get(collectionPath) as { n: number }).n;
  }

  // ---- the asynchronous interface -------------------------------------------------------------

  doc(p: string): Promise<JsonMap | undefined> {
    return Promise.resolve(parse(this.docText(p)));
  }

  children(collectionPath: string): Promise<StoredDoc[]> {
    return Promise.resolve(this.sync.children(collectionPath));
  }

  childCount(collectionPath: string): Promise<number> {
    return Promise.resolve(this.count(collectionPath));
  }

  objectToken(name: string): Promise<string | undefined> {
    return Promise.resolve(this.objects.sync.get(name)?.token);
  }

  transaction<T>(body: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.attempt(body));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async attempt<T>(body: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    for (let runs = 1; ; runs++) {
      const tx = new SqliteTransaction(this);
      const result = await body(tx);
      let committed = false;
      await this.transact.run(() => {
        if (!tx.isCurrent()) return;
        for (const [p, data] of tx.writes) this.write(p, data);
        for (const [p, { fields, into }] of tx.increments) {
          const base = this.docText(p);
          if (base === undefined) throw errors.notFound(p);
          into.data = addTo(JSON.parse(base) as JsonMap, fields);
          this.write(p, into.data);
        }
        for (const statements of tx.extra) statements();
        committed = true;
      });
      if (committed) return result;
      if (runs >= MAX_RUNS) throw errors.busy();
    }
  }

  /** Stores or removes one document and records the change (inside a transaction). */
  private write(p: string, data: JsonMap | undefined): void {
    if (data !== undefined) {
      this.statements.put.run(p, parentOf(p), idOf(p), JSON.stringify(data));
      this.statements.change.run(this.origin, p, Date.now());
    } else if (this.statements.remove.run(p).changes > 0) {
      this.statements.change.run(this.origin, p, Date.now());
    }
  }

  readonly changes: ChangeFeed = {
    latest: () => Promise.resolve((this.statements.maxSeq.get() as { seq: number }).seq),
    since: (seq, limit) => Promise.resolve(this.statements.since.all(seq, limit) as Change[]),
    append: (paths) =>
      this.transaction(async (tx) => {
        tx.alongside(() => {
          for (const p of paths) this.statements.change.run(this.origin, p, Date.now());
        });
      }),
    prune: (seq) =>
      this.transaction(async (tx) => {
        tx.alongside(() => void this.statements.prune.run(seq));
      }),
  };

  // ---- the synchronous interface of the embedded database -------------------------------------

  readonly sync = {
    doc: (p: string): JsonMap | undefined => parse(this.docText(p)),
    children: (collectionPath: string): StoredDoc[] =>
      this.rows(collectionPath).map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap })),
    latestChange: (): number => (this.statements.maxSeq.get() as { seq: number }).seq,
    /** Documents whose paths match a LIKE pattern, by path. */
    matching: (pattern: string): { path: string; data: JsonMap }[] =>
      (this.statements.like.all(pattern) as { path: string; data: string }[]).map((r) => ({
        path: r.path,
        data: JSON.parse(r.data) as JsonMap,
      })),
    /** Runs `body` in one IMMEDIATE transaction; its writes apply at once, in order. */
    transaction: <T>(body: (tx: SyncTransaction) => T): T => {
      const tx: SyncTransaction = {
        doc: (p) => parse(this.docText(p)),
        put: (p, data) => this.write(p, data),
        remove: (p) => this.write(p, undefined),
      };
      return this.db.transaction(() => body(tx)).immediate();
    },
  };
}
