// The back end as a library: accounts, documents, objects, access rules and listeners on one
// data folder. The HTTP/WebSocket server (http.ts), the in-process transport of the tests and the
// back-office commands all work through an Engine. Documents are kept by a storage engine behind
// the asynchronous interface of storage/types.ts (the embedded one is storage/sqlite).
import type Database from 'better-sqlite3';

import { Accounts, type AccountInfo, type SessionResult } from './accounts';
import { errors, ServerError } from './errors';
import { Gazetteer } from './geocoder';
import { sendResetMail, type MailSettings } from './mail';
import { FileBlobs } from './blobs/files';
import type { S3Settings } from './blobs/s3';
import type { BlobStore } from './blobs/types';
import { Objects } from './objects';
import { collectionSegments, docSegments } from './paths';
import {
  checkObjectStore,
  checkRead,
  checkWrites,
  visibleData,
  type Caller,
  type PlannedWrite,
  type StoredState,
  type WriteKind,
} from './rules';
import { SqliteStorage, type SqliteOptions } from './storage/sqlite/SqliteStorage';
import type { Storage, StorageReads } from './storage/types';
import {
  applyUpdate,
  checkQueryValue,
  checkUpdate,
  incrementAmount,
  isIncrement,
  isPlainMap,
  MAX_DOC_BYTES,
  prepareSet,
  type Json,
  type JsonMap,
} from './values';

export type { Caller } from './rules';
export { MAX_DOC_BYTES } from './values';
export type { AccountInfo, SessionResult } from './accounts';

export const STAFF: Caller = { kind: 'staff' };
/** Change-log entries for ended sessions carry this prefix, which no document path can have. */
const SESSION_MARK = '\u0000session:';
/**
 * The S3 store, its client loaded only when it is used: the app's tests run the engine too, where
 * the SDK's modules resolve to builds for React Native.
 */
function openS3(settings: S3Settings): BlobStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { S3Blobs } = require('./blobs/s3') as typeof import('./blobs/s3');
  return new S3Blobs(settings);
}

/** How often the process that sweeps does it again while it runs. */
const SWEEP_EVERY_MS = 6 * 3600 * 1000;
/** Change-log entries kept behind the newest: at thousands of writes a second, many seconds' worth. */
const CHANGES_KEPT = 100_000;
/** Change-log entries read in one round of polling. */
const CHANGES_READ = 5000;
/** The most writes one batch may hold. */
export const MAX_BATCH_WRITES = 500;

export interface EngineSettings {
  dataDir: string;
  /** Base of download and password-reset addresses, e.g. http://127.0.0.1:8787 */
  publicUrl: string;
  /** Where participants open the app (APP_URL): the reset page links back to it when given. */
  appUrl?: string;
  maxUploadBytes?: number;
  /** Bytes one participant may store, open uploads' sizes included (default 2 GiB). */
  storageQuotaBytes?: number;
  /** Resumable uploads one participant may have open at once (default 10). */
  maxOpenUploads?: number;
  sessionTtlMs?: number;
  resetTtlMs?: number;
  /** scrypt cost of new password hashes as log2 N (default 17, OWASP's recommendation). */
  passwordHashCost?: number;
  mail?: MailSettings;
  /** Clean up after a crash (only the process that serves uploads should). */
  sweep?: boolean;
  /**
   * Record every write in the change log that a server polls (default true). The server itself
   * turns it off: it tells its own listeners directly, and only other processes need the log.
   */
  logChanges?: boolean;
  /**
   * Copy the write-ahead log into the database from a helper thread instead of inside the commit
   * that fills it, so no request waits for a checkpoint (the server turns this on).
   */
  checkpointInBackground?: boolean;
  /**
   * Several server processes share the database: a write that finds it locked by another process
   * waits without blocking this process's other requests (the SQLite busy handler would sleep).
   */
  sharedWrites?: boolean;
  /**
   * Called after every committed write, once the engine's own listeners have been told: a server
   * of several processes tells the others through it, so they need not wait for their next poll.
   */
  onCommit?: () => void;
  /**
   * Where the transactions' staged writes are committed when not on this process's own
   * connection: the one writer of several server processes (storage/sqlite/writer.ts).
   */
  committer?: SqliteOptions['committer'];
  /** Commit the transactions of one turn of the event loop together (the server turns it on). */
  groupCommits?: boolean;
  /** The key the geocoder stand-in accepts (default: the local one). */
  geocoderApiKey?: string;
  /**
   * An opened storage to keep everything in (the engine closes it); by default PostgreSQL when
   * `databaseUrl` is given, else the embedded SQLite engine in `dataDir`.
   */
  storage?: Storage;
  /** PostgreSQL (`postgresql://user@host:port/database`, DATABASE_URL) shared by instances. */
  databaseUrl?: string;
  /** The schema of that database the tables are in (DATABASE_SCHEMA; default its search path). */
  databaseSchema?: string;
  /**
   * Where object bytes go: an S3-compatible store with these settings (S3_BUCKET and the rest),
   * else files in the data folder.
   */
  s3?: S3Settings;
  /** An opened blob store to keep object bytes in instead (the engine closes it). */
  blobs?: BlobStore;
  now?: () => number;
}

