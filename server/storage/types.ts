// What the back end keeps, behind one asynchronous interface: documents and their collections,
// transactions in which the access rules judge a batch against what is stored, and the change
// feed that tells other processes (and, later, other machines) what changed. The engine's request
// path speaks only to this; a storage engine (SQLite in ./sqlite) is an adapter that implements
// it, and ./contract.ts is the suite every one of them passes.
//
// Accounts, sessions, reset codes and sign-in throttling are kept here too (`accounts`); the
// policy over them (hashes, lifetimes, how long a failing address waits) stays in accounts.ts.
// So are object metadata and the state of resumable uploads (`objects`); the bytes themselves
// are in a blob store (blobs/types.ts: files in the data folder, or S3). So is the geocoder
// stand-in's gazetteer (`places`).
//
// The back office (backoffice/ops.ts, the seeding, the tests' office) works through this as well:
// its writes take the engine's write path as staff, its reads are `doc`, `children`, `matching`
// and `accounts`. `Engine.open` opens the embedded engine unless it is given a storage; only
// `Engine.db` (tests reaching into SQLite) and the crash sweep at start-up (`Objects.sweep`) use
// the embedded engine directly.
import type { JsonMap } from '../values';
import type { PathPattern } from './pathPattern';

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
  /** Whether the document exists; in a transaction only that is compared at the commit. */
  exists(path: string): Promise<boolean>;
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
  /**
   * Adds to numeric fields of a document at the commit, without the body reading it (a field that
   * holds no number counts from 0), so that the storage may add up the increments of many
   * transactions to one document. The document must exist then, or the transaction fails with
   * not-found and nothing of it commits. The answer holds the document just after this
   * transaction, once it has committed.
   */
  increment(path: string, fields: Record<string, number>): Incremented;
  /**
   * Removes an account with its sessions and reset codes in the same commit; answers the
   * sessions that end with it.
   */
  removeAccount(uid: string): Promise<string[]>;
  /** A stored object's row. */
  object(name: string): Promise<ObjectRow | undefined>;
  /** Bytes the participant's stored objects take. */
  storedBytes(uid: string): Promise<number>;
  /** Records an object (creating or replacing its row). */
  putObject(row: ObjectRow): void;
}

/** An incremented document's fields just after its transaction; set when it commits. */
export interface Incremented {
  data: JsonMap | undefined;
}

/** What a change feed that pushes calls (`ChangeFeed.watch`). */
export interface FeedWatcher {
  /** Another writer committed: its entries are in the feed now. */
  wake(): void;
  /** Wake-ups may have been missed (the connection that hears them was away and is back). */
  lost(): void;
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
  /**
   * Calls `watcher.wake` soon after another writer commits, so that the reader reads `since` at
   * once instead of at its next poll, and `watcher.lost` when wake-ups may have been missed;
   * answers the function that stops it. A feed without it is only polled (SQLite: the processes
   * of one machine poll, and the cluster's primary passes their commit notices on).
   */
  watch?(watcher: FeedWatcher): () => void;
}

export interface AccountRow {
  uid: string;
  email: string;
}

export interface SessionRow {
  uid: string;
  expires: number;
  authTime: number;
}

/** Accounts and what hangs on them. E-mail addresses are matched without regard to case. */
export interface AccountStore {
  byEmail(email: string): Promise<AccountRow | undefined>;
  byUid(uid: string): Promise<AccountRow | undefined>;
  /** The stored password hash. */
  passwordOf(uid: string): Promise<string | undefined>;
  /** Adds an account; false when its address is taken (checked in the same step). */
  insert(account: AccountRow & { password: string; created: number }): Promise<boolean>;
  setEmail(uid: string, email: string): Promise<void>;
  /** Sets the hash and ends every reset code of the account, together. */
  setPassword(uid: string, hash: string): Promise<void>;
  /** Replaces the hash only while it is still `previous` (a sign-in renewing an old hash). */
  renewPassword(uid: string, previous: string, hash: string): Promise<void>;

  addSession(tokenHash: string, session: SessionRow): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  sessionsOf(uid: string): Promise<string[]>;
  setAuthTime(tokenHash: string, authTime: number): Promise<void>;
  removeSessions(tokenHashes: string[]): Promise<void>;

  /**
   * Counts a sign-in attempt for the address, atomically: false (nothing counted) while the
   * address is blocked at `now`; otherwise its count goes up by one and it is blocked until
   * `blockUntil(count)` (0: not blocked).
   */
  countAttempt(email: string, now: number, blockUntil: (count: number) => number): Promise<boolean>;
  clearAttempts(email: string): Promise<void>;
  /**
   * Forgets failures not renewed since `before` and not blocking at `now`, then the oldest
   * unblocked ones beyond the `keep` most recent.
   */
  pruneAttempts(before: number, now: number, keep: number): Promise<void>;

  /**
   * Records a new reset code in place of any earlier one of the account, atomically: false
   * (nothing recorded) when `perHour` codes were made for it since `now` less an hour.
   */
  addResetCode(
    uid: string,
    codeHash: string,
    now: number,
    expires: number,
    perHour: number,
  ): Promise<boolean>;
  resetCode(codeHash: string): Promise<{ uid: string; expires: number } | undefined>;
  /** Uses up a reset code that is valid at `now`; false when there is none. */
  useResetCode(codeHash: string, now: number): Promise<boolean>;
  /** Drops expired sessions and reset codes, and mail counts older than an hour. */
  purge(now: number): Promise<void>;
}

