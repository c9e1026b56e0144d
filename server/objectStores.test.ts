/*
 * Checks how environment values become S3 settings, runs one shared set of object-route assertions
 * against two kinds of store, then drives a real client and server through an S3 outage. Each
 * describeObjectRoutes call passes a factory whose result gives the engine settings, a way to list
 * what the store holds and a cleanup step. The S3 suites share one running server, held in s3, and
 * separate themselves by taking a new bucket from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { createHttpTransport, type WebSocketConstructor } from '@/backend/local/httpTransport';
import { LocalBackend } from '@/backend/local/LocalBackend';
import { bookingWrites } from '@/screens/recording/bookingWrites';
import { TEST_PASSWORD_HASH_COST } from '@/test/backend';

import { emptyBucket } from './blobs/s3';
import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { listen } from './http';
import { readS3 } from './settings';
import { describeObjectRoutes } from './testing/objectRoutes';
import { bucketKeys, startS3, type RunningS3 } from './testing/radosgw';

// The object routes on the data folder's files and on S3, with the same assertions; and what a
// participant sees while the S3 store cannot be reached.
jest.setTimeout(60_000);

describe('object store settings', () => {
  const keys = { S3_ACCESS_KEY_ID: 'AK', S3_SECRET_ACCESS_KEY: 'SK' };
  // The bucket name alone switches S3 on: an endpoint with both keys but no S3_BUCKET still reads
  // as undefined. A bucket without a region gets us-east-1, while one key without the other, or an
  // endpoint without its scheme, throws.
  it.each([
    [{}, undefined],
    [{ S3_ENDPOINT: 'http://127.0.0.1:7480', ...keys }, undefined],
    [
      { S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:7480', ...keys },
      {
        bucket: 'b',
        endpoint: 'http://127.0.0.1:7480',
        region: 'us-east-1',
        accessKeyId: 'AK',
        secretAccessKey: 'SK',
      },
    ],
    [
      { S3_BUCKET: 'b', S3_REGION: 'eu-west-3' },
      { bucket: 'b', region: 'eu-west-3', endpoint: undefined, accessKeyId: undefined },
    ],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'AK' }, /set together/],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: '127.0.0.1:7480' }, /not an http/],
  ])('reads %j', (env, expected) => {
    // A RegExp is an object too, so it has to be tested before the toMatchObject branch. That
    // branch ignores fields the row doesn't list.
    if (expected instanceof RegExp) expect(() => readS3(env)).toThrow(expected);
    else if (expected === undefined) expect(readS3(env)).toBeUndefined();
    else expect(readS3(env)).toMatchObject(expected);
  });
});

describeObjectRoutes('files in the data folder', async (dataDir) => {
  // A folder that does not exist counts as empty, and the prefix tells an entry in objects from
  // one in tmp.
  const list = (sub: string) =>
    fs.existsSync(path.join(dataDir, sub))
      ? fs.readdirSync(path.join(dataDir, sub)).map((f) => `${sub}/${f}`)
      : [];
  return {
    settings: {},
    // Entries in tmp are counted too, so a leftover there shows up just like a stored object.
    held: async () => [...list('objects'), ...list('tmp')],
    remove: async () => {},
  };
});

let s3: RunningS3;
// Starting the server gets 180 seconds, in place of the 60 seconds set for the file.
beforeAll(async () => {
  s3 = await startS3();
}, 180_000);
// If startup failed, s3 is still undefined; the optional call keeps this hook from adding a second
// error.
afterAll(() => s3?.remove(), 60_000);

describeObjectRoutes('S3 on radosgw', async () => {
  // s3 is read when the factory runs, which must be after beforeAll has assigned it.
  const settings = await s3.newBucket();
  return {
    settings: { s3: settings },
    held: () => bucketKeys(settings),
    remove: () => emptyBucket(settings, true),
  };
});

// last in the file: it stops the radosgw the suites above share
describe('S3 store unreachable', () => {
  it('refuses uploads and downloads with 503 at once, books nothing, and documents still work', async () => {
    const settings = await s3.newBucket();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-s3down-'));
    const engine = await Engine.open({
      dataDir,
      publicUrl: 'http://127.0.0.1:1',
      passwordHashCost: TEST_PASSWORD_HASH_COST,
      s3: settings,
    });
    const server = await listen(engine, 0);
    // Port 0 lets the system pick a free port, so the address is known only after listen. Download
    // addresses are built from it; without this step the fetch below would go to the placeholder
    // on port 1.
    engine.setPublicUrl(server.url);
    const client = new LocalBackend({
      transport: createHttpTransport(server.url, WebSocket as unknown as WebSocketConstructor),
      tokenStore: null,
      chunkRetries: 0,
    });
    try {
      const uid = await ops.createUser(engine, 'down@example.com', 'secret1');
      await ops.addTask(engine, {
        id: 'T',
        task: { name: 'T' },
        links: { '1': { request: 'a' }, '2': { request: 'b' } },
      });
      const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
      // Both documents start from the same zero counters, so any booking that slipped through
      // would show as a change.
      await ops.set(engine, `users/${uid}/current_tasks/T`, start);
      await ops.set(engine, `tasks/T/user_data/${uid}/versions/version_1`, start);
      await client.auth.signIn('down@example.com', 'secret1');
      const name = (item: string) => `T/${uid}/${item}_${uid}_v1`;
      await client.storage.upload(name('1'), new Uint8Array(1000).fill(1), 'audio/mp4');
      // Item 1 is stored while S3 still runs, so its row and token are valid during the outage.
      const stored = await client.storage.downloadUrl(name('1'));

      await s3.stop();
      const unavailable = { code: 'unavailable', message: expect.stringMatching(/object store/) };
      await expect(
        client.storage.upload(name('2'), new Uint8Array(1000).fill(2), 'audio/mp4'),
      ).rejects.toMatchObject(unavailable);
      await expect(
        client.storage.uploadResumable(name('2'), new Uint8Array(1000).fill(2), {}, 'audio/mp4')
          .done,
      ).rejects.toMatchObject(unavailable);
      // The row and token are kept in the engine's storage, so the address is still recognised and
      // only reading the bytes fails.
      const download = await fetch(stored);
      expect(download.status).toBe(503);
      expect(await download.json()).toMatchObject({ error: { code: 'unavailable' } });
      // a booking of the object that did not go up is refused, and nothing moves
      const record = {
        link: stored.replace(encodeURIComponent(name('1')), encodeURIComponent(name('2'))),
        status: 'In QA',
        duration: '0:01',
        duration_ms: 1000,
        request: 'b',
      };
      // The link is item 1's real address with item 2's name put in: it is well formed, but no row
      // exists for item 2 because both its uploads failed.
      await expect(
        client.docs.batch(bookingWrites({ taskId: 'T', uid, version: 1 }, '2', record)),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await ops.get(engine, `users/${uid}/current_tasks/T`)).toMatchObject({
        done: 0,
        in_qa: 0,
      });
      // The list comes from the stored rows and not from the bucket, so it can be checked while S3
      // is down.
      expect((await engine.objects.list(`T/${uid}/`)).map((o) => o.name)).toEqual([name('1')]);
      // documents do not need the object store
      await client.docs.update(`users/${uid}`, { note: 'still here' });
      expect((await client.docs.get(`users/${uid}`)).data?.note).toBe('still here');
    } finally {
      // Closed in reverse order of creation, with the folder removed last, once the engine using
      // it is closed.
      client.close();
      await server.close();
      engine.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