export interface WireSnapshot {
  id: string;
  exists: boolean;
  data?: JsonMap;
}

export interface WireQuery {
  where?: { field: string; value: Json };
  arrayContains?: { field: string; value: Json };
}

interface Subscription {
  caller: Caller;
  path: string;
  onSnapshot: (snapshot: WireSnapshot) => void;
  onError: (error: ServerError) => void;
  /** Whether a snapshot has gone out (the first read, or a change told before it came back). */
  heard: boolean;
}

export class Engine {
  /** Where documents and the change feed are kept; every request goes through it. */
  readonly storage: Storage;
  readonly accounts: Accounts;
  readonly objects: Objects;
  readonly gazetteer: Gazetteer;
  readonly settings: EngineSettings;
  private readonly byPath = new Map<string, Set<Subscription>>();
  private readonly bySession = new Map<string, Set<Subscription>>();
  private lastSeq = 0;
  private poller: ReturnType<typeof setInterval> | undefined;
  /** Stops the pushing feed's wake-ups (see `startPolling`). */
  private unwatch: (() => void) | undefined;
  private polling = false;
  /** A poll was asked for while one ran: one more round follows it. */
  private pollAgain = false;
  private lastPrune = 0;
  private readonly logChanges: boolean;
  private publicUrl: string;

  static async open(settings: EngineSettings): Promise<Engine> {
    const storage =
      settings.storage ??
      (settings.databaseUrl
        ? await openPostgres(settings.databaseUrl, settings.databaseSchema)
        : undefined) ??
      SqliteStorage.open({
        dataDir: settings.dataDir,
        sharedWrites: settings.sharedWrites,
        checkpointInBackground: settings.checkpointInBackground,
        committer: settings.committer,
        groupCommits: settings.groupCommits,
      });
    let engine: Engine;
    try {
      const blobs =
        settings.blobs ?? (settings.s3 ? openS3(settings.s3) : new FileBlobs(settings.dataDir));
      engine = new Engine(settings, storage, blobs, await storage.changes.latest());
    } catch (error) {
      await storage.close();
      throw error;
    }
    if (settings.sweep) {
      // before anything is served, then now and then while it runs (expired uploads)
      await engine.sweep();
      engine.sweeper = setInterval(() => void engine.sweep(), SWEEP_EVERY_MS);
      engine.sweeper.unref();
    }
    return engine;
  }

  private sweeper: ReturnType<typeof setInterval> | undefined;

  /** Cleans up after crashes; a store that cannot be reached now is swept at the next round. */
  private async sweep(): Promise<void> {
    try {
      await this.objects.sweep();
    } catch (error) {
      console.error('sweeping the object store failed:', (error as Error).message);
    }
  }

