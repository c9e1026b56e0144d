// Stored objects: their bytes go to a blob store (blobs/types.ts: files in the data folder, or
// S3) under a fresh key, and only once every byte is there does the object's row (kept by the
// storage, see storage/types.ts) point at the new key, so a broken upload never shows a partial
// object and a replaced object is swapped in one step.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';

import type { BlobStore, ByteRange, ByteSource, UploadJournal } from './blobs/types';
import { errors } from './errors';
import { objectSegments } from './paths';
import { checkObjectAccess, type Caller } from './rules';
import type { ObjectStore, Storage, StorageTransaction, UploadRow } from './storage/types';

export type { ByteSource } from './blobs/types';

export interface ObjectInfo {
  name: string;
  size: number;
  contentType: string;
}

export interface StoredObject extends ObjectInfo {
  /** Its bytes, or a range of them. */
  read(range?: ByteRange): Promise<Readable>;
}

export interface UploadState {
  committed: number;
  size: number;
  complete: boolean;
}

const DEFAULT_TYPE = 'application/octet-stream';
const UPLOAD_SESSION_MS = 7 * 24 * 3600 * 1000;
/**
 * Bytes no row points at are left this long by the sweep: another instance may be about to record
 * them, or still be sending a long one-shot upload.
 */
const ORPHAN_GRACE_MS = 6 * 3600 * 1000;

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

export class Objects {
  /** What requests, the back office and the tests go through: only the storage interface. */
  private readonly storage: Storage;
  private readonly store: ObjectStore;
  /** Where the bytes are. */
  readonly blobs: BlobStore;
  /** How the blob store records a resumable upload's progress in the storage. */
  private readonly journal: UploadJournal;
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
    blobs: BlobStore,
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
    this.blobs = blobs;
    this.journal = {
      upload: (id) => this.store.upload(id),
      advance: (id, version, next) => this.store.advanceUpload(id, version, next),
    };
  }

  setPublicUrl(url: string): void {
    this.publicUrl = url.replace(/\/+$/, '');
  }

  /**
   * After a crash, and now and then: forgets expired uploads with what they hold, then drops bytes
   * no row points at and one-shot uploads that never finished. Other instances may be writing to
   * the same store meanwhile: the blob store spares what they may still need.
   */
  async sweep(): Promise<void> {
    for (const upload of await this.store.sweepUploads(Date.now() - UPLOAD_SESSION_MS))
      await this.blobs.abortUpload(upload);
    await this.blobs.sweep({
      keys: async () => new Set(await this.store.objectKeys()),
      uploads: () => this.store.unfinishedUploads(),
      before: Date.now() - ORPHAN_GRACE_MS,
    });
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

  /** Records the complete bytes under `file` (a blob key) as the object `name`. */
  private async commit(
    caller: Caller,
    name: string,
    file: string,
    size: number,
    contentType: string,
  ): Promise<void> {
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
      await this.dropBlob(file);
      throw error;
    }
    // the same bytes recorded twice (two instances completing one upload) stay
    if (previous && previous.file !== file) await this.dropBlob(previous.file);
  }

  /** Removes bytes no row points at any more; a sweep removes them later if the store is down. */
  private async dropBlob(key: string): Promise<void> {
    await this.blobs.delete(key).catch(() => undefined);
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
      const { key, size } = await this.blobs.write(source, check);
      await this.commit(caller, objectName, key, size, type);
    } finally {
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
      blob: await this.blobs.startUpload(id),
    };
    // a new upload of the same object takes the place of an unfinished earlier one
    const superseded = await this.store
      .startUpload(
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
      )
      .catch(async (error: unknown) => {
        // refused: what the store began for it goes
        await this.blobs.abortUpload(row).catch(() => undefined);
        throw error;
      });
    for (const old of superseded) await this.blobs.abortUpload(old).catch(() => undefined);
    if (size === 0) await this.finish(await this.uploadRow(caller, id));
    return { uploadId: id };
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

  private async committedBytes(row: UploadRow): Promise<number> {
    return row.done ? row.size : this.blobs.committed(row);
  }

  private async finish(row: UploadRow): Promise<void> {
    try {
      const owner: Caller = row.uid
        ? { kind: 'user', uid: row.uid, sessionId: '' }
        : { kind: 'staff' };
      const key = await this.blobs.completeUpload(row, this.journal);
      await this.commit(owner, row.name, key, row.size, row.contentType);
    } catch (error) {
      // another server process or instance completed the same upload a moment ago
      if ((await this.store.upload(row.id).catch(() => undefined))?.done) return;
      throw error;
    }
    await this.store.finishUpload(row.id);
  }

  /** How many bytes of a resumable upload the server holds (the client resumes from there). */
  async uploadStatus(caller: Caller, id: unknown): Promise<UploadState> {
    const row = await this.uploadRow(caller, id);
    return { committed: await this.committedBytes(row), size: row.size, complete: row.done };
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
      if (typeof offset !== 'number') throw errors.invalidOffset(await this.committedBytes(fresh));
      let end: number;
      try {
        end = await this.blobs.append(
          fresh,
          offset,
          source,
          (at) => {
            if (at > fresh.size) throw errors.uploadTooLarge(fresh.size);
          },
          this.journal,
        );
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
      read: (range) => this.blobs.read(row.file, range),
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
    if (!row) return undefined;
    const parts: Buffer[] = [];
    for await (const chunk of await this.blobs.read(row.file)) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  }
}
