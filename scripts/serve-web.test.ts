/*
 * Runs the real server on a small made-up build in a temporary folder and checks its answers over
 * HTTP: cache headers, ETag revalidation, compression and refused paths. One server and folder are
 * shared by all the tests, which only read from them, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { IMMUTABLE, REVALIDATE, serveWeb } from './serve-web';

/**
 * 19 characters 500 times, 9,500 bytes of plain ASCII: repetitive enough to shrink far below a
 * tenth.
 */
const bundle = 'console.log("app");'.repeat(500);
let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-web-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dir, 'assets/assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<html><body>app</body></html>');
  writeFileSync(join(dir, '_expo/static/js/web/index-453d90d84941a0d9b15dda47582c9527.js'), bundle);
  writeFileSync(join(dir, 'assets/assets/logo.4e785abeeba5f6b42dae87c8bbd6ff57.png'), 'png');
  // Port 0 lets the system pick a free port, which is then read back from the server.
  server = await serveWeb(dir, 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Waits for the server to finish closing before its folder goes.
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the web build', () => {
  // `/some/screen` is not in the folder: the server answers with index.html, so it gets that
  // file's cache rule and status 200.
  it.each([
    ['/_expo/static/js/web/index-453d90d84941a0d9b15dda47582c9527.js', IMMUTABLE],
    ['/assets/assets/logo.4e785abeeba5f6b42dae87c8bbd6ff57.png', IMMUTABLE],
    ['/index.html', REVALIDATE],
    ['/some/screen', REVALIDATE],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('revalidates index.html by its ETag', async () => {
    const first = await fetch(`${base}/`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // Both requests leave Accept-Encoding to fetch, so they agree on the encoding; the tag carries
    // the encoding's name and would not match otherwise.
    const again = await fetch(`${base}/`, { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends JavaScript %s-compressed, bytes intact', async (encoding, decode) => {
    const path = '/_expo/static/js/web/index-453d90d84941a0d9b15dda47582c9527.js';
    // fetch would decode on its own; read the raw body to see what went over the wire
    const raw = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (ok, fail) => {
        request(base + path, { headers: { 'Accept-Encoding': encoding } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(parts) }));
        })
          .on('error', fail)
          .end();
      },
    );
    expect(raw.headers['content-encoding']).toBe(encoding);
    // Below 950 bytes, which rules out a body labelled as compressed but sent as it is.
    expect(raw.body.length).toBeLessThan(bundle.length / 10);
    expect(decode(raw.body).toString()).toBe(bundle);
  });

  // The first path lies in a build folder, so a missing file is a 404 and not index.html. The
  // second ends in a cut-off escape that decodeURIComponent throws on. In the third the encoded
  // slashes keep URL parsing from resolving the dots; once decoded, the path leaves the served
  // folder.
  it.each([
    ['/_expo/static/js/web/index-0000000000000000000000000000000.js', 404],
    ['/%E0%A4%A', 400],
    ['/..%2F..%2Fetc%2Fpasswd', 400],
  ])('%s answers %i', async (path, status) => {
    expect((await fetch(base + path)).status).toBe(status);
  });
});