  private constructor(
    settings: EngineSettings,
    storage: Storage,
    blobs: BlobStore,
    lastSeq: number,
  ) {
    this.settings = settings;
    this.publicUrl = settings.publicUrl.replace(/\/+$/, '');
    this.storage = storage;
    const now = settings.now ?? Date.now;
    this.accounts = new Accounts(this.storage.accounts, {
      sessionTtlMs: settings.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
      resetTtlMs: settings.resetTtlMs ?? 3600 * 1000,
      passwordHashCost: settings.passwordHashCost,
      now,
    });
    this.accounts.onRevoke = (ids) => {
      this.endSessions(ids);
      // other server processes end the listeners of these sessions when they read the log
      if (this.logChanges)
        void this.storage.changes
          .append(ids.map((id) => `${SESSION_MARK}${id}`))
          .catch(() => undefined);
    };
    this.objects = new Objects(
      this.storage,
      blobs,
      settings.maxUploadBytes ?? 200 * 1024 * 1024,
      settings.publicUrl,
      { storageBytes: settings.storageQuotaBytes, openUploads: settings.maxOpenUploads },
    );
    this.gazetteer = new Gazetteer(this.storage.places);
    this.objects.checkStore = (caller, name, within) =>
      checkObjectStore(caller, name, this.storedIn(within ?? this.storage));
    this.lastSeq = lastSeq;
    this.logChanges = settings.logChanges ?? true;
  }

  /** The embedded SQLite database, when that is the storage (tests reach into it). */
  get db(): Database.Database {
    if (!(this.storage instanceof SqliteStorage))
      throw new Error('engine.db is the embedded SQLite database; this engine stores elsewhere.');
    return this.storage.db;
  }

