// The browser journeys' world: a fresh local back end seeded with the demo data (its own process,
// as in production), the exported web build served on loopback and pointed at it, and Chromium
// with a fake microphone and camera. Back-office work runs in this process on the same data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { Engine } from '../server/engine';
import * as ops from '../server/backoffice/ops';
import { seedDemo, type DemoSeed } from '../server/backoffice/seed';
import { serveWeb } from '../scripts/serve-web';

import { checkAccessibility } from './a11y';
import { findChromium } from './browser';

const root = resolve(__dirname, '..');
export const artifactsDir = join(root, 'e2e', 'artifacts');

/**
 * Drops the leading engine parameter from each operation's type: `(engine, uid, amount) => R`
 * becomes `(uid, amount) => R`. An export that is not such a function becomes `never`.
 */
type Bound<T> = {
  [K in keyof T]: T[K] extends (engine: Engine, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};
/**
 * OfficeError is exported beside the operations without being one; the loop that fills `office`
 * skips it as well.
 */
type OfficeOps = Omit<typeof ops, 'OfficeError'>;

export interface Harness {
  appUrl: string;
  backendUrl: string;
  dataDir: string;
  demo: { email: string; password: string; newcomerEmail: string };
  /** What the seeding made: uids and task ids. */
  seed: DemoSeed;
  /** Back-office operations on the same data (their changes reach open listeners). */
  office: Bound<OfficeOps>;
  /** Runs a back-office command as staff would (`npm run backoffice -- ...`); gives its output. */
  backoffice(...args: string[]): string;
  browser: Browser;
  /** `zoom` 2: the page as the browser shows it zoomed to 200 % on the same screen. */
  newPage(options?: { locale?: string; offline?: boolean; zoom?: number }): Promise<Page>;
  /** Signs in on the Login screen and waits for Home. */
  signIn(page: Page, email: string, password: string): Promise<void>;
  /** A screenshot under e2e/artifacts/<name>.png, and the accessibility check of that screen. */
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose an unused port, which is released again so that the
 * real server can take it.
 */
async function freePort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  // Has to be read while the server listens, since address() gives null after closing.
  const address = server.address();
  await new Promise<void>((ok) => server.close(() => ok()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/**
 * Asks every 100 ms until the server answers or the time is up. The exit check stands outside the
 * `try`, so a server that died ends the wait at once instead of being swallowed like a refused
 * connection.
 */
async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 20000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the back end exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      // Any status below 500 counts as running, even a 404.
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`${url} did not answer`);
}

/**
 * Builds everything in a fixed order: the folder is seeded and its engine closed, then the server
 * process opens it and has to answer, then the web build is served, and only then do the
 * in-process engine and the browser start. The caller owns the result and must call `close`, which
 * removes the processes and the data folder.
 */
export async function startHarness(): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH or in CHROMIUM_PATH');
  mkdirSync(artifactsDir, { recursive: true });

  const dataDir = mkdtempSync(join(tmpdir(), 'tervalo-e2e-'));
  const serverPort = await freePort();
  const backendUrl = `http://127.0.0.1:${serverPort}`;
  const demo = {
    email: 'demo@tervalo.example',
    password: 'demo-pass-1',
    newcomerEmail: 'newcomer@tervalo.example',
  };
  // Shared by the server and the back-office commands, so both child processes work on the same
  // folder and address.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    SERVER_PORT: String(serverPort),
    HOST: '127.0.0.1',
    PUBLIC_URL: backendUrl,
    DEMO_EMAIL: demo.email,
    DEMO_PASSWORD: demo.password,
    DEMO2_EMAIL: demo.newcomerEmail,
  };
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  function backoffice(...args: string[]): string {
    // Blocks this process until the command ends. A command that could not be started has status
    // null and is reported as a failure too.
    const run = spawnSync(tsx, [join(root, 'server', 'backoffice.ts'), ...args], {
      env,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`backoffice ${args.join(' ')}: ${run.stderr}`);
    return run.stdout;
  }
  // The demo data, written before the server opens the folder.
  const seedEngine = await Engine.open({ dataDir, publicUrl: backendUrl });
  const seed = await seedDemo(seedEngine, {
    publicUrl: backendUrl,
    email: demo.email,
    password: demo.password,
    secondEmail: demo.newcomerEmail,
  });
  await seedEngine.close();

  const server = spawn(tsx, [join(root, 'server', 'main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected so that a failed start can show the server's own output. Reading both pipes also
  // keeps the server from stalling on a full one.
  let serverLog = '';
  server.stdout?.on('data', (d) => (serverLog += d));
  server.stderr?.on('data', (d) => (serverLog += d));
  try {
    await waitForHttp(`${backendUrl}/legal/terms`, server);
  } catch (error) {
    server.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${serverLog}`);
  }

  // Chosen once the back end is listening, so the system cannot hand out the same port twice.
  const appPort = await freePort();
  const web = await serveWeb(join(root, 'dist'), appPort);
  const appUrl = `http://127.0.0.1:${appPort}`;

  // A second engine on the folder the server process is using; `office` calls go through it and
  // not over HTTP.
  const engine = await Engine.open({ dataDir, publicUrl: backendUrl });
  const office = {} as Record<string, unknown>;
  // Gives each exported operation the engine as its first argument, so `office.credit(uid, 60)`
  // runs `ops.credit(engine, uid, 60)`.
  for (const [name, fn] of Object.entries(ops)) {
    if (typeof fn === 'function' && name !== 'OfficeError') {
      office[name] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(engine, ...args);
    }
  }

  // The two fake-media switches supply a generated microphone and camera signal and accept the
  // permission prompt by themselves. The autoplay switch lets sound start without a user gesture.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const contexts: BrowserContext[] = [];

  // Each page gets its own context, so storage and sign-in are not shared between pages. The
  // contexts are remembered for `close`.
  async function newPage(
    options: { locale?: string; offline?: boolean; zoom?: number } = {},
  ): Promise<Page> {
    const zoom = options.zoom ?? 1;
    // With zoom 2 the viewport is 206 x 430 CSS pixels at scale 2, which still makes a 412 x 860
    // pixel picture.
    const context = await browser.newContext({
      locale: options.locale ?? 'en-GB',
      // a zoomed page lays out in a smaller viewport, each CSS pixel drawn larger
      viewport: { width: Math.round(412 / zoom), height: Math.round(860 / zoom) },
      deviceScaleFactor: zoom,
      permissions: ['microphone', 'camera'],
    });
    contexts.push(context);
    // An init script runs before the page's own scripts and again on each navigation, so the app
    // finds the back end's address at start-up, also after a reload.
    await context.addInitScript((url: string) => {
      (globalThis as { __TERVALO_BACKEND_URL__?: string }).__TERVALO_BACKEND_URL__ = url;
    }, backendUrl);
    if (options.offline) await context.setOffline(true);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    return page;
  }

  // Expects the Login screen to be open already. The Settings tab serves as the sign of a
  // completed sign-in.
  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await page.getByTestId('auth.login.email').fill(email);
    await page.getByTestId('auth.login.password').fill(password);
    await page.getByTestId('auth.login.submit').click();
    await page.getByTestId('nav.tab.Settings').waitFor({ timeout: 15000 });
  }

  async function shot(page: Page, name: string): Promise<string> {
    const file = join(artifactsDir, `${name}.png`);
    // The picture is written before the check, so it exists even if the check throws. Reusing a
    // name overwrites the earlier picture.
    await page.screenshot({ path: file });
    await checkAccessibility(page, name, artifactsDir);
    return file;
  }

  // The order matters: closing the browser first ends its connections, which the web server's
  // close waits for, and the folder goes last, when the engine is closed and the server told to
  // stop. Errors from closing contexts or the browser are ignored so that the later steps still
  // run.
  async function close(): Promise<void> {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await new Promise<void>((ok) => web.close(() => ok()));
    await engine.close();
    server.kill('SIGTERM');
    // Leaves 200 ms for an orderly exit. exitCode is also null for a process ended by a signal,
    // and the second kill then has no effect.
    await new Promise((ok) => setTimeout(ok, 200));
    if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }

  return {
    appUrl,
    backendUrl,
    dataDir,
    demo,
    seed,
    office: office as Bound<OfficeOps>,
    backoffice,
    browser,
    newPage,
    signIn,
    shot,
    close,
  };
}
