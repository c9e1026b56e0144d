import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { createHttpTransport, type WebSocketConstructor } from '@/backend/local/httpTransport';
import { LocalBackend } from '@/backend/local/LocalBackend';
import type { Transport } from '@/backend/local/transport';
import { BackendError } from '@/backend/port';
import { bookingWrites } from '@/screens/recording/bookingWrites';
import { TEST_PASSWORD_HASH_COST } from '@/test/backend';
import { eventually, sameBytes } from '@/test/contract';

import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { PgStorage } from './storage/postgres/PgStorage';
import { startBalancer, type Balancer } from './testing/balancer';
import { startTestPostgres, type TestPostgres } from './testing/postgres';
import { envLines, startS3, type RunningS3 } from './testing/radosgw';
import {
  freePorts,
  instancePid,
  startServerProcess,
  type ServerProcess,
} from './testing/serverProcess';

// Two independent instances over one PostgreSQL and one S3 store (SERVER_INSTANCES=2, sharing
// nothing else that matters) behind the tests' balancer, participants booking all the while: one
// instance killed outright, then PostgreSQL restarted.
// Every acknowledged booking is there once, the counters equal the records, listeners keep
// hearing, an upload goes on where it was, and requests while the database is away are answered
// 503 rather than left hanging.
jest.setTimeout(180_000);

const WS = WebSocket as unknown as WebSocketConstructor;
const TASK = 'T';
const ITEMS = 2000;
const PARTICIPANTS = 6;
const PASSWORD = 'secret1';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The next item to book: every booking of the file books one nobody has booked. */
let nextItem = 0;

interface Person {
  uid: string;
  email: string;
}

/**
 * Books the item, trying again after failures; false when it was stored without an answer
 * (the second try finds its record). Failures other than the server or an instance being away
 * go to `errors`.
 */
