// npm run bench: bookings per second against the server on loopback, for 1, 10 and 100
// simulated participants, each running the item upload sequence (a 200 KB object, its download
// address, the six writes as one batch) for a few seconds after a warm-up, each booking a new
// item; the CPU the server and the clients spend per booking (clients that cost more than the
// server would be the limit, not the server); the same booking in process without HTTP, with
// and without the object's file, as the ceiling the server's figure is a share of; and the time
// one change takes to reach 1,000 listeners, on one server process and across several.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Client } from 'pg';
import { WebSocket } from 'ws';

import { createHttpTransport, type WebSocketConstructor } from '../backend/local/httpTransport';
import { LocalBackend } from '../backend/local/LocalBackend';
import { bookingWrites } from '../screens/recording/bookingWrites';
import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { readS3 } from './settings';
import { PgStorage } from './storage/postgres/PgStorage';
import { createInProcessTransport } from './inProcess';
import { nodeFetch } from './testing/nodeFetch';
import { startTestPostgres } from './testing/postgres';
import { envLines, startS3 } from './testing/radosgw';
import { freePort, freePorts, instancePid, startServerProcess } from './testing/serverProcess';

const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const LEVELS = (process.env.BENCH_LEVELS || '1,10,100').split(',').map(Number);
const OBJECT_BYTES = 200 * 1024;
/** Every booking books an item the participant has not booked yet. */
const ITEMS = Number(process.env.BENCH_ITEMS || 5000);
/** The items whose listeners the fan-out measures watch (over several processes, on one). */
const FAN_ITEM = 'fan';
const FAN_ITEM_ONE = 'fan-one';
const TASK = 'bench';
const WORKERS = Number(
  process.env.BENCH_WORKERS || Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
);
const PASSWORD = 'bench-secret';
const WS = WebSocket as unknown as WebSocketConstructor;
/** Bookings made before each level is measured: connections, statements and caches warm up. */
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP || 1);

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

/** The processes a process started (its direct children). */
function childrenOf(pid: number): number[] {
  try {
    const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
    return out.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return []; // none
  }
}

