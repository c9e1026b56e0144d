// A stand-in for the outside geocoding service, so that the demo and the tests send the real
// request and read the real answer: GET /6.2/geocode.json?searchtext=...&apiKey=... resolved
// against a small gazetteer of addresses that the back office loads (add-addresses FILE.json).
//
// Each part of an address (country, town, postal code, street, house number) that the search text
// names becomes a member of the match's MatchQuality, and Relevance is the share of the search
// text's words that the match explains. A complete address thus scores above 5, a street without
// its house number at most 5, and a town alone matches each place of that name.
import crypto from 'node:crypto';
import countries from 'i18n-iso-countries';

import type { Engine } from './engine';
import { ServerError } from './errors';
import type { PlaceStore } from './storage/types';

/** The key the local stand-in accepts unless GEOCODER_API_KEY says otherwise (local use only). */
export const LOCAL_GEOCODER_KEY = 'tervalo-local-geocoder-key-0000000000000000';

export interface GazetteerAddress {
  houseNumber: string;
  street: string;
  postalCode: string;
  town: string;
  /** Optional: some addresses belong to no county. */
  county?: string;
  /** ISO 3166-1 alpha-2. */
  country: string;
}

const FIELDS = ['houseNumber', 'street', 'postalCode', 'town', 'county', 'country'] as const;
const MAX_SEARCH_CHARS = 500;

/** The addresses the stand-in resolves, checked on their way into the storage's gazetteer. */
export class Gazetteer {
  constructor(private readonly places: PlaceStore) {}

  /** Adds addresses (each once); returns how many were new. Throws on a malformed entry. */
  async add(entries: unknown): Promise<number> {
    if (!Array.isArray(entries)) throw new Error('The addresses must be a JSON list.');
    const rows = entries.map((entry, i) => checkAddress(entry, i));
    return this.places.add(rows.map((a) => ({ ...a, county: a.county ?? '' })));
  }

  async all(): Promise<GazetteerAddress[]> {
    return (await this.places.all()).map(({ county, ...rest }) => ({
      ...rest,
      ...(county ? { county } : {}),
    }));
  }
}

