// Runs the browser journeys (e2e/*.e2e.ts) against the exported web build in dist/.
// In CI a missing browser fails the run; elsewhere the journeys are skipped with a loud message.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

import { findChromium } from './browser';

const isCI = !!process.env.CI && process.env.CI !== 'false';
const banner = '\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n';

if (!findChromium()) {
  if (isCI) {
    console.error(
      `${banner}No Chromium found (PATH or CHROMIUM_PATH): the browser journeys cannot run.${banner}`,
    );
    process.exit(1);
  }
  console.error(
    `${banner}No Chromium found: browser journeys SKIPPED. Install chromium or set CHROMIUM_PATH.${banner}`,
  );
  process.exit(0);
}
if (!existsSync('dist/index.html')) {
  console.error('No web build in dist/: run "npm run export" first.');
  process.exit(1);
}

const only = process.argv.slice(2);
const files = readdirSync('e2e')
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => `e2e/${f}`);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-reporter=spec', ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
