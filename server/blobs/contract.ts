// What every blob store behind blobs/types.ts must do, as one suite run against each (blobs.test.ts:
// the data folder's files and S3 on a throw-away radosgw). Upload state is kept by the embedded
// storage engine, as the back end keeps it; `open` gives a second store on the same place, as a
// second server instance would have.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SqliteStorage } from '../storage/sqlite/SqliteStorage';
import { type UploadRow } from '../storage/types';
import { PART_BYTES } from './s3';
import type { BlobStore, UploadJournal } from './types';

/**
 * What the suite needs besides the store's own interface: several stores on one place, and a look
 * at the bytes really lying there, so that leftovers can be found.
 */
export interface BlobPlace {
  /** A store on this place (call it again for another instance's). */
  open(): BlobStore;
  /** Everything the place holds, whatever the store calls it. */
  held(): Promise<string[]>;
  remove(): Promise<void>;
}

/**
 * The same `n` and `seed` give the same bytes, so a test can build its expected data again. The `i
 * >> 8` term shifts the pattern every 256 bytes: with seed 1, byte 255 is 11 and byte 256 is 13,
 * not 12. Pieces joined in the wrong order are thus likely to show.
 */
const bytes = (n: number, seed = 1) =>
  Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 8) + 7) % 251));

async function readAll(stream: AsyncIterable<Buffer | Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

/** A request body: the chunks, then (optionally) a dropped connection. */
async function* body(chunks: Uint8Array[], fail?: Error): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) yield chunk;
  // Thrown only once every chunk has been taken, so the consumer has received all of them when the
  // connection drops.
  if (fail) throw fail;
}

/**
 * For tests in which no size limit matters: it never throws, so every chunk is accepted.
 */
const noCheck = () => undefined;