  /** Stops and closes the storage (resolves once it is closed). */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.stopPolling();
    for (const subs of this.byPath.values()) subs.clear();
    this.byPath.clear();
    this.bySession.clear();
    await this.storage.close();
    this.objects.blobs.close();
  }

  // ---- accounts -------------------------------------------------------------------------------

  /** The server's address as participants reach it (set once a loopback port is known). */
  setPublicUrl(url: string): void {
    this.publicUrl = url.replace(/\/+$/, '');
    this.objects.setPublicUrl(this.publicUrl);
  }

  resolve(token: string | null | undefined): Promise<Caller> {
    return this.accounts.resolve(token);
  }

  async sendPasswordReset(email: unknown): Promise<void> {
    const { account, code } = await this.accounts.createResetCode(email);
    const link = `${this.publicUrl}/reset-password?code=${encodeURIComponent(code)}`;
    await sendResetMail(this.settings.dataDir, this.settings.mail, account.email, link);
  }

  // ---- documents ------------------------------------------------------------------------------

  private snapshotFor(caller: Caller, docPath: string, data: JsonMap | undefined): WireSnapshot {
    const id = docPath.slice(docPath.lastIndexOf('/') + 1);
    return data === undefined
      ? { id, exists: false }
      : { id, exists: true, data: visibleData(caller, docPath, data) };
  }

  async get(caller: Caller, docPath: unknown): Promise<WireSnapshot> {
    const segments = docSegments(docPath);
    checkRead(caller, segments);
    return this.snapshotFor(caller, docPath as string, await this.storage.doc(docPath as string));
  }

  async list(caller: Caller, collectionPath: unknown, query?: unknown): Promise<WireSnapshot[]> {
    const segments = collectionSegments(collectionPath);
    checkRead(caller, segments);
    const filter = checkQuery(query);
    const docs = await this.storage.children(collectionPath as string);
    return docs
      .filter(({ data }) => matches(data, filter))
      .map(({ id, data }) => ({
        id,
        exists: true,
        data: visibleData(caller, `${collectionPath as string}/${id}`, data),
      }));
  }

  /** What is stored, as the rules read it (inside a write's transaction). */
  private storedIn(reads: StorageReads): StoredState {
    return {
      doc: (p) => reads.doc(p),
      exists: (p) => reads.exists(p),
      childCount: (p) => reads.childCount(p),
      children: (p) => reads.children(p),
      objectUrl: async (name) => this.objects.addressOf(name, await reads.objectToken(name)),
    };
  }

  /** Drops change-log entries every reader has long passed (the log only bridges processes). */
  private prune(): void {
    const now = Date.now();
    if (!this.logChanges || now - this.lastPrune < 1000) return;
    this.lastPrune = now;
    const keepFrom = this.lastSeq - CHANGES_KEPT;
    if (keepFrom <= 0) return;
    void this.storage.changes.prune(keepFrom).catch(() => undefined);
  }

  async set(caller: Caller, docPath: unknown, data: unknown): Promise<void> {
    return this.commit(caller, [planWrite('set', docPath, data)]);
  }

  /** Updates fields; `createMissing` (back office) starts a missing document empty instead of failing. */
  async update(
    caller: Caller,
    docPath: unknown,
    data: unknown,
    createMissing = false,
  ): Promise<void> {
    return this.commit(caller, [planWrite('update', docPath, data)], createMissing);
  }

  async remove(caller: Caller, docPath: unknown): Promise<void> {
    return this.commit(caller, [planWrite('remove', docPath, undefined)]);
  }

  /** Several writes, applied in order, all or none. */
  async batch(caller: Caller, writes: unknown): Promise<void> {
    const planned = planBatch(writes);
    if (planned.length === 0) return;
    return this.commit(caller, planned, false);
  }

  /**
   * Judges the writes by the rules against what is stored, then applies them in one transaction
   * of the storage (a refusal or failure stores nothing), then tells the listeners of each changed
   * document once.
   */
  private async commit(
    caller: Caller,
    writes: PlannedWrite[],
    createMissing = false,
  ): Promise<void> {
    const done = await this.storage.transaction(async (tx) => {
      await checkWrites(caller, writes, this.storedIn(tx));
      // a document the batch only counts on is added to as stored at the commit, without its
      // fields being read: bookings that count on the same documents do not hold each other up
      const counted = new Map<string, Record<string, number>>();
      // (one that went after it was found runs the body again, as any read that changed does)
      for (const [p, amounts] of countedOnly(writes))
        if (await tx.exists(p)) counted.set(p, amounts);
      const rest = writes.filter((w) => !counted.has(w.path));
      const before = new Map<string, JsonMap | undefined>();
      for (const w of rest) if (!before.has(w.path)) before.set(w.path, await tx.doc(w.path));
      const after = stage(caller, rest, before, createMissing);
      const order = [...new Set(writes.map((w) => w.path))];
      const told: [string, { data: JsonMap | undefined }][] = [];
      for (const p of order) {
        const amounts = counted.get(p);
        const data = after.get(p);
        if (amounts) told.push([p, tx.increment(p, amounts)]);
        else {
          if (data !== undefined) tx.put(p, data);
          else tx.remove(p);
          told.push([p, { data }]);
        }
      }
      return told;
    });
    for (const [p, { data }] of done) this.notify(p, data);
    this.settings.onCommit?.();
  }

  /**
   * Deletes the caller's account and their `users` document in one transaction, so that neither
   * is ever left without the other. Their tasks, wallet and claim stay.
   */
  async deleteAccount(caller: Caller): Promise<void> {
    const uid = await this.accounts.recentUid(caller);
    const profile = `users/${uid}`;
    const ended = await this.storage.transaction(async (tx) => {
      tx.remove(profile);
      return tx.removeAccount(uid);
    });
    this.notify(profile, undefined);
    this.accounts.sessionsEnded(ended);
    this.settings.onCommit?.();
  }

  // ---- listeners ------------------------------------------------------------------------------

  /** Delivers the document now and after every change until unsubscribed. */
  listen(
    caller: Caller,
    docPath: unknown,
    onSnapshot: (snapshot: WireSnapshot) => void,
    onError: (error: ServerError) => void,
  ): () => void {
    const segments = docSegments(docPath);
    checkRead(caller, segments);
    const p = docPath as string;
    const sub: Subscription = { caller, path: p, onSnapshot, onError, heard: false };
    let subs = this.byPath.get(p);
    if (!subs) this.byPath.set(p, (subs = new Set()));
    subs.add(sub);
    if (caller.kind === 'user') {
      let own = this.bySession.get(caller.sessionId);
      if (!own) this.bySession.set(caller.sessionId, (own = new Set()));
      own.add(sub);
    }
    this.storage.doc(p).then(
      // a change told meanwhile is newer than this read
      (data) => {
        if (!sub.heard && this.byPath.get(p)?.has(sub)) this.deliver(sub, data);
      },
      (error: unknown) => {
        if (!this.byPath.get(p)?.has(sub)) return;
        this.drop(sub);
        onError(error instanceof ServerError ? error : errors.busy());
      },
    );
    return () => this.drop(sub);
  }

  private deliver(sub: Subscription, data: JsonMap | undefined): void {
    sub.heard = true;
    try {
      sub.onSnapshot(this.snapshotFor(sub.caller, sub.path, data));
    } catch {
      // one broken listener does not keep the others from hearing the change
    }
  }

  private drop(sub: Subscription): void {
    const subs = this.byPath.get(sub.path);
    subs?.delete(sub);
    if (subs && subs.size === 0) this.byPath.delete(sub.path);
    if (sub.caller.kind === 'user') {
      const own = this.bySession.get(sub.caller.sessionId);
      own?.delete(sub);
      if (own && own.size === 0) this.bySession.delete(sub.caller.sessionId);
    }
  }

  /** Listeners of ended sessions stop with an error. */
  private endSessions(sessionIds: string[]): void {
    for (const id of sessionIds) {
      const own = this.bySession.get(id);
      if (!own) continue;
      for (const sub of [...own]) {
        this.drop(sub);
        sub.onError(errors.permissionDenied());
      }
    }
  }

  /** Tells the document's listeners its state after a change. */
  private notify(docPath: string, data: JsonMap | undefined): void {
    const subs = this.byPath.get(docPath);
    if (!subs || subs.size === 0) return;
    for (const sub of [...subs]) this.deliver(sub, data);
  }

  listenerCount(): number {
    let n = 0;
    for (const subs of this.byPath.values()) n += subs.size;
    return n;
  }

  /**
   * Picks up changes other processes (the back office, other server instances) wrote to the same
   * storage: reads the change feed every `intervalMs`, and at once when a feed that pushes
   * (PostgreSQL's notices) says another writer committed. When it says wake-ups may have been
   * missed, every listened-to document is read again as well.
   */
  startPolling(intervalMs = 100): void {
    if (this.poller) return;
    // a storage that is away for a while (PostgreSQL restarting) is read again at the next round
    this.poller = setInterval(() => void this.poll().catch(() => undefined), intervalMs);
    this.poller.unref?.();
    this.unwatch = this.storage.changes.watch?.({
      wake: () => void this.poll().catch(() => undefined),
      lost: () => void this.rereadAll().catch(() => undefined),
    });
  }

  stopPolling(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /**
   * Reads every listened-to document again and tells its listeners (after wake-ups were lost),
   * after the feed's entries since the last one read.
   */
  async rereadAll(): Promise<void> {
    await this.poll();
    await this.reread([...this.byPath.keys()]);
  }

  /** Reads the documents and tells their listeners, in reads of at most 500 documents. */
  private async reread(paths: string[]): Promise<void> {
    const watched = paths.filter((p) => this.byPath.get(p)?.size);
    for (let i = 0; i < watched.length; i += 500) {
      const chunk = watched.slice(i, i + 500);
      const docs = this.storage.docsAt
        ? await this.storage.docsAt(chunk)
        : await Promise.all(chunk.map((p) => this.storage.doc(p)));
      chunk.forEach((p, k) => this.notify(p, docs[k]));
    }
  }

  async poll(): Promise<void> {
    // one round at a time: a slow read is not overtaken by the next round, and a poll asked for
    // meanwhile runs once it ends, so no change told of is left for the next interval
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    try {
      const rows = await this.storage.changes.since(this.lastSeq, CHANGES_READ);
      const paths = new Set<string>();
      const ended: string[] = [];
      for (const row of rows) {
        this.lastSeq = row.seq;
        if (row.origin === this.storage.origin) continue;
        if (row.path.startsWith(SESSION_MARK)) ended.push(row.path.slice(SESSION_MARK.length));
        else paths.add(row.path);
      }
      if (ended.length > 0) this.endSessions(ended);
      if (this.storage.docsAt) await this.reread([...paths]);
      else
        for (const p of paths) {
          if (this.byPath.get(p)?.size) this.notify(p, await this.storage.doc(p));
        }
      this.prune();
    } finally {
      this.polling = false;
    }
    if (this.pollAgain) {
      this.pollAgain = false;
      await this.poll();
    }
  }
}

