// What the back end keeps, behind one asynchronous interface: documents and their collections,
// transactions in which the access rules judge a batch against what is stored, and the change
// feed that tells other processes (and, later, other machines) what changed. The engine's request
// path speaks only to this; an engine of its own (SQLite in ./sqlite, PostgreSQL later) is an
// adapter that implements it.
//
// Accounts, sessions, reset codes and sign-in throttling (accounts.ts) and upload state and
// object metadata (objects.ts) still reach the SQLite database directly; they come behind this
// interface next.
import type { JsonMap } from '../values';

/** A stored document of a collection. */
export interface StoredDoc {
  id: string;
  data: JsonMap;
}

/** One entry of the change feed: a document written or removed, or a mark (session ends). */
export interface Change {
  seq: number;
  /** The storage that made the change (see `Storage.origin`). */
  origin: string;
  path: string;
}

/** Reads of what is stored. */
export interface StorageReads {
  /** A document's fields, or undefined when there is none. */
  doc(path: string): Promise<JsonMap | undefined>;
  /** The documents of one collection, ordered by id as SQLite's binary collation orders text. */
  children(collectionPath: string): Promise<StoredDoc[]>;
  /** How many documents a collection holds. */
  childCount(collectionPath: string): Promise<number>;
  /** The download token of a stored object, or undefined when there is none. */
  objectToken(name: string): Promise<string | undefined>;
}

/**
 * A transaction's view: its reads see one consistent state, and its writes are staged and take
 * effect together when it commits, all or none. A write does not show in the transaction's own
 * later reads (the engine stages a batch before it writes).
 */
export interface StorageTransaction extends StorageReads {
  /** Stores the document whole, creating or replacing it. */
  put(path: string, data: JsonMap): void;
  /** Removes the document (nothing when there is none). */
  remove(path: string): void;
}

export interface ChangeFeed {
  /** The number of the newest change, 0 when there is none. */
  latest(): Promise<number>;
  /** Changes after `seq`, oldest first, at most `limit`. */
  since(seq: number, limit: number): Promise<Change[]>;
  /** Records entries that are not document writes (ended sessions) for the other readers. */
  append(paths: string[]): Promise<void>;
  /** Forgets the changes before `seq` (every reader has passed them). */
  prune(seq: number): Promise<void>;
}

export interface Storage extends StorageReads {
  /** Tells this storage's own changes from other writers' in the change feed. */
  readonly origin: string;
  /**
   * Runs `body` and commits what it staged. Every document write is recorded in the change feed
   * in the same commit. When what the body read has changed before the commit (another process
   * wrote), the body runs again on the new state, so it must only read and stage; a body that
   * throws commits nothing and its error comes out.
   */
  transaction<T>(body: (tx: StorageTransaction) => Promise<T>): Promise<T>;
  readonly changes: ChangeFeed;
  close(): void;
}
