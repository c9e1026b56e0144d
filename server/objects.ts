// Object storage under the data folder. Bytes go to a temporary file first and are renamed to a
// fresh random file name only when complete; the object's row (kept by the storage, see
// storage/types.ts) then points at the new file, so a broken upload never shows a partial object
// and a replaced object is swapped in one step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { errors } from './errors';
import { objectSegments } from './paths';
import { checkObjectAccess, type Caller } from './rules';
import type { SqliteStorage } from './storage/sqlite/SqliteStorage';
import {
  EMPTY_UPLOAD_BLOB,
  type ObjectStore,
  type Storage,
  type StorageTransaction,
  type UploadRow,
} from './storage/types';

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
  /** What requests, the back office and the tests go through: only the storage interface. */
  private readonly storage: Storage;
  private readonly store: ObjectStore;
  private readonly objectDir: string;
  private readonly tmpDir: string;
  readonly maxBytes: number;
  private publicUrl: string;
  private readonly locks = new Map<string, Promise<unknown>>();
  /**
   * Whether the caller may store an object under this name, judged with what is stored (the
   * engine sets it); checked when an upload starts and again, inside the transaction that records
   * it, when its bytes are committed.
   */
  checkStore: (caller: Caller, name: string, within?: StorageTransaction) => Promise<void> =
    async () => {};
  readonly quotas: StorageQuotas;
  /** Bytes of one-shot uploads still arriving in this process, by participant. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    storage: Storage,
    dataDir: string,
    maxBytes: number,
    publicUrl: string,
    quotas: Partial<StorageQuotas> = {},
  ) {
    this.storage = storage;
    this.store = storage.objects;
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
  }

  setPublicUrl(url: string): void {
    this.publicUrl = url.replace(/\/+$/, '');
  }

  /**
   * After a crash: drop files no row points at and one-shot uploads that never finished (on the
   * embedded database, synchronously, before the data folder is served).
   */
  sweep(sqlite: SqliteStorage): void {
    const known = new Set(sqlite.objects.sync.files());
    for (const file of fs.readdirSync(this.objectDir)) {
      if (!known.has(file)) fs.rmSync(path.join(this.objectDir, file), { force: true });
    }
    const sessions = new Set(sqlite.objects.sync.sweepUploads(Date.now() - UPLOAD_SESSION_MS));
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

  /** The download address of a stored object, or undefined (for the tests). */
  async urlOf(name: string): Promise<string | undefined> {
    return this.addressOf(name, (await this.store.get(name))?.token);
  }

  /** The download address of an object with this token (none without a token). */
  addressOf(name: string, token: string | undefined): string | undefined {
    return token === undefined
      ? undefined
      : `${this.publicUrl}/o/${encodeURIComponent(name)}?token=${token}`;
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
      previous = await this.storage.transaction(async (tx) => {
        // judged again here: the item's record may have changed while the bytes arrived
        await this.checkStore(caller, name, tx);
        const before = await tx.object(name);
        // and the quota with what is stored now, whatever other uploads finished meanwhile
        if (
          caller.kind === 'user' &&
          (await tx.storedBytes(caller.uid)) - (before?.size ?? 0) + size > this.quotas.storageBytes
        )
          throw errors.storageQuotaExceeded(this.quotas.storageBytes);
        // an object keeps its download address when it is replaced
        const token = before?.token ?? crypto.randomBytes(24).toString('base64url');
        tx.putObject({ name, file, size, contentType, token });
        return before;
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
        : this.quotas.storageBytes - (await this.used(uid)) + (await this.sizeOf(objectName));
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
      // the commit moved it into place, unless something failed before: no failed unlink a time
      if (fs.existsSync(tmp)) removeFile(tmp);
      if (uid !== undefined && counted > 0) {
        const left = (this.inFlight.get(uid) ?? 0) - counted;
        if (left > 0) this.inFlight.set(uid, left);
        else this.inFlight.delete(uid);
      }
    }
  }

  private async sizeOf(name: string): Promise<number> {
    return (await this.store.get(name))?.size ?? 0;
  }

  /** Bytes counted against the participant's quota: stored, reserved and arriving. */
  private async used(uid: string): Promise<number> {
    const open = await this.store.openUploads(uid, Date.now() - UPLOAD_SESSION_MS);
    return (await this.store.storedBytes(uid)) + open.bytes + (this.inFlight.get(uid) ?? 0);
  }

  /** What the participant holds and may hold (for the back office and the tests). */
  async usage(
    uid: string,
  ): Promise<{ storedBytes: number; openUploads: number; reservedBytes: number }> {
    const open = await this.store.openUploads(uid, Date.now() - UPLOAD_SESSION_MS);
    return {
      storedBytes: await this.store.storedBytes(uid),
      openUploads: open.count,
      reservedBytes: open.bytes,
    };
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
    const row: UploadRow = {
      id,
      uid: owner,
      name: objectName,
      contentType: type,
      size,
      created: Date.now(),
      done: false,
      blob: EMPTY_UPLOAD_BLOB,
    };
    // a new upload of the same object takes the place of an unfinished earlier one
    const superseded = await this.store.startUpload(
      row,
      caller.kind !== 'user'
        ? undefined
        : {
            since: Date.now() - UPLOAD_SESSION_MS,
            check: (open, storedBytes, replaced) => {
              if (open.count >= this.quotas.openUploads)
                throw errors.tooManyUploads(this.quotas.openUploads);
              const used = storedBytes + open.bytes + (this.inFlight.get(owner) ?? 0);
              if (size > this.quotas.storageBytes - used + replaced)
                throw errors.storageQuotaExceeded(this.quotas.storageBytes);
            },
          },
    );
    for (const old of superseded) removeFile(this.uploadFile(old.id));
    fs.writeFileSync(this.uploadFile(id), new Uint8Array(0));
    if (size === 0) await this.finish(await this.uploadRow(caller, id));
    return { uploadId: id };
  }

  private uploadFile(id: string): string {
    return path.join(this.tmpDir, `upload-${id}`);
  }

  private async uploadRow(caller: Caller, id: unknown): Promise<UploadRow> {
    if (typeof id !== 'string' || !/^[\w-]{1,64}$/.test(id)) throw errors.uploadNotFound();
    const row = await this.store.upload(id);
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
      await this.commit(owner, row.name, this.uploadFile(row.id), row.size, row.contentType);
    } catch (error) {
      // another server process completed the same upload a moment ago
      if ((error as { code?: string }).code === 'ENOENT' && (await this.store.upload(row.id))?.done)
        return;
      throw error;
    }
    await this.store.finishUpload(row.id);
  }

  /** How many bytes of a resumable upload the server holds (the client resumes from there). */
  async uploadStatus(caller: Caller, id: unknown): Promise<UploadState> {
    const row = await this.uploadRow(caller, id);
    return { committed: this.committedBytes(row), size: row.size, complete: row.done };
  }

  /** Appends a chunk at `offset`, which must be the committed length; completes the object. */
  async appendChunk(
    caller: Caller,
    id: unknown,
    offset: unknown,
    source: ByteSource,
  ): Promise<UploadState> {
    const row = await this.uploadRow(caller, id);
    const run = async (): Promise<UploadState> => {
      const fresh = await this.uploadRow(caller, row.id);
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

  async downloadUrl(caller: Caller, name: unknown): Promise<string> {
    const objectName = this.checkName(caller, name);
    const url = this.addressOf(objectName, (await this.store.get(objectName))?.token);
    if (!url) throw errors.objectNotFound(objectName);
    return url;
  }

  /** The stored object behind a download address, or undefined for a wrong name or token. */
  async open(name: string, token: string): Promise<StoredObject | undefined> {
    const row = await this.store.get(name);
    if (!row) return undefined;
    const a = Buffer.from(row.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return undefined;
    return {
      name: row.name,
      size: row.size,
      contentType: row.contentType,
      file: path.join(this.objectDir, row.file),
    };
  }

  /** Stored objects whose names start with the prefix (back office and tests). */
  async list(prefix: string): Promise<ObjectInfo[]> {
    return (await this.store.list(prefix)).map((r) => ({
      name: r.name,
      size: r.size,
      contentType: r.contentType,
    }));
  }

  /** The bytes of a stored object (back office and tests). */
  async read(name: string): Promise<Buffer | undefined> {
    const row = await this.store.get(name);
    return row ? fs.promises.readFile(path.join(this.objectDir, row.file)) : undefined;
  }
}