/** The PostgreSQL engine, loaded only when asked for (the app's tests never open a socket). */
function openPostgres(connectionString: string, schema: string | undefined): Promise<Storage> {
  type PgModule = typeof import('./storage/postgres/PgStorage');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { PgStorage } = require('./storage/postgres/PgStorage') as PgModule;
  return PgStorage.open({ connectionString, schema });
}

function matches(data: JsonMap, filter: WireQuery): boolean {
  if (filter.where && !sameValue(data[filter.where.field], filter.where.value)) return false;
  if (filter.arrayContains) {
    const list = data[filter.arrayContains.field];
    const wanted = filter.arrayContains.value;
    if (!Array.isArray(list) || !list.some((item) => sameValue(item, wanted))) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null)
    return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

function checkQuery(query: unknown): WireQuery {
  if (query === undefined || query === null) return {};
  if (!isPlainMap(query)) throw errors.invalidArgument('Malformed query.');
  const out: WireQuery = {};
  for (const key of Object.keys(query)) {
    if (key !== 'where' && key !== 'arrayContains')
      throw errors.invalidArgument(`Unknown query filter: ${key.slice(0, 40)}`);
    const filter = query[key];
    if (filter === undefined || filter === null) continue;
    if (!isPlainMap(filter) || typeof filter.field !== 'string' || !('value' in filter))
      throw errors.invalidArgument('A filter needs a field and a value.');
    out[key] = { field: filter.field, value: checkQueryValue(filter.value) };
  }
  return out;
}

export type { ServerError };
export type { AccountInfo as Account, SessionResult as Session };

/** Checks a write's path and values before any transaction starts. */
function planWrite(kind: WriteKind, docPath: unknown, data: unknown): PlannedWrite {
  const segments = docSegments(docPath);
  const fields = kind === 'set' ? prepareSet(data) : kind === 'update' ? checkUpdate(data) : {};
  return { kind, path: docPath as string, segments, data: fields };
}

function planBatch(writes: unknown): PlannedWrite[] {
  if (!Array.isArray(writes)) throw errors.invalidArgument('A batch is a list of writes.');
  if (writes.length > MAX_BATCH_WRITES)
    throw errors.invalidArgument(`A batch holds at most ${MAX_BATCH_WRITES} writes.`);
  return writes.map((w: unknown) => {
    if (!isPlainMap(w)) throw errors.invalidArgument('Every write of a batch must be a map.');
    if (w.kind !== 'set' && w.kind !== 'update' && w.kind !== 'remove')
      throw errors.invalidArgument('A write is a set, an update or a remove.');
    return planWrite(w.kind, w.path, w.data);
  });
}

/**
 * The documents every write of the batch to which is an update made only of increments, with
 * the amounts added up by field.
 */
function countedOnly(writes: PlannedWrite[]): Map<string, Record<string, number>> {
  const counted = new Map<string, Record<string, number>>();
  const other = new Set<string>();
  for (const w of writes) {
    const values = Object.values(w.data);
    if (w.kind !== 'update' || values.length === 0 || !values.every(isIncrement)) {
      other.add(w.path);
      continue;
    }
    const amounts = counted.get(w.path) ?? {};
    for (const [field, value] of Object.entries(w.data))
      amounts[field] = (amounts[field] ?? 0) + incrementAmount(value as { by?: unknown });
    counted.set(w.path, amounts);
  }
  for (const p of other) counted.delete(p);
  return counted;
}

/**
 * Each written document's state after the writes, applied in order over what was stored before
 * (undefined: removed), in the order the documents were first written.
 */
function stage(
  caller: Caller,
  writes: PlannedWrite[],
  before: Map<string, JsonMap | undefined>,
  createMissing: boolean,
): Map<string, JsonMap | undefined> {
  const after = new Map<string, JsonMap | undefined>();
  for (const w of writes) {
    const current = after.has(w.path) ? after.get(w.path) : before.get(w.path);
    let next: JsonMap | undefined;
    if (w.kind === 'set') next = w.data;
    else if (w.kind === 'update') {
      const base = current ?? (createMissing && caller.kind === 'staff' ? {} : undefined);
      if (base === undefined) throw errors.notFound(w.path);
      next = applyUpdate(base, w.data);
    }
    after.set(w.path, next);
  }
  for (const [p, data] of after) {
    if (data !== undefined && Buffer.byteLength(JSON.stringify(data)) > MAX_DOC_BYTES)
      throw errors.invalidArgument(`The document ${p} is larger than 1 MiB.`);
  }
  return after;
}