/** CPU seconds (user + system) of a process and every process it started, from /proc. */
function processTreeCpu(pid: number): number {
  const pids = [pid, ...childrenOf(pid)];
  let ticks = 0;
  for (const id of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

/** The server's transactions between two readings of its counters, per transaction. */
function commitFigures(
  before: Record<string, number> | undefined,
  after: Record<string, number> | undefined,
): string {
  if (!before || !after) return 'commit counters: none printed by the server';
  const d = (key: string) => (after[key] ?? 0) - (before[key] ?? 0);
  const per = (key: string) => (d(key) / Math.max(1, d('transactions'))).toFixed(2);
  return (
    `${d('transactions')} transactions in ${d('commits')} SQLite commits ` +
    `(${(d('transactions') / Math.max(1, d('commits'))).toFixed(1)} a commit); per transaction ` +
    `${per('lockRetries')} lock retries, ${per('reruns')} runs again`
  );
}

/** CPU seconds this process (every client thread) has used. */
const ownCpu = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

/**
 * The same booking in this process, against the engine on the same schema and disk, without
 * HTTP: the object stored through the engine, its address, the batch judged by the rules. With
 * `withFile` false the objects are stored first, untimed, and only the batches are timed.
 */
async function sameWorkCeiling(
  engine: Engine,
  people: { uid: string; email: string }[],
  withFile: boolean,
  firstItem: number,
): Promise<{ perSecond: number; next: number; perClient: number }> {
  const transport = createInProcessTransport(engine);
  const body = Uint8Array.from({ length: OBJECT_BYTES }, (_, i) => i % 251);
  const clients = await Promise.all(
    people.map(async (person) => {
      const client = new LocalBackend({ transport, tokenStore: null });
      await client.auth.signIn(person.email, PASSWORD);
      return { client, uid: person.uid };
    }),
  );
  const perClient = withFile ? 40 : 60;
  const links: string[][] = clients.map(() => []);
  if (!withFile) {
    for (const [c, { client, uid }] of clients.entries()) {
      for (let k = 0; k < perClient; k++) {
        const name = `${TASK}/${uid}/${firstItem + k}_${uid}_v1`;
        await client.storage.upload(name, body, 'audio/webm');
        links[c]!.push(await client.storage.downloadUrl(name));
      }
    }
  }
  const t0 = performance.now();
  await Promise.all(
    clients.map(async ({ client, uid }, c) => {
      for (let k = 0; k < perClient; k++) {
        const item = String(firstItem + k);
        let link = links[c]![k];
        if (withFile) {
          const name = `${TASK}/${uid}/${item}_${uid}_v1`;
          await client.storage.upload(name, body, 'audio/webm');
          link = await client.storage.downloadUrl(name);
        }
        const record = {
          link,
          duration: '0:03',
          duration_ms: 3000,
          request: `phrase ${item}`,
          status: 'In QA',
        };
        await client.docs.batch(bookingWrites({ taskId: TASK, uid, version: 1 }, item, record));
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  clients.forEach(({ client }) => client.close());
  return {
    perSecond: (clients.length * perClient) / seconds,
    next: firstItem + perClient,
    perClient,
  };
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
  const { url, people } = workerData as {
    url: string;
    people: { uid: string; email: string; url?: string }[];
  };
  const body = Uint8Array.from({ length: OBJECT_BYTES }, (_, i) => i % 251);
  const clients = new Map<string, Participant>();
  // the app's transport over a lean HTTP client: Node's fetch would cost the clients more CPU
  // than the server spends on the same booking
  const fetchImpl = nodeFetch();
  for (const person of people) {
    // a participant may be served by an instance of their own (several instances side by side)
    const transport = createHttpTransport(person.url ?? url, WS, fetchImpl);
    const client = new LocalBackend({ transport, tokenStore: null });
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

function startWorker(
  url: string,
  people: { uid: string; email: string; url?: string }[],
): Promise<Worker> {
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
  const office = await Engine.open({
    dataDir,
    publicUrl: `http://127.0.0.1:${port}`,
    passwordHashCost: 10,
    // the ceiling commits as the server does
    groupCommits: true,
  });
  await addBenchTask(office, [FAN_ITEM, FAN_ITEM_ONE]);
  const most = Math.max(...LEVELS);
  console.log(
    `machine: ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? '?'}; ${WORKERS} client threads; ${SECONDS} s per run; ` +
      `SERVER_PROCESSES=${process.env.SERVER_PROCESSES ?? 'default (half the cores, up to 6)'}`,
  );
  const people = await Promise.all(
    Array.from({ length: most }, async (_, i) => {
      const email = `p${i}@bench.example`;
      return { uid: await ops.createUser(office, email, PASSWORD), email };
    }),
  );
  for (const { uid } of people) {
    const start = {
      starting_date: (await ops.get(office, `users/${uid}`))?.creationDate ?? null,
      done: 0,
      in_qa: 0,
      validated: 0,
      rejected: 0,
      version: 1,
    };
    await ops.set(office, `users/${uid}/current_tasks/${TASK}`, start);
    await ops.set(office, `tasks/${TASK}/user_data/${uid}`, { current_version: 1 });
    await ops.set(office, `tasks/${TASK}/user_data/${uid}/versions/version_1`, start);
  }

  // the ceiling books as ten of the participants, on items past those the server runs will use
  const ceilingPeople = people.slice(0, Math.min(10, people.length));
  const withFile = await sameWorkCeiling(office, ceilingPeople, true, ITEMS - 200);
  const batchOnly = await sameWorkCeiling(office, ceilingPeople, false, withFile.next);
  console.log(
    `ceiling, the same booking in this process without HTTP (10 participants): ` +
      `${withFile.perSecond.toFixed(0)} bookings/s with the object's file, ` +
      `${batchOnly.perSecond.toFixed(0)}/s for the batch alone`,
  );

  const server = await startServerProcess(dataDir, port, { PASSWORD_HASH_COST: '10' });
  // whatever happens below, the server process goes with this one
  process.once('exit', () => server.child.kill('SIGKILL'));
  if (process.env.BENCH_VERBOSE) console.log(`server pid ${server.child.pid}`);
  const shares: { uid: string; email: string }[][] = Array.from({ length: WORKERS }, () => []);
  people.forEach((person, i) => shares[i % WORKERS]!.push(person));
  const workers = await Promise.all(shares.map((share) => startWorker(server.url, share)));
  // the ceiling's bookings count like every other
  const done: Record<string, number> = Object.fromEntries(
    ceilingPeople.map(({ uid }) => [uid, withFile.perClient + batchOnly.perClient]),
  );
  let failures = 0;

  const serverPid = server.child.pid!;
  for (const level of LEVELS) {
    const chosen = people.slice(0, level).map((p) => p.uid);
    const share = (w: number) => chosen.filter((_, i) => i % WORKERS === w);
    const warm = await Promise.all(
      workers.map((worker, w) => runOn(worker, { uids: share(w), seconds: WARM_UP_SECONDS, done })),
    );
    for (const r of warm) {
      failures += r.failures;
      for (const [uid, n] of Object.entries(r.bookings)) done[uid] = (done[uid] ?? 0) + n;
    }
    const stats0 = await server.commitStats();
    const serverCpu0 = processTreeCpu(serverPid);
    const clientCpu0 = ownCpu();
    const began = Date.now();
    const results = await Promise.all(
      workers.map((worker, w) => runOn(worker, { uids: share(w), seconds: SECONDS, done })),
    );
    const elapsed = (Date.now() - began) / 1000;
    const serverCpu = processTreeCpu(serverPid) - serverCpu0;
    const stats1 = await server.commitStats();
    const clientCpu = ownCpu() - clientCpu0;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    for (const r of results) {
      failures += r.failures;
      for (const [uid, n] of Object.entries(r.bookings)) done[uid] = (done[uid] ?? 0) + n;
    }
    const rate = latencies.length / elapsed;
    const ms = (cpu: number) => ((cpu * 1000) / Math.max(1, latencies.length)).toFixed(2);
    console.log(
      `${String(level).padStart(3)} participants: ${rate.toFixed(0).padStart(5)} bookings/s` +
        `  p50 ${percentile(latencies, 50).toFixed(1)} ms  p99 ${percentile(latencies, 99).toFixed(1)} ms` +
        `  (${latencies.length} bookings in ${elapsed.toFixed(1)} s; ` +
        `${(rate / withFile.perSecond).toFixed(2)}x the ceiling with files; ` +
        `CPU per booking: server ${ms(serverCpu)} ms, clients ${ms(clientCpu)} ms)`,
    );
    console.log(`     ${commitFigures(stats0, stats1)}`);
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
  const totalData = (await ops.get(office, `tasks/${TASK}/user_data/_total_data`))?.in_qa;
  let completions = 0;
  for (const item of await ops.list(office, `tasks/${TASK}/links`))
    completions += Number(item.data?.number_completion ?? 0);
  let perUser = true;
  for (const { uid } of people) {
    const n = done[uid] ?? 0;
    const current = await ops.get(office, `users/${uid}/current_tasks/${TASK}`);
    const attempt = await ops.get(office, `tasks/${TASK}/user_data/${uid}/versions/version_1`);
    if (current?.done !== n || current?.in_qa !== n || attempt?.in_qa !== n) perUser = false;
  }
  const counted = totalData === total && completions === total && perUser;
  console.log(
    `counters: ${total} bookings; _total_data.in_qa ${String(totalData)}; sum of number_completion ${completions}; ` +
      `per-participant done/in_qa ${perUser ? 'all equal' : 'MISMATCH'}; failed bookings ${failures} -> ` +
      (counted ? 'no lost increment' : 'LOST INCREMENTS'),
  );

  const spread = await fanOut(server.url, office, people, FAN_ITEM);
  console.log(
    `fan-out to 1000 listeners on 100 connections, over the server's processes ` +
      `(SERVER_PROCESSES=${process.env.SERVER_PROCESSES ?? 'default'}): ${spread.text}`,
  );
  await server.kill();
  // the same on one process, where a change reaches its listeners without the change log
  const single = await startServerProcess(dataDir, await freePort(), {
    PASSWORD_HASH_COST: '10',
    SERVER_PROCESSES: '1',
  });
  process.once('exit', () => single.child.kill('SIGKILL'));
  const alone = await fanOut(single.url, office, people, FAN_ITEM_ONE);
  console.log(`fan-out to 1000 listeners on 100 connections, one server process: ${alone.text}`);
  await single.kill();
  await office.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!counted || failures > 0 || spread.slowest >= 200 || alone.slowest >= 200)
    process.exitCode = 1;
}

/**
 * 1,000 listeners (10 on each of 100 connections) on one item; ten times, a participant books it
 * and the back office raises it, and the time until every listener has heard is taken.
 */
async function fanOut(
  url: string,
  office: Engine,
  people: { uid: string; email: string }[],
  item: string,
): Promise<{ slowest: number; text: string }> {
  const listeners = 1000;
  const connections = Math.min(100, people.length);
  const watchers: LocalBackend[] = [];
  for (let i = 0; i < connections; i++) {
    const client = new LocalBackend({ url, WebSocket: WS, tokenStore: null });
    await client.auth.signIn(people[i % people.length]!.email, PASSWORD);
    watchers.push(client);
  }
  const watched = `tasks/${TASK}/links/${item}`;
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
    const uid = people[round % people.length]!.uid;
    const name = `${TASK}/${uid}/${item}_${uid}_v1`;
    await booker.storage.upload(name, new Uint8Array(10), 'audio/webm');
    const record = { link: await booker.storage.downloadUrl(name), status: 'In QA' };
    const writes = bookingWrites({ taskId: TASK, uid, version: 1 }, item, record);
    direct.push(await measure(() => booker.docs.batch(writes)));
    viaOffice.push(
      await measure(() =>
        ops.update(office, watched, { number_completion: { __op: 'increment', by: 1 } }),
      ),
    );
  }
  direct.sort((a, b) => a - b);
  viaOffice.sort((a, b) => a - b);
  for (const client of watchers) client.close();
  return {
    slowest: direct[direct.length - 1]!,
    text:
      `a participant's change reaches all in p50 ${percentile(direct, 50).toFixed(1)} ms, ` +
      `max ${direct[direct.length - 1]!.toFixed(1)} ms; a back-office change (another OS process, ` +
      `read from the change log) p50 ${percentile(viaOffice, 50).toFixed(1)} ms, ` +
      `max ${viaOffice[viaOffice.length - 1]!.toFixed(1)} ms`,
  };
}

// ---- engines side by side: npm run bench -- --engines sqlite,pg [--instances 1,2,4] ---------
//
// Bookings per second and p99 at 100 participants on each engine, with 1, 2 and 4 independent
// instances over PostgreSQL (SERVER_INSTANCES; each participant talks to one instance, spread
// evenly, as a load balancer would spread them), the ratios of 2 and 4 instances to 1, and the
// time from a booking on one instance to 1,000 listeners spread over all of them. PostgreSQL is
// DATABASE_URL's, or a throw-away one started for the run (server/testing/postgres.ts).

type EngineName = 'sqlite' | 'pg';

interface ScaleSetup {
  engine: EngineName;
  instances: number;
}

interface ScaleResult {
  setup: ScaleSetup;
  perSecond: number;
  p50: number;
  p99: number;
  counted: boolean;
  failures: number;
  fanOut: number[];
  /** CPU the server's processes spent per booking, and the cores they kept busy. */
  serverCpuMs: number;
  serverCores: number;
}

/** What a run stores on: the back office's engine, and the server's settings for the same. */
type Opener = (
  dataDir: string,
  publicUrl: string,
) => Promise<{ office: Engine; env: Record<string, string> }>;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  if (at >= 0) return process.argv[at + 1];
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const loadText = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** The bench's task with its ITEMS items and the fan-out items, none of them ever full. */
async function addBenchTask(office: Engine, fanItems: string[]): Promise<void> {
  const links = Object.fromEntries(
    [...Array.from({ length: ITEMS }, (_, i) => String(i)), ...fanItems].map((id) => [
      id,
      { request: `phrase ${id}`, number_required: 1e9 },
    ]),
  );
  await ops.addTask(office, {
    id: TASK,
    task: { name: 'Bench', task_type: 'Record Task / Phrase', featured: true },
    links,
  });
}

/** The task, its items and the participants, enrolled, written through the office engine. */
async function prepareBench(office: Engine, count: number) {
  await addBenchTask(office, [FAN_ITEM]);
  const people: { uid: string; email: string }[] = [];
  for (let i = 0; i < count; i++) {
    const email = `p${i}@bench.example`;
    people.push({ uid: await ops.createUser(office, email, PASSWORD), email });
  }
  for (const { uid } of people) {
    const start = { starting_date: null, done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
    await ops.set(office, `users/${uid}/current_tasks/${TASK}`, start);
    await ops.set(office, `tasks/${TASK}/user_data/${uid}`, { current_version: 1 });
    await ops.set(office, `tasks/${TASK}/user_data/${uid}/versions/version_1`, start);
  }
  return people;
}

/** Whether every counter equals the bookings made. */
async function countersHold(
  office: Engine,
  people: { uid: string }[],
  done: Record<string, number>,
): Promise<boolean> {
  const total = Object.values(done).reduce((a, b) => a + b, 0);
  const totalData = (await ops.get(office, `tasks/${TASK}/user_data/_total_data`))?.in_qa;
  let completions = 0;
  for (const item of await ops.list(office, `tasks/${TASK}/links`))
    if (item.id !== FAN_ITEM) completions += Number(item.data?.number_completion ?? 0);
  if (totalData !== total || completions !== total) return false;
  for (const { uid } of people) {
    const n = done[uid] ?? 0;
    const current = await ops.get(office, `users/${uid}/current_tasks/${TASK}`);
    const attempt = await ops.get(office, `tasks/${TASK}/user_data/${uid}/versions/version_1`);
    if (current?.done !== n || current?.in_qa !== n || attempt?.in_qa !== n) return false;
  }
  return true;
}

/**
 * 1,000 listeners (10 on each of 100 connections, the connections spread over the instances) on
 * one item; ten times a participant on the first instance books it, and the time until every
 * listener has heard is taken.
 */
async function fanOutAcross(
  urls: string[],
  people: { uid: string; email: string }[],
): Promise<number[]> {
  const connections = Math.min(100, people.length);
  const watchers: LocalBackend[] = [];
  for (let i = 0; i < connections; i++) {
    const url = urls[i % urls.length]!;
    const client = new LocalBackend({ url, WebSocket: WS, tokenStore: null });
    await client.auth.signIn(people[i]!.email, PASSWORD);
    watchers.push(client);
  }
  const watched = `tasks/${TASK}/links/${FAN_ITEM}`;
  const latest: number[] = [];
  for (let k = 0; k < 1000; k++) {
    latest.push(-1);
    watchers[k % connections]!.docs.listen(watched, (snap) => {
      latest[k] = Number(snap.data?.number_completion ?? 0);
    });
  }
  await waitFor(() => latest.every((v) => v >= 0), 20_000);
  const times: number[] = [];
  for (let round = 0; round < 10; round++) {
    // connection c is on instance c % N: these are all on the first one
    const c = (round * urls.length) % connections;
    const booker = watchers[c]!;
    const uid = people[c]!.uid;
    const name = `${TASK}/${uid}/${FAN_ITEM}_${uid}_v1`;
    await booker.storage.upload(name, new Uint8Array(10), 'audio/webm');
    const record = { link: await booker.storage.downloadUrl(name), status: 'In QA' };
    const writes = bookingWrites({ taskId: TASK, uid, version: 1 }, FAN_ITEM, record);
    const target = Math.max(...latest) + 1;
    const t0 = performance.now();
    await booker.docs.batch(writes);
    const ok = await waitFor(() => latest.every((v) => v >= target), 10_000);
    times.push(ok ? performance.now() - t0 : Infinity);
  }
  for (const client of watchers) client.close();
  return times.sort((a, b) => a - b);
}

/**
 * With `--cores-per-instance K`, each instance runs on K cores of its own, as it would on a
 * machine of its own, and this process, the database, the object store and the clients share the
 * remaining cores, the same ones in every run: adding instances then adds their cores, and the
 * ratios show what the design does with them rather than how one machine shares itself out.
 */
interface Cores {
  ofInstance(i: number): number[];
  rest: number[];
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

function coresFor(perInstance: number, instances: number): Cores {
  const total = os.cpus().length;
  if (!(perInstance >= 1) || perInstance * instances > total - 2)
    throw new Error(`--cores-per-instance: ${instances} instances need at most ${total - 2} cores`);
  return {
    ofInstance: (i) => range(i * perInstance, (i + 1) * perInstance),
    rest: range(perInstance * instances, total),
  };
}

const coreText = (cores: number[]) =>
  cores.length === 1 ? `core ${cores[0]}` : `cores ${cores[0]}-${cores[cores.length - 1]}`;

/** Puts a process, its threads and its children's on those cores (what they start inherits it). */
function pinTree(pid: number, cores: number[]): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)], { stdio: 'ignore' });
  for (const child of childrenOf(pid)) pinTree(child, cores);
}

async function scaleRun(setup: ScaleSetup, open: Opener, cores?: Cores): Promise<ScaleResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-'));
  const port = await freePorts(setup.instances);
  const { office, env } = await open(dataDir, `http://127.0.0.1:${port}`);
  const people = await prepareBench(office, Math.max(...LEVELS));
  const server = await startServerProcess(dataDir, port, {
    PASSWORD_HASH_COST: '10',
    ...env,
    ...(setup.instances > 1 ? { SERVER_INSTANCES: String(setup.instances) } : {}),
  });
  if (cores && setup.instances === 1) pinTree(server.child.pid!, cores.ofInstance(0));
  for (let i = 0; cores && setup.instances > 1 && i < setup.instances; i++) {
    const pid = instancePid(server, port + i);
    if (pid === undefined) throw new Error(`instance ${i + 1} is not running`);
    pinTree(pid, cores.ofInstance(i));
  }
  const stopServer = () => server.child.kill('SIGKILL');
  process.once('exit', stopServer);
  const urls = Array.from({ length: setup.instances }, (_, i) => `http://127.0.0.1:${port + i}`);
  const spread = people.map((person, i) => ({ ...person, url: urls[i % urls.length]! }));
  const shares: (typeof spread)[] = Array.from({ length: WORKERS }, () => []);
  spread.forEach((person, i) => shares[i % WORKERS]!.push(person));
  const workers = await Promise.all(shares.map((share) => startWorker(urls[0]!, share)));
  const done: Record<string, number> = {};
  let failures = 0;
  const uids = people.map((p) => p.uid);
  const share = (w: number) => uids.filter((_, i) => i % WORKERS === w);
  const round = async (seconds: number) => {
    const results = await Promise.all(
      workers.map((worker, w) => runOn(worker, { uids: share(w), seconds, done })),
    );
    for (const r of results) {
      failures += r.failures;
      for (const [uid, n] of Object.entries(r.bookings)) done[uid] = (done[uid] ?? 0) + n;
    }
    return results;
  };
  await round(WARM_UP_SECONDS);
  const serverCpu0 = processTreeCpu(server.child.pid!);
  const began = Date.now();
  const results = await round(SECONDS);
  const elapsed = (Date.now() - began) / 1000;
  const serverCpu = processTreeCpu(server.child.pid!) - serverCpu0;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  await Promise.all(
    workers.map(
      (w) =>
        new Promise((r) => {
          w.once('exit', r);
          w.postMessage('stop');
        }),
    ),
  );
  const counted = await countersHold(office, people, done);
  const fanOut = await fanOutAcross(urls, people);
  await server.kill();
  process.removeListener('exit', stopServer);
  await office.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return {
    setup,
    perSecond: latencies.length / elapsed,
    serverCpuMs: (serverCpu * 1000) / Math.max(1, latencies.length),
    serverCores: serverCpu / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    counted,
    failures,
    fanOut,
  };
}

async function scaleMain(engines: EngineName[]): Promise<void> {
  const instances = (option('instances') ?? '1,2,4').split(',').map(Number);
  const setups = engines.flatMap((engine): ScaleSetup[] =>
    engine === 'sqlite'
      ? [{ engine, instances: 1 }]
      : instances.map((n) => ({ engine, instances: n })),
  );
  console.log(
    `machine: ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? '?'}; ${WORKERS} client threads; ` +
      `${SECONDS} s per run at ${Math.max(...LEVELS)} participants; load average ${loadText()}`,
  );
  const perInstance = option('cores-per-instance');
  const cores = perInstance
    ? coresFor(Number(perInstance), Math.max(...setups.map((s) => s.instances)))
    : undefined;
  if (cores) {
    // the database and the store started from here inherit these cores, as the clients do
    pinTree(process.pid, cores.rest);
    console.log(
      `each instance on ${perInstance} core${perInstance === '1' ? '' : 's'} of its own ` +
        `(from core 0 up); this process, its clients, the database and the store on ${coreText(cores.rest)}`,
    );
  }
  const openers = await enginesFor(engines);
  for (const [engine, runs] of Object.entries(openers))
    if (runs.objects) console.log(`${engine}: object bytes in ${runs.objects}`);
  const results: ScaleResult[] = [];
  try {
    for (const setup of setups) {
      const result = await scaleRun(setup, openers[setup.engine]!, cores);
      results.push(result);
      const f = result.fanOut;
      const plural = setup.instances > 1 ? 's' : '';
      console.log(
        `${setup.engine.padEnd(6)} ${setup.instances} instance${plural.padEnd(1)}: ` +
          `${result.perSecond.toFixed(0).padStart(5)} bookings/s  p50 ${result.p50.toFixed(1)} ms  ` +
          `p99 ${result.p99.toFixed(1)} ms; server CPU ${result.serverCpuMs.toFixed(2)} ms a booking, ` +
          `${result.serverCores.toFixed(1)} cores busy; counters ${result.counted ? 'equal the bookings' : 'MISMATCH'}, ` +
          `failed bookings ${result.failures}; fan-out to 1000 listeners over ${setup.instances} ` +
          `instance${plural}: p50 ${percentile(f, 50).toFixed(1)} ms, max ${f[f.length - 1]!.toFixed(1)} ms; ` +
          `load average after ${loadText()}`,
      );
    }
  } finally {
    await Promise.all(Object.values(openers).map((o) => o.close?.()));
  }
  for (const engine of engines) {
    const one = results.find((r) => r.setup.engine === engine && r.setup.instances === 1);
    const ratios = results
      .filter((r) => one && r.setup.engine === engine && r.setup.instances > 1)
      .map((r) => `${r.setup.instances}/1 ${(r.perSecond / one!.perSecond).toFixed(2)}x`);
    if (ratios.length > 0)
      console.log(`${engine}: bookings/s against 1 instance: ${ratios.join(', ')}`);
  }
  if (results.some((r) => !r.counted || r.failures > 0 || !Number.isFinite(r.fanOut.at(-1)!)))
    process.exitCode = 1;
}

/**
 * PostgreSQL: DATABASE_URL's server, or a throw-away one; a fresh schema for every run. Object
 * bytes in S3: S3_BUCKET's (and the rest of the S3 settings), or a fresh bucket on a throw-away
 * radosgw for every run; with `--objects files`, in the data folder the instances share instead.
 */
async function postgresOpener(): Promise<EngineRuns> {
  const given = process.env.DATABASE_URL;
  const server = given ? undefined : await startTestPostgres();
  const url = given ?? server!.url;
  const givenS3 = readS3(process.env);
  const objects = option('objects') ?? 's3';
  if (objects !== 's3' && objects !== 'files') throw new Error('--objects: s3 or files');
  const rgw = objects === 's3' && !givenS3 ? await startS3() : undefined;
  const made: string[] = [];
  const open: Opener = async (dataDir, publicUrl) => {
    const schema = server ? await server.freshSchema() : `bench_${process.pid}_${made.length}`;
    made.push(schema);
    const s3 = objects === 's3' ? (givenS3 ?? (await rgw!.newBucket())) : undefined;
    const storage = await PgStorage.open({ connectionString: url, schema });
    const office = await Engine.open({ dataDir, publicUrl, passwordHashCost: 10, storage, s3 });
    const s3Env = s3
      ? Object.fromEntries(
          envLines(s3)
            .split('\n')
            .map((line) => line.split(/=(.*)/s, 2)),
        )
      : { S3_BUCKET: '' };
    return { office, env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, ...s3Env } };
  };
  return Object.assign(open, {
    objects: objects === 's3' ? `S3 (${givenS3 ? 'S3_BUCKET' : 'radosgw'})` : 'data-folder files',
    close: async () => {
      await rgw?.remove();
      if (server) return server.close();
      // the schemas this run made in someone else's database go with it
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        for (const schema of made) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  });
}

/** How an engine is opened for each run, where its object bytes go, and what to stop at the end. */
type EngineRuns = Opener & { objects?: string; close?: () => Promise<void> };

/** How each engine is opened for a run, and what to stop at the end. */
async function enginesFor(engines: EngineName[]): Promise<Partial<Record<EngineName, EngineRuns>>> {
  const out: Partial<Record<EngineName, EngineRuns>> = {};
  for (const engine of engines) {
    if (engine === 'sqlite')
      out.sqlite = Object.assign(
        async (dataDir: string, publicUrl: string) => ({
          office: await Engine.open({ dataDir, publicUrl, passwordHashCost: 10 }),
          // the data folder alone, whatever the environment says of other engines
          env: { DATABASE_URL: '', S3_BUCKET: '' },
        }),
        { objects: 'data-folder files' },
      );
    if (engine === 'pg') out.pg = await postgresOpener();
  }
  return out;
}

if (isMainThread && option('engines')) {
  const engines = option('engines')!.split(',') as EngineName[];
  for (const e of engines)
    if (e !== 'sqlite' && e !== 'pg') throw new Error(`--engines: sqlite or pg, not ${e}`);
  scaleMain(engines).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else if (isMainThread) {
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
