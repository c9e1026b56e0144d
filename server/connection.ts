// One client connection carrying all of its listeners. Frames are JSON texts:
//   client: {t: "listen", id, path, token} | {t: "unlisten", id}
//   server: {t: "snap", id | ids, snap} | {t: "error", id | ids, error: {code, message}}
// Listeners of one connection on the same document (under the same session) share one
// subscription: each change goes out once, in one frame naming every listener it is for.
import type { Engine, WireSnapshot } from './engine';
import { errors, ServerError } from './errors';
import type { Caller } from './rules';

export interface Connection {
  receive(text: string): void;
  /** Ends listeners whose session has expired (the server calls it now and then). */
  sweep(): void;
  close(): void;
}

export interface ConnectionLimits {
  /** Listeners one participant may hold, over all of their connections. */
  maxListenersPerUser: number;
  /** Connections on which one participant may hold listeners at the same time. */
  maxConnectionsPerUser: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxListenersPerUser: 200,
  maxConnectionsPerUser: 10,
};

/** Who holds how many listeners on which connections, shared by the connections of one server. */
export class ListenerRegistry {
  readonly limits: ConnectionLimits;
  private readonly listeners = new Map<string, number>();
  private readonly connections = new Map<string, Set<object>>();

  constructor(limits: Partial<ConnectionLimits> = {}) {
    this.limits = {
      maxListenersPerUser:
        limits.maxListenersPerUser ?? DEFAULT_CONNECTION_LIMITS.maxListenersPerUser,
      maxConnectionsPerUser:
        limits.maxConnectionsPerUser ?? DEFAULT_CONNECTION_LIMITS.maxConnectionsPerUser,
    };
  }

  /** Counts a new listener of `uid` on `connection`, or refuses it beyond the limits. */
  add(uid: string, connection: object): void {
    const held = this.listeners.get(uid) ?? 0;
    if (held >= this.limits.maxListenersPerUser)
      throw errors.resourceExhausted(
        `An account may hold at most ${this.limits.maxListenersPerUser} listeners.`,
      );
    const on = this.connections.get(uid) ?? new Set<object>();
    if (!on.has(connection) && on.size >= this.limits.maxConnectionsPerUser)
      throw errors.resourceExhausted(
        `An account may listen on at most ${this.limits.maxConnectionsPerUser} connections at once.`,
      );
    on.add(connection);
    this.connections.set(uid, on);
    this.listeners.set(uid, held + 1);
  }

  /** Forgets one listener; `last` says it was the uid's last one on that connection. */
  remove(uid: string, connection: object, last: boolean): void {
    const held = (this.listeners.get(uid) ?? 1) - 1;
    if (held <= 0) this.listeners.delete(uid);
    else this.listeners.set(uid, held);
    if (!last) return;
    const on = this.connections.get(uid);
    on?.delete(connection);
    if (on && on.size === 0) this.connections.delete(uid);
  }

  listenersOf(uid: string): number {
    return this.listeners.get(uid) ?? 0;
  }
}

const registries = new WeakMap<Engine, ListenerRegistry>();

/** The registry of an engine's connections when the caller brings none (the in-process transport). */
export function registryOf(engine: Engine): ListenerRegistry {
  let registry = registries.get(engine);
  if (!registry) registries.set(engine, (registry = new ListenerRegistry()));
  return registry;
}

/** The listeners of one connection on one document under one session. */
interface Watch {
  key: string;
  caller: Caller & { kind: 'user' };
  path: string;
  ids: Set<number>;
  /** When the session ends by time; no delivery goes out after it. */
  expires: number;
  stop: () => void;
  /** The latest snapshot delivered, for a listener that joins. */
  last?: WireSnapshot;
}

