// The back end as a library: accounts, documents, objects, access rules and listeners on one
// data folder. The HTTP/WebSocket server (http.ts), the in-process transport of the tests and the
// back-office commands all work through an Engine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { Accounts, type AccountInfo, type SessionResult } from './accounts';
import { errors, ServerError } from './errors';
import { Gazetteer } from './geocoder';
import { sendResetMail, type MailSettings } from './mail';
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
import { transactor, type Transactor } from './sqlite';
import {
  applyUpdate,
  checkQueryValue,
  checkUpdate,
  isPlainMap,
  prepareSet,
  type Json,
  type JsonMap,
} from './values';

export type { Caller } from './rules';
export type { AccountInfo, SessionResult } from './accounts';

export const STAFF: Caller = { kind: 'staff' };
/** Change-log entries for ended sessions carry this prefix, which no document path can have. */
const SESSION_MARK = '\u0000session:';
/** Change-log entries kept behind the newest: at thousands of writes a second, many seconds' worth. */
const CHANGES_KEPT = 100_000;
export const MAX_DOC_BYTES = 1024 * 1024;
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
  /** The key the geocoder stand-in accepts (default: the local one). */
  geocoderApiKey?: string;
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
}

export class Engine {
  readonly db: Database.Database;
  readonly accounts: Accounts;
  readonly objects: Objects;
  readonly gazetteer: Gazetteer;
  readonly settings: EngineSettings;
  /** Tells this process's own changes from other processes' in the change log. */
  private readonly origin = crypto.randomBytes(8).toString('hex');
  private readonly byPath = new Map<string, Set<Subscription>>();
  private readonly bySession = new Map<string, Set<Subscription>>();
  private lastSeq = 0;
  private poller: ReturnType<typeof setInterval> | undefined;
  private lastPrune = 0;
  private checkpointer: Worker | undefined;
  private readonly statements;
  private readonly transact: Transactor;
  private readonly logChanges: boolean;
  private publicUrl: string;

  static open(settings: EngineSettings): Engine {
    return new Engine(settings);
  }

  private constructor(settings: EngineSettings) {
    this.settings = settings;
    this.publicUrl = settings.publicUrl.replace(/\/+$/, '');
    fs.mkdirSync(settings.dataDir, { recursive: true });
    this.db = new Database(path.join(settings.dataDir, 'tervalo.sqlite'));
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
    const now = settings.now ?? Date.now;
    this.accounts = new Accounts(this.db, {
      sessionTtlMs: settings.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
      resetTtlMs: settings.resetTtlMs ?? 3600 * 1000,
      passwordHashCost: settings.passwordHashCost,
      now,
    });
    this.accounts.onRevoke = (ids) => {
      this.endSessions(ids);
      // other server processes end the listeners of these sessions when they read the log
      if (this.logChanges)
        for (const id of ids)
          this.statements.change.run(this.origin, `${SESSION_MARK}${id}`, Date.now());
    };
    this.objects = new Objects(
      this.db,
      settings.dataDir,
      settings.maxUploadBytes ?? 200 * 1024 * 1024,
      settings.publicUrl,
      settings.sharedWrites ?? false,
      { storageBytes: settings.storageQuotaBytes, openUploads: settings.maxOpenUploads },
    );
    if (settings.sweep) this.objects.sweep();
    this.gazetteer = new Gazetteer(this.db);
    this.objects.checkStore = (caller, name) => checkObjectStore(caller, name, this.stored);
    this.statements = {
      get: this.db.prepare('SELECT data FROM docs WHERE path = ?'),
      list: this.db.prepare('SELECT id, data FROM docs WHERE parent = ? ORDER BY id'),
      put: this.db.prepare(
        'INSERT INTO docs (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
      ),
      remove: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      childCount: this.db.prepare('SELECT COUNT(*) AS n FROM docs WHERE parent = ?'),
      change: this.db.prepare('INSERT INTO changes (origin, path, at) VALUES (?, ?, ?)'),
      since: this.db.prepare(
        'SELECT seq, origin, path FROM changes WHERE seq > ? ORDER BY seq LIMIT 5000',
      ),
      maxSeq: this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM changes'),
      prune: this.db.prepare('DELETE FROM changes WHERE seq < ?'),
    };
    this.lastSeq = (this.statements.maxSeq.get() as { seq: number }).seq;
    this.logChanges = settings.logChanges ?? true;

    if (settings.checkpointInBackground) this.startCheckpointer();
    this.transact = transactor(this.db, settings.sharedWrites ?? false);
  }

