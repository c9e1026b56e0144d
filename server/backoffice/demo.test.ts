/*
 * Runs the demo's preparation against an engine opened on a throwaway data folder, and checks what
 * later runs do to the demo data and its password. Each test gets its own folder and engine, so
 * state passes between calls only within one test: through the engine's accounts and documents,
 * and through the password file in the folder. The tests about later runs call prepareDemo once,
 * often change one thing, then call it again and look at the seeded flag and the password
 * returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TEST_PASSWORD_HASH_COST } from '@/test/backend';

import { Engine } from '../engine';
import { DEFAULT_DATA_DIR } from '../settings';
import { officeCommand, passwordFile, prepareDemo, setAccountPassword, signInLines } from './demo';
import { addAddresses, get, remove } from './ops';

let dataDir: string;
let engine: Engine;
const publicUrl = 'http://127.0.0.1:8787';

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-demo-'));
  engine = await Engine.open({ dataDir, publicUrl, passwordHashCost: TEST_PASSWORD_HASH_COST });
});
// The engine is closed before its folder goes, since it works on files in there.
afterEach(() => {
  engine.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A null password counts as a failed sign-in, and so does any rejection, whatever its cause.
 */
async function signsIn(email: string, password: string | null): Promise<boolean> {
  if (password === null) return false;
  return engine.accounts.signIn(email, password).then(
    () => true,
    () => false,
  );
}

describe('preparing the demo', () => {
  it('seeds a folder another command created first, and prints a password that works', async () => {
    // The folder already holds data here, but no demo account, so holdsDemoSeed is still false and
    // the seeding runs.
    await addAddresses(engine, [
      { houseNumber: '1', street: 'Via Po', postalCode: '10124', town: 'Torino', country: 'IT' },
    ]);
    const demo = await prepareDemo(engine, { dataDir, publicUrl });
    expect(demo.seeded).toBe(true);
    expect(await signsIn(demo.email, demo.password)).toBe(true);
    expect(await signsIn(demo.secondEmail, demo.password)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(passwordFile(dataDir)).mode & 0o777).toBe(0o600);
    expect(signInLines(demo, dataDir).join('\n')).toContain(`password: ${demo.password}`);
  });

  it('on the next runs seeds nothing and prints the same working password', async () => {
    const first = await prepareDemo(engine, { dataDir, publicUrl });
    // The uid ties the two runs together: finding the same one afterwards shows that the account
    // was kept.
    const marker = (await engine.storage.accounts.byEmail(first.email))!.uid;
    const again = await prepareDemo(engine, { dataDir, publicUrl });
    expect(again).toMatchObject({ seeded: false, password: first.password });
    expect((await engine.storage.accounts.byEmail(first.email))!.uid).toBe(marker);
    expect(await signsIn(again.email, again.password)).toBe(true);
  });

  it('seeds again when a demo task is missing, keeping the password', async () => {
    const first = await prepareDemo(engine, { dataDir, publicUrl });
    // One missing task is enough to make holdsDemoSeed false; the password then comes from the
    // file written by the first run.
    await remove(engine, 'tasks/phrase-it');
    const again = await prepareDemo(engine, { dataDir, publicUrl });
    expect(again).toMatchObject({ seeded: true, password: first.password });
    expect(await get(engine, 'tasks/phrase-it')).toBeDefined();
  });

  it('after the participant changed the password: no password shown, a way to set one', async () => {
    const first = await prepareDemo(engine, { dataDir, publicUrl });
    const { uid } = (await engine.storage.accounts.byEmail(first.email))!;
    // This changes the account but not the password file, so the stored password no longer passes
    // and prepareDemo returns null.
    await engine.accounts.setPassword(uid, 'chosen-in-the-app');
    const again = await prepareDemo(engine, { dataDir, publicUrl });
    expect(again.password).toBeNull();
    const lines = signInLines(again, dataDir).join('\n');
    expect(lines).not.toContain(first.password!);
    expect(lines).toContain(
      `DATA_DIR=${dataDir} npm run backoffice -- set-password ${first.email}`,
    );

    // With no password given one is generated, and as the address is the demo's it also replaces
    // the stored one, which the next run finds.
    const chosen = await setAccountPassword(engine, dataDir, first.email, undefined);
    expect((await prepareDemo(engine, { dataDir, publicUrl })).password).toBe(chosen);
    expect(await signsIn(first.email, chosen)).toBe(true);
  });

  it('DEMO_PASSWORD, given later, becomes the password', async () => {
    await prepareDemo(engine, { dataDir, publicUrl });
    // The data is complete by now, so only the password is set, without seeding.
    const demo = await prepareDemo(engine, { dataDir, publicUrl, password: 'my-own-demo' });
    expect(demo).toMatchObject({ seeded: false, password: 'my-own-demo' });
    expect(await signsIn(demo.email, 'my-own-demo')).toBe(true);
  });

  it('names the data folder in the back-office hint only when it is not the default', () => {
    expect(officeCommand(DEFAULT_DATA_DIR)).toBe('npm run backoffice --');
    expect(officeCommand('/tmp/x')).toBe('DATA_DIR=/tmp/x npm run backoffice --');
  });
});
