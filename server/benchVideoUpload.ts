// npx tsx server/benchVideoUpload.ts: how fast a 30-second video goes up as a resumable upload
// (the app's adapter over HTTP to the server on loopback), directly and through a proxy that
// holds the upload direction to 4 Mbit/s; and what a cut at half way costs when the upload is sent
// again: the bytes that go out twice. Sizes: a 30 s recording of the browser's camera (about
// 75 kB/s, as the journey measures) and a phone's 1080p recording (about 16 Mbit/s). With --s3 the
// bytes go to S3 on a throw-away radosgw (testing/radosgw.ts) instead of the data folder.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { LocalBackend } from '../backend/local/LocalBackend';
import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { listen } from './http';
import { startS3 } from './testing/radosgw';

const MBIT = 1_000_000 / 8;
const SIZES = [
  ['browser webm, 30 s', 30 * 75_000],
  ['phone 1080p, 30 s', 30 * 16 * MBIT],
] as const;
const THROTTLED = 4 * MBIT;
const PASSWORD = 'bench-secret';

/** A TCP proxy in front of `port` that passes the client's bytes at `bytesPerSecond` at most. */
async function throttlingProxy(port: number, bytesPerSecond: number) {
  let upstreamBytes = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    let due = Date.now();
    client.on('data', (data) => {
      upstreamBytes += data.length;
      client.pause();
      due = Math.max(due, Date.now()) + (data.length / bytesPerSecond) * 1000;
      setTimeout(() => {
        upstream.write(data);
        client.resume();
      }, due - Date.now());
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    sent: () => upstreamBytes,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bench-video-'));
  const s3 = process.argv.includes('--s3') ? await startS3() : undefined;
  if (s3) console.log(`object bytes in S3 at ${s3.settings.endpoint}`);
  const engine = await Engine.open({
    dataDir: dir,
    publicUrl: 'http://127.0.0.1:1',
    s3: s3?.settings,
  });
  const server = await listen(engine, 0);
  const uid = await ops.createUser(engine, 'bench@example.com', PASSWORD);
  await ops.addTask(engine, { id: 'V', task: { name: 'V' }, links: { '1': { request: 'a' } } });
  const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
  await ops.set(engine, `users/${uid}/current_tasks/V`, start);
  await ops.set(engine, `tasks/V/user_data/${uid}/versions/version_1`, start);
  const name = `V/${uid}/1_${uid}_v1`;
  const port = Number(new URL(server.url).port);
  const quick = process.argv.includes('--quick');

  for (const [label, size] of SIZES) {
    const body = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 12)) % 251);
    const mb = (size / 1e6).toFixed(1);
    for (const [link, rate] of [
      ['loopback', Infinity],
      ['4 Mbit/s', THROTTLED],
    ] as const) {
      if (quick && rate !== Infinity && size > 10e6) continue;
      const proxy = await throttlingProxy(port, rate);
      const client = new LocalBackend({ url: proxy.url, tokenStore: null });
      await client.auth.signIn('bench@example.com', PASSWORD);

      const t0 = performance.now();
      await client.storage.uploadResumable(name, body, {}, 'video/mp4').done;
      const seconds = (performance.now() - t0) / 1000;
      console.log(
        `${label} (${mb} MB) over ${link}: ${seconds.toFixed(2)} s, ` +
          `${((size * 8) / seconds / 1e6).toFixed(1)} Mbit/s`,
      );

      // cut half way through (by time, so mostly inside a chunk), then sent again
      const before = proxy.sent();
      const first = client.storage.uploadResumable(name, body, {}, 'video/mp4');
      const cut = setTimeout(() => first.cancel(), (seconds * 1000) / 2);
      await first.done.catch(() => undefined);
      clearTimeout(cut);
      const firstBytes = proxy.sent() - before;
      let resumedFrom = -1;
      const t1 = performance.now();
      await client.storage.uploadResumable(
        name,
        body,
        { onProgress: (sent) => void (resumedFrom < 0 && (resumedFrom = sent)) },
        'video/mp4',
      ).done;
      const again = (performance.now() - t1) / 1000;
      const wire = proxy.sent() - before;
      console.log(
        `  cut after ${firstBytes} B on the wire; the back end held ${resumedFrom} B ` +
          `(${((resumedFrom / size) * 100).toFixed(0)} %) and the upload went on from there in ` +
          `${again.toFixed(2)} s; both tries put ${wire} B on the wire for ${size} B, ` +
          `${wire - size} B more (bytes sent twice plus requests' headers)`,
      );
      client.close();
      await proxy.close();
    }
  }
  await server.close();
  await engine.close();
  await s3?.remove();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
