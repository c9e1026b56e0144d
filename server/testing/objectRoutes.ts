// The object routes over HTTP, as one suite run on each blob store (objectStores.test.ts: the data
// folder's files and S3 on radosgw) with the same assertions: one-shot uploads, downloads with
// byte ranges, a replaced object keeping its address, a resumable upload whose chunks land on two
// instances in turn (and resumes on the other after a cut), and the quotas.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { createHttpTransport, type WebSocketConstructor } from '@/backend/local/httpTransport';
import { LocalBackend } from '@/backend/local/LocalBackend';
import { TEST_PASSWORD_HASH_COST } from '@/test/backend';
import { cutUpload } from '@/test/cutUpload';

import * as ops from '../backoffice/ops';
import { Engine, type EngineSettings } from '../engine';
import { listen, type RunningServer } from '../http';
import { startBalancer, type Balancer } from './balancer';

/**
 * What a blob store brings to the suite. A new one is made for every test, before the engines
 * open, and it must start out empty. The tests compare held() by length and, around the sweep, as
 * a whole list, so its entries need stable names and a stable order from call to call.
 */
export interface ObjectPlace {
  /** What the engines on this data folder are told of the store. */
  settings: Partial<EngineSettings>;
  /** Everything the store holds, whatever it calls it. */
  held(): Promise<string[]>;
  /**
   * Called once the engines are closed and while the data folder still exists.
   */
  remove(): Promise<void>;
}

const KiB = 1024;
/**
 * 8 MiB leaves room for the largest upload here (6 MiB and 123 bytes) and for one object of 5 MiB,
 * but not for two.
 */
const QUOTA = 8 * 1024 * KiB;
/**
 * The i >> 9 term moves the pattern on by one every 512 bytes, so blocks put in the wrong place
 * show up: with seed 1, byte 511 is 514 % 251 = 12 and byte 512 is 516 % 251 = 14, not 13. Another
 * seed gives another body, which tells a replacement from what it replaced.
 */
const bytes = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 9) + 3) % 251);
/**
 * An object that is not there compares as false, so the assertion fails instead of the comparison
 * throwing. A difference in length also counts as unequal.
 */
const same = (a: ArrayBuffer | Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a as Uint8Array).equals(Buffer.from(b));

/**
 * Registers the suite under the store's name. `place` is not called here but in beforeEach, with
 * the data folder just made, so no test sees objects, uploads or balancer counts of another.
 */
