// A network cut in the middle of a resumable upload: the chunk that crosses the offset delivers
// only the bytes before it, then fails as a dropped connection does. Every chunk's bytes that
// reach the back end are counted.
import { networkError, sliceBody, type Transport } from '@/backend/local/transport';

export interface CutUpload {
  wrap: (transport: Transport) => Transport;
  /** Bytes handed to the back end, chunk by chunk. */
  sent: number[];
  /** Cuts the next chunk that crosses `offset` (once). */
  cutAt(offset: number): void;
}

export function cutUpload(): CutUpload {
  const sent: number[] = [];
  let cut: number | undefined;
  const wrap = (real: Transport): Transport => ({
    call: (...args) => real.call(...args),
    putObject: (...args) => real.putObject(...args),
    connect: () => real.connect(),
    async putChunk(uploadId, offset, chunk, token, onProgress, abort) {
      const length = (chunk as Uint8Array).byteLength;
      if (cut !== undefined && offset + length > cut) {
        const arrived = cut - offset;
        cut = undefined;
        sent.push(arrived);
        await real.putChunk(uploadId, offset, sliceBody(chunk, 0, arrived), token, () => {}, {});
        throw networkError();
      }
      sent.push(length);
      return real.putChunk(uploadId, offset, chunk, token, onProgress, abort);
    },
  });
  return { wrap, sent, cutAt: (offset) => void (cut = offset) };
}
