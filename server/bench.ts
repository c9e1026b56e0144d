// npm run bench: bookings per second against the server on loopback, for 1, 10 and 100
// simulated participants, each running the item upload sequence (a 200 KB object, its download
// address, the six writes as one batch) for a few seconds, each booking a new item; the raw SQLite transaction rate on the same disk
// as the ceiling; and the time one change takes to reach 1,000 listeners.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

import type { WebSocketConstructor } from '../backend/local/httpTransport';
import { LocalBackend } from '../backend/local/LocalBackend';
import { bookingWrites } from '../screens/recording/bookingWrites';
import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { freePort, startServerProcess } from './testing/serverProcess';

const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const LEVELS = (process.env.BENCH_LEVELS || '1,10,100').split(',').map(Number);
const OBJECT_BYTES = 200 * 1024;
/** Every booking books an item the participant has not booked yet. */
const ITEMS = Number(process.env.BENCH_ITEMS || 5000);
/** The item whose listeners the fan-out measure watches. */
const FAN_ITEM = 'fan';
const TASK = 'bench';
const WORKERS = Number(
  process.env.BENCH_WORKERS || Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
);
const PASSWORD = 'bench-secret';
const WS = WebSocket as unknown as WebSocketConstructor;

interface Participant {
  uid: string;
  client: LocalBackend;
  bookings: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const stepTimes: number[][] = Array.from({ length: 3 }, () => []);
async function book(p: Participant, body: Uint8Array, n: number): Promise<void> {
  let t = performance.now();
  const mark = (i: number) => {
    const now = performance.now();
    stepTimes[i]!.push(now - t);
    t = now;
  };
  if (n >= ITEMS) throw new Error(`every one of the ${ITEMS} items is booked (BENCH_ITEMS)`);
  const item = String(n);
  const name = `${TASK}/${p.uid}/${item}_${p.uid}_v1`;
  await p.client.storage.upload(name, body, 'audio/webm');
  mark(0);
  const link = await p.client.storage.downloadUrl(name);
  mark(1);
  const record = {
    link,
    duration: '0:03',
    duration_ms: 3000,
    request: `phrase ${item}`,
    status: 'In QA',
  };
  await p.client.docs.batch(bookingWrites({ taskId: TASK, uid: p.uid, version: 1 }, item, record));
  mark(2);
}

function sqliteCeiling(dir: string): number {
  const db = new Database(path.join(dir, 'ceiling.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  db.prepare('INSERT OR REPLACE INTO docs VALUES (?, ?)').run('c', JSON.stringify({ n: 0 }));
  const read = db.prepare('SELECT data FROM docs WHERE path = ?');
  const write = db.prepare('UPDATE docs SET data = ? WHERE path = ?');
  const tx = db.transaction(() => {
    const data = JSON.parse((read.get('c') as { data: string }).data) as { n: number };
    data.n += 1;
    write.run(JSON.stringify(data), 'c');
  });
  let count = 0;
  const end = Date.now() + 1000;
  while (Date.now() < end) {
    for (let i = 0; i < 100; i++) tx.immediate();
    count += 100;
  }
  db.close();
  return count;
}

interface RunRequest {
  uids: string[];
  seconds: number;
  done: Record<string, number>;
}

interface RunResult {
  latencies: number[];
  bookings: Record<string, number>;
  failures: number;
}

/** A worker thread drives its share of the participants, so the clients do not limit the server. */
async function workerMain(): Promise<void> {
  const { url, people } = workerData as { url: string; people: { uid: string; email: string }[] };
  const body = Uint8Array.from({ length: OBJECT_BYTES }, (_, i) => i % 251);
  const clients = new Map<string, Participant>();
  for (const person of people) {
    const client = new LocalBackend({ url, WebSocket: WS, tokenStore: null });
    await client.auth.signIn(person.email, PASSWORD);
    clients.set(person.uid, { uid: person.uid, client, bookings: 0 });
  }
  parentPort!.postMessage({ ready: true });
  parentPort!.on('message', async (request: RunRequest | 'stop') => {
    if (request === 'stop') {
      for (const p of clients.values()) p.client.close();
      process.exit(0);
    }
    const latencies: number[] = [];
    const bookings: Record<string, number> = {};
    let failures = 0;
    const end = Date.now() + request.seconds * 1000;
    await Promise.all(
      request.uids.map(async (uid) => {
        const p = clients.get(uid)!;
        let n = request.done[uid] ?? 0;
        bookings[uid] = 0;
        while (Date.now() < end) {
          const t0 = performance.now();
          try {
            await book(p, body, n);
            n += 1;
            bookings[uid] += 1;
            latencies.push(performance.now() - t0);
          } catch (error) {
            failures += 1;
            if (failures < 3) console.error('booking failed:', (error as Error).message);
          }
        }
      }),
    );
    if (process.env.BENCH_VERBOSE)
      console.log(
        stepTimes
          .map((a) => {
            a.sort((x, y) => x - y);
            return `${percentile(a, 50).toFixed(0)}/${percentile(a, 99).toFixed(0)}`;
          })
          .join(' '),
      );
    stepTimes.forEach((a) => (a.length = 0));
    parentPort!.postMessage({ latencies, bookings, failures } satisfies RunResult);
  });
}

function startWorker(url: string, people: { uid: string; email: string }[]): Promise<Worker> {
  // the worker loads this same file through tsx's require hook
  const loader = `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`;
  const worker = new Worker(loader, { eval: true, workerData: { url, people } });
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve(worker));
    worker.once('error', reject);
  });
}

