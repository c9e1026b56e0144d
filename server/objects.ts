// Object storage under the data folder. Bytes go to a temporary file first and are renamed to a
// fresh random file name only when complete; the database row then points at the new file, so a
// broken upload never shows a partial object and a replaced object is swapped in one step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

import { errors } from './errors';
import { objectSegments } from './paths';
import { checkObjectAccess, type Caller } from './rules';
import type { SqliteStorage, SqliteTransaction } from './storage/sqlite/SqliteStorage';
import { transactor, type Transactor } from './storage/sqlite/transactor';

export type ByteSource = Uint8Array | AsyncIterable<Uint8Array>;

export interface ObjectInfo {
  name: string;
  size: number;
  contentType: string;
}

export interface StoredObject extends ObjectInfo {
  file: string;
}

export interface UploadState {
  committed: number;
  size: number;
  complete: boolean;
}

interface UploadRow {
  id: string;
  uid: string;
  name: string;
  content_type: string;
  size: number;
  done: number;
}

const DEFAULT_TYPE = 'application/octet-stream';
const IN_MEMORY_BYTES = 8 * 1024 * 1024;

function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}
const UPLOAD_SESSION_MS = 7 * 24 * 3600 * 1000;

/** What one participant may hold: stored bytes (open uploads reserve their size) and open uploads. */
export interface StorageQuotas {
  storageBytes: number;
  openUploads: number;
}

export const DEFAULT_STORAGE_QUOTAS: StorageQuotas = {
  storageBytes: 2 * 1024 ** 3,
  openUploads: 10,
};

/** The participant an object belongs to: the uid in its name, `{taskId}/{uid}/...`. */
function ownerOf(name: string): string {
  return name.split('/')[1] ?? '';
}

function checkContentType(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_TYPE;
  if (
    typeof value !== 'string' ||
    value.length > 200 ||
    !/^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/.test(value)
  )
    throw errors.invalidArgument('Malformed content type.');
  return value;
}

/**
 * The source's chunks. Its iterator is only ever advanced, never returned: a request body whose
 * reading stops early (too large, a failed write) stays open for the server to answer on.
 */
async function* chunksOf(source: ByteSource): AsyncIterable<Uint8Array> {
  if (source instanceof Uint8Array) {
    yield source;
    return;
  }
  const iterator = source[Symbol.asyncIterator]();
  for (let next = await iterator.next(); !next.done; next = await iterator.next()) yield next.value;
}

