/*
 * Pins down the payment rules as plain functions, without a backend, a screen or a network. Most
 * tests are tables that start from a complete form or a full-quality match and change one thing
 * per row, so a failing row points at a single rule. Together they follow an address through the
 * whole check: required fields, search text, request URL, reading the answer, scoring and judging
 * it, and merging the match into the saved fields.
 */
import {
  firstMissingField,
  geocodeUrl,
  IBAN_COUNTRIES,
  isIbanCountry,
  judge,
  matchesOf,
  matchScore,
  missingParts,
  savedPaymentFields,
  searchText,
  type GeocodeMatch,
  type PaymentForm,
} from './paymentRules';

/**
 * Satisfies every requirement with PayPal left empty, since IT is paid by IBAN. Rows for other
 * countries have to change `countryCode` and the matching account field.
 */
const complete: PaymentForm = {
  addressL1: 'Via Roma 12',
  addressL2: '',
  postalCode: '00184',
  town: 'Roma',
  countryCode: 'IT',
  countryName: 'Italia',
  iban: 'IT60X0542811101000000123456',
  paypal: '',
  fiscalCode: 'RSSGLI92D57H501X',
};

/**
 * Worth exactly 5 in a score, before the relevance is added. Street is a list because its values
 * are summed.
 */
const allParts = { City: 1, Country: 1, PostalCode: 1, Street: [1], HouseNumber: 1 };
/**
 * Leaves out postal code, city and county; the last test depends on that. `Number` turns a
 * relevance given as text, such as '0.9', into 0.9 here, before the scoring sees it.
 */
const match = (relevance: unknown, quality: Record<string, unknown>): GeocodeMatch => ({
  relevance: Number(relevance),
  quality,
  label: 'Via Roma 12, 00184 Roma, Italia',
});

describe('countries paid by IBAN', () => {
  it('are the 33 of the list, each once', () => {
    expect(new Set(IBAN_COUNTRIES).size).toBe(33);
  });

  // The `null` row is a form with no country chosen yet, which counts as not paid by IBAN.
  it.each([
    ['IT', true],
    ['FR', true],
    ['GR', true],
    ['GB', true],
    ['CH', true],
    ['US', false],
    ['BR', false],
    [null, false],
  ])('%p shows the IBAN field: %p', (code, iban) => expect(isIbanCountry(code)).toBe(iban));
});

describe('the first required field left empty', () => {
  // Rows with two gaps fix the order: the first line is reported before the town, and the country
  // before the fiscal code. Blanks count as empty, and a PayPal account does not stand in for the
  // IBAN in an IBAN country.
  it.each<[string, Partial<PaymentForm>, string | null]>([
    ['nothing missing', {}, null],
    ['no first line, no town', { addressL1: '', town: '' }, 'adressLine1Field'],
    ['a first line of blanks', { addressL1: '  ' }, 'adressLine1Field'],
    ['no postal code', { postalCode: '' }, 'postalCodeField'],
    ['no town', { town: '' }, 'townField'],
    ['no country, no fiscal code', { countryCode: null, fiscalCode: '' }, 'countryField'],
    ['no fiscal code', { fiscalCode: '' }, 'fiscalCodeField'],
    ['IT without IBAN', { iban: '' }, 'ibanField'],
    ['FR without IBAN', { countryCode: 'FR', iban: '' }, 'ibanField'],
    ['IT without IBAN but with PayPal', { iban: '', paypal: 'a@b.example' }, 'ibanField'],
    ['US without PayPal', { countryCode: 'US', paypal: '' }, 'paypalAdressField'],
    ['US with PayPal, no IBAN', { countryCode: 'US', iban: '', paypal: 'a@b.example' }, null],
  ])('%s: %p', (_case, change, caption) =>
    expect(firstMissingField({ ...complete, ...change })).toBe(caption),
  );
});

// The second address line keeps its place even when empty, which leaves two blanks before the
// postal code.
it.each([
  [complete, 'Via Roma 12  00184 Roma Italia'],
  [{ ...complete, addressL2: 'Scala B' }, 'Via Roma 12 Scala B 00184 Roma Italia'],
])('the search text of %j is %p', (form, text) => expect(searchText(form)).toBe(text));

it.each([
  ['geo.example', 'https://geo.example/6.2/geocode.json'],
  ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/6.2/geocode.json'],
])('the request to host %p goes to %p with both values encoded', (host, start) =>
  expect(geocodeUrl(host, 'k&y=1', 'Via Roma 12  00184 Roma & Co?')).toBe(
    `${start}?searchtext=Via%20Roma%2012%20%2000184%20Roma%20%26%20Co%3F&apiKey=k%26y%3D1`,
  ),
);

