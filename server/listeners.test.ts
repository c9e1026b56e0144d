/*
 * Runs a real server process and checks how it treats listener connections: one frame per change,
 * limits per account, and the end of a consumer that does not read. An engine opened here on the
 * server's data folder creates the accounts, while documents are read and written through the
 * client adapter. Raw sockets send listen messages with that client's token and collect the frames
 * that come back. The tests share one server and folder, so each takes participants of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { eventually } from '@/test/contract';
import type { WebSocketConstructor } from '@/backend/local/httpTransport';
import { LocalBackend } from '@/backend/local/LocalBackend';
import { TEST_PASSWORD_HASH_COST } from '@/test/backend';

import * as ops from './backoffice/ops';
import { DEFAULT_CONNECTION_LIMITS } from './connection';
import { Engine } from './engine';
import { DEFAULT_SEND_BUFFER_BYTES, SLOW_CONSUMER_CLOSE_CODE } from './http';
import { freePort, startServerProcess, type ServerProcess } from './testing/serverProcess';

jest.setTimeout(90_000);
/** How long a condition may take on a loaded machine. */
const WAIT = 20_000;

/**
 * What the tests read of a server message: `t` tells its kind, and the listeners it answers stand
 * in `ids` when there are several or in `id` for one.
 */
interface Frame {
  t: string;
  id?: number;
  ids?: number[];
  snap?: { data?: Record<string, unknown> };
  error?: { code: string };
}

/** A raw listener connection, as any client (or a hostile one) can open it. */
async function rawSocket(url: string): Promise<{ ws: WebSocket; frames: Frame[] }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames };
}

/**
 * Compares with undefined rather than testing for truth, so that an id of 0 would count; a frame
 * with neither field gives an empty list.
 */
const idsOf = (frame: Frame) => frame.ids ?? (frame.id === undefined ? [] : [frame.id]);

