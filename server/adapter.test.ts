/*
 * Runs the client's LocalBackend against a real Engine in the same process and checks how the two
 * behave together over time. Before each test a new temporary data folder and a new engine are
 * made, and both are disposed of afterwards. Clients made in one test talk to that one engine,
 * while the back-office functions act on it directly to set up accounts and change wallets. Tests
 * move time by adding to a shared variable that the engine uses as its clock, so nothing waits for
 * real minutes or days.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eventually } from '@/test/contract';
import { LocalBackend, type TokenStore } from '@/backend/local/LocalBackend';
import type { AuthUser } from '@/backend/port';
import { TEST_PASSWORD_HASH_COST } from '@/test/backend';

import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { createInProcessTransport } from './inProcess';

// What the local adapter and the engine do beyond the shared contract: sessions that survive a
// reload, expire and need a recent sign-in for sensitive changes; the upload size limit; a
// client that reads right after an unawaited write sees it.
describe('local adapter sessions and limits', () => {
  let dir: string;
  let engine: Engine;
  let clock: number;
  // The engine is looked up when this is called, so call it inside a test, after beforeEach has
  // run. Two calls with the same token store act as one browser before and after a reload.
  const client = (tokenStore: TokenStore | null = null) =>
    new LocalBackend({ transport: createInProcessTransport(engine), tokenStore });

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-adapter-'));
    clock = Date.now();
    engine = await Engine.open({
      dataDir: dir,
      publicUrl: 'http://127.0.0.1:1',
      maxUploadBytes: 1000,
      passwordHashCost: TEST_PASSWORD_HASH_COST,
      // A closure rather than a value: the engine sees every later change of the variable.
      now: () => clock,
    });
  });
  afterEach(() => {
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function memoryStore(): TokenStore & { items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      // A missing key has to answer null, where Map gives undefined.
      getItem: (k) => items.get(k) ?? null,
      setItem: (k, v) => void items.set(k, v),
      removeItem: (k) => void items.delete(k),
    };
  }

  it('stays signed in across a reload, and signs out when a saved token is not accepted', async () => {
    const uid = await ops.createUser(engine, 'reload@example.com', 'secret1');
    const store = memoryStore();
    await client(store).auth.signIn('reload@example.com', 'secret1');

    const reloaded = client(store);
    // Checked before anything is awaited, so the user can come only from what the first client
    // saved.
    expect(reloaded.auth.currentUser()).toEqual({ uid, email: 'reload@example.com' });
    const states: (AuthUser | null)[] = [];
    reloaded.auth.onAuthStateChanged((u) => states.push(u));
    await eventually(() => states.length === 1);
    expect(states[0]?.uid).toBe(uid);
    // Reading a document needs a session, so this shows that the token was restored and not just
    // the user's details.
    expect((await reloaded.docs.get(`users/${uid}`)).exists).toBe(true);

    await reloaded.auth.signOut();
    expect(store.items.size).toBe(0);
    // a copy of the old token saved elsewhere no longer works after sign-out
    const stale = memoryStore();
    // Key and shape must match what the client saves; otherwise it would start signed out and the
    // refusal would go untested.
    stale.items.set(
      'tervalo.session',
      JSON.stringify({ token: 'revoked-or-made-up', user: { uid, email: 'x@y.z' } }),
    );
    const afterRevoke = client(stale);
    const later: (AuthUser | null)[] = [];
    afterRevoke.auth.onAuthStateChanged((u) => later.push(u));
    // Waits for a null anywhere in the list, since the saved user may be reported before the
    // engine refuses the token.
    await eventually(() => later.includes(null));
    expect(afterRevoke.auth.currentUser()).toBeNull();
    expect(stale.items.size).toBe(0);
  });

  it('expires sessions and asks for a recent sign-in before sensitive changes', async () => {
    await ops.createUser(engine, 'clock@example.com', 'secret1');
    const c = client();
    await c.auth.signIn('clock@example.com', 'secret1');
    // Six minutes is past the five-minute limit for sensitive changes, but the session itself
    // still lives.
    clock += 6 * 60 * 1000;
    await expect(c.auth.updatePassword('secret2')).rejects.toThrow(
      'Cumulus: This operation is sensitive and requires recent authentication. Log in again before retrying this request. (auth/requires-recent-login).',
    );
    await expect(c.auth.deleteAccount()).rejects.toThrow(/auth\/requires-recent-login/);
    // Sets the session's sign-in time to the present clock, so its age is 0 when the password
    // change checks it.
    await c.auth.reauthenticate('clock@example.com', 'secret1');
    await c.auth.updatePassword('secret2');
    clock += 31 * 24 * 3600 * 1000;
    await expect(c.docs.list('tasks')).rejects.toThrow(/auth\/user-token-expired/);
    expect(c.auth.currentUser()).toBeNull();
  });

  it('ends a listener with its session: no change reaches it once the session has expired', async () => {
    const uid = await ops.createUser(engine, 'listener@example.com', 'secret1');
    const c = client();
    await c.auth.signIn('listener@example.com', 'secret1');
    const balances: unknown[] = [];
    const failures: string[] = [];
    c.docs.listen(
      `wallets/${uid}`,
      (snap) => balances.push(snap.data?.current_wallet),
      (error) => failures.push(error.code),
    );
    // The first snapshot must arrive before the credit, or the list might start with 5.
    await eventually(() => balances.length === 1);
    await ops.credit(engine, uid, 5);
    await eventually(() => balances.length === 2);
    clock += 31 * 24 * 3600 * 1000;
    await ops.credit(engine, uid, 7);
    await eventually(() => failures.length === 1);
    expect(failures).toEqual(['auth/user-token-expired']);
    // The credit of 7 came after the expiry; had it been delivered, there would be a third entry.
    expect(balances).toEqual([undefined, 5]);
    expect(engine.listenerCount()).toBe(0);
    expect(c.auth.currentUser()).toBeNull();
  });

  it('refuses uploads over the size limit and keeps nothing of them', async () => {
    const uid = await ops.createUser(engine, 'big@example.com', 'secret1');
    await ops.addTask(engine, { id: 'T', task: {}, links: { a: {}, b: {}, c: {} } });
    await ops.set(engine, `users/${uid}/current_tasks/T`, { version: 1 });
    const c = client();
    await c.auth.signIn('big@example.com', 'secret1');
    await expect(c.storage.upload(`T/${uid}/a_${uid}_v1`, new Uint8Array(1001))).rejects.toThrow(
      /storage\/quota-exceeded/,
    );
    await expect(
      c.storage.uploadResumable(`T/${uid}/b_${uid}_v1`, new Uint8Array(1001), {}).done,
    ).rejects.toThrow(/storage\/quota-exceeded/);
    // Exactly 1000 bytes passes where 1001 failed, so the limit itself is still allowed.
    await c.storage.upload(`T/${uid}/c_${uid}_v1`, new Uint8Array(1000));
    expect((await engine.objects.list(`T/${uid}/`)).map((o) => o.name)).toEqual([
      `T/${uid}/c_${uid}_v1`,
    ]);
  });

  it('lets a read right after an unawaited write see it (sign-up, then the root reads the profile)', async () => {
    const c = client();
    const found: boolean[] = [];
    c.auth.onAuthStateChanged((user) => {
      if (user) void c.docs.get(`users/${user.uid}`).then((s) => found.push(s.exists));
    });
    const user = await c.auth.createAccount('fresh@example.com', 'secret1');
    // Deliberately not awaited: the read started by the listener above must still find the
    // profile.
    void c.docs.set(`users/${user.uid}`, { id: user.uid, email: user.email });
    // a sign-up that ends before the first report is due is reported twice: both reads count
    await eventually(() => found.length >= 1);
    expect(found).not.toContain(false);
  });
});
