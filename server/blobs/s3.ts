// Object bytes in an S3-compatible store (path-style addressing), for several server instances
// on several machines. Stored objects are `objects/{key}`; nothing shows there before its last
// byte (one PutObject, or a multipart upload completed at the end).
//
// Resumable uploads are S3 multipart uploads whose state lives in the storage (UploadBlobState),
// so that any instance can go on with one. The client sends small chunks, and a part other than
// the last must be at least 5 MiB: each chunk is first kept durably on its own as a staged object
// (`uploads/{id}/{offset}-{random}`) and counted as committed in the same compare-and-set that
// records it. Once the staged chunks reach a part's size, that same step binds them to the next
// part number, so a part's bytes are fixed before it is sent: an instance that finds a part not
// yet sent (another one failed or crashed) sends the same bytes again under the same number. The
// staged objects go once the part's tag is recorded.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';

import { errors } from '../errors';
import type { UploadBlobState, UploadPart, UploadRow } from '../storage/types';
import {
  chunksOf,
  type BlobStore,
  type ByteRange,
  type ByteSource,
  type SweepKeep,
  type UploadJournal,
} from './types';

export interface S3Settings {
  /** The store's address (path-style); the provider's own for the region when absent. */
  endpoint?: string;
  region: string;
  bucket: string;
  /** The key pair; without it the SDK's own search for credentials. */
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** A part of a multipart upload (every one but the last must be at least 5 MiB). */
export const PART_BYTES = 5 * 1024 * 1024;
/** One-shot uploads larger than this go up as a multipart upload of parts this large. */
const ONE_SHOT_PART_BYTES = 8 * 1024 * 1024;
/** Rounds of compare-and-set before a request gives up to a busier writer. */
const ROUNDS = 8;
/** Staged chunks this process sent lately, kept in memory so their part need not read them back. */
const RECENT_BYTES = 64 * 1024 * 1024;

// the SDK's version is pinned to one that runs on this Node; its notice about later ones is noise
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // a store that is down answers quickly with an error, not a hang
    maxAttempts: 2,
    requestHandler: {
      connectionTimeout: 3000,
      requestTimeout: 30_000,
      throwOnRequestTimeout: true,
    },
  });
}

/** Removes every object of the bucket (and the bucket itself when asked): for the tests. */
export async function emptyBucket(settings: S3Settings, removeIt = false): Promise<void> {
  const client = s3Client(settings);
  try {
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
    for (const u of uploads.Uploads ?? [])
      await client.send(
        new AbortMultipartUploadCommand({
          Bucket: settings.bucket,
          Key: u.Key!,
          UploadId: u.UploadId!,
        }),
      );
    for (;;) {
      const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
      const keys = (page.Contents ?? []).map((o) => ({ Key: o.Key! }));
      if (keys.length === 0) break;
      await client.send(
        new DeleteObjectsCommand({ Bucket: settings.bucket, Delete: { Objects: keys } }),
      );
    }
    if (removeIt) await client.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
}

const statusOf = (error: unknown) =>
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
const nameOf = (error: unknown) => (error as { name?: string }).name ?? '';

/**
 * The source's bytes in memory (a chunk of a resumable upload is at most the route's limit). A
 * refusal by `check` comes out and nothing is kept; a source that fails midway (a dropped
 * connection) gives what did arrive, with its failure.
 */
async function gather(
  source: ByteSource,
  start: number,
  check: (end: number) => void,
): Promise<{ bytes: Buffer; failure?: unknown }> {
  const parts: Uint8Array[] = [];
  let end = start;
  const iterator = chunksOf(source)[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await iterator.next();
    } catch (error) {
      return { bytes: Buffer.concat(parts), failure: error };
    }
    if (next.done) return { bytes: Buffer.concat(parts) };
    check(end + next.value.byteLength);
    parts.push(next.value);
    end += next.value.byteLength;
  }
}

