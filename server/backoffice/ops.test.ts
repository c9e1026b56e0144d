/*
 * Checks the back-office operations together with a client that books items, listens and reads
 * back what the office wrote. The first suite runs once for each storage engine, and its tests
 * share one backend, one participant and one task, T. They depend on their order: archiving takes
 * the attempt that the QA test has decided, and its test then books attempt 2. The second suite
 * starts the command line as a child process on a data folder of its own and looks at the output
 * and exit code.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { eventually } from '@/test/contract';
import { Timestamp, type Backend } from '@/backend/port';
import { bookItem } from '@/test/booking';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { PgStorage } from '../storage/postgres/PgStorage';
import type { Storage } from '../storage/types';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { DEMO_ADDRESSES } from './gazetteerSeed';
import * as ops from './ops';

// The back office's effects as the client relies on them, after a booking made by the client, on
// each storage engine.
const run = promisify(execFile);

/**
 * Stays undefined until the PostgreSQL run asks for a server, so a run of the SQLite tests alone
 * starts none and has nothing to close.
 */
let postgres: TestPostgres | undefined;
afterAll(() => postgres?.close());

describe.each<[string, () => Promise<Storage | undefined>]>([
  ['SQLite', async () => undefined],
  [
    'PostgreSQL',
    async () => {
      postgres ??= await startTestPostgres();
      // The schema is a fresh one, so the run starts without data from another.
      return PgStorage.open({
        connectionString: postgres.url,
        schema: await postgres.freshSchema(),
      });
    },
  ],
])('back-office operations on %s', (engineName, openStorage) => {
  let tb: TestBackend;
  let client: Backend;
  let uid: string;
  // A function, because uid is only assigned in beforeAll, after the body of this describe has
  // run.
  const cur = () => `users/${uid}/current_tasks/T`;
  const attempt = (n: number) => `tasks/T/user_data/${uid}/versions/version_${n}`;

  // Starts an attempt as the client does: the current task, the number of the current attempt, and
  // the attempt's own record. Both records begin with the same counters at 0, so the tests can
  // expect them to move in step.
  async function enrolAndBook(version: number, items: string[]): Promise<void> {
    const start = {
      starting_date: Timestamp.now(),
      done: 0,
      in_qa: 0,
      validated: 0,
      rejected: 0,
      version,
    };
    await client.docs.set(cur(), start);
    await client.docs.set(`tasks/T/user_data/${uid}`, { current_version: version });
    await client.docs.set(attempt(version), start);
    for (const item of items) await bookItem(client, { taskId: 'T', uid, version }, item);
  }

  // The long timeout leaves room for starting a PostgreSQL server.
  beforeAll(async () => {
    tb = await startTestBackend({ storage: await openStorage() });
    uid = await tb.office.createUser('worker@example.com', 'secret1');
    await tb.office.addTask({
      id: 'T',
      task: { name: 'T' },
      links: { '1': { request: 'a' }, '2': { request: 'b' } },
    });
    client = tb.newClient();
    await client.auth.signIn('worker@example.com', 'secret1');
  }, 60_000);
  afterAll(() => tb.close());

  it('validates and rejects items in both records, moving the counters, seen live', async () => {
    await enrolAndBook(1, ['1', '2']);
    expect(await ops.listQa(tb.engine)).toEqual(
      ['1', '2'].map((item) => ({ uid, task: 'T', item, version: 1, link: expect.any(String) })),
    );
    const seen: unknown[] = [];
    client.docs.listen(cur(), (s) =>
      seen.push(s.data && [s.data.in_qa, s.data.validated, s.data.rejected]),
    );
    // The first snapshot must arrive before the decisions do, or the count below would not be
    // fixed. Each decision updates the current task once, so the three snapshots read [2, 0, 0],
    // [1, 1, 0] and [0, 1, 1].
    await eventually(() => seen.length === 1);
    await tb.office.validate('worker@example.com', 'T', '1');
    // One call names the participant by e-mail address and this one by uid; both forms lead to the
    // same records.
    await tb.office.reject(uid, 'T', '2', ['Too noisy', 'Cut off']);
    await eventually(() => seen.length === 3);
    expect(seen[2]).toEqual([0, 1, 1]);
    expect(await tb.office.get(`${cur()}/links/1`)).toMatchObject({ status: 'Validated' });
    expect(await tb.office.get(`${attempt(1)}/links/2`)).toMatchObject({
      status: 'Rejected',
      reject_reasons: ['Too noisy', 'Cut off'],
    });
    // The attempt's counters have moved as well: in_qa from 2 to 0, and one each for validated and
    // rejected.
    expect(await tb.office.get(attempt(1))).toMatchObject({ in_qa: 0, validated: 1, rejected: 1 });
    // an item decided already is not decided again
    await expect(tb.office.validate(uid, 'T', '1')).rejects.toThrow(/not waiting for QA/);
    expect(await ops.listQa(tb.engine)).toEqual([]);
  });

  it('archives the attempt so that the next one is numbered 2', async () => {
    await tb.office.archive(uid, 'T');
    expect((await client.docs.get(cur())).exists).toBe(false);
    // The links are documents of their own, so their removal is checked apart from that of the
    // task.
    expect(await client.docs.list(`${cur()}/links`)).toEqual([]);
    expect((await client.docs.get(`users/${uid}/previous_tasks/T`)).exists).toBe(true);
    const versions = await client.docs.list(`users/${uid}/previous_tasks/T/versions`);
    expect(versions.map((v) => v.id)).toEqual(['version_1']);
    expect(versions[0]?.data).toMatchObject({ version: 1, validated: 1, rejected: 1 });
    // The next number is derived from the archive: one archived version gives 1 + 1 = 2.
    await enrolAndBook(versions.length + 1, ['1']);
    expect(await tb.office.get(attempt(2))).toMatchObject({ in_qa: 1, version: 2 });
    // Item 1 was booked in both attempts, and archiving the first did not take its completion
    // back.
    expect((await tb.office.get('tasks/T/links/1'))?.number_completion).toBe(2);
  });

  it('credits wallets and settles claims', async () => {
    await tb.office.set('wallets/Claims', {});
    await tb.office.update(`users/${uid}`, { addressL1: 'Via Roma 1' });
    await tb.office.credit(uid, 30);
    await tb.office.credit(uid, 2.5);
    // The client files the claim itself, as a field named by its uid. The credits add up to 30 +
    // 2.5 = 32.5, so paying 25 leaves 7.5.
    await client.docs.update('wallets/Claims', { [uid]: 25 });
    await tb.office.settleClaim(uid);
    expect(await tb.office.get(`wallets/${uid}`)).toEqual({ current_wallet: 7.5 });
    expect(await tb.office.get('wallets/Claims')).toEqual({});
    await expect(tb.office.settleClaim(uid)).rejects.toThrow(/no pending claim/);

    // a claim the balance no longer covers stays pending, and the wallet never goes below 0
    await tb.office.credit(uid, 2.5);
    // The balance is 7.5 + 2.5 = 10 when the claim is filed, which would just cover it. The debit
    // of 5 then leaves 5 against a claim of 10.
    await client.docs.update('wallets/Claims', { [uid]: 10 });
    await tb.office.credit(uid, -5);
    await expect(tb.office.settleClaim(uid)).rejects.toThrow(/above the balance/);
    expect(await tb.office.get(`wallets/${uid}`)).toEqual({ current_wallet: 5 });
    expect(await tb.office.get('wallets/Claims')).toEqual({ [uid]: 10 });
  });

  it('loads addresses the geocoder stand-in then resolves', async () => {
    expect(await ops.addAddresses(tb.engine, DEMO_ADDRESSES)).toBe(DEMO_ADDRESSES.length);
    // Loading the same list again adds nothing, as only new addresses are counted.
    expect(await ops.addAddresses(tb.engine, DEMO_ADDRESSES)).toBe(0);
    // The search text decodes to "Via Roma 12 00184 Roma", which is the first of the demo
    // addresses with its house number.
    const url = new URL('http://x/6.2/geocode.json?searchtext=Via%20Roma%2012%2000184%20Roma');
    url.searchParams.set('apiKey', tb.geocoderApiKey);
    expect(await tb.geocode(url)).toMatchObject({
      status: 200,
      body: { Response: { View: [{ Result: [{ MatchLevel: 'houseNumber' }] }] } },
    });
  });

  it('reaches into SQLite only when that is the storage', () => {
    // The access to db itself throws on PostgreSQL, so it has to sit inside a function for the
    // assertion to catch it.
    if (engineName === 'SQLite') expect(tb.engine.db.open).toBe(true);
    else expect(() => tb.engine.db).toThrow(/embedded SQLite database/);
  });
});

