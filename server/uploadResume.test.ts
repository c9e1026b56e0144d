/*
 * Drives a client through a transport that can cut an upload partway, against a real engine on a
 * temporary folder. Each test cuts a first upload at half its size, waits for it to fail, then
 * uploads to the same name with the same client. The total of bytes sent shows whether the second
 * upload resumed or started over, and reading the object back shows which bytes were kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LocalBackend } from '@/backend/local/LocalBackend';
import { TEST_PASSWORD_HASH_COST } from '@/test/backend';
import { cutUpload, type CutUpload } from '@/test/cutUpload';

import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { createInProcessTransport } from './inProcess';

// A resumable upload cut by the network, then started again by the participant: the adapter goes
// on from what the back end holds when the bytes and the name are the same, and starts over
// otherwise.
const CHUNK = 1000;
/**
 * 10124 bytes: ten full chunks and a last one of 124, so half (5062) falls inside the sixth chunk,
 * not on a chunk boundary.
 */
const SIZE = 10 * CHUNK + 124;
/**
 * The seed changes the content but not the length: seed 1 gives 7, 8, 9 and seed 2 gives 7, 9, 11.
 * The modulus keeps each value within a byte.
 */
const bytesOf = (seed: number) => Uint8Array.from({ length: SIZE }, (_, i) => (i * seed + 7) % 251);

describe('a cut resumable upload sent again', () => {
  let dir: string;
  let engine: Engine;
  let uid: string;
  let client: LocalBackend;
  let cut: CutUpload;
  // Sums over both uploads of a test, since beforeEach replaces the counter only between tests.
  const sent = () => cut.sent.reduce((a, b) => a + b, 0);

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-resume-'));
    engine = await Engine.open({
      dataDir: dir,
      publicUrl: 'http://127.0.0.1:1',
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    });
    uid = await ops.createUser(engine, 'film@example.com', 'secret1');
    await ops.addTask(engine, { id: 'T', task: { name: 'T' }, links: { '1': { request: 'a' } } });
    const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
    await ops.set(engine, `users/${uid}/current_tasks/T`, start);
    await ops.set(engine, `tasks/T/user_data/${uid}/versions/version_1`, start);
    cut = cutUpload();
    const transport = cut.wrap(createInProcessTransport(engine));
    // no retries of its own: the cut ends the first upload
    client = new LocalBackend({ transport, tokenStore: null, chunkSize: CHUNK, chunkRetries: 0 });
    await client.auth.signIn('film@example.com', 'secret1');
  });
  afterEach(() => {
    client.close();
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const name = () => `T/${uid}/1_${uid}_v1`;

  it.each([
    ['the same bytes go on from the cut', 1, 0],
    ['other bytes of the same size start over', 2, SIZE / 2],
  ])('%s', async (_, secondSeed, resentBytes) => {
    const half = SIZE / 2;
    cut.cutAt(half);
    const first = client.storage.uploadResumable(name(), bytesOf(1), {}, 'video/webm');
    await expect(first.done).rejects.toThrow(/retry-limit-exceeded/);
    expect(sent()).toBe(half);

    const progress: number[] = [];
    const again = bytesOf(secondSeed);
    await client.storage.uploadResumable(
      name(),
      again,
      { onProgress: (bytes) => void progress.push(bytes) },
      'video/webm',
    ).done;
    // Resuming sends 5062 + 5062 = 10124, so nothing extra; starting over sends 5062 + 10124,
    // which is 5062 extra.
    expect(sent() - SIZE).toBe(resentBytes);
    // A resumed upload first reports the 5062 bytes already held; a restarted one reports its
    // first chunk of 1000.
    expect(progress[0]).toBe(secondSeed === 1 ? half : CHUNK);
    expect(progress[progress.length - 1]).toBe(SIZE);
    expect(Buffer.from((await engine.objects.read(name())) ?? []).equals(Buffer.from(again))).toBe(
      true,
    );
  });

  it('starts over once the back end has dropped the session', async () => {
    cut.cutAt(SIZE / 2);
    const first = client.storage.uploadResumable(name(), bytesOf(1), {}, 'video/webm');
    await expect(first.done).rejects.toThrow(/retry-limit-exceeded/);
    // another device begins the same object: the first session is gone
    const other = new LocalBackend({
      transport: createInProcessTransport(engine),
      tokenStore: null,
    });
    await other.auth.signIn('film@example.com', 'secret1');
    await other.storage.uploadResumable(name(), bytesOf(3), {}, 'video/webm').done;
    other.close();

    // The bytes equal those of the cut attempt, so only the lost session can force the restart.
    await client.storage.uploadResumable(name(), bytesOf(1), {}, 'video/webm').done;
    // The other device has its own unwrapped transport, so its bytes are not counted here.
    expect(sent()).toBe(SIZE / 2 + SIZE);
    expect(
      Buffer.from((await engine.objects.read(name())) ?? []).equals(Buffer.from(bytesOf(1))),
    ).toBe(true);
  });
});
