// The transport to a running back end: JSON calls over HTTP, objects as request bodies, chunks
// with XMLHttpRequest where it exists (for upload progress), listeners over one WebSocket.
import { BackendError, type UploadBody } from '../port';
import {
  networkError,
  type AbortHandle,
  type SocketLike,
  type Transport,
  type UploadState,
} from './transport';

export type WebSocketConstructor = new (url: string) => {
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

interface Answer {
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
}

/**
 * A body that is missing or not JSON still gives a usable error: status 502 with an HTML page
 * becomes code "internal" and the text "The server answered with status 502. (internal).", to
 * which BackendError adds the product tag.
 */
function errorOf(status: number, answer: Answer | undefined): BackendError {
  const code = typeof answer?.error?.code === 'string' ? answer.error.code : 'internal';
  const message =
    typeof answer?.error?.message === 'string'
      ? answer.error.message
      : `The server answered with status ${status}. (${code}).`;
  return new BackendError(code, message);
}

/**
 * Gives undefined for text that is not JSON, the empty string included, so both callers can treat
 * a bad body as a failed answer.
 */
function parse(text: string): Answer | undefined {
  try {
    return JSON.parse(text) as Answer;
  } catch {
    return undefined;
  }
}

function headers(token: string | null, contentType?: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (token) out.Authorization = `Bearer ${token}`;
  if (contentType) out['Content-Type'] = contentType;
  return out;
}

/** What the transport needs of `fetch` (a load generator may bring a leaner one). */
export type FetchLike = (
  url: string,
  init: RequestInit,
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export function createHttpTransport(
  baseUrl: string,
  WebSocketImpl?: WebSocketConstructor,
  fetchImpl: FetchLike = (url, init) => fetch(url, init),
): Transport {
  const base = baseUrl.replace(/\/+$/, '');

  // Shared by call, putObject and the fetch path of putChunk. A rejected fetch, cancelled ones
  // included, becomes a network error; once a response exists, a failed body read counts as empty
  // text and ends in errorOf.
  async function send(url: string, init: RequestInit): Promise<unknown> {
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await fetchImpl(url, init);
    } catch {
      throw networkError();
    }
    const answer = parse(await response.text().catch(() => ''));
    // A 2xx status alone is not success: a 200 with unreadable JSON or with an error member
    // rejects too.
    if (!response.ok || !answer || answer.error) throw errorOf(response.status, answer);
    return answer.result;
  }

  function putChunkXhr(
    url: string,
    chunk: UploadBody,
    token: string | null,
    onProgress: (sent: number) => void,
    abort: AbortHandle,
  ): Promise<UploadState> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      // open has to come first, since setRequestHeader throws on an unopened request.
      xhr.open('PUT', url);
      for (const [name, value] of Object.entries(headers(token, 'application/octet-stream')))
        xhr.setRequestHeader(name, value);
      // Counts the bytes of this request only, so progress restarts with each chunk.
      xhr.upload.onprogress = (event) => onProgress(event.loaded);
      xhr.onload = () => {
        const answer = parse(xhr.responseText);
        if (xhr.status >= 200 && xhr.status < 300 && answer && !answer.error)
          resolve(answer.result as UploadState);
        else reject(errorOf(xhr.status, answer));
      };
      xhr.onerror = () => reject(networkError());
      // A cancelled chunk rejects with the same "unavailable" error as a lost connection, so the
      // code does not tell them apart.
      xhr.onabort = () => reject(networkError());
      abort.abort = () => xhr.abort();
      xhr.send(chunk as XMLHttpRequestBodyInit);
    });
  }

  return {
    call(op, args, token) {
      return send(`${base}/api`, {
        method: 'POST',
        headers: headers(token, 'application/json'),
        body: JSON.stringify({ op, args }),
      });
    },

    async putObject(name, body, contentType, token) {
      const result = await send(`${base}/objects?name=${encodeURIComponent(name)}`, {
        method: 'PUT',
        headers: headers(token, contentType ?? 'application/octet-stream'),
        body: body as BodyInit,
      });
      // A null result, or one without a string address, resolves to undefined and the upload still
      // counts as done.
      const url = (result as { downloadUrl?: unknown } | null)?.downloadUrl;
      return typeof url === 'string' ? url : undefined;
    },

    // Where XMLHttpRequest is missing the chunk goes through fetch, and onProgress is never
    // called.
    async putChunk(uploadId, offset, chunk, token, onProgress, abort) {
      const url = `${base}/uploads/${encodeURIComponent(uploadId)}?offset=${offset}`;
      if (typeof XMLHttpRequest !== 'undefined')
        return putChunkXhr(url, chunk, token, onProgress, abort);
      const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
      abort.abort = () => controller?.abort();
      return (await send(url, {
        method: 'PUT',
        headers: headers(token, 'application/octet-stream'),
        body: chunk as BodyInit,
        signal: controller?.signal,
      })) as UploadState;
    },

    // Returns at once, before the connection is open. The caller sets its handlers on the returned
    // object afterwards; they are looked up when an event arrives, so late assignment works.
    connect(): SocketLike {
      const Impl = WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      const socket: SocketLike = {
        send: () => {},
        close: () => {},
        onopen: null,
        onmessage: null,
        onclose: null,
      };
      if (!Impl) {
        // Deferred so the caller can set onclose first; a direct call here would still find it
        // null.
        setTimeout(() => socket.onclose?.(), 0);
        return socket;
      }
      // Replacing only the leading "http" also turns https into wss.
      const ws = new Impl(`${base.replace(/^http/, 'ws')}/ws`);
      let closed = false;
      // A socket error is normally followed by a close event; the flag lets the caller hear of the
      // loss only once, whichever comes first.
      const closeOnce = () => {
        if (closed) return;
        closed = true;
        socket.onclose?.();
      };
      ws.onopen = () => socket.onopen?.();
      ws.onmessage = (event) => socket.onmessage?.(String(event.data));
      ws.onclose = closeOnce;
      ws.onerror = () => {
        try {
          ws.close();
        } catch {
          // already closing
        }
        closeOnce();
      };
      socket.send = (text) => ws.send(text);
      socket.close = () => ws.close();
      return socket;
    },
  };
}