describe('back-office commands', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-cli-'));
  // The command runs in a process of its own, with the data folder and demo password laid over the
  // current environment. The promise rejects when the exit code is not 0.
  const cli = (...args: string[]) =>
    run(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'backoffice.ts'), ...args],
      {
        env: { ...process.env, DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-pass' },
      },
    );
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('seeds the demo, prints what it did and reads it back', async () => {
    const seeded = await cli('seed-demo');
    expect(seeded.stdout).toContain('demo@tervalo.example');
    expect(seeded.stdout).toContain('Password of both: demo-pass');
    const task = JSON.parse((await cli('get', 'tasks/photo-it')).stdout);
    expect(task.task_type).toBe('Camera Task / Photo');
    const file = path.join(dataDir, 'task.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ id: 'T9', task: { name: 'Nine' }, links: { a: { request: 'x' } } }),
    );
    expect((await cli('add-task', file)).stdout).toContain('T9');
    // The file named no totals: addTask creates this document itself, with its counter at 0.
    expect(JSON.parse((await cli('list', 'tasks/T9/user_data')).stdout)).toEqual({
      _total_data: { in_qa: 0 },
    });
  }, 30_000);

  it.each([
    [['no-such-command'], /Unknown command/],
    [['get', 'tasks/none'], /No document at tasks\/none/],
    [['credit', 'demo@tervalo.example', 'lots'], /Not an amount/],
    [['get', 'tasks/../x'], /segment/],
  ])(
    'fails with a message and a non-zero exit: %j',
    async (args, message) => {
      // The rejection carries the exit code and stderr. Should the command succeed, the result has
      // no code and the next expectation fails.
      const failure = (await cli(...args).catch((e) => e)) as { code: number; stderr: string };
      expect(failure.code).toBe(1);
      expect(failure.stderr).toMatch(message);
    },
    30_000,
  );
});