function runOn(worker: Worker, request: RunRequest): Promise<RunResult> {
  return new Promise((resolve) => {
    worker.once('message', (result: RunResult) => resolve(result));
    worker.postMessage(request);
  });
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-'));
  const port = await freePort();
  // the participants' hashes are cheap: sign-ins are not what this measures
  const office = Engine.open({
    dataDir,
    publicUrl: `http://127.0.0.1:${port}`,
    passwordHashCost: 10,
  });
  const links = Object.fromEntries(
    [...Array.from({ length: ITEMS }, (_, i) => String(i)), FAN_ITEM].map((id) => [
      id,
      { request: `phrase ${id}`, number_required: 1e9 },
    ]),
  );
  ops.addTask(office, {
    id: TASK,
    task: { name: 'Bench', task_type: 'Record Task / Phrase', featured: true },
    links,
  });
  const most = Math.max(...LEVELS);
  console.log(
    `machine: ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? '?'}; ${WORKERS} client threads; ${SECONDS} s per run; ` +
      `SERVER_PROCESSES=${process.env.SERVER_PROCESSES ?? 'default (up to 4)'}`,
  );
  const people = await Promise.all(
    Array.from({ length: most }, async (_, i) => {
      const email = `p${i}@bench.example`;
      return { uid: await ops.createUser(office, email, PASSWORD), email };
    }),
  );
  for (const { uid } of people) {
    const start = {
      starting_date: ops.get(office, `users/${uid}`)?.creationDate ?? null,
      done: 0,
      in_qa: 0,
      validated: 0,
      rejected: 0,
      version: 1,
    };
    ops.set(office, `users/${uid}/current_tasks/${TASK}`, start);
    ops.set(office, `tasks/${TASK}/user_data/${uid}`, { current_version: 1 });
    ops.set(office, `tasks/${TASK}/user_data/${uid}/versions/version_1`, start);
  }

  const ceiling = sqliteCeiling(dataDir);
  console.log(
    `SQLite ceiling (same disk, WAL, synchronous=NORMAL): ${ceiling} read-modify-write transactions/s in one process`,
  );

  const server = await startServerProcess(dataDir, port, { PASSWORD_HASH_COST: '10' });
  // whatever happens below, the server process goes with this one
  process.once('exit', () => server.child.kill('SIGKILL'));
  if (process.env.BENCH_VERBOSE) console.log(`server pid ${server.child.pid}`);
  const shares: { uid: string; email: string }[][] = Array.from({ length: WORKERS }, () => []);
  people.forEach((person, i) => shares[i % WORKERS]!.push(person));
  const workers = await Promise.all(shares.map((share) => startWorker(server.url, share)));
  const done: Record<string, number> = {};
  let failures = 0;

  for (const level of LEVELS) {
    const chosen = people.slice(0, level).map((p) => p.uid);
    const began = Date.now();
    const results = await Promise.all(
      workers.map((worker, w) =>
        runOn(worker, { uids: chosen.filter((_, i) => i % WORKERS === w), seconds: SECONDS, done }),
      ),
    );
    const elapsed = (Date.now() - began) / 1000;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    for (const r of results) {
      failures += r.failures;
      for (const [uid, n] of Object.entries(r.bookings)) done[uid] = (done[uid] ?? 0) + n;
    }
    console.log(
      `${String(level).padStart(3)} participants: ${(latencies.length / elapsed).toFixed(0).padStart(5)} bookings/s` +
        `  p50 ${percentile(latencies, 50).toFixed(1)} ms  p99 ${percentile(latencies, 99).toFixed(1)} ms` +
        `  (${latencies.length} bookings in ${elapsed.toFixed(1)} s)`,
    );
  }
  await Promise.all(
    workers.map(
      (w) =>
        new Promise((r) => {
          w.once('exit', r);
          w.postMessage('stop');
        }),
    ),
  );

  // every counter must equal the number of bookings made
  const total = Object.values(done).reduce((a, b) => a + b, 0);
  const totalData = ops.get(office, `tasks/${TASK}/user_data/_total_data`)?.in_qa;
  let completions = 0;
  for (const item of ops.list(office, `tasks/${TASK}/links`))
    completions += Number(item.data?.number_completion ?? 0);
  let perUser = true;
  for (const { uid } of people) {
    const n = done[uid] ?? 0;
    const current = ops.get(office, `users/${uid}/current_tasks/${TASK}`);
    const attempt = ops.get(office, `tasks/${TASK}/user_data/${uid}/versions/version_1`);
    if (current?.done !== n || current?.in_qa !== n || attempt?.in_qa !== n) perUser = false;
  }
  const counted = totalData === total && completions === total && perUser;
  console.log(
    `counters: ${total} bookings; _total_data.in_qa ${String(totalData)}; sum of number_completion ${completions}; ` +
      `per-participant done/in_qa ${perUser ? 'all equal' : 'MISMATCH'}; failed bookings ${failures} -> ` +
      (counted ? 'no lost increment' : 'LOST INCREMENTS'),
  );

  // fan-out: 1,000 listeners (10 on each of 100 connections) on one document
  const listeners = 1000;
  const connections = Math.min(100, people.length);
  const watchers: LocalBackend[] = [];
  for (let i = 0; i < connections; i++) {
    const client = new LocalBackend({ url: server.url, WebSocket: WS, tokenStore: null });
    await client.auth.signIn(people[i]!.email, PASSWORD);
    watchers.push(client);
  }
  const watched = `tasks/${TASK}/links/${FAN_ITEM}`;
  const latest: number[] = [];
  for (let k = 0; k < listeners; k++) {
    latest.push(-1);
    watchers[k % connections]!.docs.listen(watched, (snap) => {
      latest[k] = Number(snap.data?.number_completion ?? 0);
    });
  }
  await waitFor(() => latest.every((v) => v >= 0), 10_000);
  const measure = async (change: () => Promise<void> | void): Promise<number> => {
    const target = Math.max(...latest) + 1;
    const t0 = performance.now();
    await change();
    const ok = await waitFor(() => latest.every((v) => v >= target), 5000);
    return ok ? performance.now() - t0 : Infinity;
  };
  const direct: number[] = [];
  const viaOffice: number[] = [];
  for (let round = 0; round < Math.min(10, connections); round++) {
    // a participant's booking of the watched item (its object stored beforehand)
    const booker = watchers[round]!;
    const uid = people[round]!.uid;
    const name = `${TASK}/${uid}/${FAN_ITEM}_${uid}_v1`;
    await booker.storage.upload(name, new Uint8Array(10), 'audio/webm');
    const record = { link: await booker.storage.downloadUrl(name), status: 'In QA' };
    const writes = bookingWrites({ taskId: TASK, uid, version: 1 }, FAN_ITEM, record);
    direct.push(await measure(() => booker.docs.batch(writes)));
    viaOffice.push(
      await measure(() =>
        ops.update(office, watched, { number_completion: { __op: 'increment', by: 1 } }),
      ),
    );
  }
  direct.sort((a, b) => a - b);
  viaOffice.sort((a, b) => a - b);
  console.log(
    `fan-out to ${listeners} listeners on ${connections} connections: a participant's change reaches all in ` +
      `p50 ${percentile(direct, 50).toFixed(1)} ms, max ${direct[direct.length - 1]!.toFixed(1)} ms; ` +
      `a back-office change (another process, read from the change log) p50 ${percentile(viaOffice, 50).toFixed(1)} ms, ` +
      `max ${viaOffice[viaOffice.length - 1]!.toFixed(1)} ms`,
  );

  for (const client of watchers) client.close();
  await server.kill();
  office.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!counted || failures > 0 || direct[direct.length - 1]! >= 200) process.exitCode = 1;
}

if (isMainThread) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  workerMain().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