export function describeObjectRoutes(
  name: string,
  place: (dataDir: string) => Promise<ObjectPlace>,
): void {
  describe(`object routes: ${name}`, () => {
    let dataDir: string;
    let where: ObjectPlace;
    let engines: Engine[];
    let servers: RunningServer[];
    let balancer: Balancer;
    let uid: string;
    let token: string;

    beforeEach(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-objects-'));
      // Must come before the engines open, as they take its settings. Those are spread last and so
      // win over the suite's own, the quota included.
      where = await place(dataDir);
      // two instances on the same database and store, behind a round-robin balancer
      engines = [];
      for (let i = 0; i < 2; i++)
        engines.push(
          await Engine.open({
            dataDir,
            publicUrl: 'http://127.0.0.1:1',
            passwordHashCost: TEST_PASSWORD_HASH_COST,
            storageQuotaBytes: QUOTA,
            sharedWrites: true,
            ...where.settings,
          }),
        );
      servers = [];
      for (const engine of engines) servers.push(await listen(engine, 0));
      balancer = await startBalancer(servers.map((s) => s.port));
      // From here on both engines give out addresses on the balancer, so a download may reach
      // either instance, whichever one took the upload.
      for (const engine of engines) engine.setPublicUrl(balancer.url);
      const office = engines[0]!;
      const items = Object.fromEntries('abcd'.split('').map((i) => [i, { request: i }]));
      await ops.addTask(office, { id: 'T', task: { name: 'T' }, links: items });
      // Signed up on the first engine only, yet the token goes out with requests that land on
      // both, so an account made by one has to be valid at the other.
      const account = await office.accounts.signUp('objects@example.com', 'secret1');
      uid = account.user.uid;
      token = account.token;
      const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
      await ops.set(office, `users/${uid}/current_tasks/T`, start);
      await ops.set(office, `tasks/T/user_data/${uid}/versions/version_1`, start);
    });
    // Taken down from the outside in: no request can arrive once the servers are closed, and the
    // store and the folder go only after the engines that use them.
    afterEach(async () => {
      await balancer.close();
      for (const server of servers) await server.close();
      for (const engine of engines) engine.close();
      await where.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const objectName = (item: string) => `T/${uid}/${item}_${uid}_v1`;
    // Goes through the balancer unless `at` names an instance. The object name holds slashes, so
    // it is encoded to fit in the query.
    const put = (item: string, body: Uint8Array, type = 'video/mp4', at = balancer.url) =>
      fetch(`${at}/objects?name=${encodeURIComponent(objectName(item))}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
        body: body as Uint8Array<ArrayBuffer>,
      });
    const addressOf = async (response: Response) => {
      expect(response.status).toBe(200);
      return ((await response.json()) as { result: { downloadUrl: string } }).result.downloadUrl;
    };
    // The transport is wrapped so that a test can cut an upload at a chosen byte and add up what
    // was sent. With no chunk retries, a cut rejects the upload at once instead of being made good
    // unseen.
    const client = (chunkSize = 256 * KiB) => {
      const cut = cutUpload();
      const http = createHttpTransport(balancer.url, WebSocket as unknown as WebSocketConstructor);
      const backend = new LocalBackend({
        transport: cut.wrap(http),
        tokenStore: null,
        chunkSize,
        chunkRetries: 0,
      });
      return { backend, cut };
    };

    it('stores a one-shot upload and serves it with its type, or as an attachment', async () => {
      const video = bytes(300 * KiB);
      const url = await addressOf(await put('a', video));
      expect(url).toMatch(new RegExp(`^${balancer.url}/o/.+\\?token=`));
      for (let round = 0; round < 2; round++) {
        // each round reaches the other instance
        const answer = await fetch(url);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('video/mp4');
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(answer.headers.get('content-disposition')).toBeNull();
        expect(same(await answer.arrayBuffer(), video)).toBe(true);
      }
      // A page must not be rendered from the server's own address, so its declared type is
      // replaced and the browser is told to save it.
      const page = await fetch(await addressOf(await put('b', bytes(10), 'text/html')));
      expect(page.headers.get('content-type')).toBe('application/octet-stream');
      expect(page.headers.get('content-disposition')).toBe('attachment');
      expect(same(await page.arrayBuffer(), bytes(10))).toBe(true);
      expect((await fetch(url.replace(/token=.*/, 'token=wrong'))).status).toBe(404);
    });

    // Range bounds are inclusive while the slices are half-open: bytes=0-9 is ten bytes, the slice
    // [0, 10]. bytes=-25 means the last 25, so 975 to 999, and an end past the body is clipped to
    // 999. A start at 1000, or after its own end, gives 416 with only the size; an unknown unit is
    // ignored and the whole body comes with 200.
    it.each([
      ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
      ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=-25', 206, 'bytes 975-999/1000', [975, 1000]],
      ['bytes=500-5000', 206, 'bytes 500-999/1000', [500, 1000]],
      ['bytes=999-999', 206, 'bytes 999-999/1000', [999, 1000]],
      ['bytes=1000-', 416, 'bytes */1000', undefined],
      ['bytes=20-10', 416, 'bytes */1000', undefined],
      ['items=0-9', 200, null, [0, 1000]],
    ] as const)('answers the range %s with %i', async (range, status, contentRange, slice) => {
      const body = bytes(1000, 7);
      const url = await addressOf(await put('a', body, 'audio/mp4'));
      const answer = await fetch(url, { headers: { Range: range } });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-range')).toBe(contentRange);
      const got = new Uint8Array(await answer.arrayBuffer());
      if (slice) {
        expect(same(got, body.subarray(slice[0], slice[1]))).toBe(true);
        expect(answer.headers.get('content-length')).toBe(String(slice[1] - slice[0]));
      }
      // HEAD has to agree with GET on status and range while sending no body.
      const head = await fetch(url, { method: 'HEAD', headers: { Range: range } });
      expect(head.status).toBe(status);
      expect(head.headers.get('content-range')).toBe(contentRange);
      expect(head.headers.get('accept-ranges')).toBe('bytes');
      expect((await head.arrayBuffer()).byteLength).toBe(0);
    });

    it('keeps the address of a replaced object and drops the bytes it replaced', async () => {
      const first = await addressOf(await put('a', bytes(5000, 1)));
      const held = await where.held();
      const second = await addressOf(await put('a', bytes(7000, 2)));
      expect(second).toBe(first);
      expect(same(await (await fetch(first)).arrayBuffer(), bytes(7000, 2))).toBe(true);
      // One object before and one after, so an equal count means the old bytes went when the new
      // ones came.
      expect((await where.held()).length).toBe(held.length);
      expect(await engines[1]!.objects.list(`T/${uid}/`)).toEqual([
        { name: objectName('a'), size: 7000, contentType: 'video/mp4' },
      ]);
    });

    it('takes a resumable upload whose chunks land on both instances in turn', async () => {
      const { backend } = client();
      await backend.auth.signIn('objects@example.com', 'secret1');
      const body = bytes(6 * 1024 * KiB + 123, 5);
      const progress: number[] = [];
      await backend.storage.uploadResumable(
        objectName('c'),
        body,
        { onProgress: (sent) => void progress.push(sent) },
        'video/webm',
      ).done;
      backend.close();
      const [a, b] = servers.map((s) => balancer.served.get(s.port) ?? 0);
      // The balancer is new for this test, so the counts start at zero. At 256 KiB a chunk the
      // body takes 24 full chunks and one of 123 bytes; 25 in turn is 12 or 13 for each instance.
      expect(Math.min(a!, b!)).toBeGreaterThan(10);
      expect(progress[progress.length - 1]).toBe(body.length);
      expect(same(await engines[0]!.objects.read(objectName('c')), body)).toBe(true);
      const url = await engines[1]!.objects.urlOf(objectName('c'));
      const tail = await fetch(url!, { headers: { Range: `bytes=${body.length - 100}-` } });
      expect(same(await tail.arrayBuffer(), body.subarray(body.length - 100))).toBe(true);
      // the upload's own bytes are gone: only the object is held
      expect(await where.held()).toHaveLength(1);
    });

    it('resumes a cut upload from what the back end holds, wherever it lands', async () => {
      const { backend, cut } = client(64 * KiB);
      await backend.auth.signIn('objects@example.com', 'secret1');
      const body = bytes(1024 * KiB + 17, 9);
      const at = 500 * KiB + 100;
      // 512,100 bytes, which is not a chunk boundary: seven chunks of 64 KiB make 458,752, so the
      // cut falls 53,348 bytes into the eighth.
      cut.cutAt(at);
      const first = backend.storage.uploadResumable(objectName('d'), body, {}, 'video/webm');
      await expect(first.done).rejects.toThrow(/retry-limit-exceeded/);
      // Adds up both attempts. For the total to equal the body, the second may send only the
      // remaining 536,493 bytes, so the part of the eighth chunk that arrived must have been kept.
      const sent = () => cut.sent.reduce((n, s) => n + s, 0);
      expect(sent()).toBe(at);
      await backend.storage.uploadResumable(objectName('d'), body, {}, 'video/webm').done;
      backend.close();
      // nothing sent twice, nothing lost
      expect(sent()).toBe(body.length);
      expect(same(await engines[1]!.objects.read(objectName('d')), body)).toBe(true);
    });

    it('drops what replaced and expired uploads hold, and keeps what open ones do', async () => {
      const api = (op: string, args: object) =>
        fetch(`${balancer.url}/api`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ op, args }),
        }).then(async (r) => ((await r.json()) as { result: { uploadId: string } }).result);
      const chunk = (id: string, body: Uint8Array) =>
        fetch(`${balancer.url}/uploads/${id}?offset=0`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}` },
          body: body as Uint8Array<ArrayBuffer>,
        });
      // Declares 5000 bytes but sends 1000, so the upload stays open and holds something in the
      // store.
      const begin = async (item: string) => {
        const args = { name: objectName(item), contentType: 'video/mp4', size: 5000 };
        const { uploadId } = await api('storage.startUpload', args);
        expect((await chunk(uploadId, bytes(1000))).status).toBe(200);
        return uploadId;
      };
      const empty = await where.held();
      await begin('a');
      // a new upload of the same object replaces the first one, and what it held goes
      const replacing = await begin('a');
      const oneUpload = await where.held();
      await begin('b');
      expect((await where.held()).length).toBeGreaterThan(oneUpload.length);
      // the upload of b has expired by the time the sweep comes
      engines[0]!.db.prepare('UPDATE uploads SET created = 0 WHERE name = ?').run(objectName('b'));
      // Run on the other engine than the one whose database handle aged the row, so the sweep has
      // to go by the shared database.
      await engines[1]!.objects.sweep();
      expect(await where.held()).toEqual(oneUpload);
      // The surviving upload already has its first 1000 bytes, so a chunk at offset 0 conflicts
      // with where it stands.
      expect((await chunk(replacing, bytes(1000))).status).toBe(409);
      expect(empty).toEqual([]);
    });

    it('holds each participant to the storage quota, counting a replaced object once', async () => {
      const big = 5 * 1024 * KiB;
      // The first request to a new balancer goes to the first instance, so the refusal below,
      // given by the second, rests on usage the other one recorded.
      await addressOf(await put('a', bytes(big)));
      // straight to an instance: an answer before the whole body has gone is the point here
      const refused = await put('b', bytes(big), 'video/mp4', servers[1]!.url);
      expect(refused.status).toBe(413);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
        'storage/quota-exceeded',
      );
      // Old and new together would be 10,486,760 bytes, over the 8,388,608 allowed; it passes
      // because the replaced 5 MiB no longer count.
      await addressOf(await put('a', bytes(big + 1000)));
      expect(await engines[0]!.objects.usage(uid)).toEqual({
        storedBytes: big + 1000,
        openUploads: 0,
        reservedBytes: 0,
      });
      // A resumable upload is refused on its declared size, before any chunk is sent.
      const start = await fetch(`${balancer.url}/api`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          op: 'storage.startUpload',
          args: { name: objectName('c'), contentType: 'video/mp4', size: big },
        }),
      });
      expect(start.status).toBe(413);
      expect((await engines[1]!.objects.list(`T/${uid}/`)).map((o) => o.name)).toEqual([
        objectName('a'),
      ]);
    });
  });
}
