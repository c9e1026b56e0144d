// The behaviour every adapter of the back-end port must show, as a suite run against each one
// (server/contract.test.ts runs it in process and over loopback HTTP + WebSocket).
import {
  BackendError,
  deleteField,
  increment,
  MAX_BATCH_WRITES,
  Timestamp,
  type Backend,
  type BatchWrite,
  type DocSnapshot,
} from '@/backend/port';
import type { TestBackend } from '@/test/backend';
import { bookItem } from '@/test/booking';

/**
 * With fetchUrl left out, the storage test checks the shape of a download address but does not
 * request it.
 */
export interface ContractOptions {
  /** Fetches a download address (only where a real server answers it). */
  fetchUrl?: boolean;
}

/**
 * Used as the polling step in eventually, and once as a fixed pause where a test must show that
 * nothing more arrives.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `check` to hold; the ceiling is generous, as a busy machine answers late. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = 10_000,
): Promise<void> {
  // The deadline is looked at only after a check has failed, so check runs at least once, and a
  // condition that turns true during the last pause still passes. A check that hangs is not cut
  // short by it.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await wait(5);
  }
}

/**
 * Turns an expected rejection into a value, so that a test can compare its code or message. It
 * fails the test when the promise resolves, when the error is not a BackendError, or when the
 * message lacks the common prefix.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    // An adapter has to translate its own transport and library errors; a raw TypeError from a
    // broken connection, say, would fail here.
    expect(error).toBeInstanceOf(BackendError);
    expect((error as Error).message.startsWith('Cumulus: ')).toBe(true);
    return error as BackendError;
  }
  // Placed after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error type.
  throw new Error('expected a failure');
}

/** Byte-for-byte equality, without jest's slow element-wise diff of large arrays. */
export function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // A missing object arrives as undefined and counts as different. Comparing lengths first stops a
  // truncated copy from passing as equal to the start of the other array.
  if (!a || a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Shared by email and by the list test's collection name. It grows on every use, so two names made
 * within the same millisecond still differ.
 */
let serial = 0;
const email = (name: string) => `${name}.${Date.now().toString(36)}${serial++}@example.com`;

/**
 * Registers the suite with jest and returns at once; start runs later, in beforeAll. One back end
 * serves the whole suite, so tests see each other's tasks, accounts and claims. A new test should
 * use its own ids and fresh addresses, or filter what it reads.
 */
export function describeBackendContract(
  name: string,
  start: () => Promise<TestBackend>,
  options: ContractOptions = {},
): void {
  describe(`back-end port: ${name}`, () => {
    // Assigned in beforeAll, so it may be read inside tests and hooks but not directly in a
    // describe body, which jest runs earlier.
    let tb: TestBackend;
    beforeAll(async () => {
      tb = await start();
    });
    // The arrow function delays reading tb until the suite ends; at registration it is still
    // undefined.
    afterAll(() => tb.close());

    // Creates an account through the office side, then signs it in on a client of its own, so each
    // participant is a separate session. The fields in doc end up in users/<uid>. Tests that sign
    // in again rely on the password being secret1.
    async function participant(
      doc: Record<string, unknown> = {},
    ): Promise<{ client: Backend; uid: string; mail: string }> {
      const mail = email('p');
      const uid = await tb.office.createUser(mail, 'secret1', doc);
      const client = tb.newClient();
      await client.auth.signIn(mail, 'secret1');
      return { client, uid, mail };
    }

    describe('accounts', () => {
      it('creates an account, signs it in and reports the sign-in state', async () => {
        const client = tb.newClient();
        const states: (string | null)[] = [];
        client.auth.onAuthStateChanged((user) => states.push(user ? user.email : null));
        // Waiting for the first report, null for signed out, before creating the account keeps the
        // two states from running together. The same wait follows each later step, which gives
        // exactly null, address, null.
        await eventually(() => states.length === 1);
        const mail = email('New');
        const user = await client.auth.createAccount(mail, 'secret1');
        expect(client.auth.currentUser()).toEqual(user);
        await eventually(() => states.length === 2);
        await client.auth.signOut();
        await eventually(() => states.length === 3);
        expect(states).toEqual([null, mail, null]);
        expect(client.auth.currentUser()).toBeNull();
        // addresses are compared without regard to case
        expect((await client.auth.signIn(mail.toUpperCase(), 'secret1')).uid).toBe(user.uid);
      });

      // The second column picks the address to try. Messages are compared in full, so the wording
      // and the code in brackets are both part of what an adapter must deliver.
      it.each([
        [
          'a wrong password',
          'right',
          'secret2',
          'Cumulus: The password is invalid or the user does not have a password. (auth/wrong-password).',
        ],
        [
          'an unknown address',
          'unknown',
          'secret1',
          'Cumulus: There is no user record corresponding to this identifier. The user may have been deleted. (auth/user-not-found).',
        ],
        [
          'a malformed address',
          'malformed',
          'secret1',
          'Cumulus: The email address is badly formatted. (auth/invalid-email).',
        ],
      ])('refuses a sign-in with %s', async (_case, which, password, message) => {
        const mail = email('known');
        // The account exists in all three cases, so the unknown address is refused while another
        // account is present, and the wrong password is tried against a real one.
        await tb.office.createUser(mail, 'secret1');
        const address =
          which === 'unknown' ? email('nobody') : which === 'malformed' ? 'not-an-address' : mail;
        const client = tb.newClient();
        expect((await failure(client.auth.signIn(address, password))).message).toBe(message);
        expect(client.auth.currentUser()).toBeNull();
      });

      it('refuses short passwords and addresses already in use', async () => {
        const client = tb.newClient();
        // Five characters are too few, while the seven of secret1 are accepted throughout the
        // suite.
        expect((await failure(client.auth.createAccount(email('short'), '12345'))).code).toBe(
          'auth/weak-password',
        );
        // The capital T matters: the second attempt uses the lower-case form, so the duplicate is
        // found only if case is ignored.
        const mail = email('Taken');
        await tb.office.createUser(mail, 'secret1');
        expect((await failure(client.auth.createAccount(mail.toLowerCase(), 'secret1'))).code).toBe(
          'auth/email-already-in-use',
        );
      });

      it('changes e-mail and password after re-authentication, and ends other sessions', async () => {
        const { client, mail, uid } = await participant();
        // A second session of the same account, opened before the password change, is what shows
        // the revocation further down.
        const otherDevice = tb.newClient();
        await otherDevice.auth.signIn(mail, 'secret1');
        const otherStates: unknown[] = [];
        otherDevice.auth.onAuthStateChanged((u) => otherStates.push(u?.uid ?? null));

        // A failed re-authentication must leave the session usable, as the same client carries on
        // with the right password next.
        expect((await failure(client.auth.reauthenticate(mail, 'wrong1'))).code).toBe(
          'auth/wrong-password',
        );
        await client.auth.reauthenticate(mail, 'secret1');
        const newMail = email('moved');
        await client.auth.updateEmail(newMail);
        expect(client.auth.currentUser()?.email).toBe(newMail);
        await client.auth.updatePassword('secret2');
        // this client stays signed in; the other device's token is revoked
        await client.docs.get(`users/${uid}`);
        expect((await failure(otherDevice.docs.get(`users/${uid}`))).code).toBe(
          'auth/user-token-expired',
        );
        // Looks for null anywhere in the list instead of counting reports, so the number of states
        // seen before the sign-out does not matter.
        await eventually(() => otherStates.includes(null));
        expect(otherDevice.auth.currentUser()).toBeNull();

        const fresh = tb.newClient();
        // At the new address the old password is wrong and the new one leads to the same uid: both
        // changes hit one account and its identity stayed the same.
        expect((await failure(fresh.auth.signIn(newMail, 'secret1'))).code).toBe(
          'auth/wrong-password',
        );
        expect((await fresh.auth.signIn(newMail, 'secret2')).uid).toBe(uid);
      });

      it('deletes the account with its users document, and keeps its other documents', async () => {
        const { client, mail, uid } = await participant();
        // Seeds one document below the user's own, one wallet and one entry in the shared claims,
        // each of which must outlive the account.
        await tb.office.set(`users/${uid}/current_tasks/T1`, { done: 1 });
        await tb.office.set(`wallets/${uid}`, { current_wallet: 12 });
        await tb.office.set('wallets/Claims', { [uid]: 10 });
        // the document never goes without the account
        expect((await failure(client.docs.remove(`users/${uid}`))).code).toBe('permission-denied');
        // The participant was created without fields, so the id found here was written along with
        // the account itself.
        expect((await tb.office.get(`users/${uid}`))?.id).toBe(uid);
        await client.auth.reauthenticate(mail, 'secret1');
        await client.auth.deleteAccount();
        expect(client.auth.currentUser()).toBeNull();
        expect(await tb.office.get(`users/${uid}`)).toBeUndefined();
        expect(await tb.office.get(`users/${uid}/current_tasks/T1`)).toEqual({ done: 1 });
        expect(await tb.office.get(`wallets/${uid}`)).toEqual({ current_wallet: 12 });
        expect(await tb.office.get('wallets/Claims')).toEqual({ [uid]: 10 });
        // The code tells the cases apart: auth/wrong-password would mean that the account still
        // exists.
        expect((await failure(tb.newClient().auth.signIn(mail, 'secret1'))).code).toBe(
          'auth/user-not-found',
        );
      });

      it('sends a password-reset mail only to known addresses', async () => {
        const mail = email('forgot');
        await tb.office.createUser(mail, 'secret1');
        const client = tb.newClient();
        await client.auth.sendPasswordResetEmail(mail);
        expect((await failure(client.auth.sendPasswordResetEmail(email('stranger')))).code).toBe(
          'auth/user-not-found',
        );
        expect((await failure(client.auth.sendPasswordResetEmail(''))).code).toBe(
          'auth/invalid-email',
        );
      });

      it('slows down repeated failed sign-ins for one address', async () => {
        const mail = email('guess');
        await tb.office.createUser(mail, 'secret1');
        const client = tb.newClient();
        const codes: string[] = [];
        // The attempts run one after another, so that the position in codes is the number of
        // failures before it. Started together, they could be counted in any order.
        for (let i = 0; i < 7; i++)
          codes.push((await failure(client.auth.signIn(mail, `wrong${i}`))).code);
        // Attempts one to five must still name the wrong password and the seventh must be blocked.
        // The sixth, codes[5], is not checked, so an adapter may begin to block at either the
        // sixth or the seventh.
        expect(codes.slice(0, 5)).toEqual(Array(5).fill('auth/wrong-password'));
        expect(codes[6]).toBe('auth/too-many-requests');
        // Once the address is blocked, even the right password is refused, so the block comes
        // before the password's own result.
        expect((await failure(client.auth.signIn(mail, 'secret1'))).code).toBe(
          'auth/too-many-requests',
        );
      });
    });

    describe('documents', () => {
      it('round-trips fields, timestamps included, and updates only existing documents', async () => {
        const { client, uid } = await participant();
        // Months count from 0 in Date.UTC, so this is 3 May 1990, 12:00:00.123. The odd
        // milliseconds reveal an adapter that rounds to whole seconds.
        const when = Timestamp.fromMillis(Date.UTC(1990, 4, 3, 12, 0, 0, 123));
        await client.docs.update(`users/${uid}`, {
          dob: when,
          servicesOffered: ['a', 'b'],
          required_info: { '1': 'x', nested: { deep: [1, 2] } },
        });
        const snap = await client.docs.get(`users/${uid}`);
        expect(snap.id).toBe(uid);
        // An adapter that sends documents as JSON has to rebuild the class; a plain object with
        // the same numbers would fail here.
        expect(snap.data?.dob).toBeInstanceOf(Timestamp);
        expect((snap.data?.dob as Timestamp).isEqual(when)).toBe(true);
        expect(snap.data?.required_info).toEqual({ '1': 'x', nested: { deep: [1, 2] } });

        const missing = await client.docs.get(`users/${uid}/current_tasks/none`);
        // Reading a missing document is an ordinary result with exists false, whereas updating one
        // is an error.
        expect(missing).toEqual({ id: 'none', exists: false, data: undefined });
        expect(
          (await failure(client.docs.update(`users/${uid}/current_tasks/none`, { Nome: 'x' })))
            .code,
        ).toBe('not-found');
        // The refused update must not have created the document as a side effect.
        expect(await tb.office.get(`users/${uid}/current_tasks/none`)).toBeUndefined();
      });

      it('replaces whole documents, increments and deletes fields', async () => {
        const { client, uid } = await participant();
        const path = `users/${uid}`;
        await client.docs.set(path, { id: uid, points: 0, level: 1, Nome: 'Ada' });
        await client.docs.update(path, {
          points: increment(1),
          level: increment(1),
          Nome: deleteField(),
        });
        // Points go from 0 to 1 and level from 1 to 2, and Nome is gone. Comparing the whole
        // document also shows that the update left id alone.
        expect(await tb.office.get(path)).toEqual({ id: uid, points: 1, level: 2 });
        await client.docs.set(path, { id: uid, points: 0, level: 3 });
        expect(await tb.office.get(path)).toEqual({ id: uid, points: 0, level: 3 });
      });

      it('applies a batch in order, all or none, and tells each listener once', async () => {
        const { client, uid } = await participant({ firstName: 'Ada' });
        await tb.office.addTask({ id: 'B1', task: {}, links: {} });
        const profile = `users/${uid}`;
        const task = `${profile}/current_tasks/B1`;
        const seen: unknown[] = [];
        client.docs.listen(profile, (s) => seen.push(s.data?.points ?? null));
        // The listener's first report has to be in before the batch starts; otherwise it could
        // already show the batch's result and the count of changes below would be off.
        await eventually(() => seen.length === 1);

        // Later writes build on earlier ones: the update of the task needs the set before it, and
        // Nome is removed after being set. Points start out missing, which counts as 0, so 2 and
        // then 3 give 5.
        await client.docs.batch([
          { kind: 'set', path: task, data: { version: 1, Nome: 'Ada' } },
          { kind: 'update', path: task, data: { Nome: deleteField(), Age: '10_50' } },
          { kind: 'update', path: profile, data: { points: increment(2), lastName: 'L' } },
          {
            kind: 'update',
            path: profile,
            data: { points: increment(3), lastName: deleteField() },
          },
        ]);
        expect(await tb.office.get(task)).toEqual({ version: 1, Age: '10_50' });
        expect(await tb.office.get(profile)).toMatchObject({ firstName: 'Ada', points: 5 });
        expect((await tb.office.get(profile))?.lastName).toBeUndefined();

        // a missing document, a refused write, a bad value: nothing of the batch is stored
        const other = await participant();
        // A text copy of both documents taken before the refusals. The comparison in the loop is
        // by text, so it also depends on the order of the fields.
        const keep = JSON.stringify([await tb.office.get(profile), await tb.office.get(task)]);
        // In the not-found case and the first invalid-argument case, the leading increment would
        // succeed alone, so points of 6 would betray a half-applied batch. The last case holds
        // valid writes only and is refused for being one over the limit.
        const refusals: [string, BatchWrite[]][] = [
          [
            'not-found',
            [
              { kind: 'update', path: profile, data: { points: increment(1) } },
              { kind: 'update', path: `${profile}/current_tasks/none`, data: { Nome: 'x' } },
            ],
          ],
          [
            'permission-denied',
            [
              { kind: 'remove', path: task },
              { kind: 'update', path: `users/${other.uid}`, data: { firstName: 'Eve' } },
            ],
          ],
          [
            'invalid-argument',
            [
              { kind: 'update', path: profile, data: { points: increment(1) } },
              { kind: 'set', path: 'tasks//links', data: {} },
            ],
          ],
          [
            'invalid-argument',
            Array.from({ length: MAX_BATCH_WRITES + 1 }, () => ({
              kind: 'update' as const,
              path: profile,
              data: { points: increment(1) },
            })),
          ],
        ];
        for (const [code, writes] of refusals) {
          expect((await failure(client.docs.batch(writes))).code).toBe(code);
          expect(JSON.stringify([await tb.office.get(profile), await tb.office.get(task)])).toBe(
            keep,
          );
        }
        expect((await tb.office.get(`users/${other.uid}`))?.firstName).toBeUndefined();

        // two updates of one document in a batch reach its listener as one change
        await client.docs.update(profile, { points: 100 });
        await eventually(() => seen.includes(100));
        expect(seen).toEqual([null, 5, 100]);
      });

      it('lists a collection in ascending id order, with both filters', async () => {
        const { client } = await participant();
        // A new collection name from the shared counter, used again as the prefix of the task ids
        // so that they can be told from other tests' tasks.
        const root = `lists${serial++}`;
        await tb.office.set(`${root}/b`, { featured: true, language: ['It', 'En'] });
        await tb.office.set(`${root}/a`, { featured: false, language: ['It'] });
        await tb.office.set(`${root}/c`, { featured: true, language: ['Fr'] });
        await tb.office.set(`${root}/10`, { featured: true, language: ['It'] });
        // the participant may list tasks only; the office's raw listing shows the order
        expect((await tb.office.list(root)).map((s) => s.id)).toEqual(['10', 'a', 'b', 'c']);
        await tb.office.addTask({
          id: `${root}-t1`,
          task: { featured: true, language: ['It'], countryCode: ['NC'] },
        });
        await tb.office.addTask({
          id: `${root}-t2`,
          task: { featured: false, language: ['It'], countryCode: ['IT'] },
        });
        await tb.office.addTask({
          id: `${root}-t3`,
          task: { featured: true, language: ['En'], countryCode: ['IT'] },
        });
        // The tasks collection is shared with other tests, so their entries are filtered out. The
        // order is kept as received, which is what the comparisons check.
        const ids = (snaps: DocSnapshot[]) =>
          snaps.map((s) => s.id).filter((id) => id.startsWith(root));
        expect(
          ids(
            await client.docs.list('tasks', { arrayContains: { field: 'language', value: 'It' } }),
          ),
        ).toEqual([`${root}-t1`, `${root}-t2`]);
        // Both filters must hold at once: t1 is featured but has NC, t2 has IT but is not
        // featured, and t3 alone meets both.
        expect(
          ids(
            await client.docs.list('tasks', {
              where: { field: 'featured', value: true },
              arrayContains: { field: 'countryCode', value: 'IT' },
            }),
          ),
        ).toEqual([`${root}-t3`]);
        expect(ids(await client.docs.list('tasks'))).toEqual([
          `${root}-t1`,
          `${root}-t2`,
          `${root}-t3`,
        ]);
      });

      it('adds up concurrent bookings from many participants exactly', async () => {
        const items = Array.from({ length: 5 }, (_, i) => String(i + 1));
        await tb.office.addTask({
          id: 'busy',
          task: { name: 'Busy' },
          links: Object.fromEntries(items.map((id) => [id, { number_required: 5 }])),
        });
        // Eight participants and five items give 40 bookings, which are started together below so
        // that they compete for the same counters.
        const people = await Promise.all(Array.from({ length: 8 }, () => participant()));
        // Enrolment is finished for everybody before the first booking starts.
        for (const { uid } of people) await tb.office.enrol(uid, 'busy');
        await Promise.all(
          people.flatMap(({ client, uid }) =>
            items.map((item) => bookItem(client, { taskId: 'busy', uid, version: 1 }, item)),
          ),
        );
        // Each item is booked once by each of the eight, so a lower number means an update was
        // lost. The count also passes number_required, which is 5, so it must not be capped there.
        for (const item of items)
          expect((await tb.office.get(`tasks/busy/links/${item}`))?.number_completion).toBe(8);
        // The task-wide total takes part in all 40 bookings, which makes it the most contended
        // counter here: 8 × 5 = 40.
        expect((await tb.office.get('tasks/busy/user_data/_total_data'))?.in_qa).toBe(40);
        for (const { uid } of people)
          expect(await tb.office.get(`users/${uid}/current_tasks/busy`)).toMatchObject({
            done: 5,
            in_qa: 5,
          });
      });

      // The calls are wrapped in functions because the client and uid do not exist yet when jest
      // reads this table.
      it.each([
        ['an empty segment', (c: Backend) => c.docs.get('tasks//links')],
        ['a ".." segment', (c: Backend) => c.docs.get('tasks/../users')],
        ['a collection path for a document', (c: Backend) => c.docs.get('tasks')],
        [
          'a non-numeric increment',
          (c: Backend, uid: string) => c.docs.update(`users/${uid}`, { n: increment(Number.NaN) }),
        ],
        [
          'a document over 1 MiB',
          (c: Backend, uid: string) =>
            c.docs.set(`users/${uid}`, { big: 'x'.repeat(1024 * 1024 + 10) }),
        ],
      ])('refuses %s with a clear error and writes nothing', async (_case, call) => {
        const { client, uid } = await participant({ firstName: 'Keep' });
        // The call is evaluated before failure can catch anything, so an adapter must report bad
        // arguments by rejecting; a synchronous throw would fail the test.
        const error = await failure(call(client, uid));
        expect(error.code).toBe('invalid-argument');
        // For the oversized document this matters most: a set that went through would have
        // replaced the profile and dropped firstName.
        expect((await tb.office.get(`users/${uid}`))?.firstName).toBe('Keep');
      });

      it('lets a signed-out client do nothing but auth calls', async () => {
        const client = tb.newClient();
        // Refusals for documents and for storage carry different codes, and callers have to expect
        // both forms.
        expect((await failure(client.docs.get('tasks/busy'))).code).toBe('permission-denied');
        expect((await failure(client.docs.list('tasks'))).code).toBe('permission-denied');
        expect((await failure(client.storage.upload('T/x/y', new Uint8Array([1])))).code).toBe(
          'storage/unauthorized',
        );
      });
    });

    describe('listeners', () => {
      it('deliver the present state at once, then every change in order, until unsubscribed', async () => {
        const { client, uid } = await participant();
        await tb.office.addTask({ id: 'L1', task: {}, links: {} });
        const path = `users/${uid}/current_tasks/L1`;
        const seen: unknown[] = [];
        const stop = client.docs.listen(path, (s) =>
          seen.push(s.exists ? s.data?.answer : 'missing'),
        );
        await eventually(() => seen.length === 1);
        await client.docs.set(path, { answer: 0, version: 1 });
        // Each update is awaited before the next, so the order of the writes is fixed and the
        // listener's list can be compared exactly.
        for (let i = 1; i <= 5; i++) await client.docs.update(path, { answer: i });
        await tb.office.update(path, { answer: 10 });
        // Eight reports: the missing state, the set with 0, the updates 1 to 5, and the office's
        // 10. The last shows that writes made by somebody else arrive as well.
        await eventually(() => seen.length === 8);
        expect(seen).toEqual(['missing', 0, 1, 2, 3, 4, 5, 10]);
        stop();
        await client.docs.update(path, { answer: 11 });
        // Nothing can be polled for when the point is that no report comes, so a fixed pause gives
        // a stray one time to show up.
        await wait(50);
        expect(seen).toHaveLength(8);
      });

      it('come back after a dropped connection with the latest state', async () => {
        const { client, uid } = await participant();
        await tb.office.credit(uid, 1);
        const balances: unknown[] = [];
        client.docs.listen(`wallets/${uid}`, (s) => balances.push(s.data?.current_wallet));
        await eventually(() => balances.length === 1);
        // The listener is not registered again after this; the adapter has to restore it without
        // help from its caller.
        tb.dropConnections();
        await tb.office.credit(uid, 2);
        // Credits add up: 1, then 1 + 2 = 3, then 3 + 4 = 7. The test looks for values instead of
        // an exact list, so a state repeated on reconnection is allowed.
        await eventually(() => balances.includes(3));
        await tb.office.credit(uid, 4);
        await eventually(() => balances[balances.length - 1] === 7);
        expect(balances[0]).toBe(1);
      });

      it('show a participant only their own claim', async () => {
        const a = await participant({ addressL1: 'Via Roma 1' });
        const b = await participant({ addressL1: 'Rue de Rivoli 2' });
        await tb.office.credit(a.uid, 10);
        await tb.office.credit(b.uid, 30);
        // One document holds the claims of all participants, and another test may have filled it
        // already, so it is created only if absent; a plain set would wipe those entries.
        if (!(await tb.office.get('wallets/Claims'))) await tb.office.set('wallets/Claims', {});
        const seenByA: unknown[] = [];
        a.client.docs.listen('wallets/Claims', (s) => seenByA.push(s.data));
        await eventually(() => seenByA.length === 1);
        // The claim of b changes the shared document, so a's listener reports too, but with an
        // empty object: a learns of a change and not of whose it was.
        await b.client.docs.update('wallets/Claims', { [b.uid]: 25 });
        await a.client.docs.update('wallets/Claims', { [a.uid]: 10 });
        await eventually(() => seenByA.length === 3);
        expect(seenByA.slice(1)).toEqual([{}, { [a.uid]: 10 }]);
        expect((await b.client.docs.get('wallets/Claims')).data).toEqual({ [b.uid]: 25 });
        // Matches only the two entries of interest, as claims left by other tests can be in the
        // same document.
        expect(await tb.office.get('wallets/Claims')).toMatchObject({ [a.uid]: 10, [b.uid]: 25 });
      });
    });

    describe('storage', () => {
      // Gives a repeatable pattern: 3, 10, 17 and so on, with index 36 at 255 and index 37
      // wrapping to 6. It repeats after 256 bytes, so a shift by fewer bytes shows up.
      const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256);

      it('stores exactly the bytes sent and gives an unguessable download address', async () => {
        const { client, uid } = await participant();
        // The space in the item id is deliberate: it becomes part of the object name and has to
        // survive the encoding in the address.
        await tb.office.addTask({ id: 'T1', task: {}, links: { 'word 03': {} } });
        // The version stored here agrees with the _v2 at the end of the object name.
        await tb.office.set(`users/${uid}/current_tasks/T1`, { version: 2 });
        const name = `T1/${uid}/word 03_${uid}_v2`;
        const body = bytes(5000);
        await client.storage.upload(name, body, 'audio/webm');
        const url = await client.storage.downloadUrl(name);
        // The address must end in a token of at least 20 letters, digits, underscores or hyphens,
        // with the object name in the path before it.
        expect(url).toMatch(/\/o\/[^?]+\?token=[\w-]{20,}$/);
        expect(await tb.office.objectBytes(name)).toEqual(body);
        expect(await tb.office.objects(`T1/${uid}/`)).toEqual([
          { name, size: 5000, contentType: 'audio/webm' },
        ]);
        // a second upload under the same name replaces the object and keeps its address
        await client.storage.upload(name, bytes(10), 'audio/webm');
        expect(await client.storage.downloadUrl(name)).toBe(url);
        // asked again: the back end's own answer, not one an upload brought back
        expect(await client.storage.downloadUrl(name)).toBe(url);
        if (options.fetchUrl) {
          const response = await fetch(url);
          expect(response.headers.get('content-type')).toBe('audio/webm');
          expect(response.headers.get('access-control-allow-origin')).toBe('*');
          // The old address now yields the 10 bytes of the second upload, so what stayed the same
          // is the address and not the content.
          expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes(10));
          // A wrong token gets the 404 of an absent object, which does not give away that the name
          // exists.
          expect((await fetch(url.replace(/token=.*/, 'token=guess'))).status).toBe(404);
        }
        expect((await failure(client.storage.downloadUrl(`T1/${uid}/nothing`))).code).toBe(
          'storage/object-not-found',
        );
      });

      it.each([
        ['a Uint8Array', (b: Uint8Array) => b],
        [
          'a Blob',
          (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>], { type: 'video/webm' }),
        ],
      ])('uploads %s in chunks with progress reports', async (_case, wrap) => {
        const { client, uid } = await participant();
        await tb.office.addTask({ id: 'T2', task: {}, links: { clip: {} } });
        await tb.office.enrol(uid, 'T2');
        const name = `T2/${uid}/clip_${uid}_v1`;
        // 700 × 1024 + 5 = 716,805 bytes, large enough to need several chunks; the extra 5 leave a
        // last piece that is not a whole number of KiB.
        const body = bytes(700 * 1024 + 5);
        const progress: number[] = [];
        let completed = false;
        const task = client.storage.uploadResumable(name, wrap(body), {
          onProgress: (sent, total) => {
            // The total is the size in bytes and must be the same for a Blob as for an array.
            expect(total).toBe(body.length);
            progress.push(sent);
          },
          onComplete: () => {
            completed = true;
          },
        });
        await task.done;
        // By the time done resolves, onComplete must already have been called.
        expect(completed).toBe(true);
        expect(progress.length).toBeGreaterThanOrEqual(3);
        // Sorts a copy, since sort changes its array in place. Equality then means that progress
        // never went backwards, though a repeated value is allowed.
        expect([...progress].sort((x, y) => x - y)).toEqual(progress);
        expect(progress[progress.length - 1]).toBe(body.length);
        expect(sameBytes(await tb.office.objectBytes(name), body)).toBe(true);
      });

      it("refuses objects outside the participant's own folder", async () => {
        const { client, uid } = await participant();
        const other = await participant();
        // The file name carries the participant's own uid, but the folder belongs to somebody
        // else: the folder decides.
        const error = await failure(client.storage.upload(`T1/${other.uid}/x_${uid}_v1`, bytes(3)));
        expect(error.code).toBe('storage/unauthorized');
        const errors: BackendError[] = [];
        const task = client.storage.uploadResumable(`T1/${other.uid}/y`, bytes(3), {
          onError: (e) => errors.push(e),
        });
        // A resumable upload reports its failure twice, through onError and by rejecting done, so
        // a caller has to handle the promise even when it passes a callback.
        await expect(task.done).rejects.toThrow(/storage\/unauthorized/);
        expect(errors).toHaveLength(1);
        expect(await tb.office.objects(`T1/${other.uid}/`)).toEqual([]);
      });
    });
  });
}
