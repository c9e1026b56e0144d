// What `npm run demo` asks of the data folder before it starts the servers: the demo data, seeded
// unless the folder already holds it, and a sign-in that works on every run. The demo account is
// the local sandbox's own test account: its generated password is kept in DATA_DIR/demo-password,
// readable by its owner only, the way a freshly installed server leaves its first admin password.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Engine } from '../engine';
import { DEFAULT_DATA_DIR } from '../settings';
import { get, OfficeError } from './ops';
import { DEFAULT_DEMO_EMAIL, DEFAULT_SECOND_EMAIL, demoTasks, seedDemo } from './seed';

export interface DemoSettings {
  dataDir: string;
  publicUrl: string;
  email?: string;
  /** DEMO_PASSWORD: the demo accounts' password, set when they do not have it yet. */
  password?: string;
  secondEmail?: string;
}

export interface PreparedDemo {
  /** Whether this run wrote the demo data. */
  seeded: boolean;
  email: string;
  secondEmail: string;
  /** A password that signs the demo participant in now; null when the participant changed it. */
  password: string | null;
  /** Whether the second participant signs in with the same password. */
  isSecondSharingPassword: boolean;
}

export const passwordFile = (dataDir: string) => path.join(dataDir, 'demo-password');

function readStoredPassword(dataDir: string): string | undefined {
  try {
    return fs.readFileSync(passwordFile(dataDir), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the demo password for the next runs, readable by the folder's owner only. */
export function storeDemoPassword(dataDir: string, password: string): void {
  const file = passwordFile(dataDir);
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/** Whether the data holds the demo: its participant with a users document, and every demo task. */
export async function holdsDemoSeed(
  engine: Engine,
  email: string,
  publicUrl: string,
): Promise<boolean> {
  const account = await engine.storage.accounts.byEmail(email);
  if (!account || !(await get(engine, `users/${account.uid}`))) return false;
  for (const task of demoTasks(publicUrl))
    if ((await get(engine, `tasks/${task.id}`)) === undefined) return false;
  return true;
}

async function passes(engine: Engine, email: string, password: string): Promise<boolean> {
  const account = await engine.storage.accounts.byEmail(email);
  return !!account && (await engine.accounts.hasPassword(account.uid, password));
}

export async function prepareDemo(engine: Engine, settings: DemoSettings): Promise<PreparedDemo> {
  const email = settings.email ?? DEFAULT_DEMO_EMAIL;
  const secondEmail = settings.secondEmail ?? DEFAULT_SECOND_EMAIL;
  const stored = readStoredPassword(settings.dataDir);
  let password: string | null = null;
  let seeded = false;

  if (!(await holdsDemoSeed(engine, email, settings.publicUrl))) {
    // an earlier password stays valid: a browser still signed in keeps working
    password = settings.password ?? stored ?? crypto.randomBytes(9).toString('base64url');
    await seedDemo(engine, { ...settings, email, secondEmail, password });
    seeded = true;
  } else if (settings.password !== undefined) {
    password = settings.password;
    if (!(await passes(engine, email, password))) {
      const { uid } = (await engine.storage.accounts.byEmail(email))!;
      await engine.accounts.setPassword(uid, password);
    }
  } else if (stored !== undefined && (await passes(engine, email, stored))) {
    password = stored;
  }
  if (password !== null && password !== stored) storeDemoPassword(settings.dataDir, password);
  return {
    seeded,
    email,
    secondEmail,
    password,
    isSecondSharingPassword: password !== null && (await passes(engine, secondEmail, password)),
  };
}

/** A new password for an account (generated when none is given); the demo's is kept as well. */
export async function setAccountPassword(
  engine: Engine,
  dataDir: string,
  email: string,
  password: string | undefined,
  demoEmail: string = DEFAULT_DEMO_EMAIL,
): Promise<string> {
  const account = await engine.storage.accounts.byEmail(email);
  if (!account) throw new OfficeError(`No account for ${email}.`);
  const chosen = password ?? crypto.randomBytes(9).toString('base64url');
  await engine.accounts.setPassword(account.uid, chosen);
  if (account.email.toLowerCase() === demoEmail.toLowerCase()) storeDemoPassword(dataDir, chosen);
  return chosen;
}

/** How to run a back-office command on this data folder. */
export function officeCommand(dataDir: string): string {
  const prefix = path.resolve(dataDir) === DEFAULT_DATA_DIR ? '' : `DATA_DIR=${dataDir} `;
  return `${prefix}npm run backoffice --`;
}

/** The demo banner's lines on signing in. */
export function signInLines(demo: PreparedDemo, dataDir: string): string[] {
  const office = officeCommand(dataDir);
  if (demo.password === null)
    return [
      `Sign in as:  ${demo.email} with the password you gave it in the app`,
      `             (a new one: ${office} set-password ${demo.email})`,
    ];
  return [
    `Sign in as:  ${demo.email}   password: ${demo.password}`,
    ...(demo.isSecondSharingPassword
      ? [`             or ${demo.secondEmail} (same password), who has no profile yet`]
      : []),
    `             (the password is kept in ${passwordFile(dataDir)})`,
  ];
}
