// Object bytes as files in the data folder, the embedded default: `objects/{key}` for stored
// objects, `tmp/` for bytes still arriving. Bytes go to a temporary file first and are renamed to a
// fresh random name only when complete, so a broken upload never shows a partial object. A
// resumable upload's temporary file (`tmp/upload-{id}`) is its whole state: its length is what is
// committed, and every process on the data folder sees it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { errors } from '../errors';
import { EMPTY_UPLOAD_BLOB, type UploadBlobState, type UploadRow } from '../storage/types';
import { chunksOf, type BlobStore, type ByteRange, type ByteSource, type SweepKeep } from './types';

const IN_MEMORY_BYTES = 8 * 1024 * 1024;
/** Temporary files carry the writing process's id, so a sweep spares those still being written. */
const PUT_PREFIX = 'put-';

function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

export class FileBlobs implements BlobStore {
  private readonly objectDir: string;
  private readonly tmpDir: string;

  constructor(dataDir: string) {
    this.objectDir = path.join(dataDir, 'objects');
    this.tmpDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.objectDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  private fileOf(key: string): string {
    if (!/^[\w-]+$/.test(key)) throw new Error('not a blob key');
    return path.join(this.objectDir, key);
  }

  private uploadFile(id: string): string {
    return path.join(this.tmpDir, `upload-${id}`);
  }

  /** Moves a complete temporary file into place under a fresh key. */
  private place(tmpFile: string): string {
    const key = crypto.randomBytes(16).toString('hex');
    fs.renameSync(tmpFile, path.join(this.objectDir, key));
    return key;
  }

  /**
   * Writes the source to `file` from `start` on; `check` sees the end each chunk would reach and
   * throws to refuse it (the file is then cut back to `start`).
   */
  private async writeAt(
    file: string,
    source: ByteSource,
    start: number,
    check: (end: number) => void,
  ): Promise<number> {
    const handle = await fs.promises.open(file, start === 0 ? 'w' : 'r+');
    let position = start;
    try {
      for await (const chunk of chunksOf(source)) {
        try {
          check(position + chunk.byteLength);
        } catch (error) {
          await handle.truncate(start);
          throw error;
        }
        await handle.write(chunk, 0, chunk.byteLength, position);
        position += chunk.byteLength;
      }
    } finally {
      await handle.close();
    }
    return position;
  }

  async write(
    source: ByteSource,
    check: (end: number) => void,
  ): Promise<{ key: string; size: number }> {
    const tmp = path.join(
      this.tmpDir,
      `${PUT_PREFIX}${process.pid}-${crypto.randomBytes(12).toString('hex')}`,
    );
    try {
      // small bodies are gathered in memory and written in one go; large ones stream to disk
      const iterator = chunksOf(source)[Symbol.asyncIterator]();
      const parts: Uint8Array[] = [];
      let size = 0;
      let streamed = false;
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
        size += next.value.byteLength;
        check(size);
        parts.push(next.value);
        if (size > IN_MEMORY_BYTES) {
          streamed = true;
          break;
        }
      }
      if (!streamed) {
        fs.writeFileSync(tmp, parts.length === 1 ? parts[0]! : Buffer.concat(parts));
      } else {
        const rest = (async function* () {
          yield Buffer.concat(parts);
          parts.length = 0;
          for (let next = await iterator.next(); !next.done; next = await iterator.next())
            yield next.value;
        })();
        size = await this.writeAt(tmp, rest, 0, check);
      }
      return { key: this.place(tmp), size };
    } catch (error) {
      // once in place there is nothing to remove: no failed unlink every time
      removeFile(tmp);
      throw error;
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const handle = await fs.promises.open(this.fileOf(key), 'r');
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async size(key: string): Promise<number | undefined> {
    try {
      return (await fs.promises.stat(this.fileOf(key))).size;
    } catch {
      return undefined;
    }
  }

  async delete(key: string): Promise<void> {
    removeFile(this.fileOf(key));
  }

  async startUpload(id: string): Promise<UploadBlobState> {
    fs.writeFileSync(this.uploadFile(id), new Uint8Array(0));
    return EMPTY_UPLOAD_BLOB;
  }

  async committed(upload: UploadRow): Promise<number> {
    try {
      return Math.min((await fs.promises.stat(this.uploadFile(upload.id))).size, upload.size);
    } catch {
      return 0;
    }
  }

  async append(
    upload: UploadRow,
    offset: number,
    source: ByteSource,
    check: (end: number) => void,
  ): Promise<number> {
    const committed = await this.committed(upload);
    if (offset !== committed) throw errors.invalidOffset(committed);
    // a dropped connection keeps the bytes that did arrive: they are a prefix of the object
    return this.writeAt(this.uploadFile(upload.id), source, committed, check);
  }

  async completeUpload(upload: UploadRow): Promise<string> {
    return this.place(this.uploadFile(upload.id));
  }

  async abortUpload(upload: UploadRow): Promise<void> {
    removeFile(this.uploadFile(upload.id));
  }

  async sweep(keep: SweepKeep): Promise<void> {
    // listed before the rows are read: a file made after its row was recorded is then spared
    const objects = fs.readdirSync(this.objectDir);
    const temporary = fs.readdirSync(this.tmpDir);
    const keys = await keep.keys();
    const uploads = new Set((await keep.uploads()).map((u) => u.id));
    for (const file of objects) {
      if (keys.has(file)) continue;
      const stat = fs.statSync(path.join(this.objectDir, file), { throwIfNoEntry: false });
      if (stat && stat.mtimeMs < keep.before) removeFile(path.join(this.objectDir, file));
    }
    for (const file of temporary) {
      if (file.startsWith('upload-') && uploads.has(file.slice('upload-'.length))) continue;
      // a one-shot upload another process is still writing
      const writer = file.startsWith(PUT_PREFIX) ? /^put-(\d+)-/.exec(file) : null;
      if (writer && processAlive(Number(writer[1]))) continue;
      removeFile(path.join(this.tmpDir, file));
    }
  }

  close(): void {}
}
