// Where the web bundle's bytes go: builds the web app with source maps into a scratch folder and
// sums each JavaScript file's mapped bytes by package (or by our own top folder), printing raw
// and gzip sizes; then builds the smallest app of our kind (scripts/lean-app: one stack, one
// screen, one icon family) the same way and prints our first chunk against its.
// `npx tsx scripts/bundle-size.ts [--top N]`.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Without `--top`, indexOf gives -1, so argv[0] (the path of node) is read; that is NaN as a
 * number and the list falls back to 25 rows. A value of 0 or one that is not a number falls back
 * the same way.
 */
const top = Number(process.argv[process.argv.indexOf('--top') + 1]) || 25;
const out = mkdtempSync(join(tmpdir(), 'bundle-size-'));

function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  // our own files are named from the project's root: /app/App.tsx
  return `(ours) ${source.replace(/^\/+/, '').split('/')[0]}`;
}

/** Bytes of generated code per source, from the mappings' segments (VLQ decoded). */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): number[] {
  // A character's position here is its base64 value, so the order must stay: `A` is 0, `Y` is 24,
  // `g` is 32.
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const sizes = new Array<number>(map.sources.length).fill(0);
  const lines = code.split('\n');
  // Source indexes in a source map are differences that run on across lines, so this must not be
  // reset per row; columns start again at 0 on each line.
  let source = 0;
  map.mappings.split(';').forEach((line, row) => {
    const length = (lines[row] ?? '').length;
    let column = 0;
    let previous: { column: number; source: number } | null = null;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = chars.indexOf(ch);
        // The low five bits carry data, lowest group first, and bit 32 says another character
        // follows. `gB` is 32 then 1: 0, then 1 << 5 = 32, which becomes 16 once the sign bit is
        // shifted off.
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          // The lowest bit is the sign: `C` (2) gives 1 and `D` (3) gives -1.
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0] ?? 0;
      if (previous) sizes[previous.source]! += column - previous.column;
      if (values.length > 1) source += values[1]!;
      // A segment with a column alone belongs to no source; null leaves its stretch out of the
      // sums.
      previous = values.length > 1 ? { column, source } : null;
    }
    // The last segment of a line has no successor and runs to the line's end.
    if (previous) sizes[previous.source]! += length - previous.column;
  });
  return sizes;
}

/**
 * Blocks until the export ends and throws when it exits with an error. Its output is discarded, so
 * to see why a build failed, run the command by hand in `project`.
 */
function exportWeb(project: string, output: string): void {
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', output, '--source-maps', '--clear'],
    { cwd: project, stdio: 'ignore', env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' } },
  );
}

/** The sizes of the chunk index.html loads first. */
function initialChunk(output: string): { raw: number; gzip: number } {
  const page = readFileSync(join(output, 'index.html'), 'utf8');
  const folder = join(output, '_expo/static/js/web');
  // The build names its chunks itself, so the first one is recognised by its file name appearing
  // in index.html.
  const file = readdirSync(folder).find((f) => f.endsWith('.js') && page.includes(f));
  if (!file) throw new Error(`no first chunk in ${output}`);
  // Read without an encoding, so that `length` counts bytes and not characters.
  const code = readFileSync(join(folder, file));
  return { raw: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

function leanApp(): { raw: number; gzip: number } {
  const project = mkdtempSync(join(tmpdir(), 'lean-app-'));
  try {
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ name: 'lean-app', version: '1.0.0', private: true, main: 'index.tsx' }),
    );
    writeFileSync(
      join(project, 'app.json'),
      JSON.stringify({
        expo: { name: 'lean', slug: 'lean', web: { bundler: 'metro', output: 'single' } },
      }),
    );
    copyFileSync(join(__dirname, 'lean-app', 'index.tsx'), join(project, 'index.tsx'));
    // Linking our own node_modules builds the yardstick with the same library versions as our app,
    // without an install.
    symlinkSync(join(__dirname, '..', 'node_modules'), join(project, 'node_modules'));
    exportWeb(project, join(project, 'dist'));
    return initialChunk(join(project, 'dist'));
  } finally {
    // This removes the link to node_modules, not the folder it points to.
    rmSync(project, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

// The scratch folder is removed in `finally`, so a failed export or a missing map leaves nothing
// behind.
try {
  exportWeb(join(__dirname, '..'), out);
  const folder = join(out, '_expo/static/js/web');
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  const totals = new Map<string, number>();
  let raw = 0;
  let gzip = 0;
  for (const file of readdirSync(folder).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(folder, file), 'utf8');
    const isInitial = page.includes(file);
    const size = Buffer.byteLength(code);
    const packed = gzipSync(code, { level: 9 }).length;
    if (isInitial) {
      raw += size;
      gzip += packed;
    }
    console.log(
      `${isInitial ? 'initial' : 'loaded later'}  ${file}: ${(size / 1024).toFixed(0)} KB raw, ${(packed / 1024).toFixed(0)} KB gzip`,
    );
    const map = JSON.parse(readFileSync(join(folder, `${file}.map`), 'utf8'));
    bytesBySource(code, map).forEach((bytes, i) => {
      const key = owner(map.sources[i] ?? '?');
      // Totals add up over all the chunks, those loaded later included, so they can exceed the
      // initial size printed above them. Sizes come back in the order of `map.sources`, hence the
      // shared index.
      totals.set(key, (totals.get(key) ?? 0) + bytes);
    });
  }
  console.log(
    `\nInitial JavaScript: ${(raw / 1024).toFixed(0)} KB raw, ${(gzip / 1024).toFixed(0)} KB gzip\n\nEvery chunk by package:`,
  );
  [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .forEach(([name, bytes]) =>
      console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KB  ${name}`),
    );
  // Built last, so our own figures are already printed if this second export fails.
  const lean = leanApp();
  console.log(
    `\nThe smallest app of our kind: ${kb(lean.raw)} raw, ${kb(lean.gzip)} gzip; ours is ` +
      `${(raw / lean.raw).toFixed(2)}x raw, ${(gzip / lean.gzip).toFixed(2)}x gzip`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
