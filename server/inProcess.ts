// A transport straight into an engine in the same process, for tests: the same operations and
// frames as over HTTP, every value passed through JSON, every answer asynchronous.
import { BackendError } from '@/backend/port';
import type { SocketLike, Transport } from '@/backend/local/transport';
import { bodyBytes } from '@/backend/local/transport';

import { dispatch } from './api';
import { openConnection } from './connection';
import type { Engine } from './engine';
import { ServerError } from './errors';

function toBackendError(error: unknown): BackendError {
  if (error instanceof ServerError) return new BackendError(error.code, error.message);
  if (error instanceof BackendError) return error;
  return new BackendError(
    'internal',
    `${error instanceof Error ? error.message : String(error)} (internal).`,
  );
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface InProcessTransport extends Transport {
  /** Drops every open listener connection, as a network failure would. */
  dropConnections(): void;
  /** Whether no call, frame or delivery is on its way (tests wait for this). */
  isIdle(): boolean;
}

export function createInProcessTransport(engine: Engine): InProcessTransport {
  const open = new Set<() => void>();
  let underWay = 0;

  /** Runs `step` later, counted as under way until it has run. */
  function later(step: () => void, hop: () => Promise<void> = () => Promise.resolve()): void {
    underWay++;
    void hop().then(() => {
      underWay--;
      step();
    });
  }

  async function run<T>(work: () => Promise<T> | T): Promise<T> {
    underWay++;
    try {
      await Promise.resolve();
      return JSON.parse(JSON.stringify((await work()) ?? null)) as T;
    } catch (error) {
      throw toBackendError(error);
    } finally {
      underWay--;
    }
  }

  return {
    call(op, args, token) {
      return run(() => dispatch(engine, token, op, JSON.parse(JSON.stringify(args ?? {}))));
    },
    putObject(name, body, contentType, token) {
      return run(async () => {
        const bytes = await bodyBytes(body);
        const caller = await engine.resolve(token);
        await engine.objects.put(caller, name, contentType, bytes);
        return engine.objects.downloadUrl(caller, name);
      });
    },
    putChunk(uploadId, offset, chunk, token, onProgress) {
      return run(async () => {
        const bytes = await bodyBytes(chunk);
        const state = await engine.objects.appendChunk(
          await engine.resolve(token),
          uploadId,
          offset,
          bytes,
        );
        onProgress(bytes.byteLength);
        return state;
      });
    },
    connect(): SocketLike {
      const socket: SocketLike = {
        send: () => {},
        close: () => {},
        onopen: null,
        onmessage: null,
        onclose: null,
      };
      let closed = false;
      const connection = openConnection(engine, (text) => {
        // deliveries arrive asynchronously and in order, like frames on a socket
        later(() => {
          if (!closed) socket.onmessage?.(text);
        });
      });
      const shut = () => {
        if (closed) return;
        closed = true;
        connection.close();
        open.delete(shut);
        later(() => socket.onclose?.(), tick);
      };
      open.add(shut);
      socket.send = (text) => {
        if (closed) throw new Error('socket closed');
        later(() => connection.receive(text));
      };
      socket.close = shut;
      later(() => {
        if (!closed) socket.onopen?.();
      }, tick);
      return socket;
    },
    dropConnections() {
      for (const shut of [...open]) shut();
    },
    isIdle: () => underWay === 0,
  };
}
