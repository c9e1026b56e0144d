/*
 * Calls the account flows directly, without a screen, against a test back end started for each
 * test. Success is reported as ok: true and the failures tested here as ok: false with a message,
 * so the tests compare results and do not catch errors. An array takes the place of the session
 * store, and tb.office shows what is stored. Sign-in attempts on new clients tell which
 * credentials are valid.
 */
import type { UserRecord } from '@/app/session/SessionStore';
import { startTestBackend, type TestBackend } from '@/test/backend';

import { changeEmail, changePassword, deleteAccount } from './accountFlows';

const WRONG_PASSWORD =
  'Cumulus: The password is invalid or the user does not have a password. (auth/wrong-password).';

let tb: TestBackend;
let uid: string;
let user: UserRecord;
let records: UserRecord[];
/**
 * Collects every record it is given, so a test sees how often the session record was replaced as
 * well as its content. The void drops the number that push returns.
 */
const setUser = (next: UserRecord) => void records.push(next);

beforeEach(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('ann@example.com', 'secret-1', { firstName: 'Ann' });
  await tb.backend.auth.signIn('ann@example.com', 'secret-1');
  // A plain object that keeps the old address after a change, which is why the expected records
  // can be built from it.
  user = { id: uid, email: 'ann@example.com', firstName: 'Ann' };
  records = [];
});
afterEach(() => tb.close());

/**
 * Uses a new client for each attempt, so tb.backend keeps its own signed-in user; a refusal gives
 * false.
 */
const signsIn = (email: string, password: string) =>
  tb
    .newClient()
    .auth.signIn(email, password)
    .then(
      () => true,
      () => false,
    );

describe('e-mail change', () => {
  it('with the right password: the account, then the session record, then the document', async () => {
    expect(await changeEmail(tb.backend, user, setUser, 'ann@new.example', 'secret-1')).toEqual({
      ok: true,
    });
    // Exactly one record, with only the address replaced.
    expect(records).toEqual([{ ...user, email: 'ann@new.example' }]);
    expect((await tb.office.get(`users/${uid}`))?.email).toBe('ann@new.example');
    expect(await signsIn('ann@new.example', 'secret-1')).toBe(true);
  });

  // Each row gives the case name, the new address, the password and the expected message.
  it.each([
    ['a wrong password', 'ann@new.example', 'wrong-1', WRONG_PASSWORD],
    [
      'an address already taken',
      'bob@example.com',
      'secret-1',
      'The email address is already in use by another account. (auth/email-already-in-use).',
    ],
    ['a malformed address', 'ann@', 'secret-1', 'The email address is badly formatted. (auth/invalid-email).'],
  ])('with %s: its message, and nothing changed', async (_case, address, password, message) => {
    // Created in all three cases, though only the second needs this address to be taken.
    await tb.office.createUser('bob@example.com', 'secret-2');
    expect(await changeEmail(tb.backend, user, setUser, address, password)).toEqual({
      ok: false,
      message,
    });
    // An empty list shows that setUser is not called when the account change is refused.
    expect(records).toEqual([]);
    expect((await tb.office.get(`users/${uid}`))?.email).toBe('ann@example.com');
    expect(await signsIn('ann@example.com', 'secret-1')).toBe(true);
  }); // prettier-ignore

  it('a failed document update: the account and the session record keep the new address', async () => {
    // Without the document the last of the three steps fails. The two before it are not undone, so
    // the result is not ok although the new address already signs in.
    await tb.office.remove(`users/${uid}`);
    const result = await changeEmail(tb.backend, user, setUser, 'ann@new.example', 'secret-1');
    expect(result).toEqual({ ok: false, message: `No document to update: users/${uid} (not-found).` });
    expect(records).toEqual([{ ...user, email: 'ann@new.example' }]);
    expect(await signsIn('ann@new.example', 'secret-1')).toBe(true);
  }); // prettier-ignore
});

describe('password change', () => {
  // Each row gives the case name, the current password, the new one, the expected result and the
  // password that must work afterwards.
  it.each([
    ['the right password', 'secret-1', 'secret-2', { ok: true }, 'secret-2'],
    ['a wrong password', 'wrong-1', 'secret-2', { ok: false, message: WRONG_PASSWORD }, 'secret-1'],
    [
      'a new password too short',
      'secret-1',
      'abc',
      { ok: false, message: 'Password should be at least 6 characters. (auth/weak-password).' },
      'secret-1',
    ],
  ])('with %s', async (_case, current, next, result, valid) => {
    expect(await changePassword(tb.backend, user, current, next)).toEqual(result);
    expect(await signsIn('ann@example.com', valid)).toBe(true);
    // Skipped after a successful change, where both values are "secret-2". In the other rows
    // "secret-1" stays valid, and the refused "secret-2" or "abc" must not sign in.
    if (valid !== next) expect(await signsIn('ann@example.com', next)).toBe(false);
  });
});

describe('account deletion', () => {
  // Places data in the wallet and at two depths below the user document, to show that deleting
  // users/{uid} does not take it along.
  beforeEach(async () => {
    await tb.office.set(`wallets/${uid}`, { current_wallet: 20 });
    await tb.office.set(`users/${uid}/previous_tasks/T`, { done: true });
    await tb.office.set(`users/${uid}/previous_tasks/T/versions/version_1`, { validated: 3 });
  });

  it('with a wrong password: the full refusal, and both the account and the document stay', async () => {
    expect(await deleteAccount(tb.backend, user, 'wrong-1')).toEqual({
      ok: false,
      message: WRONG_PASSWORD,
    });
    expect((await tb.office.get(`users/${uid}`))?.firstName).toBe('Ann');
    expect(await signsIn('ann@example.com', 'secret-1')).toBe(true);
  });

  it('with the right password: account and document gone, wallet and task history kept', async () => {
    expect(await deleteAccount(tb.backend, user, 'secret-1')).toEqual({ ok: true });
    expect(tb.backend.auth.currentUser()).toBeNull();
    expect(await tb.office.get(`users/${uid}`)).toBeUndefined();
    expect(await signsIn('ann@example.com', 'secret-1')).toBe(false);
    expect(await tb.office.get(`wallets/${uid}`)).toEqual({ current_wallet: 20 });
    expect(await tb.office.get(`users/${uid}/previous_tasks/T/versions/version_1`)).toEqual({
      validated: 3,
    });
  });

  it('a deletion the back end cannot make: its message, and both stay', async () => {
    // The trigger makes SQLite abort each delete on the accounts table, which forces a failure
    // after the password has been accepted. Being TEMP, it belongs to this database connection and
    // ends with it.
    tb.engine.db.exec(
      "CREATE TEMP TRIGGER refuse BEFORE DELETE ON accounts BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const result = await deleteAccount(tb.backend, user, 'secret-1');
    // Matched by pattern, so other text around the database's message is allowed.
    expect(result).toEqual({
      ok: false,
      message: expect.stringMatching(/database or disk is full/),
    });
    // The account could not be deleted, so the document must still be there; a flow that left it
    // removed would fail here.
    expect((await tb.office.get(`users/${uid}`))?.firstName).toBe('Ann');
    expect(tb.backend.auth.currentUser()?.uid).toBe(uid);
  });
});
