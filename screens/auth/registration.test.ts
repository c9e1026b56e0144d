/*
 * Tests the registration step without any screen, as a table of outcomes: created, created on the
 * second write, taken back, and refused. All cases share one back end, so each uses its own
 * address and the signed-in account is signed out after each.
 */
import type { UserRecord } from '@/app/session/SessionStore';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { withFaults } from '@/test/withFaults';

import { register } from './registration';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  await tb.office.createUser('taken@example.com', 'secret1', {});
});
afterAll(() => tb.close());
afterEach(() => tb.backend.auth.signOut());

const account = (email: string) => ({
  email,
  password: 'secret1',
  firstName: 'Ann',
  lastName: 'Lee',
});

it.each([
  ['creates the account and its document', 'new@example.com', 0, { ok: true }, true],
  ['tries the document once more', 'again@example.com', 1, { ok: true }, true],
  [
    'takes the account back when the document cannot be written',
    'lost@example.com',
    2,
    { ok: false, kind: 'unfinished' },
    false,
  ],
  [
    'passes on a refusal of the service',
    'taken@example.com',
    0,
    { ok: false, kind: 'refused', message: expect.stringMatching(/^(?!Cumulus)/) },
    true,
  ],
])('%s', async (_case, email, failedWrites, result, hasAccount) => {
  const faults = withFaults(tb.backend);
  // No failure is set up for 0. One failed write is made good by the retry, while two use up both
  // attempts.
  if (failedWrites) faults.fail('set', /^users\//, failedWrites);
  const created: UserRecord[] = [];
  expect(await register(faults.backend, account(email), (r) => created.push(r))).toEqual(result);
  expect((await tb.engine.storage.accounts.byEmail(email)) !== undefined).toBe(hasAccount);
  // the store had the record as soon as the account existed; the document holds the same
  if (result.ok) expect(await tb.office.get(`users/${created[0]?.id}`)).toMatchObject({ email });
});
