/*
 * Checks how accounts treat passwords: the sign-in throttle and length limits through a test
 * backend's clients, then stored hashes and remembered failures on an Engine opened directly on a
 * temporary folder. Those last two groups also read or change the engine's tables with SQL, to see
 * what no sign-in answer shows. Each group has its own backend or engine, and its tests share it,
 * so they use different e-mail addresses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BackendError } from '@/backend/port';
import { startTestBackend, TEST_PASSWORD_HASH_COST, type TestBackend } from '@/test/backend';

import { hashPassword, MAX_PASSWORD_LENGTH } from './accounts';
import { Engine } from './engine';

/**
 * The account must exist: with no row, `get` gives undefined and reading `password` throws.
 */
const storedHash = (engine: Engine, uid: string) =>
  (
    engine.db.prepare('SELECT password FROM accounts WHERE uid = ?').get(uid) as {
      password: string;
    }
  ).password;

/**
 * Turns either outcome into a string and so never rejects, which lets Promise.all collect every
 * answer. An error that is not a BackendError comes back as its text and fails the comparison
 * visibly.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (e: unknown) => (e instanceof BackendError ? e.code : String(e)),
  );

describe('sign-in throttle and password limits', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    // the server's clock stands still: a block of a second must not run out while a loaded
    // machine is still answering the guesses sent at once
    const started = Date.now();
    // `started` is read once, so the server gets the same time at each call.
    tb = await startTestBackend({ loopback: true, now: () => started });
  });
  afterAll(() => tb.close());

  it('holds back guesses sent in parallel like guesses sent one after the other', async () => {
    await tb.office.createUser('target@example.com', 'right-password');
    const guesses = Array.from({ length: 60 }, (_, i) => `wrong-${i}`);
    guesses.push('right-password');
    // Each guess comes from a new client, so the limit has to hold across clients and not just
    // within one.
    const codes = await Promise.all(
      guesses.map((guess) => codeOf(tb.newClient().auth.signIn('target@example.com', guess))),
    );
    const count = (code: string) => codes.filter((c) => c === code).length;
    // only the first five reach the password check; the right one, sent last, is refused too
    expect(count('auth/wrong-password')).toBe(5);
    // 61 guesses less 5 leaves 56. With the five wrong-password answers that accounts for all 61,
    // so none can be `ok`, the right password included.
    expect(count('auth/too-many-requests')).toBe(guesses.length - 5);
  });

  it.each([
    [
      'sign-up',
      (c: TestBackend['backend'], pw: string) => c.auth.createAccount('long@example.com', pw),
    ],
    [
      'a password change',
      async (c: TestBackend['backend'], pw: string) => {
        // The account starts with an accepted password, so that the refusal comes from the change;
        // updatePassword acts on the account this client has just created.
        await c.auth.createAccount('change@example.com', 'secret1');
        return c.auth.updatePassword(pw);
      },
    ],
  ])('refuses a password over the length limit at %s', async (_case, attempt) => {
    // One character over, the shortest length that must be refused.
    const tooLong = 'x'.repeat(MAX_PASSWORD_LENGTH + 1);
    expect(await codeOf(attempt(tb.newClient(), tooLong))).toBe('auth/invalid-password');
  });

  it('answers a sign-in with a huge password as a wrong password', async () => {
    await tb.office.createUser('huge@example.com', 'secret1');
    // 3,145,528 characters. Signing in is expected to give the ordinary wrong-password answer, not
    // the `auth/invalid-password` of sign-up.
    const huge = 'y'.repeat(3 * 1024 * 1024 - 200);
    expect(await codeOf(tb.newClient().auth.signIn('huge@example.com', huge))).toBe(
      'auth/wrong-password',
    );
  });
});

describe('password hashes', () => {
  let dir: string;
  let engine: Engine;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-accounts-'));
    // no cost given: the production default
    engine = await Engine.open({ dataDir: dir, publicUrl: 'http://127.0.0.1:1' });
  });
  // The engine has its database in this folder, so it is closed before the folder is removed.
  afterAll(() => {
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are made with scrypt at N = 2^17, r = 8, p = 1 by default', async () => {
    const { uid } = await engine.accounts.create('default@example.com', 'secret1');
    // 131072 is 2^17; the three numbers after the name are N, r and p.
    expect(storedHash(engine, uid)).toMatch(/^scrypt\$131072\$8\$1\$/);
    const started = process.hrtime.bigint();
    await engine.accounts.signIn('default@example.com', 'secret1');
    // hrtime counts nanoseconds, so dividing by 1e6 gives milliseconds. The time is only printed:
    // a limit would fail on a slow machine.
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    console.log(`sign-in at the default scrypt cost: ${ms.toFixed(0)} ms`);
  });

  it('still accept an older, cheaper hash, and replace it at the next sign-in', async () => {
    const { uid } = await engine.accounts.create('older@example.com', 'secret1');
    // A different password from the one the account was created with, so a later sign-in can only
    // succeed against the hash written here.
    const older = await hashPassword('old-secret', 14);
    engine.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(older, uid);
    await expect(engine.accounts.signIn('older@example.com', 'wrong')).rejects.toThrow(
      /wrong-password/,
    );
    // A failed sign-in must leave the old hash alone, since only the right password can be hashed
    // anew.
    expect(storedHash(engine, uid)).toBe(older);
    await engine.accounts.signIn('older@example.com', 'old-secret');
    expect(storedHash(engine, uid)).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Signing in once more shows that the replacement was made from the same password.
    await engine.accounts.signIn('older@example.com', 'old-secret');
  });
});

describe('failed sign-ins remembered', () => {
  let dir: string;
  let engine: Engine;
  // The engine reads this variable through `now`, so a test moves time on by adding to it.
  let clock = Date.now();
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-failures-'));
    engine = await Engine.open({
      dataDir: dir,
      publicUrl: 'http://127.0.0.1:1',
      passwordHashCost: TEST_PASSWORD_HASH_COST,
      now: () => clock,
    });
  });
  afterAll(() => {
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Sorted by key, so the lists can be compared whatever order the rows were stored in.
  const remembered = () =>
    (
      engine.db.prepare('SELECT email_key FROM sign_in_failures ORDER BY email_key').all() as {
        email_key: string;
      }[]
    ).map((r) => r.email_key);

  it('are forgotten after a day without another failure', async () => {
    // No accounts exist for these addresses, so this also shows that failures are remembered for
    // unknown ones.
    for (const name of ['a', 'b', 'c'])
      await expect(engine.accounts.signIn(`${name}@example.com`, 'guess')).rejects.toThrow();
    expect(remembered()).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
    // 25 hours, one more than the day after which failures are forgotten.
    clock += 25 * 3600 * 1000;
    // The table is read only after this new failure, so the test does not settle whether old rows
    // go as time passes or when the next failure is recorded.
    await expect(engine.accounts.signIn('d@example.com', 'guess')).rejects.toThrow();
    expect(remembered()).toEqual(['d@example.com']);
  });
});