function checkAddress(entry: unknown, index: number): GazetteerAddress {
  const where = `Address ${index + 1}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    throw new Error(`${where} is not an object.`);
  const map = entry as Record<string, unknown>;
  for (const field of FIELDS) {
    const value = map[field];
    if (field === 'county' && value === undefined) continue;
    if (typeof value !== 'string' || value.trim() === '' || value.length > 100)
      throw new Error(`${where}: ${field} must be a text of 1 to 100 characters.`);
  }
  const country = (map.country as string).toUpperCase();
  if (!countries.isValid(country)) throw new Error(`${where}: ${country} is no country code.`);
  return {
    houseNumber: (map.houseNumber as string).trim(),
    street: (map.street as string).trim(),
    postalCode: (map.postalCode as string).trim(),
    town: (map.town as string).trim(),
    ...(typeof map.county === 'string' && map.county.trim() ? { county: map.county.trim() } : {}),
    country,
  };
}

// ---- matching ------------------------------------------------------------------------------

/** Lower-case words without accents. */
function words(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

const containsAll = (query: Set<string>, part: string[]) =>
  part.length > 0 && part.every((w) => query.has(w));

const NAME_LANGUAGES = ['en', 'fr', 'it'];

/** Every name of the country in the app's three languages, aliases included. */
function countryNames(code: string): string[] {
  const names = new Set<string>();
  for (const language of NAME_LANGUAGES) {
    const found = countries.getName(code, language, { select: 'all' }) as string[] | undefined;
    for (const name of found ?? []) names.add(name);
  }
  return [...names];
}

// countries where the house number comes before the street in a written address
const NUMBER_FIRST = new Set(['FR', 'GB', 'IE', 'US', 'CA', 'AU', 'NZ', 'LU']);

type Level = 'houseNumber' | 'street' | 'city';

interface Candidate {
  address: GazetteerAddress;
  level: Level;
  quality: Record<string, number | number[]>;
  relevance: number;
  countryName: string;
}

/** How closely a typed postal code matches: 1 when equal, the shared leading share from 0.6. */
function postalQuality(query: string[], postalCode: string): number {
  const code = words(postalCode);
  const querySet = new Set(query);
  if (containsAll(querySet, code)) return 1;
  const [only] = code;
  if (code.length !== 1 || !only) return 0;
  let best = 0;
  for (const w of query) {
    if (w.length !== only.length || !/\d/.test(w)) continue;
    let same = 0;
    while (same < w.length && w[same] === only[same]) same++;
    best = Math.max(best, same / only.length);
  }
  return best >= 0.6 ? Math.round(best * 100) / 100 : 0;
}

function candidateOf(query: string[], address: GazetteerAddress): Candidate | null {
  const querySet = new Set(query);
  const town = words(address.town);
  const street = words(address.street);
  const house = words(address.houseNumber);
  const isCity = containsAll(querySet, town);
  const postal = postalQuality(query, address.postalCode);
  if (!isCity && postal === 0) return null;
  const isStreet = containsAll(querySet, street);
  const isHouse = isStreet && containsAll(querySet, house);
  const names = countryNames(address.country);
  const countryName = names.find((name) => containsAll(querySet, words(name)));

  const quality: Record<string, number | number[]> = {};
  if (countryName) quality.Country = 1;
  if (isCity) quality.City = 1;
  if (postal > 0) quality.PostalCode = postal;
  if (isStreet) quality.Street = [1];
  if (isHouse) quality.HouseNumber = 1;

  const level: Level = isHouse ? 'houseNumber' : isStreet ? 'street' : 'city';
  const explained = new Set([
    ...(countryName ? words(countryName) : []),
    ...(isCity ? town : []),
    ...(postal === 1 ? words(address.postalCode) : []),
    ...(isStreet ? street : []),
    ...(isHouse ? house : []),
    ...words(address.county ?? ''),
  ]);
  const relevance = query.filter((w) => explained.has(w)).length / query.length;
  return {
    address,
    level,
    quality,
    relevance: Math.round(relevance * 100) / 100,
    countryName: countryName ?? countries.getName(address.country, 'en') ?? address.country,
  };
}

const LEVEL_RANK: Record<Level, number> = { city: 0, street: 1, houseNumber: 2 };

function labelOf(c: Candidate): string {
  const a = c.address;
  const streetPart =
    c.level === 'houseNumber'
      ? NUMBER_FIRST.has(a.country)
        ? `${a.houseNumber} ${a.street}, `
        : `${a.street} ${a.houseNumber}, `
      : c.level === 'street'
        ? `${a.street}, `
        : '';
  const county = a.county && a.county !== a.town ? ` ${a.county}` : '';
  return `${streetPart}${a.postalCode} ${a.town}${county}, ${c.countryName}`;
}

function resultOf(c: Candidate): Record<string, unknown> {
  const a = c.address;
  const address: Record<string, string> = {
    Label: labelOf(c),
    Country: a.country,
    ...(a.county ? { County: a.county } : {}),
    City: a.town,
    PostalCode: a.postalCode,
  };
  if (c.level !== 'city') address.Street = a.street;
  if (c.level === 'houseNumber') address.HouseNumber = a.houseNumber;
  return {
    Relevance: c.relevance,
    MatchLevel: c.level,
    MatchQuality: c.quality,
    Location: { Address: address },
  };
}

/**
 * The results for a search text: the matches at the finest level any address reaches and naming
 * the most parts; one result per address at house-number level, per street at street level and
 * per place (postal code and town) at town level.
 */
export function geocode(addresses: GazetteerAddress[], searchText: string): unknown[] {
  const query = words(searchText);
  if (query.length === 0) return [];
  const candidates = addresses
    .map((a) => candidateOf(query, a))
    .filter((c): c is Candidate => c !== null);
  if (candidates.length === 0) return [];
  const rank = (c: Candidate) => LEVEL_RANK[c.level] * 10 + Object.keys(c.quality).length;
  const best = Math.max(...candidates.map(rank));
  const seen = new Set<string>();
  const results: unknown[] = [];
  for (const c of candidates) {
    if (rank(c) !== best) continue;
    const a = c.address;
    const key = [
      a.country,
      a.postalCode,
      a.town,
      c.level === 'city' ? '' : a.street,
      c.level === 'houseNumber' ? a.houseNumber : '',
    ].join('\u0000');
    if (seen.has(key)) continue;
    seen.add(key);
    results.push(resultOf(c));
  }
  return results;
}

function sameKey(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** The answer to GET /6.2/geocode.json: a wrong or missing key is refused, never echoed. */
export async function answerGeocode(
  gazetteer: Gazetteer,
  apiKey: string,
  params: URLSearchParams,
): Promise<{ status: number; body: unknown }> {
  const given = params.get('apiKey');
  if (!given || !sameKey(given, apiKey))
    return failure(new ServerError('unauthorized', 'The apiKey is missing or not valid.', 401));
  const searchText = params.get('searchtext');
  if (searchText === null || searchText.trim() === '')
    return failure(new ServerError('invalid-argument', 'The searchtext is missing.', 400));
  if (searchText.length > MAX_SEARCH_CHARS)
    return failure(
      new ServerError(
        'invalid-argument',
        `The searchtext is longer than ${MAX_SEARCH_CHARS} characters.`,
        400,
      ),
    );
  const results = geocode(await gazetteer.all(), searchText);
  return {
    status: 200,
    body: {
      Response: {
        MetaInfo: { Timestamp: new Date().toISOString() },
        View:
          results.length === 0
            ? []
            : [{ _type: 'SearchResultsViewType', ViewId: 0, Result: results }],
      },
    },
  };
}

function failure(error: ServerError): { status: number; body: unknown } {
  return { status: error.status, body: { error: { code: error.code, message: error.message } } };
}

/** The stand-in's answer to a request on the engine's gazetteer with its key setting. */
export function answerGeocodeRequest(
  engine: Pick<Engine, 'gazetteer' | 'settings'>,
  params: URLSearchParams,
): Promise<{ status: number; body: unknown }> {
  return answerGeocode(
    engine.gazetteer,
    engine.settings.geocoderApiKey || LOCAL_GEOCODER_KEY,
    params,
  );
}
