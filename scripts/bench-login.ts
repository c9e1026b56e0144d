// How soon the sign-in page draws in Chromium: cold (empty cache) and warm (a second visit), with
// the CPU unthrottled and slowed four times, median of 7 runs, builds alternated in one run.
//
//   npx tsx scripts/bench-login.ts dist                       this build, served as the demo does
//   npx tsx scripts/bench-login.ts old-dist:plain dist        an older build served without
//                                                             validators or compression, then ours
//
// ":plain" serves a folder the way the demo did before it cached and compressed (no-cache, no
// ETag, no compression). The back end is a fresh local server; nobody signs in.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../e2e/browser';

import { serveWeb } from './serve-web';

const RUNS = 7;
const root = resolve(__dirname, '..');

function plainServer(dir: string): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.png': 'image/png',
    '.ttf': 'font/ttf',
  };
  const server = createServer((req, res) => {
    let file = normalize(join(dir, new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function freeBackend(): Promise<{ url: string; stop(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-login-'));
  const port = 20000 + Math.floor(Math.random() * 20000);
  const url = `http://127.0.0.1:${port}`;
  const server = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/main.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, SERVER_PORT: String(port), SERVER_PROCESSES: '1' },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    const answer = await fetch(`${url}/legal/terms`).catch(() => null);
    if (answer?.ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop() {
      server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from navigation to the sign-in page's e-mail field, cold then warm. */
async function visit(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  cpuRate: number,
): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // a plain text script: a function compiled by tsx may call helpers the page does not have
  await context.addInitScript({
    content: `
      globalThis.__TERVALO_BACKEND_URL__ = ${JSON.stringify(backendUrl)};
      new MutationObserver(() => {
        if (globalThis.__drawn === undefined &&
            document.querySelector('[data-testid="auth.login.email"]')) {
          globalThis.__drawn = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    `,
  });
  const times: number[] = [];
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  for (let i = 0; i < 2; i++) {
    await page.goto(appUrl);
    await page.waitForFunction(
      () => (globalThis as { __drawn?: number }).__drawn !== undefined,
      undefined,
      { timeout: 60000 },
    );
    if (i === 0 && process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
    times.push(await page.evaluate(() => (globalThis as { __drawn?: number }).__drawn ?? NaN));
  }
  await context.close();
  return [times[0]!, times[1]!];
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const targets = process.argv.slice(2);
  if (targets.length === 0) targets.push('dist');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH or in CHROMIUM_PATH');
  const backend = await freeBackend();
  const servers = await Promise.all(
    targets.map(async (target) => {
      const [dir, mode] = target.split(':');
      const folder = resolve(dir!);
      const server = mode === 'plain' ? await plainServer(folder) : await serveWeb(folder, 0);
      return { target, server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
    }),
  );
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const cpuRate of [1, 4]) {
      const results = new Map<string, { cold: number[]; warm: number[] }>();
      for (let run = 0; run < RUNS; run++) {
        for (const { target, url } of servers) {
          const [cold, warm] = await visit(browser, url, backend.url, cpuRate);
          const entry = results.get(target) ?? { cold: [], warm: [] };
          entry.cold.push(cold);
          entry.warm.push(warm);
          results.set(target, entry);
        }
      }
      for (const [target, { cold, warm }] of results) {
        console.log(
          `${target.padEnd(28)} CPU ${cpuRate}x: sign-in page drawn cold ${median(cold).toFixed(0)} ms, ` +
            `warm ${median(warm).toFixed(0)} ms (median of ${RUNS})`,
        );
      }
    }
  } finally {
    await browser.close();
    servers.forEach(({ server }) => server.close());
    backend.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