export function openConnection(
  engine: Engine,
  send: (text: string) => void,
  registry: ListenerRegistry = registryOf(engine),
): Connection {
  const watches = new Map<string, Watch>();
  const watchOf = new Map<number, Watch>();
  const self = {};
  let closed = false;

  const target = (ids: Iterable<number>) => {
    const list = [...ids];
    return list.length === 1 ? { id: list[0] } : { ids: list };
  };

  function fail(ids: number[] | null, error: unknown): void {
    const e =
      error instanceof ServerError
        ? error
        : errors.invalidArgument('The listener could not start.');
    send(
      JSON.stringify({
        t: 'error',
        ...(ids ? target(ids) : { id: null }),
        error: { code: e.code, message: e.message },
      }),
    );
  }

  function hasUid(uid: string, except: Watch): boolean {
    for (const w of watches.values()) if (w !== except && w.caller.uid === uid) return true;
    return false;
  }

  /** Drops listener ids from a watch; the watch's subscription ends with its last id. */
  function release(watch: Watch, ids: number[]): void {
    for (const id of ids) {
      if (!watch.ids.delete(id)) continue;
      watchOf.delete(id);
      const last = watch.ids.size === 0 && !hasUid(watch.caller.uid, watch);
      registry.remove(watch.caller.uid, self, last);
    }
    if (watch.ids.size === 0 && watches.get(watch.key) === watch) {
      watches.delete(watch.key);
      watch.stop();
    }
  }

  /** Ends a whole watch with an error to each of its listeners. */
  function end(watch: Watch, error: ServerError): void {
    const ids = [...watch.ids];
    release(watch, ids);
    if (!closed && ids.length > 0) fail(ids, error);
  }

  function isExpired(watch: Watch): boolean {
    return engine.accounts.now() >= watch.expires;
  }

  function deliver(watch: Watch, snap: WireSnapshot, ids: Iterable<number>): void {
    if (closed) return;
    if (isExpired(watch)) return end(watch, errors.tokenExpired());
    watch.last = snap;
    send(JSON.stringify({ t: 'snap', ...target(ids), snap }));
  }

  async function listen(id: number, path: unknown, token: unknown): Promise<void> {
    const previous = watchOf.get(id);
    if (previous) release(previous, [id]);
    const caller = await engine.resolve(typeof token === 'string' ? token : null);
    if (caller.kind !== 'user') throw errors.permissionDenied();
    const expires = (await engine.accounts.sessionExpires(caller.sessionId)) ?? 0;
    if (closed) return;
    if (typeof path !== 'string') throw errors.invalidArgument('A listener needs a path.');
    const key = `${caller.sessionId}\n${path}`;
    const existing = watches.get(key);
    if (existing) {
      // the document is watched already: this listener joins and hears its latest state (or,
      // before the first one has come, hears it with the others)
      registry.add(caller.uid, self);
      existing.ids.add(id);
      watchOf.set(id, existing);
      if (existing.last) deliver(existing, existing.last, [id]);
      return;
    }
    registry.add(caller.uid, self);
    const watch: Watch = {
      key,
      caller,
      path,
      ids: new Set([id]),
      expires,
      stop: () => {},
    };
    watches.set(key, watch);
    watchOf.set(id, watch);
    let stop: () => void;
    try {
      stop = engine.listen(
        caller,
        path,
        (snap) => deliver(watch, snap, watch.ids),
        (error) => end(watch, error),
      );
    } catch (error) {
      release(watch, [id]);
      throw error;
    }
    // the first delivery may already have ended the watch (a session that just expired)
    if (watches.get(key) === watch) watch.stop = stop;
    else stop();
  }

  /** Frames are handled one after the other, in the order they came. */
  let frames: Promise<void> = Promise.resolve();

  async function handle(frame: { t?: unknown; id?: unknown; path?: unknown; token?: unknown }) {
    if (closed) return;
    const id = frame.id as number;
    if (frame.t === 'unlisten') {
      const watch = watchOf.get(id);
      if (watch) release(watch, [id]);
      return;
    }
    if (frame.t !== 'listen') {
      fail([id], errors.invalidArgument(`Unknown frame type: ${String(frame.t).slice(0, 40)}`));
      return;
    }
    try {
      await listen(id, frame.path, frame.token);
    } catch (error) {
      if (!closed) fail([id], error);
    }
  }

  return {
    receive(text) {
      if (closed) return;
      let frame: { t?: unknown; id?: unknown; path?: unknown; token?: unknown };
      try {
        frame = JSON.parse(text);
      } catch {
        fail(null, errors.invalidArgument('Malformed frame.'));
        return;
      }
      if (typeof frame !== 'object' || frame === null) {
        fail(null, errors.invalidArgument('A frame must be a JSON object.'));
        return;
      }
      const id = frame.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        fail(null, errors.invalidArgument('A frame needs a numeric id.'));
        return;
      }
      const next = frame;
      frames = frames.then(() => handle(next));
    },
    sweep() {
      for (const watch of [...watches.values()])
        if (isExpired(watch)) end(watch, errors.tokenExpired());
    },
    close() {
      if (closed) return;
      closed = true;
      for (const watch of [...watches.values()]) release(watch, [...watch.ids]);
    },
  };
}