export class Objects {
  private readonly db: BetterSqlite3.Database;
  private readonly storage: SqliteStorage;
  private readonly objectDir: string;
  private readonly tmpDir: string;
  readonly maxBytes: number;
  private publicUrl: string;
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly statements;
  private readonly transact: Transactor;
  /**
   * Whether the caller may store an object under this name, judged with what is stored (the
   * engine sets it); checked when an upload starts and again, inside the transaction that records
   * it, when its bytes are committed.
   */
  checkStore: (caller: Caller, name: string, within?: SqliteTransaction) => Promise<void> =
    async () => {};
  readonly quotas: StorageQuotas;
  /** Bytes of one-shot uploads still arriving in this process, by participant. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    storage: SqliteStorage,
    dataDir: string,
    maxBytes: number,
    publicUrl: string,
    shared = false,
    quotas: Partial<StorageQuotas> = {},
  ) {
    const db = storage.db;
    this.db = db;
    this.storage = storage;
    this.maxBytes = maxBytes;
    this.quotas = {
      storageBytes: quotas.storageBytes ?? DEFAULT_STORAGE_QUOTAS.storageBytes,
      openUploads: quotas.openUploads ?? DEFAULT_STORAGE_QUOTAS.openUploads,
    };
    this.publicUrl = publicUrl.replace(/\/+$/, '');
    this.objectDir = path.join(dataDir, 'objects');
    this.tmpDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.objectDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        name TEXT PRIMARY KEY, file TEXT NOT NULL, size INTEGER NOT NULL,
        content_type TEXT NOT NULL, token TEXT NOT NULL, updated INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS uploads (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, name TEXT NOT NULL, content_type TEXT NOT NULL,
        size INTEGER NOT NULL, created INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX IF NOT EXISTS uploads_uid ON uploads(uid, done);
    `);
    // the owner column came after the first data folders: filled in from the names once
    const columns = db.prepare('PRAGMA table_info(objects)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'uid')) {
      db.exec(`ALTER TABLE objects ADD COLUMN uid TEXT NOT NULL DEFAULT ''`);
      const rows = db.prepare('SELECT name FROM objects').all() as { name: string }[];
      const setOwner = db.prepare('UPDATE objects SET uid = ? WHERE name = ?');
      db.transaction(() => rows.forEach((r) => setOwner.run(ownerOf(r.name), r.name)))();
    }
    db.exec('CREATE INDEX IF NOT EXISTS objects_uid ON objects(uid)');
    this.transact = transactor(db, shared);
    this.statements = {
      fileOf: db.prepare('SELECT file FROM objects WHERE name = ?'),
      tokenOf: db.prepare('SELECT token FROM objects WHERE name = ?'),
      upsert: db.prepare(
        `INSERT INTO objects (name, file, size, content_type, token, updated, uid) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET file = excluded.file, size = excluded.size,
           content_type = excluded.content_type, updated = excluded.updated`,
      ),
      sizeOf: db.prepare('SELECT size FROM objects WHERE name = ?'),
      storedBy: db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE uid = ?'),
      reservedBy: db.prepare(
        'SELECT COALESCE(SUM(size), 0) AS n, COUNT(*) AS count FROM uploads WHERE uid = ? AND done = 0 AND created >= ?',
      ),
    };
  }

  setPublicUrl(url: string): void {
    this.publicUrl = url.replace(/\/+$/, '');
  }

  /** After a crash: drop files no row points at and one-shot uploads that never finished. */
  sweep(): void {
    const known = new Set(
      (this.db.prepare('SELECT file FROM objects').all() as { file: string }[]).map((r) => r.file),
    );
    for (const file of fs.readdirSync(this.objectDir)) {
      if (!known.has(file)) fs.rmSync(path.join(this.objectDir, file), { force: true });
    }
    this.db.prepare('DELETE FROM uploads WHERE created < ?').run(Date.now() - UPLOAD_SESSION_MS);
    const sessions = new Set(
      (this.db.prepare('SELECT id FROM uploads WHERE done = 0').all() as { id: string }[]).map(
        (r) => r.id,
      ),
    );
    for (const file of fs.readdirSync(this.tmpDir)) {
      const id = file.startsWith('upload-') ? file.slice('upload-'.length) : undefined;
      if (!id || !sessions.has(id)) fs.rmSync(path.join(this.tmpDir, file), { force: true });
    }
  }

  private checkName(caller: Caller, name: unknown): string {
    objectSegments(name);
    checkObjectAccess(caller, objectSegments(name), name as string);
    return name as string;
  }

  /** The download address of a stored object, or undefined when there is none. */
  urlOf(name: string): string | undefined {
    return this.addressOf(name, this.tokenOf(name));
  }

  /** The download address of an object with this token (none without a token). */
  addressOf(name: string, token: string | undefined): string | undefined {
    return token === undefined
      ? undefined
      : `${this.publicUrl}/o/${encodeURIComponent(name)}?token=${token}`;
  }

  private tokenOf(name: string): string | undefined {
    const row = this.statements.tokenOf.get(name) as { token: string } | undefined;
    return row?.token;
  }

