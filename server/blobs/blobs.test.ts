/*
 * Holds two blob stores to the shared contract, FileBlobs in a temporary directory and S3Blobs in
 * a bucket on radosgw, then adds a case for the S3 store alone. Each factory gives the suite a new
 * place, with ways to open a store on it, list what it holds and remove it. The radosgw starts
 * once, before the tests, and every S3 place asks it for a new bucket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SqliteStorage } from '../storage/sqlite/SqliteStorage';
import type { UploadRow } from '../storage/types';
import { bucketKeys, startS3, type RunningS3 } from '../testing/radosgw';
import { describeBlobContract } from './contract';
import { FileBlobs } from './files';
import { emptyBucket, PART_BYTES, S3Blobs } from './s3';
import type { UploadJournal } from './types';

describeBlobContract('files in the data folder', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-files-'));
  // A missing folder counts as empty. `tmp` is listed beside the objects, so a temporary file left
  // behind shows up in the suite's checks of what the place holds.
  const list = (sub: string) =>
    fs.existsSync(path.join(dir, sub))
      ? fs.readdirSync(path.join(dir, sub)).map((f) => `${sub}/${f}`)
      : [];
  return {
    open: () => new FileBlobs(dir),
    held: async () => [...list('objects'), ...list('tmp')].sort(),
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
});

let s3: RunningS3;
beforeAll(async () => {
  s3 = await startS3();
}, 180_000);
// `s3` is still unset when the start failed, hence the optional call.
afterAll(() => s3?.remove(), 60_000);

describeBlobContract('S3 on radosgw', async () => {
  const settings = await s3.newBucket();
  return {
    open: () => new S3Blobs(settings),
    held: () => bucketKeys(settings),
    remove: () => emptyBucket(settings, true),
  };
});

// An instance that stops between sending a part and recording its tag (it crashed, or lost the
// database): the part is bound in the upload's row with its chunks still staged, and another
// instance sends it again under the same number and completes the upload.
describe('S3: a part left unrecorded', () => {
  it('is sent again by the instance that completes the upload', async () => {
    const settings = await s3.newBucket();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-parts-'));
    const storage = SqliteStorage.open({ dataDir });
    const real: UploadJournal = {
      upload: (id) => storage.objects.upload(id),
      advance: (id, version, next) => storage.objects.advanceUpload(id, version, next),
    };
    // the first instance's database answers once more (the chunk is counted), then no longer
    let answers = Infinity;
    // Both methods draw on one budget: with `answers` at 1 the first call goes through and leaves
    // 0, and the next one rejects. Infinity less one stays Infinity, so nothing fails until the
    // test sets a number.
    const failing: UploadJournal = {
      upload: (id) => (answers-- > 0 ? real.upload(id) : Promise.reject(new Error('gone'))),
      advance: (id, version, next) =>
        answers-- > 0 ? real.advance(id, version, next) : Promise.reject(new Error('gone')),
    };
    const first = new S3Blobs(settings);
    const second = new S3Blobs(settings);
    try {
      const size = PART_BYTES + 1000;
      const data = Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 7 + 1) % 251));
      const row: UploadRow = {
        id: 'up1',
        uid: 'u1',
        name: 'T/u1/x',
        contentType: 'video/webm',
        size,
        created: Date.now(),
        done: false,
        blob: await first.startUpload(),
      };
      await storage.objects.startUpload(row);
      await first.append(row, 0, data.subarray(0, PART_BYTES / 2), () => {}, real);
      // The row passed below is read through `real`, so the one answer left is spent inside
      // `append` itself.
      answers = 1;
      const at = PART_BYTES / 2;
      const committed = await first.append(
        (await real.upload(row.id))!,
        at,
        data.subarray(at, PART_BYTES),
        () => {},
        failing,
      );
      // The append still reports the full part as committed, although the journal failed after the
      // chunk was counted.
      expect(committed).toBe(PART_BYTES);
      const left = (await real.upload(row.id))!.blob;
      // The empty tag marks the part as bound to number 1 but not recorded as sent.
      expect(left.parts).toEqual([expect.objectContaining({ number: 1, etag: '' })]);

      await second.append(
        (await real.upload(row.id))!,
        PART_BYTES,
        data.subarray(PART_BYTES),
        () => {},
        real,
      );
      const key = await second.completeUpload((await real.upload(row.id))!, real);
      const parts: Buffer[] = [];
      for await (const chunk of await second.read(key)) parts.push(chunk as Buffer);
      expect(Buffer.concat(parts).equals(data)).toBe(true);
      expect((await bucketKeys(settings)).filter((k) => !k.includes(key))).toEqual([]);
    } finally {
      first.close();
      second.close();
      storage.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await emptyBucket(settings, true);
    }
  });
});
