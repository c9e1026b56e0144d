// The payment details' rules that need no React: which countries pay by IBAN, the required
// fields, the geocoding request, and how the geocoder's answer is judged.
import type { UserRecord } from '@/app/session/SessionStore';
import type { TextKey } from '@/catalogue';

/** Countries paid by bank transfer (ISO 3166-1 alpha-2); every other country by PayPal. */
export const IBAN_COUNTRIES: readonly string[] = [
  'AT', 'BE', 'BG', 'CY', 'HR', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IE', 'IT', 'LV',
  'LT', 'LU', 'MT', 'NL', 'PL', 'PT', 'RO', 'SI', 'SK', 'ES', 'SE', 'NO', 'LI', 'IS', 'CH', 'MC',
  'GB',
]; // prettier-ignore

/** True when the form shows the IBAN field; without a country it shows the PayPal field. */
export function isIbanCountry(countryCode: string | null): boolean {
  return countryCode !== null && IBAN_COUNTRIES.includes(countryCode);
}

/** Longest text each field takes (the stored record has room for no more). */
export const MAX_LENGTH = { addressL1: 35, addressL2: 35, postalCode: 10, town: 35, iban: 35 };

export interface PaymentForm {
  addressL1: string;
  addressL2: string;
  postalCode: string;
  town: string;
  countryCode: string | null;
  countryName: string | null;
  iban: string;
  paypal: string;
  fiscalCode: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const chosen = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The form as the session record prefills it; the county is never prefilled. */
export function paymentFormFromRecord(user: UserRecord): PaymentForm {
  return {
    addressL1: text(user.addressL1),
    addressL2: text(user.addressL2),
    postalCode: text(user.postalCode),
    town: text(user.town),
    countryCode: chosen(user.countryCode),
    countryName: chosen(user.countryName),
    iban: text(user.iban),
    paypal: text(user.paypal),
    fiscalCode: text(user.fiscalCode),
  };
}

const isBlank = (value: string) => value.trim() === '';

/**
 * The caption of the first required field left empty, in the order they are checked, or null.
 * Only the payment field the chosen country shows is required.
 */
export function firstMissingField(form: PaymentForm): TextKey | null {
  if (isBlank(form.addressL1)) return 'adressLine1Field';
  if (isBlank(form.postalCode)) return 'postalCodeField';
  if (isBlank(form.town)) return 'townField';
  if (form.countryCode === null) return 'countryField';
  if (isBlank(form.fiscalCode)) return 'fiscalCodeField';
  if (isIbanCountry(form.countryCode)) return isBlank(form.iban) ? 'ibanField' : null;
  return isBlank(form.paypal) ? 'paypalAdressField' : null;
}

/** The address as one line for the geocoder: an empty second line leaves two blanks in a row. */
export function searchText(form: PaymentForm): string {
  return [form.addressL1, form.addressL2, form.postalCode, form.town, form.countryName ?? ''].join(
    ' ',
  );
}

/**
 * The request's address. The host setting may be a bare host name (https is then assumed) or a
 * base address with its scheme; both query values are encoded.
 */
export function geocodeUrl(host: string, apiKey: string, search: string): string {
  const base = (/^https?:\/\//i.test(host) ? host : `https://${host}`).replace(/\/+$/, '');
  return `${base}/6.2/geocode.json?searchtext=${encodeURIComponent(search)}&apiKey=${encodeURIComponent(apiKey)}`;
}

/** One match of the geocoder's answer, with the fields the screen reads. */
export interface GeocodeMatch {
  relevance: number;
  /** One member per part of the address that matched: a number or a list of numbers. */
  quality: Record<string, unknown>;
  label: string;
  postalCode?: string;
  city?: string;
  county?: string;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function matchOf(result: unknown): GeocodeMatch {
  const r = isMap(result) ? result : {};
  const location = isMap(r.Location) ? r.Location : {};
  const address = isMap(location.Address) ? location.Address : {};
  return {
    relevance: Number(r.Relevance),
    quality: isMap(r.MatchQuality) ? r.MatchQuality : {},
    label: text(address.Label),
    postalCode: optionalText(address.PostalCode),
    city: optionalText(address.City),
    county: optionalText(address.County),
  };
}

/** The matches of the answer's first view ([] when there is none), or null for a malformed answer. */
export function matchesOf(answer: unknown): GeocodeMatch[] | null {
  const response = isMap(answer) ? answer.Response : undefined;
  const views = isMap(response) ? response.View : undefined;
  if (!Array.isArray(views)) return null;
  const first: unknown = views[0];
  if (first === undefined) return [];
  const results = isMap(first) ? first.Result : undefined;
  return Array.isArray(results) ? results.map(matchOf) : [];
}

/** Relevance plus every number in MatchQuality (each element of a list); text numbers count. */
export function matchScore(match: GeocodeMatch): number {
  let sum = Number.isFinite(match.relevance) ? match.relevance : 0;
  for (const value of Object.values(match.quality)) {
    for (const n of Array.isArray(value) ? value : [value]) {
      const number = Number(n);
      if (typeof n !== 'boolean' && Number.isFinite(number)) sum += number;
    }
  }
  // 0.7 + 0.1 + 0.2 must not come out a hair above its true value
  return Math.round(sum * 1e9) / 1e9;
}

/** A match scoring above this is good enough to save. */
export const GOOD_SCORE = 5;

const ADDRESS_PARTS: [string, TextKey][] = [
  ['HouseNumber', 'houseNumberField'],
  ['Street', 'streetNameField'],
  ['PostalCode', 'postalCodeField'],
  ['City', 'townField'],
  ['Country', 'countryField'],
];

/** The captions of the address parts the match did not match at all (a low value is a match). */
export function missingParts(match: GeocodeMatch): TextKey[] {
  return ADDRESS_PARTS.filter(([member]) => !(member in match.quality)).map(([, key]) => key);
}

export type Verdict =
  | { kind: 'none' }
  | { kind: 'found'; match: GeocodeMatch }
  | { kind: 'weak'; missing: TextKey[] }
  | { kind: 'many'; labels: string[] };

/** What the screen makes of the matches: nothing, one good match, one weak match, or too many. */
export function judge(matches: GeocodeMatch[]): Verdict {
  if (matches.length === 0) return { kind: 'none' };
  const [only] = matches;
  if (matches.length === 1 && only)
    return matchScore(only) > GOOD_SCORE
      ? { kind: 'found', match: only }
      : { kind: 'weak', missing: missingParts(only) };
  return { kind: 'many', labels: matches.map((m) => m.label) };
}

/** Each caption or label followed by a line break, as the dialogs list them. */
export function lines(items: readonly string[]): string {
  return items.map((item) => `${item}\n`).join('');
}

export interface PaymentFields {
  addressL1: string;
  addressL2: string;
  postalCode: string;
  town: string;
  county: string;
  countryCode: string | null;
  countryName: string | null;
  fiscalCode: string;
  iban: string;
  paypal: string;
}

/**
 * The ten stored fields after Confirm: the match's postal code, town and county replace the
 * typed ones. A match without one of them keeps what was typed (no county: an empty text).
 */
export function savedPaymentFields(form: PaymentForm, match: GeocodeMatch): PaymentFields {
  return {
    addressL1: form.addressL1,
    addressL2: form.addressL2,
    postalCode: match.postalCode || form.postalCode,
    town: match.city || form.town,
    county: match.county ?? '',
    countryCode: form.countryCode,
    countryName: form.countryName,
    fiscalCode: form.fiscalCode,
    iban: form.iban,
    paypal: form.paypal,
  };
}