  private startCheckpointer(): void {
    this.db.pragma('wal_autocheckpoint = 0');
    const file = path.join(this.settings.dataDir, 'tervalo.sqlite');
    const code = `
      const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
      const { parentPort } = require('node:worker_threads');
      const db = new Database(${JSON.stringify(file)});
      db.pragma('busy_timeout = 5000');
      const timer = setInterval(() => {
        try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
      }, 500);
      parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
    `;
    this.checkpointer = new Worker(code, { eval: true });
    this.checkpointer.unref();
    this.checkpointer.on('error', () => {
      // without the helper, commits checkpoint again by themselves
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
  }

  close(): void {
    this.checkpointer?.postMessage('stop');
    this.checkpointer = undefined;
    this.stopPolling();
    for (const subs of this.byPath.values()) subs.clear();
    this.byPath.clear();
    this.bySession.clear();
    this.db.close();
  }

  // ---- accounts -------------------------------------------------------------------------------

  /** The server's address as participants reach it (set once a loopback port is known). */
  setPublicUrl(url: string): void {
    this.publicUrl = url.replace(/\/+$/, '');
    this.objects.setPublicUrl(this.publicUrl);
  }

  resolve(token: string | null | undefined): Caller {
    return this.accounts.resolve(token);
  }

  async sendPasswordReset(email: unknown): Promise<void> {
    const { account, code } = this.accounts.createResetCode(email);
    const link = `${this.publicUrl}/reset-password?code=${encodeURIComponent(code)}`;
    await sendResetMail(this.settings.dataDir, this.settings.mail, account.email, link);
  }

  // ---- documents ------------------------------------------------------------------------------

  private readDoc(docPath: string): JsonMap | undefined {
    const row = this.statements.get.get(docPath) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonMap) : undefined;
  }

  private snapshotFor(caller: Caller, docPath: string, data: JsonMap | undefined): WireSnapshot {
    const id = docPath.slice(docPath.lastIndexOf('/') + 1);
    return data === undefined
      ? { id, exists: false }
      : { id, exists: true, data: visibleData(caller, docPath, data) };
  }

  get(caller: Caller, docPath: unknown): WireSnapshot {
    const segments = docSegments(docPath);
    checkRead(caller, segments);
    return this.snapshotFor(caller, docPath as string, this.readDoc(docPath as string));
  }

  list(caller: Caller, collectionPath: unknown, query?: unknown): WireSnapshot[] {
    const segments = collectionSegments(collectionPath);
    checkRead(caller, segments);
    const filter = checkQuery(query);
    const rows = this.statements.list.all(collectionPath) as { id: string; data: string }[];
    const out: WireSnapshot[] = [];
    for (const row of rows) {
      const data = JSON.parse(row.data) as JsonMap;
      if (filter.where && !sameValue(data[filter.where.field], filter.where.value)) continue;
      if (filter.arrayContains) {
        const list = data[filter.arrayContains.field];
        const wanted = filter.arrayContains.value;
        if (!Array.isArray(list) || !list.some((item) => sameValue(item, wanted))) continue;
      }
      out.push({
        id: row.id,
        exists: true,
        data: visibleData(caller, `${collectionPath}/${row.id}`, data),
      });
    }
    return out;
  }

  private store(docPath: string, segments: string[], data: JsonMap): void {
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOC_BYTES)
      throw errors.invalidArgument(`The document ${docPath} is larger than 1 MiB.`);
    this.statements.put.run(
      docPath,
      segments.slice(0, -1).join('/'),
      segments[segments.length - 1],
      text,
    );
    this.statements.change.run(this.origin, docPath, Date.now());
  }

  /** What is stored, as the rules read it inside a write's transaction. */
  private readonly stored: StoredState = {
    doc: (p) => this.readDoc(p),
    childCount: (p) => (this.statements.childCount.get(p) as { n: number }).n,
    objectUrl: (name) => this.objects.urlOf(name),
  };

  /** Drops change-log entries every reader has long passed (the log only bridges processes). */
  private prune(): void {
    const now = Date.now();
    if (!this.logChanges || now - this.lastPrune < 1000) return;
    this.lastPrune = now;
    const keepFrom = this.lastSeq - CHANGES_KEPT;
    if (keepFrom <= 0) return;
    void Promise.resolve(this.transact.run(() => void this.statements.prune.run(keepFrom))).catch(
      () => undefined,
    );
  }

  set(caller: Caller, docPath: unknown, data: unknown): void | Promise<void> {
    return this.commit(caller, [planWrite('set', docPath, data)]);
  }

  /** Updates fields; `createMissing` (back office) starts a missing document empty instead of failing. */
  update(
    caller: Caller,
    docPath: unknown,
    data: unknown,
    createMissing = false,
  ): void | Promise<void> {
    return this.commit(caller, [planWrite('update', docPath, data)], createMissing);
  }

  remove(caller: Caller, docPath: unknown): void | Promise<void> {
    return this.commit(caller, [planWrite('remove', docPath, undefined)]);
  }

