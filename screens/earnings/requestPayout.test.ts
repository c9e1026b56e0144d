/*
 * Runs `requestPayout` against a test backend with the Claims document in three states: claims of
 * others only, one of the user's own as well, and no document. Each case checks the result
 * returned and then what is stored under the user's id.
 */
import { startTestBackend, type TestBackend } from '@/test/backend';

import { requestPayout } from './requestPayout';

let tb: TestBackend;
let uid: string;

beforeAll(async () => {
  tb = await startTestBackend();
  // payment details filled in and a balance that covers the claim
  uid = await tb.office.createUser('payout@example.com', 'secret1', { addressL1: '1 Via Roma' });
  await tb.backend.auth.signIn('payout@example.com', 'secret1');
  await tb.office.set(`wallets/${uid}`, { current_wallet: 30 });
});
afterAll(() => tb.close());

it.each([
  ['writes the claim beside the others', { other: 50 }, { ok: true }, 25],
  ['leaves a pending claim as it is', { other: 50, me: 10 }, { ok: false, kind: 'pending' }, 10],
  [
    'reports the refusal when Claims is missing',
    undefined,
    { ok: false, kind: 'failed', message: expect.not.stringMatching(/^Cumulus/) },
    undefined,
  ],
])('%s', async (_case, claims, result, stored) => {
  if (claims) {
    // `me` stands for the user's id, which is not known yet when the table of cases is built.
    const { me, ...others } = claims as Record<string, number>;
    await tb.office.set('wallets/Claims', me === undefined ? others : { ...others, [uid]: me });
  } else await tb.office.remove('wallets/Claims');
  expect(await requestPayout(tb.backend.docs, uid, 25)).toEqual(result);
  expect((await tb.office.get('wallets/Claims'))?.[uid]).toBe(stored);
});
