// The local adapter of the back-end port: speaks to server/ over a Transport.
import {
  BackendError,
  type AuthUser,
  type Backend,
  type BatchWrite,
  type CollectionQuery,
  type DocData,
  type DocSnapshot,
  type UploadBody,
  type UploadHandlers,
  type UploadTask,
  type Unsubscribe,
  type UpdateData,
} from '../port';
import { createHttpTransport, type WebSocketConstructor } from './httpTransport';
import {
  bodyBytes,
  bodySize,
  bodyType,
  sliceBody,
  type AbortHandle,
  type Transport,
  type UploadState,
} from './transport';
import { decode, encode } from './wire';

/** Where the session survives a reload (localStorage on the web build). */
export interface TokenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Everything has a default. Passing a transport replaces the HTTP one, and then url and WebSocket
 * are not used.
 */
export interface LocalBackendOptions {
  url?: string;
  transport?: Transport;
  WebSocket?: WebSocketConstructor;
  /** Default: localStorage where there is one; null keeps the session in memory only. */
  tokenStore?: TokenStore | null;
  chunkSize?: number;
  /** Attempts per chunk before a resumable upload gives up. */
  chunkRetries?: number;
}

const SESSION_KEY = 'tervalo.session';
/**
 * Codes that mean the token is no longer accepted. When one comes back while a token is held, the
 * session ends on this side too.
 */
const STALE_CODES = new Set(['auth/user-token-expired', 'unauthenticated']);
/**
 * Failures after which a resumable upload asks for its status and goes on. Since asBackendError
 * gives foreign exceptions the code internal, those are retried as well; other codes end the
 * upload.
 */
const RETRYABLE_UPLOAD_CODES = new Set(['unavailable', 'storage/invalid-offset', 'internal']);

/**
 * The path is kept with the callbacks because a new socket has to subscribe again from this record
 * alone.
 */
interface Listener {
  path: string;
  onNext: (snapshot: DocSnapshot) => void;
  onError?: (error: BackendError) => void;
}