  /** Several writes, applied in order, all or none. */
  batch(caller: Caller, writes: unknown): void | Promise<void> {
    if (!Array.isArray(writes)) throw errors.invalidArgument('A batch is a list of writes.');
    if (writes.length > MAX_BATCH_WRITES)
      throw errors.invalidArgument(`A batch holds at most ${MAX_BATCH_WRITES} writes.`);
    const planned = writes.map((w: unknown) => {
      if (!isPlainMap(w)) throw errors.invalidArgument('Every write of a batch must be a map.');
      if (w.kind !== 'set' && w.kind !== 'update' && w.kind !== 'remove')
        throw errors.invalidArgument('A write is a set, an update or a remove.');
      return planWrite(w.kind, w.path, w.data);
    });
    if (planned.length === 0) return;
    return this.commit(caller, planned, false);
  }

  /**
   * Judges the writes by the rules against what is stored, then applies them in one SQLite
   * transaction (a refusal or failure stores nothing), then tells the listeners of each changed
   * document once.
   */
  private commit(
    caller: Caller,
    writes: PlannedWrite[],
    createMissing = false,
  ): void | Promise<void> {
    const changed: string[] = [];
    const body = () => {
      changed.length = 0;
      checkWrites(caller, writes, this.stored);
      const staged = new Map<string, { segments: string[]; data: JsonMap | undefined }>();
      for (const w of writes) {
        const current = staged.has(w.path) ? staged.get(w.path)!.data : this.readDoc(w.path);
        let next: JsonMap | undefined;
        if (w.kind === 'set') next = w.data;
        else if (w.kind === 'update') {
          const base = current ?? (createMissing && caller.kind === 'staff' ? {} : undefined);
          if (base === undefined) throw errors.notFound(w.path);
          next = applyUpdate(base, w.data);
        }
        staged.set(w.path, { segments: w.segments, data: next });
      }
      for (const [p, { segments, data }] of staged) {
        if (data !== undefined) this.store(p, segments, data);
        else if (this.statements.remove.run(p).changes > 0)
          this.statements.change.run(this.origin, p, Date.now());
        changed.push(p);
      }
    };
    const done = this.transact.run(body);
    const tell = () => changed.forEach((p) => this.notify(p));
    if (done) return done.then(tell);
    tell();
  }

  /**
   * Deletes the caller's account and their `users` document in one transaction, so that neither
   * is ever left without the other. Their tasks, wallet and claim stay.
   */
  deleteAccount(caller: Caller): void | Promise<void> {
    const uid = this.accounts.recentUid(caller);
    const profile = `users/${uid}`;
    let ended: string[] = [];
    const done = this.transact.run(() => {
      if (this.statements.remove.run(profile).changes > 0)
        this.statements.change.run(this.origin, profile, Date.now());
      ended = this.accounts.removeRows(uid);
    });
    const after = () => {
      this.notify(profile);
      this.accounts.sessionsEnded(ended);
    };
    if (done) return done.then(after);
    after();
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
    const sub: Subscription = { caller, path: p, onSnapshot, onError };
    let subs = this.byPath.get(p);
    if (!subs) this.byPath.set(p, (subs = new Set()));
    subs.add(sub);
    if (caller.kind === 'user') {
      let own = this.bySession.get(caller.sessionId);
      if (!own) this.bySession.set(caller.sessionId, (own = new Set()));
      own.add(sub);
    }
    onSnapshot(this.snapshotFor(caller, p, this.readDoc(p)));
    return () => this.drop(sub);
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

  private notify(docPath: string): void {
    const subs = this.byPath.get(docPath);
    if (!subs || subs.size === 0) return;
    const data = this.readDoc(docPath);
    for (const sub of [...subs]) {
      try {
        sub.onSnapshot(this.snapshotFor(sub.caller, docPath, data));
      } catch {
        // one broken listener does not keep the others from hearing the change
      }
    }
  }

  listenerCount(): number {
    let n = 0;
    for (const subs of this.byPath.values()) n += subs.size;
    return n;
  }

  /** Picks up changes other processes (the back office) wrote to the same data folder. */
  startPolling(intervalMs = 100): void {
    if (this.poller) return;
    this.poller = setInterval(() => this.poll(), intervalMs);
    this.poller.unref?.();
  }

  stopPolling(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
  }

  poll(): void {
    const rows = this.statements.since.all(this.lastSeq) as {
      seq: number;
      origin: string;
      path: string;
    }[];
    const paths = new Set<string>();
    const ended: string[] = [];
    for (const row of rows) {
      this.lastSeq = row.seq;
      if (row.origin === this.origin) continue;
      if (row.path.startsWith(SESSION_MARK)) ended.push(row.path.slice(SESSION_MARK.length));
      else paths.add(row.path);
    }
    if (ended.length > 0) this.endSessions(ended);
    for (const p of paths) this.notify(p);
    this.prune();
  }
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