  /** Moves a complete temporary file into place as the object `name`. */
  private async commit(
    caller: Caller,
    name: string,
    tmpFile: string,
    size: number,
    contentType: string,
  ): Promise<void> {
    const file = crypto.randomBytes(16).toString('hex');
    fs.renameSync(tmpFile, path.join(this.objectDir, file));
    let previous: { file: string } | undefined;
    // one transaction, so two processes replacing one object each remove the file they replaced
    try {
      await this.storage.transaction(async (tx) => {
        // judged again here: the item's record may have changed while the bytes arrived
        await this.checkStore(caller, name, tx);
        tx.alongside(() => {
          // and the quota with what is stored now, whatever other uploads finished meanwhile
          if (
            caller.kind === 'user' &&
            this.storedBy(caller.uid) - this.sizeOf(name) + size > this.quotas.storageBytes
          )
            throw errors.storageQuotaExceeded(this.quotas.storageBytes);
          previous = this.statements.fileOf.get(name) as { file: string } | undefined;
          // an object keeps its download address when it is replaced
          const token = this.tokenOf(name) ?? crypto.randomBytes(24).toString('base64url');
          this.statements.upsert.run(
            name,
            file,
            size,
            contentType,
            token,
            Date.now(),
            ownerOf(name),
          );
        });
      });
    } catch (error) {
      removeFile(path.join(this.objectDir, file));
      throw error;
    }
    if (previous) removeFile(path.join(this.objectDir, previous.file));
  }

  /**
   * Writes the source to `file` from `start` on; `check` sees the end each chunk would reach and
   * throws to refuse it (the file is then cut back to `start`).
   */
  private async write(
    file: string,
    source: ByteSource,
    start: number,
    check: (end: number) => void,
  ): Promise<number> {
    const handle = await fs.promises.open(file, start === 0 ? 'w' : 'r+');
    let position = start;
    try {
      for await (const chunk of chunksOf(source)) {
        try {
          check(position + chunk.byteLength);
        } catch (error) {
          await handle.truncate(start);
          throw error;
        }
        await handle.write(chunk, 0, chunk.byteLength, position);
        position += chunk.byteLength;
      }
    } finally {
      await handle.close();
    }
    return position;
  }

