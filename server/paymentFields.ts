// The address and payment fields a participant writes on their users document: texts the back
// office can pay with, each within the room the payment form gives it.
import { errors } from './errors';
import { isDelete, type JsonMap } from './values';

/** Longest text of each field (the form's limits; generous where the form sets none). */
const TEXT_LIMITS: Record<string, number> = {
  addressL1: 35,
  addressL2: 35,
  postalCode: 10,
  town: 35,
  county: 100,
  countryName: 100,
  iban: 35,
  paypal: 254,
  fiscalCode: 64,
};
/** The country fields are also the profile's, which saves no country as null. */
const MAY_BE_NULL = new Set(['countryCode', 'countryName']);
const COUNTRY_CODE = /^[A-Z]{2}$/;

/** Throws invalid-argument unless every address or payment field of the write is well formed. */
export function checkPaymentFields(data: JsonMap): void {
  for (const [field, value] of Object.entries(data)) {
    if (isDelete(value) || (value === null && MAY_BE_NULL.has(field))) continue;
    if (field === 'countryCode') {
      if (typeof value !== 'string' || !COUNTRY_CODE.test(value))
        throw errors.invalidArgument('countryCode must be an ISO 3166-1 alpha-2 code.');
      continue;
    }
    const limit = TEXT_LIMITS[field];
    if (limit !== undefined && (typeof value !== 'string' || value.length > limit))
      throw errors.invalidArgument(`${field} must be a text of at most ${limit} characters.`);
  }
}
