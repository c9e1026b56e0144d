// One client connection carrying all of its listeners. Frames are JSON texts:
//   client: {t: "listen", id, path, token} | {t: "unlisten", id}
//   server: {t: "snap", id, snap} | {t: "error", id, error: {code, message}}
import type { Engine } from './engine';
import { errors, ServerError } from './errors';

export interface Connection {
  receive(text: string): void;
  close(): void;
}

const MAX_LISTENERS_PER_CONNECTION = 5000;

export function openConnection(engine: Engine, send: (text: string) => void): Connection {
  const active = new Map<number, () => void>();
  let closed = false;

  function fail(id: unknown, error: unknown): void {
    const e =
      error instanceof ServerError
        ? error
        : errors.invalidArgument('The listener could not start.');
    send(
      JSON.stringify({
        t: 'error',
        id: typeof id === 'number' ? id : null,
        error: { code: e.code, message: e.message },
      }),
    );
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
      const id = frame.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        fail(null, errors.invalidArgument('A frame needs a numeric id.'));
        return;
      }
      if (frame.t === 'unlisten') {
        active.get(id)?.();
        active.delete(id);
        return;
      }
      if (frame.t !== 'listen') {
        fail(id, errors.invalidArgument(`Unknown frame type: ${String(frame.t).slice(0, 40)}`));
        return;
      }
      try {
        if (active.size >= MAX_LISTENERS_PER_CONNECTION)
          throw errors.invalidArgument('Too many listeners on one connection.');
        active.get(id)?.();
        const caller = engine.resolve(typeof frame.token === 'string' ? frame.token : null);
        if (caller.kind === 'anonymous') throw errors.permissionDenied();
        const stop = engine.listen(
          caller,
          frame.path,
          (snap) => {
            if (!closed) send(JSON.stringify({ t: 'snap', id, snap }));
          },
          (error) => {
            active.delete(id);
            if (!closed) fail(id, error);
          },
        );
        active.set(id, stop);
      } catch (error) {
        fail(id, error);
      }
    },
    close() {
      closed = true;
      for (const stop of active.values()) stop();
      active.clear();
    },
  };
}