  /** One-shot upload: the object appears only once every byte has arrived. */
  async put(
    caller: Caller,
    name: unknown,
    contentType: unknown,
    source: ByteSource,
  ): Promise<void> {
    const objectName = this.checkName(caller, name);
    await this.checkStore(caller, objectName);
    const type = checkContentType(contentType);
    const tmp = path.join(this.tmpDir, `put-${crypto.randomBytes(12).toString('hex')}`);
    // the participant's room: their quota less what they store, reserve and are sending now,
    // plus the object this one replaces
    const uid = caller.kind === 'user' ? caller.uid : undefined;
    const room =
      uid === undefined
        ? Infinity
        : this.quotas.storageBytes - this.used(uid) + this.sizeOf(objectName);
    let counted = 0;
    const check = (end: number) => {
      if (end > this.maxBytes) throw errors.uploadTooLarge(this.maxBytes);
      if (end > room) throw errors.storageQuotaExceeded(this.quotas.storageBytes);
      if (uid !== undefined) {
        this.inFlight.set(uid, (this.inFlight.get(uid) ?? 0) + end - counted);
        counted = end;
      }
    };
    try {
      // small bodies are gathered in memory and written in one go; large ones stream to disk
      const iterator = chunksOf(source)[Symbol.asyncIterator]();
      const parts: Uint8Array[] = [];
      let size = 0;
      let streamed = false;
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
        size += next.value.byteLength;
        check(size);
        parts.push(next.value);
        if (size > IN_MEMORY_BYTES) {
          streamed = true;
          break;
        }
      }
      if (!streamed) {
        fs.writeFileSync(tmp, parts.length === 1 ? parts[0]! : Buffer.concat(parts));
      } else {
        const rest = (async function* () {
          yield Buffer.concat(parts);
          parts.length = 0;
          for (let next = await iterator.next(); !next.done; next = await iterator.next())
            yield next.value;
        })();
        size = await this.write(tmp, rest, 0, check);
      }
      await this.commit(caller, objectName, tmp, size, type);
    } finally {
      removeFile(tmp);
      if (uid !== undefined && counted > 0) {
        const left = (this.inFlight.get(uid) ?? 0) - counted;
        if (left > 0) this.inFlight.set(uid, left);
        else this.inFlight.delete(uid);
      }
    }
  }

  private sizeOf(name: string): number {
    return (this.statements.sizeOf.get(name) as { size: number } | undefined)?.size ?? 0;
  }

  private storedBy(uid: string): number {
    return (this.statements.storedBy.get(uid) as { n: number }).n;
  }

  /** Open resumable uploads of the participant, and the bytes they reserve. */
  private openUploadsOf(uid: string): { count: number; bytes: number } {
    const row = this.statements.reservedBy.get(uid, Date.now() - UPLOAD_SESSION_MS) as {
      n: number;
      count: number;
    };
    return { count: row.count, bytes: row.n };
  }

  /** Bytes counted against the participant's quota: stored, reserved and arriving. */
  private used(uid: string): number {
    return this.storedBy(uid) + this.openUploadsOf(uid).bytes + (this.inFlight.get(uid) ?? 0);
  }

  /** What the participant holds and may hold (for the back office and the tests). */
  usage(uid: string): { storedBytes: number; openUploads: number; reservedBytes: number } {
    const open = this.openUploadsOf(uid);
    return { storedBytes: this.storedBy(uid), openUploads: open.count, reservedBytes: open.bytes };
  }

  async startUpload(
    caller: Caller,
    name: unknown,
    contentType: unknown,
    size: unknown,
  ): Promise<{ uploadId: string }> {
    const objectName = this.checkName(caller, name);
    await this.checkStore(caller, objectName);
    const type = checkContentType(contentType);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw errors.invalidArgument('The upload size must be a whole number of bytes.');
    if (size > this.maxBytes) throw errors.uploadTooLarge(this.maxBytes);
    const id = crypto.randomBytes(18).toString('base64url');
    const owner = caller.kind === 'user' ? caller.uid : '';
    let superseded: string[] = [];
    await this.transact.run(() => {
      if (caller.kind === 'user') {
        // a new upload of the same object takes the place of an unfinished earlier one
        superseded = (
          this.db
            .prepare('SELECT id FROM uploads WHERE uid = ? AND name = ? AND done = 0')
            .all(owner, objectName) as { id: string }[]
        ).map((r) => r.id);
        const remove = this.db.prepare('DELETE FROM uploads WHERE id = ?');
        for (const old of superseded) remove.run(old);
        if (this.openUploadsOf(owner).count >= this.quotas.openUploads)
          throw errors.tooManyUploads(this.quotas.openUploads);
        if (size > this.quotas.storageBytes - this.used(owner) + this.sizeOf(objectName))
          throw errors.storageQuotaExceeded(this.quotas.storageBytes);
      }
      this.db
        .prepare(
          'INSERT INTO uploads (id, uid, name, content_type, size, created) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, owner, objectName, type, size, Date.now());
    });
    for (const old of superseded) removeFile(this.uploadFile(old));
    fs.writeFileSync(this.uploadFile(id), new Uint8Array(0));
    if (size === 0) await this.finish(this.uploadRow(caller, id));
    return { uploadId: id };
  }

  private uploadFile(id: string): string {
    return path.join(this.tmpDir, `upload-${id}`);
  }

  private uploadRow(caller: Caller, id: unknown): UploadRow {
    if (typeof id !== 'string' || !/^[\w-]{1,64}$/.test(id)) throw errors.uploadNotFound();
    const row = this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as
      UploadRow | undefined;
    if (!row) throw errors.uploadNotFound();
    const owner =
      caller.kind === 'user' ? caller.uid : caller.kind === 'staff' ? row.uid : undefined;
    if (owner !== row.uid) throw errors.storageUnauthorized(row.name);
    return row;
  }

  private committedBytes(row: UploadRow): number {
    if (row.done) return row.size;
    try {
      return Math.min(fs.statSync(this.uploadFile(row.id)).size, row.size);
    } catch {
      return 0;
    }
  }

  private async finish(row: UploadRow): Promise<void> {
    try {
      const owner: Caller = row.uid
        ? { kind: 'user', uid: row.uid, sessionId: '' }
        : { kind: 'staff' };
      await this.commit(owner, row.name, this.uploadFile(row.id), row.size, row.content_type);
    } catch (error) {
      // another server process completed the same upload a moment ago
      const done = this.db.prepare('SELECT done FROM uploads WHERE id = ?').get(row.id) as
        { done: number } | undefined;
      if ((error as { code?: string }).code === 'ENOENT' && done?.done === 1) return;
      throw error;
    }
    this.db.prepare('UPDATE uploads SET done = 1 WHERE id = ?').run(row.id);
  }

  /** How many bytes of a resumable upload the server holds (the client resumes from there). */
  uploadStatus(caller: Caller, id: unknown): UploadState {
    const row = this.uploadRow(caller, id);
    return { committed: this.committedBytes(row), size: row.size, complete: row.done === 1 };
  }

  /** Appends a chunk at `offset`, which must be the committed length; completes the object. */
  appendChunk(
    caller: Caller,
    id: unknown,
    offset: unknown,
    source: ByteSource,
  ): Promise<UploadState> {
    const row = this.uploadRow(caller, id);
    const run = async (): Promise<UploadState> => {
      const fresh = this.uploadRow(caller, row.id);
      if (fresh.done) return { committed: fresh.size, size: fresh.size, complete: true };
      const committed = this.committedBytes(fresh);
      if (offset !== committed) throw errors.invalidOffset(committed);
      let end: number;
      try {
        end = await this.write(this.uploadFile(fresh.id), source, committed, (at) => {
          if (at > fresh.size) throw errors.uploadTooLarge(fresh.size);
        });
      } catch (e) {
        // a dropped connection keeps the bytes that did arrive: they are a prefix of the object
        if ((e as { code?: string }).code === 'storage/quota-exceeded')
          throw errors.invalidArgument('The chunk goes beyond the declared upload size.');
        throw e;
      }
      if (end === fresh.size) await this.finish(fresh);
      return { committed: end, size: fresh.size, complete: end === fresh.size };
    };
    const previous = this.locks.get(row.id) ?? Promise.resolve();
    const next = previous.then(run, run);
    this.locks.set(
      row.id,
      next.catch(() => undefined),
    );
    return next;
  }

  downloadUrl(caller: Caller, name: unknown): string {
    const objectName = this.checkName(caller, name);
    const url = this.urlOf(objectName);
    if (!url) throw errors.objectNotFound(objectName);
    return url;
  }

  /** The stored object behind a download address, or undefined for a wrong name or token. */
  open(name: string, token: string): StoredObject | undefined {
    const row = this.db
      .prepare('SELECT name, file, size, content_type, token FROM objects WHERE name = ?')
      .get(name) as
      { name: string; file: string; size: number; content_type: string; token: string } | undefined;
    if (!row) return undefined;
    const a = Buffer.from(row.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return undefined;
    return {
      name: row.name,
      size: row.size,
      contentType: row.content_type,
      file: path.join(this.objectDir, row.file),
    };
  }

  /** Stored objects whose names start with the prefix. */
  list(prefix: string): ObjectInfo[] {
    const rows = this.db
      .prepare(
        'SELECT name, size, content_type FROM objects WHERE substr(name, 1, ?) = ? ORDER BY name',
      )
      .all(prefix.length, prefix) as { name: string; size: number; content_type: string }[];
    return rows.map((r) => ({ name: r.name, size: r.size, contentType: r.content_type }));
  }

  read(name: string): Buffer | undefined {
    const row = this.db.prepare('SELECT file FROM objects WHERE name = ?').get(name) as
      { file: string } | undefined;
    return row ? fs.readFileSync(path.join(this.objectDir, row.file)) : undefined;
  }
}
