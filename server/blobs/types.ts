// Where the bytes of stored objects live, behind one interface: files in the data folder
// (./files.ts, the embedded default) or an S3-compatible store shared by several server
// instances (./s3.ts). Object rows and the state of resumable uploads are kept by the storage
// (storage/types.ts); a blob store only keeps bytes, under keys it chooses itself.
import type { Readable } from 'node:stream';

import type { UploadBlobState, UploadRow } from '../storage/types';

export type ByteSource = Uint8Array | AsyncIterable<Uint8Array>;

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * How a blob store records the progress of a resumable upload in the storage: the upload's
 * current row, and a compare-and-set of its blob state (false when another request or instance
 * changed it first).
 */
export interface UploadJournal {
  upload(id: string): Promise<UploadRow | undefined>;
  advance(id: string, version: number, next: UploadBlobState): Promise<boolean>;
}

/** What the sweep must keep: the keys object rows point at and the unfinished uploads. */
export interface SweepKeep {
  keys(): Promise<Set<string>>;
  uploads(): Promise<UploadRow[]>;
  /**
   * Bytes nothing points at go only when last written before this time: another instance may be
   * about to record them (an object whose row is committing, a long one-shot upload).
   */
  before: number;
}

export interface BlobStore {
  /**
   * Writes every byte of the source under a fresh key. Nothing is visible under the key until the
   * last byte is written, and a source that fails or is refused leaves nothing. `check` sees the
   * length each chunk would reach and throws to refuse it.
   */
  write(source: ByteSource, check: (end: number) => void): Promise<{ key: string; size: number }>;
  /** The bytes under the key, or a range of them (within the size). */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** The size under the key, or undefined when there is nothing. */
  size(key: string): Promise<number | undefined>;
  /** Removes the key's bytes (nothing when there are none). */
  delete(key: string): Promise<void>;

  /** Begins the bytes of a resumable upload; its blob state is recorded with the upload. */
  startUpload(id: string): Promise<UploadBlobState>;
  /** Bytes of the upload that every instance can find: the client resumes from there. */
  committed(upload: UploadRow): Promise<number>;
  /**
   * Appends the source at `offset`, which must be the committed length (else invalid-offset);
   * `check` sees the length each chunk would reach and throws to refuse it (nothing is kept).
   * When the source fails midway, the bytes that did arrive are kept. Answers the committed length.
   */
  append(
    upload: UploadRow,
    offset: number,
    source: ByteSource,
    check: (end: number) => void,
    journal: UploadJournal,
  ): Promise<number>;
  /**
   * Turns every committed byte of the upload into an object under a fresh key and answers it;
   * the upload's own bytes are gone afterwards.
   */
  completeUpload(upload: UploadRow, journal: UploadJournal): Promise<string>;
  /** Drops what an unfinished upload holds (it was replaced or has expired). */
  abortUpload(upload: UploadRow): Promise<void>;
  /**
   * Drops bytes no row points at and no unfinished upload holds. Several instances may sweep one
   * store while others write: only what is older than a writer can still need goes.
   */
  sweep(keep: SweepKeep): Promise<void>;
  close(): void;
}

/**
 * The source's chunks. Its iterator is only ever advanced, never returned: a request body whose
 * reading stops early (too large, a failed write) stays open for the server to answer on.
 */
export async function* chunksOf(source: ByteSource): AsyncIterable<Uint8Array> {
  if (source instanceof Uint8Array) {
    yield source;
    return;
  }
  const iterator = source[Symbol.asyncIterator]();
  for (let next = await iterator.next(); !next.done; next = await iterator.next()) yield next.value;
}
