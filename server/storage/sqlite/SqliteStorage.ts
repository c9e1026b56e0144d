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
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { errors, ServerError } from '../../errors';
import { addTo, MAX_DOC_BYTES, type JsonMap } from '../../values';
import { likePattern, matchesPattern, type PathPattern } from '../pathPattern';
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
import { SqlitePlaces } from './places';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { transactor, type Transactor } from './transactor';
import {
  emptyStats,
  grouped,
  type CommitOutcome,
  type CommitStats,
  type ReadKind,
  type StagedCommit,
} from './commit';

export const DATABASE_FILE = 'tervalo.sqlite';
/** A transaction whose reads keep changing under it gives up after this many runs. */
const MAX_RUNS = 1000;

export interface SqliteOptions {
  dataDir: string;
  /** Several processes share the database: wait for another's write lock without blocking. */
  sharedWrites?: boolean;
  /** Checkpoint the write-ahead log from a helper thread instead of inside commits. */
  checkpointInBackground?: boolean;
  /**
   * Commits what this storage's transactions staged elsewhere (the writer of several server
   * processes); by default they are committed here, those of one turn of the event loop together.
   */
  committer?: (staged: StagedCommit) => Promise<CommitOutcome>;
  /**
   * Commit the transactions staged during one turn of the event loop together (a server turns
   * this on); otherwise a transaction commits as soon as its body is done, and only those staged
   * while a commit runs go together.
   */
  groupCommits?: boolean;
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
    exists: db.prepare('SELECT 1 FROM docs WHERE path = ?'),
    change: db.prepare('INSERT INTO changes (origin, path, at) VALUES (?, ?, ?)'),
    since: db.prepare('SELECT seq, origin, path FROM changes WHERE seq > ? ORDER BY seq LIMIT ?'),
    maxSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM changes'),
    prune: db.prepare('DELETE FROM changes WHERE seq < ?'),
    like: db.prepare("SELECT path, data FROM docs WHERE path LIKE ? ESCAPE '\\' ORDER BY path"),
  };
}

const parentOf = (docPath: string) => docPath.slice(0, Math.max(0, docPath.lastIndexOf('/')));
const idOf = (docPath: string) => docPath.slice(docPath.lastIndexOf('/') + 1);

export class SqliteTransaction implements StorageTransaction {
  /** What each read answered, by kind and argument, to compare at the commit. */
  private readonly reads = new Map<string, [ReadKind, string, ReadAnswer]>();
  /** Documents stored whole or removed (undefined), in the order first written. */
  readonly writes = new Map<string, JsonMap | undefined>();
  private readonly increments = new Map<
    string,
    { fields: Record<string, number>; into: Incremented }
  >();
  private readonly objects: ObjectRow[] = [];
  private readonly accounts: string[] = [];
  readonly marks: string[] = [];
  pruneBefore: number | undefined;
  /** Increments into documents this transaction also puts, told after the commit. */
  private readonly intoPuts: [string, Incremented][] = [];

  constructor(private readonly storage: SqliteStorage) {}

  /** Reads now and remembers the answer to compare at the commit. */
  private read<T>(kind: ReadKind, arg: string, value: (raw: ReadAnswer) => T): Promise<T> {
    const before = this.storage.readNow(kind, arg);
    this.reads.set(`${kind}:${arg}`, [kind, arg, before]);
    return Promise.resolve(value(before));
  }

  doc(p: string): Promise<JsonMap | undefined> {
    return this.read('doc', p, (text) => parse((text as string | null) ?? undefined));
  }

  exists(p: string): Promise<boolean> {
    return this.read('exists', p, (found) => found as boolean);
  }

  children(collectionPath: string): Promise<StoredDoc[]> {
    return this.read('children', collectionPath, (text) =>
      (JSON.parse(text as string) as { id: string; data: string }[]).map((r) => ({
        id: r.id,
        data: JSON.parse(r.data) as JsonMap,
      })),
    );
  }

  childCount(collectionPath: string): Promise<number> {
    return this.read('count', collectionPath, (n) => n as number);
  }

  objectToken(name: string): Promise<string | undefined> {
    return this.object(name).then((row) => row?.token);
  }

  object(name: string): Promise<ObjectRow | undefined> {
    return this.read(
      'object',
      name,
      (text) => (JSON.parse(text as string) as ObjectRow | null) ?? undefined,
    );
  }

