import { eventually } from '@/test/contract';
import { startTestBackend, type TestBackend } from '@/test/backend';

// An account and its users document are deleted together or not at all: a participant whose
// deletion failed half-way could neither sign in (no document) nor reach Delete again.
let tb: TestBackend;
beforeEach(async () => {
  tb = await startTestBackend();
});
afterEach(() => tb.close());

async function participant() {
  const mail = 'leaving@example.com';
  const uid = await tb.office.createUser(mail, 'secret1', { firstName: 'Lea' });
  await tb.office.set(`wallets/${uid}`, { current_wallet: 7 });
  const client = tb.newClient();
  await client.auth.signIn(mail, 'secret1');
  await client.auth.reauthenticate(mail, 'secret1');
  return { client, uid, mail };
}

/** The database refuses to delete rows of `table`, as a full disk or a lock would. */
function refuseDeletes(table: 'accounts' | 'docs'): () => void {
  tb.engine.db.exec(
    `CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  );
  return () => tb.engine.db.exec('DROP TRIGGER refuse_delete');
}

it.each([
  ['the account', 'accounts' as const],
  ['the users document', 'docs' as const],
])(
  'when deleting %s fails, both stay and the participant stays signed in',
  async (_half, table) => {
    const { client, uid, mail } = await participant();
    const allow = refuseDeletes(table);
    await expect(client.auth.deleteAccount()).rejects.toThrow(
      /^Cumulus: .*database or disk is full/,
    );
    expect((await tb.office.get(`users/${uid}`))?.firstName).toBe('Lea');
    expect(client.auth.currentUser()?.uid).toBe(uid);
    expect((await client.docs.get(`users/${uid}`)).exists).toBe(true);
    expect((await tb.newClient().auth.signIn(mail, 'secret1')).uid).toBe(uid);

    // once the database takes deletions again, the same request removes both
    allow();
    await client.auth.deleteAccount();
    expect(await tb.office.get(`users/${uid}`)).toBeUndefined();
    await expect(tb.newClient().auth.signIn(mail, 'secret1')).rejects.toThrow(
      /auth\/user-not-found/,
    );
    expect(await tb.office.get(`wallets/${uid}`)).toEqual({ current_wallet: 7 });
  },
);

it('tells listeners of the users document that it is gone', async () => {
  const { client, uid } = await participant();
  const seen: boolean[] = [];
  tb.engine.listen(
    { kind: 'staff' },
    `users/${uid}`,
    (s) => seen.push(s.exists),
    () => {},
  );
  await client.auth.deleteAccount();
  await eventually(() => seen.includes(false));
  expect(seen).toEqual([true, false]);
});
