/*
 * Runs the shared storage contract against the SQLite engine in three set-ups: a plain storage,
 * storages with shared writes, and storages whose commits go through one writer. After that come
 * tests of what is particular to this engine: grouped and repeated commits, and opening an older
 * uploads table. Every test works in its own temporary folder, which the factories look up in
 * `dataDir` only when called. The first `throughWriter` call of a test opens the writer and later
 * calls share it, until the clean-up closes it and deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { describeStorageContract } from '../contract';
import { EMPTY_UPLOAD_BLOB } from '../types';
import { SqliteStorage } from './SqliteStorage';
import { answerCommit, commitsThroughWriter } from './writer';

let dataDir: string;
/** The one writer of the data folder, when the storages commit through it. */
let writer: SqliteStorage | undefined;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-storage-'));
});
afterEach(() => {
  writer?.close();
  // Without this, the `??=` in throughWriter would give the next test a closed database whose
  // folder is gone.
  writer = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A storage as a server process opens it: its staged transactions go to the data folder's writer
 * as the messages between processes would carry them (JSON), and the answers come back that way.
 */
function throughWriter(): SqliteStorage {
  writer ??= SqliteStorage.open({ dataDir, sharedWrites: true, groupCommits: true });
  const own = writer;
  // The round trip copies objects and drops undefined properties, so neither side can lean on
  // shared references or on values JSON cannot carry.
  const wire = <T>(message: T) => JSON.parse(JSON.stringify(message)) as T;
  const link = commitsThroughWriter((request) => {
    // `link` is read inside `then`, a microtask later at the earliest, so it is assigned by then
    // although its own declaration mentions it.
    void answerCommit(own, wire(request)).then((answer) => link.receive(wire(answer)));
  });
  return SqliteStorage.open({ dataDir, sharedWrites: true, committer: link.commit });
}

describeStorageContract('SQLite, one data folder', () => SqliteStorage.open({ dataDir }));
describeStorageContract('SQLite, processes sharing the data folder', () =>
  SqliteStorage.open({ dataDir, sharedWrites: true }),
);
describeStorageContract('SQLite, processes committing through one writer', throughWriter);

describe('commits of one process', () => {
  it('commits the transactions of one turn together, and runs again those that read what an earlier one wrote', async () => {
    const storage = SqliteStorage.open({ dataDir, groupCommits: true });
    await storage.transaction(async (tx) => tx.put('t/c', { n: 0, m: 0 }));
    const before = storage.stats();
    // These read nothing, so no earlier commit can refuse them. The ones below compare the whole
    // text of t/c, so a change of `n` alone makes them run again.
    const counts = Array.from({ length: 20 }, () =>
      storage.transaction(async (tx) => tx.increment('t/c', { n: 1 })),
    );
    const reads = Array.from({ length: 5 }, () =>
      storage.transaction(async (tx) => {
        const m = Number((await tx.doc('t/c'))?.m);
        tx.put('t/c/reads/last', { m });
        tx.increment('t/c', { m: 1 });
      }),
    );
    await Promise.all([...counts, ...reads]);
    const after = storage.stats();
    expect(await storage.doc('t/c')).toEqual({ n: 20, m: 5 });
    // 20 + 5: a transaction counts once, when its commit succeeds; its repeated runs go to
    // `reruns`.
    expect(after.transactions - before.transactions).toBe(25);
    // the twenty counts and the first read went in one commit; each later read ran again
    expect(after.commits - before.commits).toBeLessThan(25);
    expect(after.reruns - before.reruns).toBeGreaterThan(0);
    storage.close();
  });
});

it('keeps the uploads of a data folder from before upload state was recorded', async () => {
  // Made with the bare driver under the name the storage opens, so that `open` meets an uploads
  // table without the newer columns.
  const db = new Database(path.join(dataDir, 'tervalo.sqlite'));
  db.exec(`
    CREATE TABLE uploads (
      id TEXT PRIMARY KEY, uid TEXT NOT NULL, name TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, created INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0);
    INSERT INTO uploads VALUES ('up1', 'u1', 'T/u1/x', 'video/webm', 10, 1000, 0);
  `);
  db.close();
  const storage = SqliteStorage.open({ dataDir });
  try {
    const row = await storage.objects.upload('up1');
    expect(row).toMatchObject({ id: 'up1', size: 10, done: false, blob: EMPTY_UPLOAD_BLOB });
    const next = { ...EMPTY_UPLOAD_BLOB, committed: 4, version: 1 };
    expect(await storage.objects.advanceUpload('up1', 0, next)).toBe(true);
    expect((await storage.objects.upload('up1'))?.blob).toEqual(next);
  } finally {
    storage.close();
  }
});

describe('one writer for several processes', () => {
  it('commits what the processes sent in one turn together, each counted once', async () => {
    const [a, b] = [throughWriter(), throughWriter()];
    await a.transaction(async (tx) => tx.put('w/total', { n: 0 }));
    const before = writer!.stats();
    const told = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).transaction(async (tx) => tx.increment('w/total', { n: 1 })),
      ),
    );
    expect(await b.doc('w/total')).toEqual({ n: 20 });
    // Each increment is told the total just after itself, so a lost or doubled one would leave a
    // gap or a repeat in 1 to 20. Sorted, because the order between the two storages is not fixed.
    expect(told.map((t) => t.data?.n).sort((x, y) => Number(x) - Number(y))).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(writer!.stats().commits - before.commits).toBeLessThan(20);
    // the writer is the one that takes the write lock; the processes count their transactions
    expect(a.stats().transactions + b.stats().transactions).toBe(21);
    a.close();
    b.close();
  });
});