export class S3Blobs implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  /** Staged chunks' bytes by key, oldest first, at most RECENT_BYTES in all. */
  private readonly recent = new Map<string, Buffer>();
  private recentBytes = 0;

  constructor(settings: S3Settings) {
    this.client = s3Client(settings);
    this.bucket = settings.bucket;
  }

  /** Sends a command; a store that cannot be reached or fails becomes a 503 to the caller. */
  private async send<T>(command: { input: unknown }, allow?: (error: unknown) => T): Promise<T> {
    try {
      return (await this.client.send(command as never)) as T;
    } catch (error) {
      if (allow) return allow(error);
      console.error(`object store: ${nameOf(error)} ${(error as Error).message ?? ''}`.trim());
      throw errors.objectStoreUnavailable();
    }
  }

  private objectKey(key: string): string {
    if (!/^[\w-]+$/.test(key)) throw new Error('not a blob key');
    return `objects/${key}`;
  }

  async write(
    source: ByteSource,
    check: (end: number) => void,
  ): Promise<{ key: string; size: number }> {
    const key = crypto.randomBytes(16).toString('hex');
    const Key = this.objectKey(key);
    const iterator = chunksOf(source)[Symbol.asyncIterator]();
    let buffered: Uint8Array[] = [];
    let bufferedBytes = 0;
    let size = 0;
    let multipart: { id: string; parts: { PartNumber: number; ETag: string }[] } | undefined;
    const sendPart = async () => {
      if (!multipart) {
        const created = await this.send<{ UploadId?: string }>(
          new CreateMultipartUploadCommand({ Bucket: this.bucket, Key }),
        );
        multipart = { id: created.UploadId!, parts: [] };
      }
      const PartNumber = multipart.parts.length + 1;
      const body = Buffer.concat(buffered);
      buffered = [];
      bufferedBytes = 0;
      const sent = await this.send<{ ETag?: string }>(
        new UploadPartCommand({
          Bucket: this.bucket,
          Key,
          UploadId: multipart.id,
          PartNumber,
          Body: body,
          ContentLength: body.byteLength,
        }),
      );
      multipart.parts.push({ PartNumber, ETag: sent.ETag! });
    };
    try {
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
        size += next.value.byteLength;
        check(size);
        buffered.push(next.value);
        bufferedBytes += next.value.byteLength;
        if (bufferedBytes >= ONE_SHOT_PART_BYTES) await sendPart();
      }
      if (!multipart) {
        const body = Buffer.concat(buffered);
        await this.send(
          new PutObjectCommand({ Bucket: this.bucket, Key, Body: body, ContentLength: size }),
        );
        return { key, size };
      }
      if (bufferedBytes > 0) await sendPart();
      await this.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key,
          UploadId: multipart.id,
          MultipartUpload: { Parts: multipart.parts },
        }),
      );
      return { key, size };
    } catch (error) {
      const started = multipart as { id: string } | undefined;
      if (started)
        await this.send(
          new AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId: started.id }),
          () => undefined,
        );
      throw error;
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const answer = await this.send<{ Body?: unknown }>(
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(key),
        Range: range ? `bytes=${range.start}-${range.end}` : undefined,
      }),
    );
    return answer.Body instanceof Readable ? answer.Body : Readable.from([]);
  }

  async size(key: string): Promise<number | undefined> {
    const head = await this.send<{ ContentLength?: number } | undefined>(
      new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      (error) => {
        if (statusOf(error) === 404) return undefined;
        throw errors.objectStoreUnavailable();
      },
    );
    return head?.ContentLength;
  }

  async delete(key: string): Promise<void> {
    await this.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000)
      await this.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
        }),
      );
  }

  // ---- resumable uploads ----------------------------------------------------------------------

  async startUpload(): Promise<UploadBlobState> {
    const key = crypto.randomBytes(16).toString('hex');
    const created = await this.send<{ UploadId?: string }>(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
    );
    return { key, multipartId: created.UploadId!, parts: [], staged: [], committed: 0, version: 0 };
  }

  async committed(upload: UploadRow): Promise<number> {
    return upload.blob.committed;
  }

  async append(
    upload: UploadRow,
    offset: number,
    source: ByteSource,
    check: (end: number) => void,
    journal: UploadJournal,
  ): Promise<number> {
    const state = upload.blob;
    if (offset !== state.committed) throw errors.invalidOffset(state.committed);
    // a chunk is at most the route's limit; a dropped connection keeps what did arrive
    const { bytes, failure } = await gather(source, offset, check);
    if (bytes.byteLength > 0) {
      const key = `uploads/${upload.id}/${offset}-${crypto.randomBytes(6).toString('hex')}`;
      await this.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: bytes,
          ContentLength: bytes.byteLength,
        }),
      );
      this.remember(key, bytes);
      const staged = [...state.staged, { key, size: bytes.byteLength }];
      const next: UploadBlobState = {
        ...state,
        staged,
        committed: offset + bytes.byteLength,
        version: state.version + 1,
      };
      // enough for a part: its bytes are bound to the next number in the same step
      if (staged.reduce((n, c) => n + c.size, 0) >= PART_BYTES) this.bindPart(next);
      if (!(await journal.advance(upload.id, state.version, next))) {
        // another request got in first: this chunk was not counted
        this.forget([key]);
        await this.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }), () => {});
        const now = (await journal.upload(upload.id))?.blob.committed ?? 0;
        throw errors.invalidOffset(now);
      }
      // the chunk is durable already; a part that fails to go now is sent by a later request
      await this.sendParts(upload.id, next, journal).catch(() => undefined);
    }
    if (failure) throw failure;
    return offset + bytes.byteLength;
  }

  private remember(key: string, bytes: Buffer): void {
    this.recent.set(key, bytes);
    this.recentBytes += bytes.byteLength;
    for (const [oldest, held] of this.recent) {
      if (this.recentBytes <= RECENT_BYTES) break;
      this.recent.delete(oldest);
      this.recentBytes -= held.byteLength;
    }
  }

  private forget(keys: string[]): void {
    for (const key of keys) {
      const held = this.recent.get(key);
      if (!held) continue;
      this.recent.delete(key);
      this.recentBytes -= held.byteLength;
    }
  }

  /** Moves every staged chunk into a new part, numbered after the last (in place). */
  private bindPart(state: UploadBlobState): void {
    if (state.staged.length === 0) return;
    state.parts = [
      ...state.parts,
      {
        number: state.parts.length + 1,
        size: state.staged.reduce((n, c) => n + c.size, 0),
        etag: '',
        chunks: state.staged.map((c) => c.key),
      },
    ];
    state.staged = [];
  }

  /** Sends the parts not yet sent and records their tags; answers the state afterwards. */
  private async sendParts(
    id: string,
    state: UploadBlobState,
    journal: UploadJournal,
  ): Promise<UploadBlobState> {
    for (const part of state.parts.filter((p) => p.etag === '')) {
      const etag = await this.sendPart(state, part);
      state = await this.recordPart(id, part.number, etag, journal);
    }
    return state;
  }

  private async sendPart(state: UploadBlobState, part: UploadPart): Promise<string> {
    const pieces: Buffer[] = [];
    for (const Key of part.chunks) {
      const held = this.recent.get(Key);
      if (held) {
        pieces.push(held);
        continue;
      }
      const answer = await this.send<{ Body?: { transformToByteArray(): Promise<Uint8Array> } }>(
        new GetObjectCommand({ Bucket: this.bucket, Key }),
      );
      pieces.push(Buffer.from(await answer.Body!.transformToByteArray()));
    }
    const body = Buffer.concat(pieces);
    if (body.byteLength !== part.size) throw errors.objectStoreUnavailable();
    const sent = await this.send<{ ETag?: string }>(
      new UploadPartCommand({
        Bucket: this.bucket,
        Key: this.objectKey(state.key),
        UploadId: state.multipartId,
        PartNumber: part.number,
        Body: body,
        ContentLength: body.byteLength,
      }),
    );
    return sent.ETag!;
  }

  /** Records a sent part's tag (whatever else changed meanwhile), then drops its chunks. */
  private async recordPart(
    id: string,
    number: number,
    etag: string,
    journal: UploadJournal,
  ): Promise<UploadBlobState> {
    for (let round = 0; round < ROUNDS; round++) {
      const row = await journal.upload(id);
      if (!row || row.done) throw errors.uploadNotFound();
      const part = row.blob.parts.find((p) => p.number === number);
      if (!part) throw errors.uploadNotFound();
      if (part.etag !== '') return row.blob;
      const next: UploadBlobState = {
        ...row.blob,
        parts: row.blob.parts.map((p) => (p.number === number ? { ...p, etag } : p)),
        version: row.blob.version + 1,
      };
      if (await journal.advance(id, row.blob.version, next)) {
        this.forget(part.chunks);
        await this.deleteKeys(part.chunks).catch(() => undefined);
        return next;
      }
    }
    throw errors.objectStoreUnavailable();
  }

  async completeUpload(upload: UploadRow, journal: UploadJournal): Promise<string> {
    let state = upload.blob;
    // what is staged becomes the last part (of any size)
    for (let round = 0; state.staged.length > 0; round++) {
      if (round === ROUNDS) throw errors.objectStoreUnavailable();
      const next: UploadBlobState = { ...state, version: state.version + 1 };
      this.bindPart(next);
      if (await journal.advance(upload.id, state.version, next)) state = next;
      else {
        const row = await journal.upload(upload.id);
        if (!row || row.done) throw errors.uploadNotFound();
        state = row.blob;
      }
    }
    state = await this.sendParts(upload.id, state, journal);
    const Key = this.objectKey(state.key);
    if (state.parts.length === 0) {
      // nothing to assemble: an empty object
      await this.send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId: state.multipartId }),
        () => undefined,
      );
      await this.send(new PutObjectCommand({ Bucket: this.bucket, Key, Body: new Uint8Array(0) }));
      return state.key;
    }
    await this.send(
      new CompleteMultipartUploadCommand({
        Bucket: this.bucket,
        Key,
        UploadId: state.multipartId,
        MultipartUpload: {
          Parts: state.parts.map((p) => ({ PartNumber: p.number, ETag: p.etag })),
        },
      }),
    );
    return state.key;
  }

  async abortUpload(upload: UploadRow): Promise<void> {
    const { blob } = upload;
    this.forget([...blob.staged.map((c) => c.key), ...blob.parts.flatMap((p) => p.chunks)]);
    if (blob.multipartId)
      await this.send(
        new AbortMultipartUploadCommand({
          Bucket: this.bucket,
          Key: this.objectKey(blob.key),
          UploadId: blob.multipartId,
        }),
        (error) => {
          if (statusOf(error) !== 404) throw errors.objectStoreUnavailable();
        },
      );
    await this.deleteKeys(
      await this.listKeys(`uploads/${upload.id}/`).then((l) => l.map((o) => o.key)),
    );
  }

  private async listKeys(prefix: string): Promise<{ key: string; modified: number }[]> {
    const found: { key: string; modified: number }[] = [];
    let token: string | undefined;
    do {
      const page = await this.send<{
        Contents?: { Key?: string; LastModified?: Date }[];
        NextContinuationToken?: string;
      }>(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? [])
        found.push({ key: o.Key!, modified: o.LastModified?.getTime() ?? 0 });
      token = page.NextContinuationToken;
    } while (token);
    return found;
  }

  async sweep(keep: SweepKeep): Promise<void> {
    // listed before the rows are read: what was written after its row was recorded is spared
    const objects = await this.listKeys('objects/');
    const staged = await this.listKeys('uploads/');
    const multipart: { key: string; id: string; started: number }[] = [];
    let marker: { key?: string; id?: string } = {};
    for (;;) {
      const page = await this.send<{
        Uploads?: { Key?: string; UploadId?: string; Initiated?: Date }[];
        IsTruncated?: boolean;
        NextKeyMarker?: string;
        NextUploadIdMarker?: string;
      }>(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          KeyMarker: marker.key,
          UploadIdMarker: marker.id,
        }),
      );
      for (const u of page.Uploads ?? [])
        multipart.push({ key: u.Key!, id: u.UploadId!, started: u.Initiated?.getTime() ?? 0 });
      if (!page.IsTruncated) break;
      marker = { key: page.NextKeyMarker, id: page.NextUploadIdMarker };
    }
    const keys = await keep.keys();
    const uploads = await keep.uploads();
    const open = new Set(uploads.map((u) => u.id));
    const openMultipart = new Set(uploads.map((u) => u.blob.multipartId));
    await this.deleteKeys([
      ...objects
        .filter((o) => !keys.has(o.key.slice('objects/'.length)) && o.modified < keep.before)
        .map((o) => o.key),
      ...staged
        .filter((o) => !open.has(o.key.split('/')[1]!) && o.modified < keep.before)
        .map((o) => o.key),
    ]);
    for (const u of multipart)
      if (!openMultipart.has(u.id) && u.started < keep.before)
        await this.send(
          new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.key, UploadId: u.id }),
          () => undefined,
        );
  }

  close(): void {
    this.client.destroy();
  }
}
