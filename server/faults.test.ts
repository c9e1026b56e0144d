/*
 * Runs a real server process against stored data, kills it during or just after an operation,
 * starts it again and checks what survived. Two parties work on the same data: a client that talks
 * to the server over HTTP and WebSocket, and an engine opened inside the test process, which
 * prepares the records and reads the results without going through the server. The setup runs
 * once, so the tests share one account, one client and whichever server process is current. Every
 * restart must therefore replace the shared server variable, or later kills would hit a dead
 * process.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import { eventually, sameBytes } from '@/test/contract';
import { createHttpTransport, type WebSocketConstructor } from '@/backend/local/httpTransport';
import { LocalBackend } from '@/backend/local/LocalBackend';
import type { Transport } from '@/backend/local/transport';
import { bookingWrites } from '@/screens/recording/bookingWrites';
import { TEST_PASSWORD_HASH_COST } from '@/test/backend';
import { onSharedEngines } from '@/test/engines/onSharedEngines';
import { openEngineStores, type EngineStores } from '@/test/engines/shared';

import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { freePort, startServerProcess, type ServerProcess } from './testing/serverProcess';

// The server killed outright (SIGKILL) at awkward moments, then started again on the same data:
// one data folder, or (in the run on PostgreSQL and S3) the same schema and bucket.
jest.setTimeout(60_000);

/**
 * A repeating pattern that starts 5, 18, 31. Its period of 251 does not divide the 64 KiB chunk
 * size, so the second chunk starts with 79 instead of 5, and a chunk stored in the wrong place
 * shows up in the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 5) % 251);

describe('server killed and restarted', () => {
  let dataDir: string;
  let port: number;
  let server: ServerProcess;
  // Lives in the test process, so it keeps working while the server is down.
  let office: Engine;
  let uid: string;
  let client: LocalBackend;
  /** Runs before each chunk of a resumable upload leaves the client; a test may hold it. */
  let beforeChunk: ((offset: number) => Promise<void>) | undefined;
  // Set only in the run on shared engines; undefined means that everything lies in dataDir.
  let stores: EngineStores | undefined;
  // Folder, port and engine settings stay the same for every start, so the client finds the new
  // process at the address it already has.
  const startServer = () => startServerProcess(dataDir, port, stores?.serverEnv);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-faults-'));
    port = await freePort();
    stores = onSharedEngines() ? await openEngineStores() : undefined;
    // Needs the port and the stores from the lines above, as its public address and its storage
    // are built from them.
    office = await Engine.open({
      dataDir,
      publicUrl: `http://127.0.0.1:${port}`,
      passwordHashCost: TEST_PASSWORD_HASH_COST,
      storage: stores?.storage,
      s3: stores?.s3,
    });
    uid = await ops.createUser(office, 'crash@example.com', 'secret1');
    await ops.addTask(office, {
      id: 'T',
      task: { name: 'T' },
      links: { '1': { request: 'a', number_required: 9 }, '2': { request: 'b' } },
    });
    // The counters start at zero in both the user's current task and the version record, so a
    // later booking can be checked by comparing the two.
    const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
    await ops.set(office, `users/${uid}/current_tasks/T`, start);
    await ops.set(office, `tasks/T/user_data/${uid}/versions/version_1`, start);
    server = await startServer();
    // Hides the imported node http module inside this function only; the first test below uses the
    // module itself.
    const http = createHttpTransport(server.url, WebSocket as unknown as WebSocketConstructor);
    // Passes everything through unchanged except putChunk, which first waits for the hook. That
    // lets a test stop an upload at a chosen offset, the second argument of the call.
    const transport: Transport = {
      call: (...args) => http.call(...args),
      putObject: (...args) => http.putObject(...args),
      putChunk: async (...args) => {
        await beforeChunk?.(args[1]);
        return http.putChunk(...args);
      },
      connect: () => http.connect(),
    };
    // Small chunks give a body of about 1 MiB many points to be cut at, and the 30 retries leave a
    // restarting server time to come up.
    client = new LocalBackend({
      transport,
      tokenStore: null,
      chunkSize: 64 * 1024,
      chunkRetries: 30,
    });
    await client.auth.signIn('crash@example.com', 'secret1');
  });

  // Users of the data go before the data: client, server and office are closed first, then the
  // stores are dropped and the folder is removed.
  afterAll(async () => {
    client.close();
    await server.kill();
    await office.close();
    await stores?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The kill is awaited before the start because both processes use the same port and data.
  async function crashAndRestart(): Promise<void> {
    await server.kill('SIGKILL');
    server = await startServer();
  }

  /** SQLite's own check of its file; PostgreSQL keeps its pages whole by its write-ahead log. */
  function integrity(): string {
    if (stores) return 'ok';
    // Opened read-only so that the check cannot change the file it judges.
    const db = new Database(path.join(dataDir, 'tervalo.sqlite'), { readonly: true });
    try {
      return db.pragma('integrity_check', { simple: true }) as string;
    } finally {
      db.close();
    }
  }

  it('leaves no partial object after a crash in the middle of an upload', async () => {
    // A write answered before the crash; the last line of this test expects it to be there still.
    await client.docs.update(`users/${uid}`, { before: 'upload' });
    const name = `T/${uid}/1_${uid}_v1`;
    const token = (client as unknown as { token: string }).token;
    // A raw request is used because it can stop halfway: it announces 1,000,000 bytes and sends
    // 300,000, so the server is still waiting for 700,000 when it dies.
    const request = http.request(`${server.url}/objects?name=${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'audio/webm',
        'Content-Length': 1_000_000,
      },
    });
    // The kill breaks the connection, and an 'error' event without a listener would be thrown and
    // end the test run.
    request.on('error', () => undefined);
    // the crash comes once the first 300 kB have left for the server, with the rest still owed
    await new Promise((r) => request.write(Buffer.from(bytes(300_000)), r));
    await crashAndRestart();
    request.destroy();

    expect(integrity()).toBe('ok');
    expect(await office.objects.list(`T/${uid}/`)).toEqual([]);
    const tmp = path.join(dataDir, 'tmp');
    // The folder need not exist, and a missing one counts as having nothing left over.
    const leftOver = fs.existsSync(tmp) ? fs.readdirSync(tmp) : [];
    expect(leftOver.filter((f) => f.startsWith('put-'))).toEqual([]);
    expect((await client.docs.get(`users/${uid}`)).data?.before).toBe('upload');
  });

  it('resumes a chunked upload across a crash with identical bytes', async () => {
    const name = `T/${uid}/2_${uid}_v1`;
    // Seventeen bytes over 1 MiB, so the body does not end on a chunk boundary: 16 chunks of 64
    // KiB and a last one of 17 bytes.
    const body = bytes(1024 * 1024 + 17);
    const progress: number[] = [];
    const offsets: number[] = [];
    const sentToNoServer: number[] = [];
    let restarted: Promise<void> | undefined;
    // the first chunk past 200 kB waits for the crash and goes out while no server listens; the
    // server comes back while the client retries
    beforeChunk = async (offset) => {
      offsets.push(offset);
      // The limit is 204,800 bytes; in steps of 65,536 the first offset to reach it is 262,144,
      // the fifth chunk. Once restarted is set, later chunks and retries pass straight through.
      if (restarted || offset < 200 * 1024) return;
      await server.kill('SIGKILL');
      sentToNoServer.push(offset);
      // Deliberately not awaited: waiting here would hold the chunk until the new server listens,
      // and it would never meet a dead one.
      restarted = startServer().then((next) => void (server = next));
    };
    try {
      await client.storage.uploadResumable(name, body, {
        onProgress: (sent) => void progress.push(sent),
      }).done;
    } finally {
      beforeChunk = undefined;
      // Even if the upload fails, the new process must be in the server variable before the next
      // test or the teardown uses it.
      await restarted;
    }
    expect(sentToNoServer).toHaveLength(1);
    // only the lost chunk went out twice: the restarted server kept what the first one had taken
    expect(offsets.filter((offset) => offset === sentToNoServer[0])).toHaveLength(2);
    // Exactly one repeat in total: 17 different offsets make 18 calls. Starting over from byte 0
    // would repeat more of them and fail here.
    expect(new Set(offsets).size).toBe(offsets.length - 1);
    expect(progress[progress.length - 1]).toBe(body.length);
    expect(sameBytes(await office.objects.read(name), body)).toBe(true);
    expect(integrity()).toBe('ok');
  });

  it('books all or nothing when a crash cuts a booking, and keeps the database intact', async () => {
    const cur = `users/${uid}/current_tasks/T`;
    const attempt = `tasks/T/user_data/${uid}/versions/version_1`;
    const name = `T/${uid}/1_${uid}_v1`;
    // Finished before the crash, so that the kill can cut only the booking.
    await client.storage.upload(name, bytes(100), 'audio/webm');
    const record = {
      link: await client.storage.downloadUrl(name),
      status: 'In QA',
      duration: '0:01',
      duration_ms: 1000,
      request: 'a',
    };
    // Not awaited, so the kill races with the batch. The catch turns a failure into a plain value,
    // since either outcome is allowed.
    const booking = client.docs
      .batch(bookingWrites({ taskId: 'T', uid, version: 1 }, '1', record))
      .catch((e: Error) => e);
    await crashAndRestart();
    await booking;

    expect(integrity()).toBe('ok');
    // Whether the link record exists decides n, and every other count must agree with it: all 0 if
    // the booking was lost, all 1 if it was kept.
    const n = (await ops.get(office, `${cur}/links/1`)) === undefined ? 0 : 1;
    expect(await ops.get(office, cur)).toMatchObject({ done: n, in_qa: n });
    expect((await ops.get(office, 'tasks/T/links/1'))?.number_completion ?? 0).toBe(n);
    expect((await ops.get(office, `${attempt}/links/1`)) === undefined ? 0 : 1).toBe(n);
    expect((await ops.get(office, attempt))?.in_qa).toBe(n);
    expect(await ops.get(office, 'tasks/T/user_data/_total_data')).toEqual({ in_qa: n });
  });

  it('keeps every booking it answered when killed right after the answer', async () => {
    const items = ['1', '2', '3'];
    // A task of its own, so the expected counts do not depend on whether the booking in the
    // previous test survived.
    await ops.addTask(office, {
      id: 'K',
      task: { name: 'K' },
      links: Object.fromEntries(items.map((item) => [item, { request: item }])),
    });
    const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
    await ops.set(office, `users/${uid}/current_tasks/K`, start);
    await ops.set(office, `tasks/K/user_data/${uid}/versions/version_1`, start);
    for (const item of items) {
      const name = `K/${uid}/${item}_${uid}_v1`;
      await client.storage.upload(name, bytes(10), 'audio/webm');
      const record = { link: await client.storage.downloadUrl(name), status: 'In QA' };
      // Each batch is awaited, so all three bookings have been answered before the kill.
      await client.docs.batch(bookingWrites({ taskId: 'K', uid, version: 1 }, item, record));
    }
    await crashAndRestart();

    expect(await ops.get(office, `users/${uid}/current_tasks/K`)).toMatchObject({
      done: 3,
      in_qa: 3,
    });
    expect(await ops.get(office, 'tasks/K/user_data/_total_data')).toEqual({ in_qa: 3 });
    // One completion per link shows that no booking was lost or counted twice.
    for (const item of items)
      expect((await ops.get(office, `tasks/K/links/${item}`))?.number_completion).toBe(1);
  });

  it('brings a listener back with the latest state after the server comes back', async () => {
    const balances: unknown[] = [];
    const stop = client.docs.listen(`wallets/${uid}`, (s) => balances.push(s.data?.current_wallet));
    // The first snapshot must arrive before the kill, so that the listener is known to be running
    // when it loses its server.
    await eventually(() => balances.length === 1);
    await server.kill('SIGKILL');
    // Credited while no server runs, so the listener can learn of the 12 only after it has
    // reconnected.
    await ops.credit(office, uid, 12);
    server = await startServer();
    await eventually(() => balances.includes(12), 10_000);
    // the back office, another process, is heard live
    await ops.credit(office, uid, 3);
    // 12 and 3 make 15. The wait is shorter than the one above because no restart is involved.
    await eventually(() => balances[balances.length - 1] === 15, 2000);
    stop();
  });
});