export function describeBlobContract(name: string, place: () => Promise<BlobPlace>): void {
  describe(`blob store: ${name}`, () => {
    let where: BlobPlace;
    let blobs: BlobStore;
    let dataDir: string;
    let storage: SqliteStorage;
    let journal: UploadJournal;
    // Each test gets a new place and a new database. The upload rows live in a folder apart from
    // the place, so `held` does not list the database's files.
    beforeEach(async () => {
      where = await place();
      blobs = where.open();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-blobs-'));
      storage = SqliteStorage.open({ dataDir });
      journal = {
        upload: (id) => storage.objects.upload(id),
        advance: (id, version, next) => storage.objects.advanceUpload(id, version, next),
      };
    });
    afterEach(async () => {
      blobs.close();
      storage.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await where.remove();
    });

    // Starts the upload in the store first, because the blob state it returns is part of the row
    // to record. The returned row is a snapshot from before any chunk; after an append, use
    // `fresh`.
    const begin = async (store: BlobStore, id: string, size: number): Promise<UploadRow> => {
      const row: UploadRow = {
        id,
        uid: 'u1',
        name: `T/u1/${id}`,
        contentType: 'video/webm',
        size,
        created: Date.now(),
        done: false,
        blob: await store.startUpload(id),
      };
      await storage.objects.startUpload(row);
      return row;
    };
    // Reads the row again, since appends move the recorded state on through the journal.
    const fresh = async (id: string) => (await storage.objects.upload(id))!;

    it('writes under a fresh key and reads it back whole or by ranges', async () => {
      const data = bytes(100_000);
      const a = await blobs.write(body([data.subarray(0, 40_000), data.subarray(40_000)]), noCheck);
      const b = await blobs.write(data, noCheck);
      expect(a.size).toBe(100_000);
      expect(a.key).not.toBe(b.key);
      expect(await blobs.size(a.key)).toBe(100_000);
      // Reading through another instance shows that the bytes come from the place and not from the
      // memory of the store that wrote them.
      const other = where.open();
      expect((await readAll(await other.read(a.key))).equals(data)).toBe(true);
      // Both ends of a range are inclusive, while `subarray` excludes its end, hence `end + 1`: 10
      // to 19 is ten bytes. The others are the first byte, the last ten, and the first byte of the
      // second chunk.
      for (const [start, end] of [
        [0, 0],
        [10, 19],
        [99_990, 99_999],
        [40_000, 40_000],
      ] as const)
        expect(
          (await readAll(await other.read(a.key, { start, end }))).equals(
            data.subarray(start, end + 1),
          ),
        ).toBe(true);
      other.close();
      await blobs.delete(a.key);
      expect(await blobs.size(a.key)).toBeUndefined();
      expect(await blobs.size(b.key)).toBe(100_000);
      // Deleting a key that is already gone must resolve, not reject.
      await blobs.delete(a.key);
    });

    it('writes a large body in pieces and leaves nothing of one that fails or is refused', async () => {
      // Above the 8 MiB that the file store gathers in memory, so it has to stream. `subarray`
      // stops at the end of the data, which makes the pieces 3, 3 and 3 MiB and then 5 bytes.
      const large = bytes(9 * 1024 * 1024 + 5);
      const pieces = [0, 3, 6, 9].map((m) =>
        large.subarray(m * 1024 * 1024, (m + 3) * 1024 * 1024),
      );
      const written = await blobs.write(body(pieces), noCheck);
      expect((await readAll(await blobs.read(written.key))).equals(large)).toBe(true);
      const before = await where.held();

      await expect(
        blobs.write(body(pieces, new Error('connection reset')), noCheck),
      ).rejects.toThrow('connection reset');
      await expect(
        blobs.write(body(pieces), (end) => {
          // The check sees the end each piece would reach: 3 and 6 MiB pass, 9 MiB is refused, so
          // two pieces were already accepted when the write fails.
          if (end > 8 * 1024 * 1024) throw new Error('too large');
        }),
      ).rejects.toThrow('too large');
      expect(await where.held()).toEqual(before);
    });

    it('takes a resumable upload in chunks on two instances and assembles it once', async () => {
      const chunk = 256 * 1024;
      // More than one part, so an S3 upload has a full part as well as a remainder to assemble.
      const size = PART_BYTES + 3 * chunk + 1000;
      const data = bytes(size, 3);
      const row = await begin(blobs, 'up1', size);
      let committed = 0;
      // the first instance takes the first half, the second the rest
      const second = where.open();
      for (let offset = 0; offset < size; offset += chunk) {
        const store = offset < size / 2 ? blobs : second;
        const piece = data.subarray(offset, Math.min(size, offset + chunk));
        committed = await store.append(await fresh(row.id), offset, piece, noCheck, journal);
        expect(committed).toBe(offset + piece.byteLength);
        // The first instance is asked even for chunks the second one took, so the count cannot
        // live in one store's memory.
        expect(await blobs.committed(await fresh(row.id))).toBe(committed);
      }
      // a chunk sent again after it was taken, or one out of place, is refused with the offset
      for (const offset of [size - 1000, 0, size + 1])
        await expect(
          second.append(await fresh(row.id), offset, bytes(10), noCheck, journal),
        ).rejects.toMatchObject({
          code: 'storage/invalid-offset',
          message: expect.stringContaining(`${size}`),
        });
      const key = await second.completeUpload(await fresh(row.id), journal);
      second.close();
      expect(await blobs.size(key)).toBe(size);
      expect((await readAll(await blobs.read(key))).equals(data)).toBe(true);
      // nothing of the upload's own bytes stays behind
      expect((await where.held()).filter((k) => !k.includes(key))).toEqual([]);
    });

    it('counts a chunk sent to two instances at once only once', async () => {
      const data = bytes(3000, 5);
      const row = await begin(blobs, 'race', 3000);
      const second = where.open();
      // Both stores get the same row and offset 0. Both may succeed, as when the file store writes
      // the same 2,000 bytes twice at one position, or one may be refused; either way the count
      // must be 2,000 and not 4,000.
      const answers = await Promise.allSettled(
        [blobs, second].map((store) =>
          store.append(row, 0, data.subarray(0, 2000), noCheck, journal),
        ),
      );
      second.close();
      expect(answers.some((a) => a.status === 'fulfilled' && a.value === 2000)).toBe(true);
      for (const a of answers)
        if (a.status === 'rejected')
          expect(a.reason).toMatchObject({ code: 'storage/invalid-offset' });
      expect(await blobs.committed(await fresh(row.id))).toBe(2000);
      await blobs.append(await fresh(row.id), 2000, data.subarray(2000), noCheck, journal);
      const key = await blobs.completeUpload(await fresh(row.id), journal);
      expect((await readAll(await blobs.read(key))).equals(data)).toBe(true);
    });

    it('keeps what arrived of a cut chunk, and nothing of a refused one', async () => {
      const data = bytes(5000, 7);
      const row = await begin(blobs, 'up2', 5000);
      await expect(
        blobs.append(
          row,
          0,
          body([data.subarray(0, 1200)], new Error('connection reset')),
          noCheck,
          journal,
        ),
      ).rejects.toThrow('connection reset');
      // The 1,200 bytes that arrived before the cut are a prefix of the object, so the client can
      // go on from there.
      expect(await blobs.committed(await fresh(row.id))).toBe(1200);
      const tooLarge = new Error('beyond the declared size');
      await expect(
        blobs.append(
          await fresh(row.id),
          1200,
          body([data.subarray(1200), bytes(10)]),
          (end) => {
            // The first chunk ends at 1,200 + 3,800 = 5,000 and passes; the next would end at
            // 5,010 and is refused. The whole request is then dropped, the accepted chunk
            // included, and the count is back at 1,200.
            if (end > 5000) throw tooLarge;
          },
          journal,
        ),
      ).rejects.toBe(tooLarge);
      expect(await blobs.committed(await fresh(row.id))).toBe(1200);
      await blobs.append(await fresh(row.id), 1200, data.subarray(1200), noCheck, journal);
      const key = await blobs.completeUpload(await fresh(row.id), journal);
      expect((await readAll(await blobs.read(key))).equals(data)).toBe(true);
    });

    it('assembles an empty upload, and drops an aborted one whole', async () => {
      const empty = await begin(blobs, 'up3', 0);
      // No chunk was appended, so the row from `begin` is still current.
      const key = await blobs.completeUpload(empty, journal);
      expect(await blobs.size(key)).toBe(0);
      expect((await readAll(await blobs.read(key))).length).toBe(0);
      const before = await where.held();

      // One part and 10 bytes more, so that aborting has to clear a full part as well as a rest
      // too small for one.
      const big = bytes(PART_BYTES + 10);
      const aborted = await begin(blobs, 'up4', big.byteLength);
      await blobs.append(aborted, 0, big, noCheck, journal);
      await blobs.abortUpload(await fresh(aborted.id));
      expect(await where.held()).toEqual(before);
    });

    it('sweeps what nothing points at, sparing kept keys, open uploads and recent bytes', async () => {
      const kept = await blobs.write(bytes(10), noCheck);
      const orphan = await blobs.write(bytes(20), noCheck);
      const open = await begin(blobs, 'up5', 100);
      await blobs.append(open, 0, bytes(30), noCheck, journal);
      // Its row is in the database too, but `keep.uploads` leaves it out, which makes it an
      // abandoned upload to the sweep.
      const gone = await begin(blobs, 'up6', 100);
      await blobs.append(gone, 0, bytes(40), noCheck, journal);
      const keep = {
        keys: async () => new Set([kept.key]),
        uploads: async () => [await fresh(open.id)],
      };
      // another instance may be about to record what was written just now
      await blobs.sweep({ ...keep, before: Date.now() - 3600_000 });
      // Only the orphan is checked here: the file store goes by age for stored objects, but by the
      // kept list alone for an upload's temporary file.
      expect(await blobs.size(orphan.key)).toBe(20);
      // A limit one second ahead makes even the bytes just written count as old.
      await blobs.sweep({ ...keep, before: Date.now() + 1000 });
      expect(await blobs.size(orphan.key)).toBeUndefined();
      expect(await blobs.size(kept.key)).toBe(10);
      // Offset 30 is accepted only if the sweep left the open upload's bytes in place.
      await blobs.append(await fresh(open.id), 30, bytes(70), noCheck, journal);
      const done = await blobs.completeUpload(await fresh(open.id), journal);
      // Each call of `bytes` starts its pattern anew, so the expected data is the two pieces
      // joined, not `bytes(100)`.
      expect(
        (await readAll(await blobs.read(done))).equals(Buffer.concat([bytes(30), bytes(70)])),
      ).toBe(true);
      expect(
        (await where.held()).filter((k) => !k.includes(done) && !k.includes(kept.key)),
      ).toEqual([]);
    });
  });
}
