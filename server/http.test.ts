/*
 * Drives the server with real requests and checks statuses, headers, error codes and what ends up
 * stored. The first suite covers refusals, content types, CORS and static files; the other two
 * send uploads, first at sizes that must arrive whole, then around a configured limit. Each suite
 * starts its own backend in beforeAll and closes it in afterAll, so no data passes between suites.
 * Within a suite the tests share that state, which is why sign-ups use distinct addresses and the
 * limit test clears its objects after each row.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestBackend, TEST_PASSWORD_HASH_COST, type TestBackend } from '@/test/backend';

import * as ops from './backoffice/ops';
import { Engine } from './engine';
import { listen, type RunningServer } from './http';

// The HTTP surface: bad requests get a clear tagged error and a 4xx status; the server's own
// pages and static media come with the right types and CORS.
describe('HTTP server', () => {
  let dir: string;
  let engine: Engine;
  let server: RunningServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-http-'));
    engine = await Engine.open({
      dataDir: dir,
      publicUrl: 'http://127.0.0.1',
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    });
    server = await listen(engine, 0);
    // The port is known only once the server listens. Download addresses are fetched in a test
    // below, so the engine has to learn the real address first.
    engine.setPublicUrl(server.url);
  });
  afterAll(async () => {
    // The server stops before the engine it calls into, and the folder is removed once both are
    // closed.
    await server.close();
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Takes the body as raw text, so that a test can send broken JSON or spellings that
  // JSON.stringify would not produce.
  const api = (body: string, token?: string) =>
    fetch(`${server.url}/api`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body,
    });

  let serial = 0;
  /** A new participant's whole-document write of their profile, with `data` as sent. */
  const setOwn = async (data: string) => {
    // The serial gives each call a fresh account, and writing to that account's own profile leaves
    // the data as the reason for a refusal. The data is spliced in as text because __proto__ in an
    // object literal would set the prototype and be lost in JSON.stringify.
    const { token, user } = await engine.accounts.signUp(`own${serial++}@example.com`, 'secret1');
    return api(`{"op": "docs.set", "args": {"path": "users/${user.uid}", "data": ${data}}}`, token);
  };

  // Each row holds a function instead of a ready request: the table is built before beforeAll
  // runs, when server and engine are still unset.
  it.each([
    ['malformed JSON', () => api('{"op": "docs.get", '), 400, 'invalid-argument'],
    [
      'an unknown operation',
      async () => {
        // A valid token leaves the operation's name as the thing to refuse; document calls without
        // one get a 403, as a later row shows.
        const { token } = await engine.accounts.signUp('ops@example.com', 'secret1');
        return api('{"op": "docs.drop", "args": {}}', token);
      },
      400,
      'invalid-argument',
    ],
    [
      'a non-numeric increment',
      async () => {
        const { token, user } = await engine.accounts.signUp('inc@example.com', 'secret1');
        const data = { n: { __op: 'increment', by: 'one' } };
        return api(
          JSON.stringify({ op: 'docs.set', args: { path: `users/${user.uid}`, data } }),
          token,
        );
      },
      400,
      'invalid-argument',
    ],
    [
      'arguments that are not a map',
      () => api('{"op": "auth.signIn", "args": [1]}'),
      400,
      'invalid-argument',
    ],
    [
      'a document call without a token',
      () => api('{"op": "docs.get", "args": {"path": "tasks/T"}}'),
      403,
      'permission-denied',
    ],
    [
      'a stale token',
      () => api('{"op": "docs.get", "args": {"path": "tasks/T"}}', 'stale-token'),
      401,
      'auth/user-token-expired',
    ],
    [
      'an upload without a token',
      () => fetch(`${server.url}/objects?name=T/u/x`, { method: 'PUT', body: 'abc' }),
      403,
      'storage/unauthorized',
    ],
    ['an unknown route', () => fetch(`${server.url}/nothing`), 404, 'not-found'],
    [
      'a malformed escape in a static path',
      () => fetch(`${server.url}/static/%E0%A4%A`),
      404,
      'not-found',
    ],
    [
      'a deeply nested query value',
      async () => {
        const { token } = await engine.accounts.signUp('deep@example.com', 'secret1');
        // 5000 arrays inside one another are still valid JSON, so the depth itself has to be
        // answered with a 400 and not with a server failure.
        const value = '['.repeat(5000) + ']'.repeat(5000);
        const query = `{"where": {"field": "a", "value": ${value}}}`;
        return api(`{"op": "docs.list", "args": {"path": "tasks", "query": ${query}}}`, token);
      },
      400,
      'invalid-argument',
    ],
    [
      'a timestamp past the year 9999',
      () => setOwn('{"t": {"__type": "timestamp", "seconds": 1e308, "nanoseconds": 0}}'),
      400,
      'invalid-argument',
    ],
    [
      'a field named __proto__',
      () => setOwn('{"__proto__": {"a": 1}, "b": 2}'),
      400,
      'invalid-argument',
    ],
    [
      'a chunk without an offset',
      async () => {
        // Same request as in the next row, but with a token: only then does the missing offset
        // decide the answer.
        const { token } = await engine.accounts.signUp('offset@example.com', 'secret1');
        return fetch(`${server.url}/uploads/abc`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}` },
          body: 'abc',
        });
      },
      400,
      'invalid-argument',
    ],
    [
      'a chunk without a token, before its offset is looked at',
      () => fetch(`${server.url}/uploads/abc`, { method: 'PUT', body: 'abc' }),
      403,
      'permission-denied',
    ],
    [
      'a malformed escape in a download address',
      () => fetch(`${server.url}/o/%E0%A4%A?token=x`),
      404,
      'storage/object-not-found',
    ],
    [
      'a method the route does not take',
      () => fetch(`${server.url}/objects?name=T/u/x`),
      404,
      'not-found',
    ],
  ])('answers %s with a tagged error', async (_case, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    // Errors need this header too, or a browser app on another origin could not read the code.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const { error } = (await response.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe(code);
    // The message has to end with its code in brackets and a full stop, for example
    // "(auth/user-token-expired)."
    expect(error.message).toMatch(new RegExp(`\\(${code.replace('/', '\\/')}\\)\\.$`));
  });

  it('refuses an increment that leaves no finite number, and keeps the document as it was', async () => {
    const { token, user } = await engine.accounts.signUp('huge@example.com', 'secret1');
    const docPath = `users/${user.uid}`;
    await ops.set(engine, docPath, { n: 1e308, other: 'kept' });
    // 1e308 plus 1e308 exceeds the largest double, about 1.8e308, and would become Infinity. The
    // second field shows that the update is all or nothing: "other" must stay "kept" although its
    // own change was valid.
    const data = { n: { __op: 'increment', by: 1e308 }, other: 'changed' };
    const response = await api(
      JSON.stringify({ op: 'docs.update', args: { path: docPath, data } }),
      token,
    );
    expect(response.status).toBe(400);
    expect(await ops.get(engine, docPath)).toEqual({ n: 1e308, other: 'kept' });
  });

  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', null],
    ['image/jpeg', 'image/jpeg', null],
    ['text/html', 'application/octet-stream', 'attachment'],
    ['image/svg+xml', 'application/octet-stream', 'attachment'],
  ])('serves an object stored as %s as %s', async (stored, served, disposition) => {
    const name = `T/staff/${stored.replace(/\W/g, '_')}`;
    // The bytes are the same in each row, so the served type can depend only on the stored one.
    await engine.objects.put({ kind: 'staff' }, name, stored, new Uint8Array([60, 104, 62]));
    const response = await fetch(await engine.objects.downloadUrl({ kind: 'staff' }, name));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(served);
    // A null here means the header must be absent, as headers.get returns null for a missing one.
    expect(response.headers.get('content-disposition')).toBe(disposition);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers CORS preflights', async () => {
    const response = await fetch(`${server.url}/api`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    // The pattern is case-sensitive while the request names the header in lower case, so merely
    // echoing the request would not pass.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it.each([
    ['/legal/privacy', 'text/html; charset=utf-8', /Privacy Policy/],
    ['/legal/terms', 'text/html; charset=utf-8', /Terms of Use/],
    ['/static/placeholder.jpg', 'image/jpeg', null],
    ['/static/demo-video.mp4', 'video/mp4', null],
  ])('serves %s', async (route, type, text) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    if (text) expect(await response.text()).toMatch(text);
  });

  it('serves byte ranges of media and nothing outside the static folder', async () => {
    // Range ends are inclusive: 0-99 is 100 bytes.
    const part = await fetch(`${server.url}/static/demo-video.mp4`, {
      headers: { Range: 'bytes=0-99' },
    });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // fetch resolves the first two routes to /main.ts before sending, since %2e%2e counts as a dot
    // segment. Only the third reaches the server under /static/, with its slash still encoded.
    for (const route of ['/static/../main.ts', '/static/%2e%2e/main.ts', '/static/..%2fmain.ts'])
      expect((await fetch(`${server.url}${route}`)).status).toBe(404);
  });
});

// Both upload forms through the real server, at sizes around the point where a one-shot upload
// stops being gathered in memory and streams to disk.
describe('upload sizes over HTTP', () => {
  let tb: TestBackend;
  let uid: string;
  beforeAll(async () => {
    tb = await startTestBackend({ loopback: true });
    uid = await tb.office.createUser('sizes@example.com', 'secret1');
    const sizes = ['1m', '8m', '8m1', '20m'];
    await tb.office.addTask({
      id: 'T',
      task: { name: 'Sizes' },
      links: Object.fromEntries(sizes.map((s) => [s, { request: s, number_required: 5 }])),
    });
    await tb.office.set(`users/${uid}/current_tasks/T`, {
      done: 0,
      in_qa: 0,
      validated: 0,
      rejected: 0,
      version: 1,
    });
    // Uploads below run as this participant, while the stored bytes are read back through the
    // office.
    await tb.backend.auth.signIn('sizes@example.com', 'secret1');
  });
  afterAll(() => tb.close());

  const MiB = 1024 * 1024;
  const body = (n: number) => {
    const bytes = new Uint8Array(n);
    // The values repeat every 256 bytes, and i >> 12 shifts them by one every 4096: byte 0 is 0,
    // byte 4096 is 1. Neighbouring blocks therefore differ, and swapping them changes the digest.
    for (let i = 0; i < n; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
    return bytes;
  };
  // A missing object stays undefined and fails the comparison, where hashing it would throw.
  // Comparing digests also keeps a failure readable at 20 MiB.
  const digest = (bytes: Uint8Array | undefined) =>
    bytes && crypto.createHash('sha256').update(bytes).digest('hex');

  it.each([
    ['1m', MiB],
    ['8m', 8 * MiB],
    ['8m1', 8 * MiB + 1],
    ['20m', 20 * MiB],
  ])('stores %s bytes whole, one-shot and resumable', async (item, size) => {
    const bytes = body(size);
    const oneShot = `T/${uid}/${item}_${uid}_v1`;
    await tb.backend.storage.upload(oneShot, bytes, 'audio/mp4');
    expect(digest(await tb.office.objectBytes(oneShot))).toBe(digest(bytes));

    const resumable = `${oneShot}_Thumbnail`;
    // The call returns a handle at once; its done promise settles when the upload has finished.
    await tb.backend.storage.uploadResumable(resumable, bytes, {}, 'image/jpeg').done;
    expect(digest(await tb.office.objectBytes(resumable))).toBe(digest(bytes));
  });
});

// An upload over the limit is refused with its error, whether its size was declared or only
// became known while it streamed, and the server goes on answering.
describe('upload limit over HTTP', () => {
  // Lies above the 8 MiB mark around which the previous suite picks its sizes.
  const limit = 9 * 1024 * 1024;
  let dir: string;
  let engine: Engine;
  let server: RunningServer;
  let token: string;
  let name: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-limit-'));
    engine = await Engine.open({
      dataDir: dir,
      publicUrl: 'http://127.0.0.1',
      maxUploadBytes: limit,
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    });
    server = await listen(engine, 0);
    const session = await engine.accounts.signUp('limit@example.com', 'secret1');
    token = session.token;
    const uid = session.user.uid;
    await ops.addTask(engine, { id: 'T', task: { name: 'Limit' }, links: { a: { request: 'a' } } });
    await ops.set(engine, `users/${uid}/current_tasks/T`, { done: 0, in_qa: 0, version: 1 });
    name = `T/${uid}/a_${uid}_v1`;
  });
  afterAll(async () => {
    await server.close();
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // fetch demands duplex "half" for a stream body, and the cast lets the extra option through the
  // type check. A byte array is sent with its length, a stream without one.
  const put = (body: BodyInit) =>
    fetch(`${server.url}/objects?name=${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'audio/mp4' },
      body,
      duplex: 'half',
    } as RequestInit);

  /** A body of `size` bytes sent in pieces, without a declared length. */
  const streamed = (size: number) => {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        // For limit + 1 this gives 36 full pieces of 256 KiB and a last one of a single byte, so
        // the excess shows only at the very end.
        const n = Math.min(256 * 1024, size - sent);
        if (n <= 0) return controller.close();
        sent += n;
        controller.enqueue(new Uint8Array(n).fill(7));
      },
    });
  };

  it.each([
    ['declared', () => new Uint8Array(limit + 1)],
    ['streamed', () => streamed(limit + 1)],
  ])('refuses one byte more than the limit, %s', async (_case, body) => {
    const refused = await put(body());
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
      'storage/quota-exceeded',
    );
    expect(await engine.objects.list('T/')).toEqual([]);
    // The limit itself is allowed, and the same name can be used after the refusal.
    expect((await put(streamed(limit))).status).toBe(200);
    expect((await engine.objects.list('T/')).map((o) => o.size)).toEqual([limit]);
    // Clears the accepted upload, since the next row again expects an empty list after its
    // refusal.
    engine.db.prepare('DELETE FROM objects').run();
  });
});
