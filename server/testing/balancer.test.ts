/*
 * Puts the loopback balancer in front of two engines and drives it with signed-in clients,
 * checking turn-taking, a listener's socket and the loss of an instance. The setup runs once, so
 * the tests share one account, one data folder and the balancer's running counts, which are
 * therefore compared as differences. Order matters: the last test shuts both servers for good, so
 * a test placed after it would find no instance to answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import type { WebSocketConstructor } from '@/backend/local/httpTransport';
import { LocalBackend } from '@/backend/local/LocalBackend';
import { eventually, sameBytes } from '@/test/contract';
import { TEST_PASSWORD_HASH_COST } from '@/test/backend';

import * as ops from '../backoffice/ops';
import { Engine } from '../engine';
import { listen, type RunningServer } from '../http';
import { startBalancer, type Balancer } from './balancer';

// The tests' balancer in front of two servers on one data folder, each reading the other's
// changes from the change log as two processes would.
const WS = WebSocket as unknown as WebSocketConstructor;

describe('loopback balancer', () => {
  let dataDir: string;
  let engines: Engine[];
  let servers: RunningServer[];
  let balancer: Balancer;
  let uid: string;
  const clients: LocalBackend[] = [];

  const client = async () => {
    const c = new LocalBackend({ url: balancer.url, WebSocket: WS, tokenStore: null });
    // Registered before the sign-in, so afterAll closes the client even when signing in fails.
    clients.push(c);
    await c.auth.signIn('lb@example.com', 'secret1');
    return c;
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-balancer-'));
    engines = [];
    for (let i = 0; i < 2; i++) {
      const engine = await Engine.open({
        dataDir,
        publicUrl: 'http://127.0.0.1',
        passwordHashCost: TEST_PASSWORD_HASH_COST,
      });
      engine.startPolling(20);
      engines.push(engine);
    }
    const office = engines[0]!;
    uid = await ops.createUser(office, 'lb@example.com', 'secret1');
    await ops.addTask(office, { id: 'T', task: { name: 'T' }, links: { '1': { request: 'a' } } });
    const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
    await ops.set(office, `users/${uid}/current_tasks/T`, start);
    await ops.set(office, `tasks/T/user_data/${uid}/versions/version_1`, start);
    servers = await Promise.all(engines.map((engine) => listen(engine, 0)));
    balancer = await startBalancer(servers.map((s) => s.port));
    // The balancer needs the servers' ports and the servers need open engines, so its address can
    // be set only now. Links made before this would bypass the balancer.
    for (const engine of engines) engine.setPublicUrl(balancer.url);
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    await balancer.close();
    await Promise.all(servers.map((s) => s.close()));
    for (const engine of engines) engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes turns between the instances, bodies and answers passing whole', async () => {
    const c = await client();
    // Taken after the sign-in, whose requests thus stay out of the count. The map keeps the order
    // of the ports, so later values match by index.
    const before = [...balancer.served.values()];
    const body = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251);
    const name = `T/${uid}/1_${uid}_v1`;
    await c.storage.upload(name, body, 'audio/webm');
    const link = await c.storage.downloadUrl(name);
    for (let i = 0; i < 6; i++) await c.docs.update(`users/${uid}`, { n: i });
    expect((await c.docs.get(`users/${uid}`)).data?.n).toBe(5);
    const got = new Uint8Array(await (await fetch(link)).arrayBuffer());
    expect(sameBytes(got, body)).toBe(true);
    const added = [...balancer.served.values()].map((n, i) => n - before[i]!);
    // one after the other, the requests alternate
    expect(Math.abs(added[0]! - added[1]!)).toBeLessThanOrEqual(1);
    // Ten calls at one request each (upload, link, six updates, get, fetch) come to 5 and 5.
    expect(Math.min(...added)).toBeGreaterThanOrEqual(4);
  });

  it('carries a listener socket, which hears writes served by the other instance', async () => {
    const watcher = await client();
    const writer = await client();
    const seen: unknown[] = [];
    const stop = watcher.docs.listen(`users/${uid}`, (snap) => seen.push(snap.data?.mark));
    // Waits for the first snapshot, whatever mark it carries, so the writes start with the
    // listener in place.
    await eventually(() => seen.length > 0);
    // writes go to both instances in turn, whichever one holds the listener
    for (const mark of ['a', 'b', 'c']) {
      await writer.docs.update(`users/${uid}`, { mark });
      await eventually(() => seen[seen.length - 1] === mark);
    }
    stop();
  });

  it('skips an instance that refuses connections, and answers 502 when none is left', async () => {
    const c = await client();
    const [first, second] = servers as [RunningServer, RunningServer];
    await first.close();
    const before = balancer.served.get(second.port)!;
    for (let i = 0; i < 4; i++) await c.docs.update(`users/${uid}`, { alone: i });
    // Only a connection that was made is counted, so turns that fell on the closed instance add
    // nothing and all four updates show up here.
    expect(balancer.served.get(second.port)! - before).toBe(4);
    expect((await c.docs.get(`users/${uid}`)).data?.alone).toBe(3);

    await second.close();
    // Both ports refuse: the first failure has tried = 0 and moves on, the second has tried = 1,
    // and 1 + 1 < 2 is false, so the balancer answers itself.
    const answer = await fetch(`${balancer.url}/legal/terms`);
    expect(answer.status).toBe(502);
    // Both are closed already; the empty list keeps afterAll from closing them again.
    servers = [];
  });
});