export interface ObjectRow {
  name: string;
  /** Where its bytes are: their key in the blob store (a file name in the data folder's objects). */
  file: string;
  size: number;
  contentType: string;
  /** The secret of its download address; kept when the object is replaced. */
  token: string;
}

export interface UploadRow {
  id: string;
  /** The participant, or '' for staff. */
  uid: string;
  name: string;
  contentType: string;
  size: number;
  created: number;
  done: boolean;
  /** What the blob store holds of its bytes; changed only by compare-and-set (`advanceUpload`). */
  blob: UploadBlobState;
}

/** One part of a multipart upload in an S3 store: fixed (number, size, chunks) before it is sent. */
export interface UploadPart {
  number: number;
  size: number;
  /** The store's tag of the part once it has been sent; '' until then. */
  etag: string;
  /** Keys of the staged chunks it is made of, in order (removed once the part is sent). */
  chunks: string[];
}

/** A chunk of an upload kept durably on its own until there are enough of them for a part. */
export interface StagedChunk {
  key: string;
  size: number;
}

/**
 * The bytes of a resumable upload as the blob store keeps them between requests, so that any
 * instance can go on with it. The data folder's files need none of it (their temporary file is the
 * state): an empty key, no parts.
 */
export interface UploadBlobState {
  /** The key the object will have once complete ('' when the store picks it at the end). */
  key: string;
  /** The store's multipart upload ('' when there is none). */
  multipartId: string;
  parts: UploadPart[];
  /** Chunks after the parts, not yet in a part. */
  staged: StagedChunk[];
  /** Bytes durable in the store: the parts' and the staged chunks'. */
  committed: number;
  /** Goes up by one with every change. */
  version: number;
}

export const EMPTY_UPLOAD_BLOB: UploadBlobState = {
  key: '',
  multipartId: '',
  parts: [],
  staged: [],
  committed: 0,
  version: 0,
};

export interface OpenUploads {
  count: number;
  bytes: number;
}

export interface ObjectStore {
  get(name: string): Promise<ObjectRow | undefined>;
  /** The objects whose names start with the prefix, by name. */
  list(prefix: string): Promise<ObjectRow[]>;
  storedBytes(uid: string): Promise<number>;
  /** The participant's unfinished uploads begun at or after `since`, and the bytes they reserve. */
  openUploads(uid: string, since: number): Promise<OpenUploads>;
  upload(id: string): Promise<UploadRow | undefined>;
  /**
   * Records a resumable upload. With `limits`, atomically: the participant's unfinished uploads
   * of the same object are dropped first (their rows are answered, for their bytes to be dropped
   * too), then `check` sees what stays open, what they store and the size of the object this one
   * replaces, and throws to refuse.
   */
  startUpload(
    row: UploadRow,
    limits?: {
      since: number;
      check(open: OpenUploads, storedBytes: number, replaced: number): void;
    },
  ): Promise<UploadRow[]>;
  /**
   * Replaces the blob state of an unfinished upload with `next` (whose version is one more)
   * only while its version is still `version`; false (nothing changed) otherwise.
   */
  advanceUpload(id: string, version: number, next: UploadBlobState): Promise<boolean>;
  finishUpload(id: string): Promise<void>;
  /** Forgets the uploads begun before `before`; answers the unfinished ones among them. */
  sweepUploads(before: number): Promise<UploadRow[]>;
  /** Every unfinished upload (for the sweep to keep what they hold). */
  unfinishedUploads(): Promise<UploadRow[]>;
  /** The blob keys the object rows point at (`file`). */
  objectKeys(): Promise<string[]>;
}

/** An address of the gazetteer (`county` is '' for none; `country` is ISO 3166-1 alpha-2). */
export interface PlaceRow {
  houseNumber: string;
  street: string;
  postalCode: string;
  town: string;
  county: string;
  country: string;
}

/** The geocoder stand-in's gazetteer. */
export interface PlaceStore {
  /**
   * Adds the addresses, each once (one country, postal code, town, street and house number is
   * one address; a second one of them is ignored); answers how many were new.
   */
  add(places: PlaceRow[]): Promise<number>;
  /** Every address, in the order they were first added. */
  all(): Promise<PlaceRow[]>;
}

export interface Storage extends StorageReads {
  /** Tells this storage's own changes from other writers' in the change feed. */
  readonly origin: string;
  /**
   * Runs `body` and commits what it staged. Every document write is recorded in the change feed
   * in the same commit. When what the body read has changed before the commit (another process
   * wrote), the body runs again on the new state, so it must only read and stage; a body that
   * throws commits nothing and its error comes out. A body starts no transaction of its own.
   */
  transaction<T>(body: (tx: StorageTransaction) => Promise<T>): Promise<T>;
  /**
   * Several documents in one read, in the order asked (undefined: none there), where the engine
   * can do better than one read each; the listeners' re-reads use it when it is there.
   */
  docsAt?(paths: string[]): Promise<(JsonMap | undefined)[]>;
  readonly changes: ChangeFeed;
  readonly accounts: AccountStore;
  readonly objects: ObjectStore;
  readonly places: PlaceStore;
  /**
   * The documents whose paths have exactly the pattern's segments (null: any one segment), by
   * path in binary order; for the back office (see pathPattern.ts).
   */
  matching(pattern: PathPattern): Promise<{ path: string; data: JsonMap }[]>;
  close(): void | Promise<void>;
}
