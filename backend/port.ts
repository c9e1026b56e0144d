// The back-end port: the only way screens reach accounts, documents and stored objects.
// Adapters (local/, later hosted/) implement `Backend`. Nothing here may import React Native
// or depend on how one adapter works.

/** Every failure message starts with this tag; screens strip it with `withoutProductTag`. */
export const PRODUCT_TAG = 'Cumulus:';

export class BackendError extends Error {
  /** A short machine-readable kind, like a hosted service's error codes ("auth/wrong-password"). */
  readonly code: string;
  constructor(code: string, message: string) {
    super(message.startsWith(PRODUCT_TAG) ? message : `${PRODUCT_TAG} ${message}`);
    this.name = 'BackendError';
    this.code = code;
  }
}

/** The error's message without the product tag and the blank after it. */
export function withoutProductTag(message: string): string {
  return message.startsWith(PRODUCT_TAG) ? message.slice(PRODUCT_TAG.length).trimStart() : message;
}

/** What a failure says to the participant or the log: its message, product tag removed. */
export function failureText(error: unknown): string {
  return withoutProductTag(error instanceof Error ? error.message : String(error));
}

/** A point in time, stored with millisecond precision; round-trips through every adapter. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Field values that are instructions to the database rather than data. */
export class IncrementValue {
  readonly by: number;
  constructor(by: number) {
    this.by = by;
  }
}
export class DeleteFieldValue {}

export function increment(by: number): IncrementValue {
  return new IncrementValue(by);
}
export function deleteField(): DeleteFieldValue {
  return new DeleteFieldValue();
}

export type DocData = Record<string, unknown>;
export type UpdateData = Record<string, unknown | IncrementValue | DeleteFieldValue>;

/** One write of an atomic batch. */
export type BatchWrite =
  | { kind: 'set'; path: string; data: DocData }
  | { kind: 'update'; path: string; data: UpdateData }
  | { kind: 'remove'; path: string };

/** The most writes one batch may hold. */
export const MAX_BATCH_WRITES = 500;

export interface DocSnapshot {
  /** The last segment of the document's path. */
  id: string;
  exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data: DocData | undefined;
}

/** At most two filters; both must hold. */
export interface CollectionQuery {
  /** field equal to value */
  where?: { field: string; value: unknown };
  /** list field containing value */
  arrayContains?: { field: string; value: unknown };
}

export type Unsubscribe = () => void;

export interface AuthUser {
  uid: string;
  email: string;
}

export interface AuthService {
  /** Reports the present state at once, then every sign-in and sign-out, until unsubscribed. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  currentUser(): AuthUser | null;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Checks the signed-in account's credentials again (before sensitive changes). */
  reauthenticate(email: string, password: string): Promise<void>;
  updateEmail(newEmail: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /**
   * Deletes the signed-in account together with its `users/{uid}` document, both or neither (a
   * participant cannot remove that document alone), and signs it out. The account's other
   * documents stay.
   */
  deleteAccount(): Promise<void>;
  signOut(): Promise<void>;
}

export interface DocumentService {
  get(path: string): Promise<DocSnapshot>;
  /** Every document of the collection (ids in ascending text order), optionally filtered. */
  list(collectionPath: string, query?: CollectionQuery): Promise<DocSnapshot[]>;
  /** Creates the document, or replaces all its fields. */
  set(path: string, data: DocData): Promise<void>;
  /** Updates fields of an existing document; refused when it does not exist. */
  update(path: string, data: UpdateData): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Applies the writes in the order given, all or none: when one is refused or fails (an update
   * of a missing document), nothing of the batch is stored. Listeners hear each changed document
   * once, after the whole batch.
   */
  batch(writes: readonly BatchWrite[]): Promise<void>;
  /** Called with the document now, then after every change, until unsubscribed. */
  listen(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
}

export type UploadBody = Blob | Uint8Array | ArrayBuffer;

export interface UploadHandlers {
  onProgress?: (bytesSent: number, totalBytes: number) => void;
  onError?: (error: BackendError) => void;
  onComplete?: () => void;
}

export interface UploadTask {
  /** Settles when the upload completes or fails (after the matching handler has run). */
  done: Promise<void>;
  cancel(): void;
}

export interface StorageService {
  upload(name: string, body: UploadBody, contentType?: string): Promise<void>;
  uploadResumable(
    name: string,
    body: UploadBody,
    handlers: UploadHandlers,
    contentType?: string,
  ): UploadTask;
  downloadUrl(name: string): Promise<string>;
}

export interface Backend {
  auth: AuthService;
  docs: DocumentService;
  storage: StorageService;
}

/** The deployment's back-end configuration: seven settings given once at start. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** Which adapter to use and where the local back end listens. */
export interface BackendSettings {
  adapter: 'local' | 'hosted';
  localUrl: string;
  config: BackendConfig;
}