describe('score of a match', () => {
  // The score is the relevance plus the parts, with the Street values summed: 1 + 1 + 1 + (0.5 +
  // 0.25) is 3.75, and 0.7 + 0.1 + 0.2 + 1 + (1 + 1) + 1 is 5. An absent part adds nothing, nor
  // does a Street that is not a list. `toBe` compares exactly, so a change in the order of adding
  // or in rounding can fail a row, as 0.7 + 0.1 alone gives 0.7999999999999999.
  it.each<[unknown, Record<string, unknown>, number]>([
    [0.9, allParts, 5.9],
    [0, allParts, 5],
    ['0.9', allParts, 5.9],
    [1, { City: 1, Country: 1, Street: [0.5, 0.25] }, 3.75],
    [0.7, { City: 0.1, Country: 0.2, PostalCode: 1, Street: [1, 1], HouseNumber: 1 }, 5],
    [0.5, { City: '1', Country: true, Street: 'x' }, 1.5],
  ])('relevance %p with %j scores %p', (relevance, quality, score) =>
    expect(matchScore(match(relevance, quality))).toBe(score),
  );
});

it.each<[Record<string, unknown>, string[]]>([
  [allParts, []],
  [{ City: 1, Country: 1, PostalCode: 1, Street: [1] }, ['houseNumberField']],
  [{ City: 0, Country: 1, PostalCode: 0.1 }, ['houseNumberField', 'streetNameField']],
  [{}, ['houseNumberField', 'streetNameField', 'postalCodeField', 'townField', 'countryField']],
])('with MatchQuality %j the missing parts are %p', (quality, missing) =>
  expect(missingParts(match(0, quality))).toEqual(missing),
);

describe('judging the matches', () => {
  // A single match has to score above 5, so exactly 5 is weak. With two matches the number
  // decides: both score 6 here, yet the verdict is `many`.
  it.each<[string, GeocodeMatch[], string]>([
    ['none', [], 'none'],
    ['one scoring 5.9', [match(0.9, allParts)], 'found'],
    ['one scoring exactly 5', [match(0, allParts)], 'weak'],
    ['two good ones', [match(1, allParts), match(1, allParts)], 'many'],
  ])('%s: %s', (_case, matches, kind) => expect(judge(matches).kind).toBe(kind));

  it('a weak match lists its missing parts; several matches list their labels', () => {
    // Relevance 1 and four parts at 1 make 5, so without its house number even this otherwise
    // perfect match stays weak.
    expect(judge([match(1, { City: 1, Country: 1, PostalCode: 1, Street: [1] })])).toEqual({
      kind: 'weak',
      missing: ['houseNumberField'],
    });
    const other = { ...match(1, allParts), label: 'Via Roma 14, 00184 Roma, Italia' };
    expect(judge([match(1, allParts), other])).toEqual({
      kind: 'many',
      labels: ['Via Roma 12, 00184 Roma, Italia', 'Via Roma 14, 00184 Roma, Italia'],
    });
  });
});

describe("reading the geocoder's answer", () => {
  // Zero and `null` lead to different ends: an empty result list is a real answer, judged as
  // `none` and shown to the user, while an unknown shape gives `null`, which the address check
  // turns into `failed`. Empty result objects still count as matches.
  it.each<[unknown, number | null]>([
    [{ Response: { View: [] } }, 0],
    [{ Response: { View: [{ Result: [] }] } }, 0],
    [{ Response: { View: [{ Result: [{}, {}] }] } }, 2],
    [{ Response: {} }, null],
    [{ error: { code: 'unauthorized' } }, null],
    ['not json', null],
  ])('%j holds %p matches', (answer, count) =>
    expect(matchesOf(answer)?.length ?? null).toBe(count),
  );

  // The relevance arrives as text and must come out as the number 0.86, or adding the parts to it
  // would join strings.
  it('takes relevance, quality, label, postal code, town and county from a match', () => {
    const [only] = matchesOf({
      Response: {
        View: [
          {
            Result: [
              {
                Relevance: '0.86',
                MatchQuality: allParts,
                Location: {
                  Address: {
                    Label: 'Via Roma 12, 00184 Roma RM, Italia',
                    PostalCode: '00184',
                    City: 'Roma',
                    County: 'RM',
                  },
                },
              },
            ],
          },
        ],
      },
    })!;
    expect(only).toEqual({
      relevance: 0.86,
      quality: allParts,
      label: 'Via Roma 12, 00184 Roma RM, Italia',
      postalCode: '00184',
      city: 'Roma',
      county: 'RM',
    });
  });
});

describe('the saved fields', () => {
  it("take the match's postal code, town and county over the typed ones", () => {
    // Both values differ from the match, so the expected result can only come from the match.
    const typed = { ...complete, postalCode: '00185', town: 'roma' };
    const found = { ...match(1, allParts), postalCode: '00184', city: 'Roma', county: 'RM' };
    expect(savedPaymentFields(typed, found)).toEqual({
      addressL1: 'Via Roma 12',
      addressL2: '',
      postalCode: '00184',
      town: 'Roma',
      county: 'RM',
      countryCode: 'IT',
      countryName: 'Italia',
      fiscalCode: 'RSSGLI92D57H501X',
      iban: 'IT60X0542811101000000123456',
      paypal: '',
    });
  });

  // The typed values are the fallback for postal code and town. The county has no typed
  // counterpart, so it becomes an empty string rather than undefined.
  it('keep the typed postal code and town, and an empty county, when the match lacks them', () => {
    const saved = savedPaymentFields(complete, match(1, allParts));
    expect([saved.postalCode, saved.town, saved.county]).toEqual(['00184', 'Roma', '']);
  });
});
