/*
 * Sends typed address texts through a real HTTP request to the geocoder and checks how the app's
 * payment rules rate what comes back: matchesOf reads the JSON answer, then judge and matchScore
 * rate the matches. The tests share one engine and server, loaded once with DEMO_ADDRESSES, so the
 * expected labels and counts depend on that list. The search helper insists on status 200, so the
 * refusal test calls ask instead. The last test adds an address to the shared gazetteer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { judge, matchesOf, matchScore } from '@/screens/settings/payment/paymentRules';

import { DEMO_ADDRESSES } from './backoffice/gazetteerSeed';
import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { LOCAL_GEOCODER_KEY } from './geocoder';
import { listen, type RunningServer } from './http';

// The geocoder stand-in over loopback HTTP, judged by the app's own rules: each answer the address
// check knows can be reached from what a participant types.
let dataDir: string;
let engine: Engine;
let server: RunningServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-geo-'));
  engine = await Engine.open({ dataDir, publicUrl: 'http://127.0.0.1' });
  await ops.addAddresses(engine, DEMO_ADDRESSES);
  // Port 0 lets the system pick a free port, so requests go to server.url and not to the publicUrl
  // given above.
  server = await listen(engine, 0);
});
afterAll(async () => {
  await server.close();
  engine.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function ask(query: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const response = await fetch(
    `${server.url}/6.2/geocode.json?${new URLSearchParams(query).toString()}`,
  );
  return { status: response.status, body: await response.json() };
}

async function search(text: string) {
  const { status, body } = await ask({ searchtext: text, apiKey: LOCAL_GEOCODER_KEY });
  expect(status).toBe(200);
  return matchesOf(body)!;
}

it.each([
  ['a complete address', 'Via Roma 12  00184 Roma Italia', 'found', ['Via Roma 12, 00184 Roma RM, Italia']],
  ['a complete address in French', '10 Rue de Rivoli  75001 Paris France', 'found', ['10 Rue de Rivoli, 75001 Paris, France']],
  ['accents and case aside', 'via roma 12  00184 ROMA italia', 'found', ['Via Roma 12, 00184 Roma RM, Italia']],
  ['a street without house number', 'Via Roma  00184 Roma Italy', 'weak', ['Via Roma, 00184 Roma RM, Italy']],
  ['a town with several postal codes', 'Rue Inconnue 4  75000 Paris France', 'many', ['75001 Paris, France', '75008 Paris, France', '75011 Paris, France']],
  ['nonsense', 'qwerty 99  zzzz blorp Atlantis', 'none', []],
])('%s: %p is judged %p', async (_case, text, kind, labels) => {
  const matches = await search(text);
  expect(judge(matches).kind).toBe(kind);
  // Order counts here. For 75000, the codes 75001 and 75008 share four of five leading digits
  // (0.8) and 75011 shares three (0.6, the lowest share still accepted), so all three places tie
  // at town level and are returned. The label repeats the country name as typed, hence Italy in
  // one row and Italia in another.
  expect(matches.map((m) => m.label)).toEqual(labels);
}); // prettier-ignore

it('a weak match misses only the house number', async () => {
  const [only] = await search('Via Roma  00184 Roma Italia');
  expect(judge([only!])).toEqual({ kind: 'weak', missing: ['houseNumberField'] });
});

it('a postal code typed one digit off still finds the address, with its own postal code', async () => {
  // 00185 shares four of five leading digits with 00184, which gives the 0.8 below. The wrong code
  // explains no part of the address, so Relevance is 5 of 6 words, 0.83.
  const [only, ...rest] = await search('Via Roma 12  00185 roma Italia');
  expect(rest).toEqual([]);
  expect(only!.quality).toEqual({
    Country: 1,
    City: 1,
    PostalCode: 0.8,
    Street: [1],
    HouseNumber: 1,
  });
  expect(matchScore(only!)).toBeGreaterThan(5);
  expect([only!.postalCode, only!.city, only!.county]).toEqual(['00184', 'Roma', 'RM']);
});

it('an address without a county is answered without one', async () => {
  // The single word "monaco" satisfies both town and country, because matching looks words up in a
  // set.
  const [only] = await search('Boulevard des Moulins 12  98000 Monaco Monaco');
  expect(judge([only!]).kind).toBe('found');
  expect(only!.county).toBeUndefined();
});

it.each([
  ['no key', { searchtext: 'Via Roma 12 00184 Roma Italia' }],
  ['a wrong key', { searchtext: 'Via Roma 12 00184 Roma Italia', apiKey: 'guess' }],
])('refuses %s with 401 and a JSON error that does not echo it', async (_case, query) => {
  const { status, body } = await ask(query);
  expect(status).toBe(401);
  expect(body).toEqual({
    error: { code: 'unauthorized', message: 'The apiKey is missing or not valid. (unauthorized).' },
  });
});

it('accepts the key of its setting instead of the local one', async () => {
  // Opens the same data folder a second time; only the key setting differs from the shared engine.
  const own = await Engine.open({
    dataDir,
    publicUrl: 'http://127.0.0.1',
    geocoderApiKey: 'own-key',
  });
  const ownServer = await listen(own, 0);
  try {
    const at = (key: string) =>
      fetch(`${ownServer.url}/6.2/geocode.json?searchtext=Roma&apiKey=${key}`).then(
        (r) => r.status,
      );
    expect(await at('own-key')).toBe(200);
    expect(await at(LOCAL_GEOCODER_KEY)).toBe(401);
  } finally {
    await ownServer.close();
    own.close();
  }
});

it('the back office adds each address once and refuses malformed ones', async () => {
  expect(await ops.addAddresses(engine, DEMO_ADDRESSES)).toBe(0);
  // Fields are checked in a fixed order starting with houseNumber, and entries are numbered from 1
  // in the message.
  await expect(
    ops.addAddresses(engine, [{ street: 'Via Po', postalCode: '10124', town: 'Torino', country: 'IT' }]),
  ).rejects.toThrow('Address 1: houseNumber must be a text of 1 to 100 characters.');
  await expect(
    ops.addAddresses(engine, [{ houseNumber: '1', street: 'X', postalCode: '1', town: 'Y', country: 'XX' }]),
  ).rejects.toThrow('Address 1: XX is no country code.');
  // The lower-case country code passes because it is upper-cased before the check.
  expect(await ops.addAddresses(engine, [{ houseNumber: '9', street: 'Via Po', postalCode: '10124', town: 'Torino', country: 'it' }])).toBe(1);
}); // prettier-ignore