async function book(
  client: LocalBackend,
  office: Engine,
  uid: string,
  item: string,
  errors: string[],
): Promise<boolean> {
  const name = `${TASK}/${uid}/${item}_${uid}_v1`;
  const record = `users/${uid}/current_tasks/${TASK}/links/${item}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    try {
      await client.storage.upload(name, new Uint8Array(64), 'audio/webm');
      const link = await client.storage.downloadUrl(name);
      const data = { link, status: 'In QA', duration: '0:01', duration_ms: 1000, request: item };
      await client.docs.batch(bookingWrites({ taskId: TASK, uid, version: 1 }, item, data));
      return true;
    } catch (error) {
      // a booking whose answer was lost may have been stored: it is refused the second time
      if (await ops.get(office, record).catch(() => undefined)) return false;
      const code = error instanceof BackendError ? error.code : String(error);
      if (!['unavailable', 'resource-exhausted', 'internal', 'unknown'].includes(code))
        errors.push(`${item}: ${(error as Error).message}`);
      if (Date.now() > deadline) {
        errors.push(`${item}: still failing after 90 s`);
        return false;
      }
      await wait(50);
    }
  }
}

/** Participants booking one new item after another through the balancer. */
class Load {
  /** Items whose booking was answered with success, per participant. */
  readonly acked = new Map<string, Set<string>>();
  readonly errors: string[] = [];
  private stopping = false;
  private readonly runs: Promise<void>[];
  private readonly clients: LocalBackend[] = [];

  constructor(
    url: string,
    people: Person[],
    private readonly office: Engine,
  ) {
    this.runs = people.map((person) => this.run(url, person));
  }

  count(): number {
    let n = 0;
    for (const items of this.acked.values()) n += items.size;
    return n;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.runs);
    for (const c of this.clients) c.close();
  }

  private async run(url: string, person: Person): Promise<void> {
    const client = new LocalBackend({ url, WebSocket: WS, tokenStore: null });
    this.clients.push(client);
    await this.retry(() => client.auth.signIn(person.email, PASSWORD).then(() => undefined));
    const acked = new Set<string>();
    this.acked.set(person.uid, acked);
    while (!this.stopping) {
      const item = String(nextItem++);
      if (await book(client, this.office, person.uid, item, this.errors)) acked.add(item);
    }
  }

  private async retry(call: () => Promise<void>): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        return await call();
      } catch (error) {
        if (i > 100) throw error;
        await wait(100);
      }
    }
  }
}

describe('instances over PostgreSQL, under faults', () => {
  let pg: TestPostgres;
  let rgw: RunningS3;
  let dataDir: string;
  let port: number;
  let launcher: ServerProcess;
  let balancer: Balancer;
  let office: Engine;
  let people: Person[];
  /** A participant listening on the second instance, the one never killed. */
  let watcher: LocalBackend;
  let heard: number[];

  beforeAll(async () => {
    [pg, rgw] = await Promise.all([startTestPostgres(), startS3()]);
    const schema = await pg.freshSchema();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-instances-'));
    port = await freePorts(2);
    balancer = await startBalancer([port, port + 1]);
    office = await Engine.open({
      dataDir,
      publicUrl: balancer.url,
      passwordHashCost: TEST_PASSWORD_HASH_COST,
      storage: await PgStorage.open({ connectionString: pg.url, schema }),
      s3: rgw.settings,
    });
    const links = Object.fromEntries(
      Array.from({ length: ITEMS }, (_, i) => [
        String(i),
        { request: `r${i}`, number_required: 1e9 },
      ]),
    );
    await ops.addTask(office, { id: TASK, task: { name: 'T' }, links });
    people = [];
    for (let i = 0; i < PARTICIPANTS; i++) {
      const email = `p${i}@instances.example`;
      people.push({ uid: await ops.createUser(office, email, PASSWORD), email });
    }
    for (const { uid } of people) {
      const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
      await ops.set(office, `users/${uid}/current_tasks/${TASK}`, start);
      await ops.set(office, `tasks/${TASK}/user_data/${uid}/versions/version_1`, start);
    }
    launcher = await startServerProcess(dataDir, port, {
      DATABASE_URL: pg.url,
      DATABASE_SCHEMA: schema,
      SERVER_INSTANCES: '2',
      PUBLIC_URL: balancer.url,
      PASSWORD_HASH_COST: String(TEST_PASSWORD_HASH_COST),
      ...Object.fromEntries(
        envLines(rgw.settings)
          .split('\n')
          .map((l) => l.split(/=(.*)/s, 2)),
      ),
    });
    watcher = new LocalBackend({
      url: `http://127.0.0.1:${port + 1}`,
      WebSocket: WS,
      tokenStore: null,
    });
    await watcher.auth.signIn(people[0]!.email, PASSWORD);
    heard = [];
    watcher.docs.listen(`users/${people[0]!.uid}/current_tasks/${TASK}`, (snap) =>
      heard.push(Number(snap.data?.done ?? -1)),
    );
    await eventually(() => heard.length > 0);
  });

  afterAll(async () => {
    watcher?.close();
    await launcher?.kill();
    await balancer?.close();
    await office?.close();
    await Promise.all([pg?.close(), rgw?.remove()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every acknowledged booking is there once, and every counter equals the records. */
  async function expectCounted(load: Load): Promise<void> {
    expect(load.errors).toEqual([]);
    let total = 0;
    for (const { uid } of people) {
      const records = (await ops.list(office, `users/${uid}/current_tasks/${TASK}/links`)).map(
        (r) => r.id,
      );
      const copies = await ops.list(
        office,
        `tasks/${TASK}/user_data/${uid}/versions/version_1/links`,
      );
      for (const item of load.acked.get(uid) ?? []) expect(records).toContain(item);
      expect(copies.map((c) => c.id).sort()).toEqual([...records].sort());
      const current = await ops.get(office, `users/${uid}/current_tasks/${TASK}`);
      const attempt = await ops.get(office, `tasks/${TASK}/user_data/${uid}/versions/version_1`);
      expect([current?.done, current?.in_qa, attempt?.in_qa]).toEqual([
        records.length,
        records.length,
        records.length,
      ]);
      total += records.length;
    }
    let completions = 0;
    for (const item of await ops.list(office, `tasks/${TASK}/links`))
      completions += Number(item.data?.number_completion ?? 0);
    expect(completions).toBe(total);
    expect((await ops.get(office, `tasks/${TASK}/user_data/_total_data`))?.in_qa).toBe(total);
  }

  /** Whether the instance on the port answers (started again after a kill, say). */
  const answers = (p: number) =>
    fetch(`http://127.0.0.1:${p}/legal/terms`).then(
      (r) => r.ok,
      () => false,
    );

  /** The done counter of the watched participant, as stored now. */
  const storedDone = async () =>
    Number((await ops.get(office, `users/${people[0]!.uid}/current_tasks/${TASK}`))?.done ?? 0);

  it('loses nothing when one instance is killed mid-booking; the other serves on', async () => {
    const cutter = people[PARTICIPANTS - 1]!;
    const load = new Load(balancer.url, people.slice(0, -1), office);
    let killed: number | undefined;
    try {
      await eventually(() => load.count() >= 30, 60_000);
      killed = instancePid(launcher, port)!;
      expect(killed).toBeDefined();
      // one booking sent to the first instance, which is killed while it has it; the participant
      // then books through the balancer, which sends it to the survivor
      const toFirst = createHttpTransport(`http://127.0.0.1:${port}`, WS);
      const toAny = createHttpTransport(balancer.url, WS);
      let to = toFirst;
      const client = new LocalBackend({
        transport: {
          call: (op, args, token) => {
            const answer = to.call(op, args, token);
            if (op === 'docs.batch' && to === toFirst) {
              to = toAny;
              setTimeout(() => process.kill(killed!, 'SIGKILL'), 1);
            }
            return answer;
          },
          putObject: (...args) => to.putObject(...args),
          putChunk: (...args) => to.putChunk(...args),
          connect: () => to.connect(),
        },
        tokenStore: null,
      });
      try {
        await client.auth.signIn(cutter.email, PASSWORD);
        const item = String(nextItem++);
        if (await book(client, office, cutter.uid, item, load.errors))
          load.acked.set(cutter.uid, new Set([item]));
      } finally {
        client.close();
      }
      expect(to).toBe(toAny);
      const atKill = load.count();
      // the bookings go on, on the survivor while the killed one is started again
      await eventually(() => load.count() >= atKill + 30, 60_000);
    } finally {
      await load.stop();
    }
    await expectCounted(load);
    // the launcher started the killed instance again
    await eventually(() => (instancePid(launcher, port) ?? killed) !== killed, 60_000);
    await eventually(() => answers(port), 60_000);
    // the listener on the surviving instance heard every booking, whichever instance served it
    const done = await storedDone();
    await eventually(() => heard[heard.length - 1] === done);
    expect(done).toBeGreaterThan(0);
  });

  it('ends on every instance the listeners of sessions a password change ends', async () => {
    const email = 'sessions@instances.example';
    const uid = await ops.createUser(office, email, PASSWORD);
    const [onFirst, onSecond] = [port, port + 1].map(
      (p) => new LocalBackend({ url: `http://127.0.0.1:${p}`, WebSocket: WS, tokenStore: null }),
    ) as [LocalBackend, LocalBackend];
    try {
      await onFirst.auth.signIn(email, PASSWORD);
      await onSecond.auth.signIn(email, PASSWORD);
      const seen: unknown[] = [];
      const ended: string[] = [];
      onSecond.docs.listen(
        `users/${uid}`,
        (snap) => seen.push(snap.data),
        (error) => ended.push(error.code),
      );
      await eventually(() => seen.length > 0);
      await onFirst.auth.updatePassword('another-secret');
      await eventually(() => ended.length > 0);
      expect(ended).toEqual(['permission-denied']);
    } finally {
      onFirst.close();
      onSecond.close();
    }
  });

  it('resumes on the other instance an upload begun on one that is killed', async () => {
    const [first, second] = [port, port + 1].map((p) =>
      createHttpTransport(`http://127.0.0.1:${p}`, WS),
    ) as [Transport, Transport];
    let to = first;
    let killed = false;
    const offsets: [number, Transport][] = [];
    const transport: Transport = {
      call: (...args) => to.call(...args),
      putObject: (...args) => to.putObject(...args),
      putChunk: async (...args) => {
        // past 200 kB, the instance that took the first chunks is killed; the rest go elsewhere
        if (!killed && args[1] >= 200 * 1024) {
          killed = true;
          process.kill(instancePid(launcher, port)!, 'SIGKILL');
          to = second;
        }
        offsets.push([args[1], to]);
        return to.putChunk(...args);
      },
      connect: () => to.connect(),
    };
    const client = new LocalBackend({
      transport,
      tokenStore: null,
      chunkSize: 64 * 1024,
      chunkRetries: 30,
    });
    try {
      const { uid, email } = people[1]!;
      await client.auth.signIn(email, PASSWORD);
      const name = `${TASK}/${uid}/${ITEMS - 1}_${uid}_v1`;
      const body = Uint8Array.from({ length: 600 * 1024 + 5 }, (_, i) => (i * 31 + 7) % 251);
      await client.storage.uploadResumable(name, body, {}, 'audio/webm').done;
      expect(killed).toBe(true);
      expect(offsets.filter(([, t]) => t === first).length).toBeGreaterThanOrEqual(3);
      expect(offsets.filter(([, t]) => t === second).length).toBeGreaterThanOrEqual(3);
      expect(sameBytes(await office.objects.read(name), body)).toBe(true);
    } finally {
      client.close();
    }
  });

  it('answers 503 while PostgreSQL is down, and serves again by itself when it is back', async () => {
    if (!pg.ownsServer) return;
    await eventually(async () => (await answers(port)) && (await answers(port + 1)), 60_000);
    const { email } = people[2]!;
    const signedIn = new LocalBackend({ url: balancer.url, WebSocket: WS, tokenStore: null });
    await signedIn.auth.signIn(email, PASSWORD);
    const token = (signedIn as unknown as { token: string }).token;
    signedIn.close();
    const load = new Load(balancer.url, people, office);
    try {
      await eventually(() => load.count() >= 20, 60_000);
      await outage(token);
      const atRestart = load.count();
      await eventually(() => load.count() >= atRestart + 20, 90_000);
    } finally {
      await load.stop();
    }
    await expectCounted(load);
    const done = await storedDone();
    await eventually(() => heard[heard.length - 1] === done, 30_000);
  });

  /** PostgreSQL stopped: each instance, asked directly, answers busy; then it starts again. */
  async function outage(token: string): Promise<void> {
    await pg.stop();
    try {
      // both instances, asked directly: an answer in bounded time, and it says busy
      for (const p of [port, port + 1]) {
        const answer = await fetch(`http://127.0.0.1:${p}/api`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ op: 'docs.get', args: { path: `users/${people[2]!.uid}` } }),
          signal: AbortSignal.timeout(60_000),
        });
        expect(answer.status).toBe(503);
        expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(
          'resource-exhausted',
        );
      }
    } finally {
      await pg.start();
    }
  }
});