  storedBytes(uid: string): Promise<number> {
    return this.read('stored', uid, (n) => n as number);
  }

  put(p: string, data: JsonMap): void {
    this.increments.delete(p);
    this.writes.set(p, data);
  }

  remove(p: string): void {
    this.increments.delete(p);
    this.writes.set(p, undefined);
  }

  increment(p: string, fields: Record<string, number>): Incremented {
    if (this.writes.has(p)) {
      const staged = this.writes.get(p);
      if (staged === undefined) throw errors.notFound(p);
      this.writes.set(p, addTo(staged, fields));
      const into: Incremented = { data: undefined };
      this.intoPuts.push([p, into]);
      return into;
    }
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

  removeAccount(uid: string): Promise<string[]> {
    this.accounts.push(uid);
    return this.read('sessions', uid, (text) => JSON.parse(text as string) as string[]);
  }

  /** What the commit needs, as plain data. */
  staged(): StagedCommit {
    return {
      origin: this.storage.origin,
      reads: [...this.reads.values()],
      puts: [...this.writes].map(([p, data]) => [
        p,
        data === undefined ? null : JSON.stringify(data),
      ]),
      increments: [...this.increments].map(([p, { fields }]) => [p, fields]),
      objects: this.objects,
      accounts: this.accounts,
      marks: this.marks,
      ...(this.pruneBefore !== undefined ? { pruneBefore: this.pruneBefore } : {}),
    };
  }

  /** Takes in what the commit answered. */
  settle(incremented: [string, string][]): void {
    for (const [p, text] of incremented) {
      const entry = this.increments.get(p);
      if (entry) entry.into.data = JSON.parse(text) as JsonMap;
    }
    for (const [p, into] of this.intoPuts) into.data = this.writes.get(p);
  }
}

type ReadAnswer = string | number | boolean | null;

function parse(text: string | undefined): JsonMap | undefined {
  return text === undefined ? undefined : (JSON.parse(text) as JsonMap);
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  readonly origin = crypto.randomBytes(8).toString('hex');
  readonly accounts: SqliteAccounts;
  readonly objects: SqliteObjects;
  readonly places: SqlitePlaces;
  private readonly statements: Statements;
  private readonly transact: Transactor;
  private readonly counts = emptyStats();
  /** Where staged transactions go to be committed: here, or to the writer of the data folder. */
  private readonly commitStaged: (staged: StagedCommit) => Promise<CommitOutcome>;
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
    this.places = new SqlitePlaces(this.db);
    if (options.checkpointInBackground) this.checkpointer = startCheckpointer(this.db, file);
    this.commitGrouped = grouped(
      (group: StagedCommit[]) => this.commitTogether(group),
      options.groupCommits ?? false,
    );
    this.commitStaged = options.committer ?? this.commitGrouped;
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

  exists(p: string): Promise<boolean> {
    return Promise.resolve(this.statements.exists.get(p) !== undefined);
  }

  children(collectionPath: string): Promise<StoredDoc[]> {
    return Promise.resolve(
      this.rows(collectionPath).map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonMap })),
    );
  }

  childCount(collectionPath: string): Promise<number> {
    return Promise.resolve(this.count(collectionPath));
  }

  objectToken(name: string): Promise<string | undefined> {
    return Promise.resolve(this.objects.sync.get(name)?.token);
  }

  matching(pattern: PathPattern): Promise<{ path: string; data: JsonMap }[]> {
    const rows = this.statements.like.all(likePattern(pattern)) as { path: string; data: string }[];
    return Promise.resolve(
      rows
        .filter((r) => matchesPattern(r.path, pattern))
        .map((r) => ({ path: r.path, data: JSON.parse(r.data) as JsonMap })),
    );
  }

  transaction<T>(body: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    return this.attempt(body);
  }

  /** Runs `work` after the bodies before it: one body at a time reads and stages in a process. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async attempt<T>(body: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    for (let runs = 1; ; runs++) {
      const tx = new SqliteTransaction(this);
      const result = await this.inTurn(() => body(tx));
      const outcome = await this.commitStaged(tx.staged());
      if (outcome.ok) {
        tx.settle(outcome.incremented);
        this.counts.transactions++;
        return result;
      }
      if ('error' in outcome) {
        const { code, message, status } = outcome.error;
        throw new ServerError(code, message, status);
      }
      this.counts.reruns++;
      if (runs >= MAX_RUNS) throw errors.busy();
    }
  }

  /**
   * Commits staged transactions on this database, those handed in during one turn of the event
   * loop together (this process's own, or, on the writer, those the server processes sent).
   */
  readonly commitGrouped: (staged: StagedCommit) => Promise<CommitOutcome>;

  /**
   * Commits a group of staged transactions in one SQLite write transaction: each in turn, if what
   * it read still answers the same (earlier ones of the group included), else it is left out to
   * run again. Answers each one's outcome.
   */
  async commitTogether(group: StagedCommit[]): Promise<CommitOutcome[]> {
    // now and then the log is copied into the database before the next commit, which then starts
    // the log again from its beginning (see checkpointer.ts)
    if (this.checkpointer?.due()) await this.checkpointer.catchUp();
    let outcomes: CommitOutcome[] = [];
    await this.transact.run(() => {
      outcomes = group.map((staged) => this.commitOne(staged));
    });
    this.counts.commits++;
    return outcomes;
  }

  private commitOne(staged: StagedCommit): CommitOutcome {
    for (const [kind, arg, before] of staged.reads)
      if (this.readNow(kind, arg) !== before) return { ok: false };
    // increments are worked out before anything is written: a refused one writes nothing
    const incremented: [string, string][] = [];
    try {
      for (const [p, fields] of staged.increments) {
        const text = this.docText(p);
        if (text === undefined) throw errors.notFound(p);
        const next = JSON.stringify(addTo(JSON.parse(text) as JsonMap, fields));
        if (Buffer.byteLength(next) > MAX_DOC_BYTES)
          throw errors.invalidArgument(`The document ${p} is larger than 1 MiB.`);
        incremented.push([p, next]);
      }
    } catch (error) {
      if (!(error instanceof ServerError)) throw error;
      const suffix = ` (${error.code}).`;
      const message = error.message.endsWith(suffix)
        ? error.message.slice(0, -suffix.length)
        : error.message;
      return { ok: false, error: { code: error.code, message, status: error.status } };
    }
    const now = Date.now();
    for (const [p, text] of staged.puts) this.write(p, text, staged.origin, now);
    for (const [p, text] of incremented) this.write(p, text, staged.origin, now);
    for (const row of staged.objects) this.objects.put(row, now);
    for (const uid of staged.accounts) this.accounts.removeRows(uid);
    for (const mark of staged.marks) this.statements.change.run(staged.origin, mark, now);
    if (staged.pruneBefore !== undefined) this.statements.prune.run(staged.pruneBefore);
    return { ok: true, incremented };
  }

  /** A read of a transaction, made now (in its body, and again at its commit). */
  readNow(kind: ReadKind, arg: string): string | number | boolean | null {
    switch (kind) {
      case 'doc':
        return this.docText(arg) ?? null;
      case 'exists':
        return this.statements.exists.get(arg) !== undefined;
      case 'children':
        return JSON.stringify(this.rows(arg));
      case 'count':
        return this.count(arg);
      case 'object':
        return JSON.stringify(this.objects.sync.get(arg) ?? null);
      case 'stored':
        return this.objects.sync.storedBytes(arg);
      case 'sessions':
        return JSON.stringify(this.accounts.sessionHashes(arg));
    }
  }

  /** Stores (JSON text) or removes (null) one document and records the change (inside a transaction). */
  private write(p: string, text: string | null, origin: string, now: number): void {
    if (text !== null) {
      this.statements.put.run(p, parentOf(p), idOf(p), text);
      this.statements.change.run(origin, p, now);
    } else if (this.statements.remove.run(p).changes > 0) {
      this.statements.change.run(origin, p, now);
    }
  }

  /** Transactions, commits and retries so far in this process. */
  stats(): CommitStats {
    return { ...this.counts, lockRetries: this.transact.retries };
  }

  readonly changes: ChangeFeed = {
    latest: () => Promise.resolve((this.statements.maxSeq.get() as { seq: number }).seq),
    since: (seq, limit) => Promise.resolve(this.statements.since.all(seq, limit) as Change[]),
    append: (paths) =>
      this.transaction(async (tx) => {
        tx.marks.push(...paths);
      }),
    prune: (seq) =>
      this.transaction(async (tx) => {
        tx.pruneBefore = seq;
      }),
  };
}
