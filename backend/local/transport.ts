// How the local adapter reaches the back end: over HTTP and one WebSocket (httpTransport), or
// straight into an engine in the same process (the tests' transport in server/inProcess.ts).
import { BackendError, type UploadBody } from '../port';

export interface UploadState {
  committed: number;
  size: number;
  complete: boolean;
}

/** A message channel shaped like a browser WebSocket, carrying text frames. */
export interface SocketLike {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  onclose: (() => void) | null;
}

export interface AbortHandle {
  abort?: () => void;
}

export interface Transport {
  /** One operation; resolves with its JSON result or rejects with a BackendError. */
  call(op: string, args: unknown, token: string | null): Promise<unknown>;
  putObject(
    name: string,
    body: UploadBody,
    contentType: string | undefined,
    token: string | null,
    /** The stored object's download address, when the back end tells it with the answer. */
  ): Promise<string | undefined>;
  putChunk(
    uploadId: string,
    offset: number,
    chunk: UploadBody,
    token: string | null,
    onProgress: (sentOfChunk: number) => void,
    abort: AbortHandle,
  ): Promise<UploadState>;
  connect(): SocketLike;
}

export function networkError(): BackendError {
  return new BackendError(
    'unavailable',
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred. (unavailable).',
  );
}

export function bodySize(body: UploadBody): number {
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (body instanceof Uint8Array) return body.byteLength;
  return (body as Blob).size;
}

export function sliceBody(body: UploadBody, start: number, end: number): UploadBody {
  if (body instanceof ArrayBuffer) return new Uint8Array(body, start, end - start);
  if (body instanceof Uint8Array) return body.subarray(start, end);
  return (body as Blob).slice(start, end);
}

export async function bodyBytes(body: UploadBody): Promise<Uint8Array> {
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body instanceof Uint8Array) return body;
  return new Uint8Array(await (body as Blob).arrayBuffer());
}

export function bodyType(body: UploadBody): string | undefined {
  if (body instanceof ArrayBuffer || body instanceof Uint8Array) return undefined;
  return (body as Blob).type || undefined;
}
