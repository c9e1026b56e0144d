/*
 * Sends uploads over HTTP to an engine limited to 1024 KiB of storage and three open uploads per
 * participant, then compares the answers with the engine's own lists and usage figures. The
 * engine, its temporary folder and task T are shared by the tests. Each test signs up its own
 * participants, so their usage starts at nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TEST_PASSWORD_HASH_COST } from '@/test/backend';

import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { listen, type RunningServer } from './http';

// Per-participant storage and open-upload quotas, through the real server.
describe('storage quotas', () => {
  const KiB = 1024;
  const quota = 1024 * KiB;
  const openUploads = 3;
  let dir: string;
  let engine: Engine;
  let server: RunningServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-quotas-'));
    engine = await Engine.open({
      dataDir: dir,
      publicUrl: 'http://127.0.0.1',
      passwordHashCost: TEST_PASSWORD_HASH_COST,
      storageQuotaBytes: quota,
      maxOpenUploads: openUploads,
    });
    server = await listen(engine, 0);
    // Items a to h must exist under the task: checkObjectStore refuses an object name whose item
    // it cannot find, and the quota would then not be what is tested.
    const items = Object.fromEntries('abcdefgh'.split('').map((i) => [i, { request: i }]));
    await ops.addTask(engine, { id: 'T', task: { name: 'Quota' }, links: items });
  });
  afterAll(async () => {
    // The server closes before the engine it serves, and the folder goes last, once neither uses
    // it.
    await server.close();
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function participant(email: string) {
    const { token, user } = await engine.accounts.signUp(email, 'secret1');
    // The version 1 here has to match the _v1 in the object names, or the access rules refuse the
    // upload as unauthorized.
    await ops.set(engine, `users/${user.uid}/current_tasks/T`, { done: 0, in_qa: 0, version: 1 });
    const name = (item: string) => `T/${user.uid}/${item}_${user.uid}_v1`;
    const auth = { Authorization: `Bearer ${token}` };
    const put = (item: string, size: number) =>
      fetch(`${server.url}/objects?name=${encodeURIComponent(name(item))}`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'audio/mp4' },
        body: new Uint8Array(size).fill(1),
      });
    // Only declares a size and sends no audio, unlike put, which sends that many bytes.
    const start = (item: string, size: number) =>
      fetch(`${server.url}/api`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          op: 'storage.startUpload',
          args: { name: name(item), contentType: 'audio/mp4', size },
        }),
      });
    const stored = async () =>
      (await engine.objects.list(`T/${user.uid}/`)).map((o) => [o.name, o.size]);
    return { uid: user.uid, name, put, start, stored };
  }

  const codeOf = async (response: Response) => [
    response.status,
    ((await response.json()) as { error?: { code: string } }).error?.code,
  ];

  it('refuses an upload that would pass the storage quota, counting a replaced object once', async () => {
    const p = await participant('store@example.com');
    expect((await p.put('a', 600 * KiB)).status).toBe(200);
    // 600 + 600 = 1200 KiB would pass the 1024 KiB quota.
    expect(await codeOf(await p.put('b', 600 * KiB))).toEqual([413, 'storage/quota-exceeded']);
    expect(await p.stored()).toEqual([[p.name('a'), 600 * KiB]]);
    // a new version of the same object only needs room for the difference
    expect((await p.put('a', 900 * KiB)).status).toBe(200);
    // The replacement is charged 900 KiB, not 600 + 900. That leaves 124 KiB, too little for the
    // 200 KiB session asked for next.
    expect(await p.stored()).toEqual([[p.name('a'), 900 * KiB]]);
    // an upload session reserves its size
    expect(await codeOf(await p.start('c', 200 * KiB))).toEqual([413, 'storage/quota-exceeded']);
  });

  it('keeps parallel uploads within the quota', async () => {
    const p = await participant('parallel@example.com');
    const answers = await Promise.all('abcdef'.split('').map((item) => p.put(item, 300 * KiB)));
    const statuses = answers.map((r) => r.status);
    // which ones win depends on how their bytes interleave; the quota holds either way
    expect(statuses.filter((s) => s !== 200 && s !== 413)).toEqual([]);
    const accepted = statuses.filter((s) => s === 200).length;
    // Three objects make 900 KiB and a fourth would make 1200, so three is the most that fit.
    expect(accepted).toBeLessThanOrEqual(3);
    expect((await engine.objects.usage(p.uid)).storedBytes).toBe(accepted * 300 * KiB);
    expect(await p.stored()).toHaveLength(accepted);
  });

  it('allows a few open uploads at once; a restarted upload of the same object takes its place', async () => {
    const p = await participant('sessions@example.com');
    for (const item of 'abc') expect((await p.start(item, 10 * KiB)).status).toBe(200);
    // Four sessions of 10 KiB are far below the storage quota, so it is the count of open uploads
    // that refuses this one, with 429 instead of 413.
    expect(await codeOf(await p.start('d', 10 * KiB))).toEqual([429, 'storage/quota-exceeded']);
    expect((await p.start('a', 10 * KiB)).status).toBe(200);
    // Still three sessions and 30 KiB, not four and 40: the second start of item a replaced its
    // first.
    expect(await engine.objects.usage(p.uid)).toEqual({
      storedBytes: 0,
      openUploads: openUploads,
      reservedBytes: 30 * KiB,
    });
    // another participant's uploads are their own
    const other = await participant('other@example.com');
    expect((await other.start('a', 10 * KiB)).status).toBe(200);
  });
});
