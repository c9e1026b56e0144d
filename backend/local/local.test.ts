/*
 * Runs one pass through sign-in, document writes, a live listener and a refused write against a
 * test back end shared by the suite. Changes made through the office side must reach the signed-in
 * client's listener.
 */
import { increment, Timestamp } from '@/backend/port';
import { startTestBackend, type TestBackend } from '@/test/backend';

// The test back end inside the app's test environment: a real engine reached through the adapter.
describe('test back end in the app project', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(() => tb.close());

  it('signs in, writes, listens and sees back-office changes', async () => {
    const uid = await tb.office.createUser('ada@example.com', 'secret1', { firstName: 'Ada' });
    const user = await tb.backend.auth.signIn('ADA@example.com', 'secret1');
    expect(user.uid).toBe(uid);
    await tb.backend.docs.update(`users/${uid}`, { dob: Timestamp.fromMillis(1000) });
    expect((await tb.backend.docs.get(`users/${uid}`)).data).toMatchObject({
      firstName: 'Ada',
      dob: Timestamp.fromMillis(1000),
    });
    const seen: unknown[] = [];
    const stop = tb.backend.docs.listen(`wallets/${uid}`, (s) => seen.push(s.data?.current_wallet));
    // The first snapshot has to arrive before the credit, or the listener might start late and see
    // only the value 5.
    await waitUntil(() => seen.length === 1);
    await tb.office.credit(uid, 5);
    await waitUntil(() => seen.length === 2);
    expect(seen).toEqual([undefined, 5]);
    stop();
    await expect(
      tb.backend.docs.update('tasks/x/links/1', { number_completion: increment(1) }),
    ).rejects.toThrow(/^Cumulus: /);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so about a second; the expect after it turns a timeout into
  // a test failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}