describe('listener connections', () => {
  let dataDir: string;
  let office: Engine;
  let server: ServerProcess;
  const clients: LocalBackend[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-listeners-'));
    // Picked first because the engine's public address and the server process must name the same
    // port.
    const port = await freePort();
    office = await Engine.open({
      dataDir,
      publicUrl: `http://127.0.0.1:${port}`,
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    });
    server = await startServerProcess(dataDir, port, { SERVER_PROCESSES: '1' });
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    // The server process ends and the engine closes before the folder they both use is removed.
    await server.kill();
    office.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const newClient = () => {
    const client = new LocalBackend({
      url: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      tokenStore: null,
    });
    clients.push(client);
    return client;
  };

  /** A signed-in participant of its own, so that no test counts another's listeners. */
  async function participant(name: string) {
    const uid = await ops.createUser(office, `${name}@example.com`, 'secret1');
    const client = newClient();
    await client.auth.signIn(`${name}@example.com`, 'secret1');
    // The cast reaches a field the adapter's type does not offer. Raw listens carry this token, so
    // they count for the same account as the client.
    const token = (client as unknown as { token: string }).token;
    const listen = (ws: WebSocket, id: number, docPath: string) =>
      ws.send(JSON.stringify({ t: 'listen', id, path: docPath, token }));
    return { uid, client, listen };
  }

  it('sends one frame per change to a connection however many of its listeners watch the document', async () => {
    const { uid, client, listen } = await participant('fan');
    const docPath = `users/${uid}`;
    const { ws, frames } = await rawSocket(server.url);
    for (let id = 1; id <= 50; id++) listen(ws, id, docPath);
    // listeners that join before the document's first state has come hear it in one frame
    await eventually(() => frames.flatMap(idsOf).length === 50, WAIT);
    // Emptied in place: the socket's message handler keeps pushing to this very array, so a new
    // one would stay empty.
    frames.length = 0;
    await client.docs.update(docPath, { marker: 'one' });
    await eventually(() => frames.some((f) => f.snap?.data?.marker === 'one'), WAIT);
    const change = frames.filter((f) => f.snap?.data?.marker === 'one');
    expect(change).toHaveLength(1);
    // The wait above ends at the first matching frame, so the ids matter as much as the count: a
    // frame per listener would show one id here, not 50. The sort is numeric because the default
    // one puts 10 before 2.
    expect(idsOf(change[0]!).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    ws.close();

    // the adapter hands that one frame to each of its listeners
    const heard: unknown[][] = [[], [], []];
    const stops = heard.map((list) =>
      client.docs.listen(docPath, (snap) => list.push(snap.data?.marker)),
    );
    // Each listener must have its first state before the next write, or "two" could arrive as that
    // first state and prove nothing about changes.
    await eventually(() => heard.every((list) => list.length === 1), WAIT);
    await client.docs.update(docPath, { marker: 'two' });
    await eventually(() => heard.every((list) => list.includes('two')), WAIT);
    stops.forEach((stop) => stop());
  });

  it('caps the listeners and the connections of one account', async () => {
    const { listen } = await participant('many');
    const { maxListenersPerUser, maxConnectionsPerUser } = DEFAULT_CONNECTION_LIMITS;
    const first = await rawSocket(server.url);
    // Each listener takes a document of its own, so answers are not merged and frames can be
    // counted, one for each listen. Only the last id goes over the limit.
    for (let id = 1; id <= maxListenersPerUser + 1; id++) listen(first.ws, id, `tasks/T${id}`);
    await eventually(() => first.frames.length === maxListenersPerUser + 1, WAIT);
    const refused = first.frames.filter((f) => f.t === 'error');
    expect(refused.map(idsOf)).toEqual([[maxListenersPerUser + 1]]);
    expect(refused[0]!.error!.code).toBe('resource-exhausted');
    first.ws.close();

    // another account, so that the closing connection's listeners count for nobody
    const wide = await participant('wide');
    // One more than allowed may open, since a socket names its account only with its first listen;
    // the refusal is expected there.
    const sockets = await Promise.all(
      Array.from({ length: maxConnectionsPerUser + 1 }, () => rawSocket(server.url)),
    );
    // The last socket waits until the others have their snapshots, which settles which one is over
    // the limit.
    for (const [i, { ws }] of sockets.slice(0, -1).entries()) wide.listen(ws, 1, `tasks/C${i}`);
    await eventually(() => sockets.slice(0, -1).every(({ frames }) => frames.length === 1), WAIT);
    expect(sockets.slice(0, -1).map(({ frames }) => frames[0]!.t)).toEqual(
      Array(maxConnectionsPerUser).fill('snap'),
    );
    const last = sockets[sockets.length - 1]!;
    wide.listen(last.ws, 1, 'tasks/C-last');
    await eventually(() => last.frames.length === 1, WAIT);
    expect(last.frames[0]!.error!.code).toBe('resource-exhausted');
    // a connection that goes frees its place
    sockets[0]!.ws.close();
    // The server notices the closed socket in its own time, so the listen is repeated until it
    // succeeds. Each try takes a fresh id, from 2 on, so that an earlier refusal is not taken for
    // its answer.
    let id = 1;
    await eventually(async () => {
      const asked = ++id;
      wide.listen(last.ws, asked, 'tasks/C-last');
      await eventually(() => last.frames.some((f) => idsOf(f).includes(asked)), WAIT);
      return last.frames.some((f) => f.t === 'snap' && idsOf(f).includes(asked));
    }, WAIT);
    sockets.forEach(({ ws }) => ws.close());
  });

  it('drops a consumer that stops reading, and the server stays small', async () => {
    // Linux only: VmHWM is the process's peak resident memory in kB, so 204800 kB gives 209715200
    // bytes. Being a peak, it also shows growth that was freed before the second reading.
    const peakRss = () => {
      const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
    };
    const { uid, client, listen } = await participant('slow');
    const docPath = `users/${uid}`;
    const { ws } = await rawSocket(server.url);
    // Registered before anything is sent, so that the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    for (let id = 1; id <= 200; id++) listen(ws, id, docPath);
    // warm up, then stop reading: the server's frames pile up in its send buffer
    await client.docs.update(docPath, { pad: 'x'.repeat(256 * 1024), n: 0 });
    const before = peakRss();
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();

    const writes = 600;
    const pad = 'y'.repeat(512 * 1024);
    // `n` makes each write a real change although `pad` stays the same.
    for (let n = 1; n <= writes; n++) await client.docs.update(docPath, { pad, n });
    // another participant is served as before
    const other = await participant('other');
    expect((await other.client.docs.get(`users/${other.uid}`)).exists).toBe(true);

    const growth = peakRss() - before;
    // The padding is ASCII, so its length is its size in bytes: 600 writes of 512 KiB are 300 MiB,
    // and growth must stay under 150 MiB.
    const offered = writes * pad.length;
    console.log(
      `slow consumer: ${(offered / 2 ** 20).toFixed(0)} MiB of changes offered to a connection that ` +
        `does not read; the server's peak memory grew by ${(growth / 2 ** 20).toFixed(1)} MiB ` +
        `(send buffer limit ${(DEFAULT_SEND_BUFFER_BYTES / 2 ** 20).toFixed(0)} MiB)`,
    );
    // far below what keeping every frame would take (over 400 MiB; the writes alone cost the
    // server some 40 MiB of heap)
    expect(growth).toBeLessThan(offered / 2);
    // A paused socket does not get to its close event; reading on drains what is still buffered
    // and lets the close code arrive.
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await closed).toBe(SLOW_CONSUMER_CLOSE_CODE);
  });
});
