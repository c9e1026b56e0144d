/*
 * Updates the signed-in participant's own users document and checks which address and payment
 * fields are accepted. The account is created and signed in before the table runs, so each row
 * writes as the owner. A row's null means that the update must succeed; a text is the reason
 * expected in the error.
 */
import { deleteField } from '@/backend/port';
import { startTestBackend, type TestBackend } from '@/test/backend';

// A participant's address and payment fields as the back end takes them.
let tb: TestBackend;
let uid: string;
beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('pay@example.com', 'secret1');
  await tb.backend.auth.signIn('pay@example.com', 'secret1');
});
afterAll(() => tb.close());

it.each<[string, Record<string, unknown>, string | null]>([
  ['the form at its limits', { addressL1: 'a'.repeat(35), postalCode: '1'.repeat(10), town: 'Roma', iban: 'I'.repeat(35), countryCode: 'IT', countryName: 'Italy' }, null],
  ['no country (the profile)', { countryCode: null, countryName: null }, null],
  ['a removed field', { paypal: deleteField() }, null],
  ['a first line of 36 characters', { addressL1: 'a'.repeat(36) }, 'addressL1 must be a text of at most 35 characters.'],
  ['a postal code as a number', { postalCode: 184 }, 'postalCode must be a text of at most 10 characters.'],
  ['a country name instead of its code', { countryCode: 'Italy' }, 'countryCode must be an ISO 3166-1 alpha-2 code.'],
  ['an IBAN as a list', { iban: ['IT60'] }, 'iban must be a text of at most 35 characters.'],
])('%s', async (_case, fields, refusal) => {
  const write = tb.backend.docs.update(`users/${uid}`, fields);
  // The reason arrives wrapped: postal code 184 is a number, so the message is "Cumulus:
  // postalCode must be a text of at most 10 characters. (invalid-argument)."
  if (refusal === null) await write;
  else await expect(write).rejects.toThrow(`Cumulus: ${refusal} (invalid-argument).`);
}); // prettier-ignore
