// npm run bench:hot: bookings per second and their latency when 100 participants book items of
// one task at the same time on PostgreSQL, where every booking counts on the task's
// `_total_data` and on the item's `number_completion` (most of them the same few items). Each
// mode runs on a fresh schema of a throw-away PostgreSQL (TEST_DATABASE_URL: that server), the
// modes alternated twice: the commits of one instance grouped (increments of one document added
// up, the document written once a group), then each transaction committed alone (as many at once
// as there are clients, queuing on the hot documents' locks), then two instances (two storages
// and engines on the same schema, the participants shared between them) grouping their commits.
// The engine judges every booking by the rules, in process; the objects are recorded beforehand,
// untimed. BENCH_CLIENTS, BENCH_SECONDS, BENCH_WARM_UP and BENCH_ITEMS change the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encode } from '../backend/local/wire';
import { bookingWrites, recordingObjectName } from '../screens/recording/bookingWrites';
import { Engine, STAFF } from './engine';
import type { Caller } from './rules';
import { PgStorage, type PgStorageOptions } from './storage/postgres/PgStorage';
import { startTestPostgres } from './testing/postgres';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 100);
const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP || 1);
/** Objects recorded beforehand for each participant: enough for the bookings of a run. */
const ITEMS = Number(process.env.BENCH_ITEMS || 400);
const TASK = 'hot';

const MODES: [string, Partial<PgStorageOptions>, number][] = [
  ['grouped', {}, 1],
  ['each alone', { groupSize: 1, groups: CLIENTS }, 1],
  ['grouped, 2 instances', {}, 2],
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function prepare(engine: Engine, storage: PgStorage): Promise<Caller[]> {
  const links: Record<string, { name: string }> = {};
  for (let i = 0; i < ITEMS; i++) links[`${i}`] = { name: `phrase ${i}` };
  await engine.batch(STAFF, [
    {
      kind: 'set',
      path: `tasks/${TASK}`,
      data: { name: 'Hot task', task_type: 'Record Task / Phrase' },
    },
    { kind: 'set', path: `tasks/${TASK}/user_data/_total_data`, data: { in_qa: 0 } },
  ]);
  for (let i = 0; i < ITEMS; i += 400) {
    const writes = Object.entries(links)
      .slice(i, i + 400)
      .map(([id, data]) => ({
        kind: 'set',
        path: `tasks/${TASK}/links/${id}`,
        data: { ...data, number_completion: 0 },
      }));
    await engine.batch(STAFF, writes);
  }
  const callers: Caller[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const uid = `p${c}`;
    callers.push({ kind: 'user', uid, sessionId: `s${c}` });
    await engine.batch(STAFF, [
      { kind: 'set', path: `users/${uid}`, data: { id: uid } },
      {
        kind: 'set',
        path: `users/${uid}/current_tasks/${TASK}`,
        data: { version: 1, done: 0, in_qa: 0 },
      },
      { kind: 'set', path: `tasks/${TASK}/user_data/${uid}`, data: { current_version: 1 } },
      {
        kind: 'set',
        path: `tasks/${TASK}/user_data/${uid}/versions/version_1`,
        data: { version: 1, in_qa: 0 },
      },
    ]);
    for (let i = 0; i < ITEMS; i += 200) {
      await storage.transaction(async (tx) => {
        for (let k = i; k < Math.min(ITEMS, i + 200); k++) {
          const name = recordingObjectName(TASK, uid, String(k), 1);
          tx.putObject({
            name,
            file: `bench-${uid}-${k}`,
            size: 1000,
            contentType: 'audio/webm',
            token: `t${c}-${k}`,
          });
        }
      });
    }
  }
  return callers;
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** Transactions a PostgreSQL commit carried. */
  perCommit: number;
  /** Body runs a transaction took. */
  runs: number;
}

async function measure(
  url: string,
  schema: string,
  options: Partial<PgStorageOptions>,
  instances: number,
): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-hot-'));
  const storages: PgStorage[] = [];
  const engines: Engine[] = [];
  for (let i = 0; i < instances; i++) {
    const storage = await PgStorage.open({
      connectionString: url,
      schema,
      poolSize: 40,
      ...options,
    });
    storages.push(storage);
    engines.push(await Engine.open({ dataDir, publicUrl: 'http://127.0.0.1:1', storage }));
  }
  const storage = storages[0]!;
  const engine = engines[0]!;
  const stats = () =>
    storages.reduce(
      (sum, s) => {
        const own = s.stats();
        return {
          transactions: sum.transactions + own.transactions,
          reruns: sum.reruns + own.reruns,
          commits: sum.commits + own.commits,
        };
      },
      { transactions: 0, reruns: 0, commits: 0 },
    );
  try {
    const callers = await prepare(engine, storage);
    const next = callers.map(() => 0);
    const latencies: number[] = [];
    let measuring = false;
    const book = async (c: number) => {
      const caller = callers[c]! as { uid: string };
      const item = String(next[c]!++);
      if (Number(item) >= ITEMS)
        throw new Error(`every one of the ${ITEMS} items is booked (BENCH_ITEMS)`);
      const name = recordingObjectName(TASK, caller.uid, item, 1);
      const link = engine.objects.addressOf(name, `t${c}-${item}`);
      const record = {
        link,
        duration: '0:03',
        duration_ms: 3000,
        request: `phrase ${item}`,
        status: 'In QA',
      };
      const t = performance.now();
      await engines[c % instances]!.batch(
        callers[c]!,
        bookingWrites({ taskId: TASK, uid: caller.uid, version: 1 }, item, record).map((w) =>
          w.kind === 'remove' ? w : { ...w, data: encode(w.data) },
        ),
      );
      if (measuring) latencies.push(performance.now() - t);
    };
    const run = async (seconds: number) => {
      const end = Date.now() + seconds * 1000;
      await Promise.all(
        callers.map(async (_, c) => {
          while (Date.now() < end) await book(c);
        }),
      );
    };
    await run(WARM_UP_SECONDS);
    const before = stats();
    measuring = true;
    const t0 = performance.now();
    await run(SECONDS);
    const elapsed = (performance.now() - t0) / 1000;
    const after = stats();
    const transactions = after.transactions - before.transactions;
    const booked = next.reduce((a, b) => a + b, 0);
    const total = (await storage.doc(`tasks/${TASK}/user_data/_total_data`))?.in_qa;
    if (total !== booked)
      throw new Error(`_total_data.in_qa is ${String(total)} after ${booked} bookings`);
    latencies.sort((a, b) => a - b);
    return {
      perSecond: latencies.length / elapsed,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      perCommit: transactions / (after.commits - before.commits),
      runs: (transactions + after.reruns - before.reruns) / transactions,
    };
  } finally {
    for (const e of engines) await e.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const server = await startTestPostgres();
  try {
    console.log(
      `${CLIENTS} participants booking on one task, ${SECONDS} s a run after ${WARM_UP_SECONDS} s of warm-up; load average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
    );
    for (let round = 0; round < 2; round++) {
      for (const [label, options, instances] of MODES) {
        const f = await measure(server.url, await server.freshSchema(), options, instances);
        console.log(
          `${label.padEnd(20)} ${f.perSecond.toFixed(0).padStart(6)} bookings/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms   ${f.perCommit.toFixed(1).padStart(5)} a commit   ${f.runs.toFixed(2)} runs each`,
        );
      }
    }
  } finally {
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