function defaultTokenStore(): TokenStore | null {
  // Where storage is blocked, a browser can throw on merely reading localStorage, so the property
  // access itself sits inside the try.
  try {
    const storage = (globalThis as { localStorage?: TokenStore }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/**
 * Turns a wire snapshot into the port's form. A missing document has data undefined, while an
 * existing one without data on the wire is decoded from an empty object, so exists and data agree.
 */
function snapshotOf(wire: unknown): DocSnapshot {
  const snap = wire as { id: string; exists: boolean; data?: unknown };
  return {
    id: snap.id,
    exists: snap.exists,
    data: snap.exists ? (decode(snap.data ?? {}) as DocData) : undefined,
  };
}

/**
 * Gives callers an error with a code whatever was thrown. A BackendError passes unchanged; an
 * Error saying "Failed to fetch" becomes internal with the message "Failed to fetch (internal).".
 */
function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError(
    'internal',
    `${error instanceof Error ? error.message : String(error)} (internal).`,
  );
}

/**
 * What is remembered of an upload session. Size, content type, sample and account must match the
 * new upload before uploadId is used again.
 */
interface UnfinishedUpload {
  uploadId: string;
  size: number;
  contentType: string | undefined;
  sample: string;
  /** The signed-in account that opened it. */
  uid: string | undefined;
}

/** Bytes read from each end of a body to tell it from another of the same size. */
const SAMPLE_BYTES = 64 * 1024;

/** A short digest of the body's first and last bytes (FNV-1a), or '' when they cannot be read. */
async function bodySample(body: UploadBody): Promise<string> {
  const size = bodySize(body);
  // The ranges overlap in a body shorter than twice SAMPLE_BYTES: at 100 KiB they are 0 to 64 and
  // 36 to 100 KiB. That does no harm, as the digest only has to come out the same for the same
  // bytes.
  const ends = [
    [0, Math.min(size, SAMPLE_BYTES)],
    [Math.max(0, size - SAMPLE_BYTES), size],
  ];
  let hash = 0x811c9dc5;
  try {
    for (const [start, end] of ends) {
      const bytes = await bodyBytes(sliceBody(body, start!, end!));
      // Math.imul keeps the product within 32 bits; an ordinary multiplication would exceed the
      // integers a number holds exactly and lose low bits.
      for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193);
    }
  } catch {
    return '';
  }
  // The shift makes the signed 32-bit result unsigned, so the hex text carries no minus sign.
  return (hash >>> 0).toString(16);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One client holds one session, one write queue and one listener socket. Requests from auth, docs
 * and storage mostly pass through call, which adds the token and ends the session when the server
 * rejects it. Document writes queue up behind one another, while listeners share the socket and
 * survive its reconnects. Uploads send their bytes through the transport directly and handle
 * errors themselves.
 */
export class LocalBackend implements Backend {
  private readonly transport: Transport;
  private readonly tokenStore: TokenStore | null;
  private readonly chunkSize: number;
  private readonly chunkRetries: number;
  /**
   * Token and user belong together: after the constructor both change through setSession, which
   * also updates the store and tells the auth listeners.
   */
  private token: string | null = null;
  private user: AuthUser | null = null;
  private readonly authListeners = new Set<(user: AuthUser | null) => void>();
  /** Writes of this client in the order issued; reads wait for them, so a client sees its own writes. */
  private writes: Promise<unknown> = Promise.resolve();

  private socket: ReturnType<Transport['connect']> | null = null;
  /**
   * Separate from socket, which is already set while the connection is still being made and cannot
   * carry frames yet.
   */
  private socketOpen = false;
  private reconnectDelay = 200;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ids are not reused, so a late frame for a removed listener cannot reach a newer one.
   */
  private nextListenerId = 1;
  private readonly listeners = new Map<number, Listener>();
  private closed = false;
  /**
   * Resumable uploads that did not complete, by object name: a new upload of the same bytes under
   * the same name goes on with the session the back end already holds.
   */
  private readonly unfinishedUploads = new Map<string, UnfinishedUpload>();

  constructor(options: LocalBackendOptions = {}) {
    this.transport =
      options.transport ??
      createHttpTransport(options.url ?? 'http://127.0.0.1:8787', options.WebSocket);
    // Undefined and null differ here, which is why this is not a ?? default: null from the caller
    // must stay null.
    this.tokenStore = options.tokenStore === undefined ? defaultTokenStore() : options.tokenStore;
    this.chunkSize = options.chunkSize ?? 256 * 1024;
    this.chunkRetries = options.chunkRetries ?? 5;
    // Comes last because it reads the token store and calls the transport, both set above.
    this.restoreSession();
  }

  // ---- session ----------------------------------------------------------------------------------

  private restoreSession(): void {
    const saved = this.tokenStore?.getItem(SESSION_KEY);
    if (!saved) return;
    try {
      const { token, user } = JSON.parse(saved) as { token: string; user: AuthUser };
      if (typeof token !== 'string' || typeof user?.uid !== 'string') return;
      // Set directly rather than through setSession: no listener can be registered during
      // construction, and the store already holds this session.
      this.token = token;
      this.user = { uid: user.uid, email: user.email };
    } catch {
      this.tokenStore?.removeItem(SESSION_KEY);
      return;
    }
    // the saved token may have been revoked meanwhile; the first answer tells
    this.transport.call('auth.me', {}, this.token).then(
      (result) => {
        const me = (result as { user: AuthUser | null }).user;
        if (!me) this.endSession();
        else if (me.email !== this.user?.email) this.setSession(this.token, me);
      },
      (error: unknown) => {
        // Other failures, such as an unreachable server, leave the restored session in place, so a
        // start without a network stays signed in.
        if (error instanceof BackendError && STALE_CODES.has(error.code)) this.endSession();
      },
    );
  }

  private setSession(token: string | null, user: AuthUser | null): void {
    // Compared by uid and before the fields are overwritten. A new email or token for the same
    // account is stored without a report to the auth listeners.
    const changed = this.user?.uid !== user?.uid;
    this.token = token;
    this.user = user;
    if (this.tokenStore) {
      try {
        if (token && user) this.tokenStore.setItem(SESSION_KEY, JSON.stringify({ token, user }));
        else this.tokenStore.removeItem(SESSION_KEY);
      } catch {
        // a full or blocked storage only costs the reload
      }
    }
    if (changed) this.reportAuth(user);
  }

  private endSession(): void {
    // Several calls may fail on the same stale token; the first ends the session and the rest stop
    // here, so the sign-out is reported once.
    if (this.token === null && this.user === null) return;
    this.setSession(null, null);
  }

  /** Sign-in reports come after the call that caused them has returned to its caller. */
  private reportAuth(user: AuthUser | null): void {
    const snapshot = user ? { ...user } : null;
    setTimeout(() => {
      // Runs over a copy, so listeners may add or remove themselves while being called. One added
      // during the loop is not called by it.
      for (const listener of [...this.authListeners]) listener(snapshot);
    }, 0);
  }

  /** A call with the session's token; a token the server no longer accepts signs out here. */
  private async call(op: string, args: unknown): Promise<unknown> {
    try {
      return await this.transport.call(op, args, this.token);
    } catch (error) {
      const e = asBackendError(error);
      // The token check keeps a rejected request made while signed out from counting as a lost
      // session. The error still goes on to the caller after the sign-out.
      if (STALE_CODES.has(e.code) && this.token) this.endSession();
      throw e;
    }
  }

  /**
   * Like call, but a connection failure gets an auth code, so sign-in code finds it among the
   * other auth errors. Other codes pass unchanged.
   */
  private async authCall(op: string, args: unknown): Promise<unknown> {
    try {
      return await this.call(op, args);
    } catch (error) {
      const e = asBackendError(error);
      if (e.code === 'unavailable')
        throw new BackendError(
          'auth/network-request-failed',
          'A network error (such as timeout, interrupted connection or unreachable host) has occurred. (auth/network-request-failed).',
        );
      throw e;
    }
  }

  private async signedIn(op: string, args: unknown): Promise<AuthUser> {
    const { user, token } = (await this.authCall(op, args)) as { user: AuthUser; token: string };
    this.setSession(token, user);
    // A copy, so that a caller changing the result does not change the stored user.
    return { ...user };
  }

  readonly auth = {
    onAuthStateChanged: (listener: (user: AuthUser | null) => void): Unsubscribe => {
      this.authListeners.add(listener);
      let first = true;
      // The first report comes in a later turn, after the caller has received its unsubscribe
      // function, and reads the user at that moment rather than at registration. Unsubscribing
      // before then suppresses it.
      setTimeout(() => {
        if (first && this.authListeners.has(listener))
          listener(this.user ? { ...this.user } : null);
        first = false;
      }, 0);
      return () => {
        first = false;
        this.authListeners.delete(listener);
      };
    },
    currentUser: (): AuthUser | null => (this.user ? { ...this.user } : null),
    signIn: (email: string, password: string) => this.signedIn('auth.signIn', { email, password }),
    createAccount: (email: string, password: string) =>
      this.signedIn('auth.signUp', { email, password }),
    sendPasswordResetEmail: async (email: string): Promise<void> => {
      await this.authCall('auth.sendPasswordResetEmail', { email });
    },
    reauthenticate: async (email: string, password: string): Promise<void> => {
      await this.authCall('auth.reauthenticate', { email, password });
    },
    updateEmail: async (newEmail: string): Promise<void> => {
      const { user } = (await this.authCall('auth.updateEmail', { email: newEmail })) as {
        user: AuthUser;
      };
      // Keeps the token and stores the new email. If the session ended while the request was under
      // way, the reply must not bring it back.
      if (this.user && user) this.setSession(this.token, user);
    },
    updatePassword: async (newPassword: string): Promise<void> => {
      await this.authCall('auth.updatePassword', { password: newPassword });
    },
    deleteAccount: async (): Promise<void> => {
      await this.authCall('auth.deleteAccount', {});
      // Reached only after the server has confirmed; a deletion refused for another reason than a
      // stale token leaves the user signed in.
      this.endSession();
    },
    signOut: async (): Promise<void> => {
      // Taken before endSession clears it, because the server needs it to end its side. The local
      // sign-out does not wait for the server and holds even when that request fails.
      const token = this.token;
      this.endSession();
      if (token) await this.transport.call('auth.signOut', {}, token).catch(() => undefined);
    },
  };

  // ---- documents --------------------------------------------------------------------------------

  private write(op: string, args: unknown): Promise<void> {
    const run = this.writes.then(() => this.call(op, args));
    // The queue's tail swallows the failure so that a rejected write does not block those behind
    // it; run still rejects to the caller.
    this.writes = run.catch(() => undefined);
    return run.then(() => undefined);
  }

  private async read(op: string, args: unknown): Promise<unknown> {
    // Waits for the tail as it stands at this moment; writes queued later do not delay the read. A
    // failed write does not fail it either.
    await this.writes;
    return this.call(op, args);
  }

  readonly docs = {
    get: async (path: string): Promise<DocSnapshot> =>
      snapshotOf(await this.read('docs.get', { path })),
    list: async (collectionPath: string, query?: CollectionQuery): Promise<DocSnapshot[]> => {
      // The values compared against are encoded as document data is, while field names travel as
      // they are. Without a query this stays undefined.
      const wireQuery = query && {
        where: query.where && { field: query.where.field, value: encode(query.where.value) },
        arrayContains: query.arrayContains && {
          field: query.arrayContains.field,
          value: encode(query.arrayContains.value),
        },
      };
      const result = (await this.read('docs.list', {
        path: collectionPath,
        query: wireQuery,
      })) as unknown[];
      return result.map(snapshotOf);
    },
    set: (path: string, data: DocData) =>
      this.encoded(data).then((wire) => this.write('docs.set', { path, data: wire })),
    update: (path: string, data: UpdateData) =>
      this.encoded(data).then((wire) => this.write('docs.update', { path, data: wire })),
    remove: (path: string) => this.write('docs.remove', { path }),
    // The whole list travels as one operation and takes one place in the write queue. Removals
    // carry no data and pass as they are.
    batch: (writes: readonly BatchWrite[]) =>
      this.encoded(
        writes.map((w) => (w.kind === 'remove' ? w : { kind: w.kind, path: w.path, data: w.data })),
      ).then((wire) => this.write('docs.batch', { writes: wire })),
    listen: (
      path: string,
      onNext: (snapshot: DocSnapshot) => void,
      onError?: (error: BackendError) => void,
    ): Unsubscribe => {
      const id = this.nextListenerId++;
      // Registered before the socket is ensured: if the connection is not open yet, onopen
      // subscribes whatever is in the map.
      this.listeners.set(id, { path, onNext, onError });
      this.ensureSocket();
      if (this.socketOpen) this.subscribe(id, path);
      return () => {
        // False on a second call or after an error has removed the listener, so no needless
        // unlisten is sent. With the socket down no frame is needed, as a reconnect subscribes
        // only those left in the map.
        if (!this.listeners.delete(id)) return;
        if (this.socketOpen) this.sendFrame({ t: 'unlisten', id });
      };
    },
  };

  /**
   * Being async, it turns an encoding failure into a rejected promise, so set, update and batch do
   * not throw at the call.
   */
  private async encoded(data: unknown): Promise<unknown> {
    try {
      return encode(data);
    } catch (error) {
      throw new BackendError('invalid-argument', `${(error as Error).message} (invalid-argument).`);
    }
  }

  // ---- listeners over one socket ------------------------------------------------------------------

  private ensureSocket(): void {
    // A socket still connecting counts too, so listeners added in quick succession share one
    // connection.
    if (this.socket || this.closed) return;
    const socket = this.transport.connect();
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketOpen = true;
      this.reconnectDelay = 200;
      // after a reconnect every listener asks again and hears the latest state at once
      for (const [id, listener] of this.listeners) this.subscribe(id, listener.path);
    };
    socket.onmessage = (text) => this.handleFrame(text);
    socket.onclose = () => {
      // A late event of a socket already replaced or given up must not reset the state of the
      // current one.
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketOpen = false;
      // With nobody listening there is no reconnect; the next listen opens a new socket.
      if (this.closed || this.listeners.size === 0) return;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.listeners.size > 0) this.ensureSocket();
      }, this.reconnectDelay);
      // Doubles after the timer was set with the old value, so repeated failures wait 200, 400,
      // 800, 1600, 3200 and then 5000 ms. A successful open goes back to 200.
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, 5000);
    };
  }

  private subscribe(id: number, path: string): void {
    // The token is read at sending time, so a subscription repeated after a reconnect carries the
    // session of that moment.
    this.sendFrame({ t: 'listen', id, path, token: this.token });
  }

  private sendFrame(frame: unknown): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // the close handler reconnects and subscribes again
    }
  }

  private handleFrame(text: string): void {
    let frame: {
      t?: string;
      id?: number;
      ids?: unknown[];
      snap?: unknown;
      error?: { code?: string; message?: string };
    };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    // one frame may be for several listeners of the same document
    const ids = Array.isArray(frame.ids) ? frame.ids : [frame.id];
    // Ids without a listener are dropped: a frame may already be on its way when its listener
    // unsubscribes.
    const listeners = ids
      .map((id) => (typeof id === 'number' ? ([id, this.listeners.get(id)] as const) : undefined))
      .filter((entry): entry is readonly [number, Listener] => !!entry?.[1]);
    if (listeners.length === 0) return;
    if (frame.t === 'snap') {
      for (const [, listener] of listeners) listener.onNext(snapshotOf(frame.snap));
    } else if (frame.t === 'error') {
      const error = new BackendError(
        frame.error?.code ?? 'internal',
        frame.error?.message ?? 'Listener failed.',
      );
      // An error ends the subscription. The listeners leave the map before onError runs, so a
      // reconnect does not ask for them again and their unsubscribe function does nothing.
      for (const [id] of listeners) this.listeners.delete(id);
      if (STALE_CODES.has(error.code) && this.token) this.endSession();
      for (const [, listener] of listeners) listener.onError?.(error);
    }
  }

  /** Test hook: drops the listener connection as a network failure would. */
  dropConnection(): void {
    // The closed flag stays false, so the close handler takes its ordinary reconnect path while
    // listeners remain.
    this.socket?.close();
  }

  /** Stops listeners and reconnects (for tests and shutdown). */
  close(): void {
    // Set before the socket closes, since otherwise the close handler could schedule a reconnect.
    // It also keeps later listen calls from opening a socket.
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.listeners.clear();
    this.socket?.close();
    this.socket = null;
  }

  // ---- storage ------------------------------------------------------------------------------------

  readonly storage = {
    upload: async (name: string, body: UploadBody, contentType?: string): Promise<void> => {
      // An address kept from an earlier upload of this name must not answer for the new one, even
      // when this upload fails.
      this.storedAddresses.delete(name);
      try {
        const url = await this.transport.putObject(
          name,
          body,
          contentType ?? bodyType(body),
          this.token,
        );
        if (url) this.keepAddress(name, url);
      } catch (error) {
        const e = asBackendError(error);
        // putObject does not pass through call, so the check for a stale token is repeated here.
        if (STALE_CODES.has(e.code) && this.token) this.endSession();
        throw e;
      }
    },
    uploadResumable: (
      name: string,
      body: UploadBody,
      handlers: UploadHandlers,
      contentType?: string,
    ): UploadTask => this.resumable(name, body, handlers, contentType ?? bodyType(body)),
    downloadUrl: async (name: string): Promise<string> => {
      // the address an upload just brought back answers the question asked right after it
      const known = this.storedAddresses.get(name);
      if (known !== undefined) {
        // Handed out once; a second question for the same name goes to the server.
        this.storedAddresses.delete(name);
        return known;
      }
      return (await this.call('storage.downloadUrl', { name })) as string;
    },
  };

  /** Addresses that stores answered with, each kept until it is asked for once. */
  private readonly storedAddresses = new Map<string, string>();

  private keepAddress(name: string, url: string): void {
    this.storedAddresses.set(name, url);
    // an address nobody asks for does not stay forever
    if (this.storedAddresses.size > 64) {
      // A Map iterates in insertion order, so the first key is the oldest: adding a 65th address
      // drops the first one. Since upload deletes the name beforehand, a renewed address goes to
      // the end.
      const oldest = this.storedAddresses.keys().next().value;
      if (oldest !== undefined) this.storedAddresses.delete(oldest);
    }
  }

  /**
   * Starts the upload at once and returns its handle without waiting. The run looks for a session
   * to continue, opens one otherwise, and sends chunks from the offset the back end reports until
   * that says complete. A failed or cancelled run leaves its entry in unfinishedUploads for the
   * next attempt.
   */
  private resumable(
    name: string,
    body: UploadBody,
    handlers: UploadHandlers,
    contentType: string | undefined,
  ): UploadTask {
    const total = bodySize(body);
    const abort: AbortHandle = {};
    let cancelled = false;
    let reported = 0;
    const progress = (bytes: number) => {
      // Progress does not go backwards: with 300 of 1000 bytes reported and a retry resuming at
      // 200, the next report comes above 300. The second condition lets an empty body report 0 of
      // 0.
      if (bytes <= reported && !(bytes === total && reported === 0)) return;
      reported = Math.max(reported, bytes);
      handlers.onProgress?.(Math.min(reported, total), total);
    };
    const canceledError = () =>
      new BackendError(
        'storage/canceled',
        'User canceled the upload/download. (storage/canceled).',
      );

    const run = async (): Promise<void> => {
      const sample = await bodySample(body);
      const uid = this.user?.uid;
      let committed = 0;
      // An empty body has no chunk to send; its session is still opened below, so the name reaches
      // the back end.
      let complete = total === 0;
      // the same bytes under the same name after a cut: go on from what the back end holds
      const kept = this.unfinishedUploads.get(name);
      let uploadId: string | undefined;
      // Each condition guards against continuing with other content or under another account. A
      // body whose sample could not be read does not match, since two unreadable bodies would
      // otherwise look alike.
      if (
        kept &&
        kept.uid === uid &&
        kept.size === total &&
        kept.contentType === contentType &&
        kept.sample === sample &&
        sample !== ''
      ) {
        try {
          const state = (await this.call('storage.uploadStatus', {
            uploadId: kept.uploadId,
          })) as UploadState;
          // Assigned only once the status has arrived, so after a failed question it is still
          // undefined and the code below opens a new session.
          uploadId = kept.uploadId;
          committed = state.committed;
          complete = state.complete;
          progress(committed);
        } catch {
          // expired, replaced by another device's upload, or unreachable: start again
        }
      }
      if (uploadId === undefined) {
        this.unfinishedUploads.delete(name);
        ({ uploadId } = (await this.call('storage.startUpload', {
          name,
          contentType,
          size: total,
        })) as { uploadId: string });
        // Remembered before the first chunk goes out, so a cut during that chunk can already be
        // continued.
        this.unfinishedUploads.set(name, { uploadId, size: total, contentType, sample, uid });
      }
      let failures = 0;
      while (!complete) {
        if (cancelled) throw canceledError();
        // With the default chunk size a 600 KiB body goes as 0 to 256, 256 to 512 and 512 to 600
        // KiB, provided the back end commits each chunk whole.
        const end = Math.min(total, committed + this.chunkSize);
        try {
          const state: UploadState = await this.transport.putChunk(
            uploadId,
            committed,
            sliceBody(body, committed, end),
            this.token,
            (sent) => progress(committed + sent),
            abort,
          );
          // The back end's offset counts, not the number of bytes sent; the next chunk starts
          // there.
          committed = state.committed;
          complete = state.complete;
          failures = 0;
          progress(committed);
        } catch (error) {
          // Checked before the code, because an aborted request surfaces as an ordinary failure
          // and could otherwise be retried.
          if (cancelled) throw canceledError();
          const e = asBackendError(error);
          if (!RETRYABLE_UPLOAD_CODES.has(e.code)) throw e;
          // the chunk may have arrived although the request failed: ask before sending again
          for (;;) {
            // Failed chunks and failed status questions share this counter, and only an accepted
            // chunk resets it. With the default of 5 the waits are 200, 400, 800, 1600 and 3000
            // ms, and the sixth failure in a row gives up.
            if (++failures > this.chunkRetries)
              throw new BackendError(
                'storage/retry-limit-exceeded',
                'Max retry time for operation exceeded, please try again. (storage/retry-limit-exceeded).',
              );
            await sleep(Math.min(200 * 2 ** (failures - 1), 3000));
            if (cancelled) throw canceledError();
            try {
              const state = (await this.call('storage.uploadStatus', { uploadId })) as UploadState;
              committed = state.committed;
              complete = state.complete;
              // Back to the outer loop, which resends from the reported offset or ends if the lost
              // answer belonged to the last chunk.
              break;
            } catch (statusError) {
              if (!RETRYABLE_UPLOAD_CODES.has(asBackendError(statusError).code)) throw statusError;
            }
          }
        }
      }
      // Another upload of the same name may have replaced the entry meanwhile; its session must
      // stay.
      if (this.unfinishedUploads.get(name)?.uploadId === uploadId)
        this.unfinishedUploads.delete(name);
      progress(total);
    };

    const done = run().then(
      () => {
        handlers.onComplete?.();
      },
      (error: unknown) => {
        const e = asBackendError(error);
        handlers.onError?.(e);
        throw e;
      },
    );
    // awaiting `done` is optional: the error also reaches onError
    done.catch(() => undefined);
    return {
      done,
      cancel: () => {
        // Set before the abort, so the failure that the abort causes is reported as a
        // cancellation. Without a chunk under way, the flag is noticed at the next check in the
        // loop.
        cancelled = true;
        abort.abort?.();
      },
    };
  }
}

export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  return new LocalBackend(options);
}
