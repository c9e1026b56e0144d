/*
 * Runs the shared storage contract against PostgreSQL twice, with grouped commits and with single
 * ones, then tests what needs a real server: bodies judged again, a group split after a refused
 * write, and outages. One server serves the whole file, and a new schema is made before each test,
 * so paths such as `a/b` can be reused without meeting older rows. Other instances are played by a
 * second storage on the same schema, or by a bare connection that holds an advisory lock.
 */
import { startTestPostgres, type TestPostgres } from '../../testing/postgres';
import { describeStorageContract } from '../contract';
import { EMPTY_UPLOAD_BLOB } from '../types';
import { PgStorage } from './PgStorage';

let server: TestPostgres;
let schema: string;
beforeAll(async () => {
  server = await startTestPostgres();
}, 60_000);
afterAll(() => server.close());
beforeEach(async () => {
  schema = await server.freshSchema();
});

// The storage is opened in a function because `server` and `schema` are only assigned once the
// hooks have run.
describeStorageContract('PostgreSQL, transactions committed in groups', () =>
  PgStorage.open({ connectionString: server.url, schema }),
);
// With one transaction a group, conflicts are settled between up to eight PostgreSQL transactions
// at a time, not within a group.
describeStorageContract('PostgreSQL, each transaction alone', () =>
  PgStorage.open({ connectionString: server.url, schema, groupSize: 1, groups: 8 }),
);

describe('PostgreSQL transactions', () => {
  it('judges again a body that refused on a state changed before its commit', async () => {
    const open = () => PgStorage.open({ connectionString: server.url, schema });
    const [storage, other] = await Promise.all([open(), open()]);
    try {
      await storage.transaction(async (tx) => tx.put('w/a', { balance: 0 }));
      let runs = 0;
      const answer = await storage.transaction(async (tx) => {
        runs++;
        const balance = Number((await tx.doc('w/a'))?.balance);
        // The write lands after this run's read of 0, so the refusal rests on a stale balance. The
        // second run reads 10, stores 5 and returns 10.
        if (runs === 1) await other.transaction(async (o) => o.put('w/a', { balance: 10 }));
        if (balance < 5) throw new Error('not enough');
        tx.put('w/a', { balance: balance - 5 });
        return balance;
      });
      expect([runs, answer]).toEqual([2, 10]);
      expect(await storage.doc('w/a')).toEqual({ balance: 5 });
      // on an unchanged state the refusal stands, and on one that keeps changing it stands soon
      await expect(
        storage.transaction(async (tx) => {
          if (Number((await tx.doc('w/a'))?.balance) < 50) throw new Error('not enough');
        }),
      ).rejects.toThrow('not enough');
      runs = 0;
      await expect(
        storage.transaction(async (tx) => {
          runs++;
          await tx.doc('w/a');
          // Each run stores a new number, since writing the same text again would leave the read
          // unchanged and end the reruns. Run 1 reads 5 and stores 1, run 2 reads 1 and stores 2;
          // after three reruns the fourth refusal is final.
          await other.transaction(async (o) => o.put('w/a', { balance: runs }));
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(runs).toBe(4);
    } finally {
      await Promise.all([storage.close(), other.close()]);
    }
  });
  it('refuses a write that PostgreSQL cannot store alone, not the others of its group', async () => {
    const storage = await PgStorage.open({ connectionString: server.url, schema });
    try {
      // a path whose index entry is beyond what a B-tree entry holds (random, so no compression)
      const random = Array.from({ length: 1400 }, (_, i) =>
        String.fromCodePoint(0x4e00 + ((i * 7919) % 20000)),
      ).join('');
      // Both bodies end in the same turn and so share a group. Its failure makes `commitGroup`
      // commit each one alone, and only the long path fails again.
      const [long, short] = await Promise.allSettled([
        storage.transaction(async (tx) => tx.put(`c/${random}`, { n: 1 })),
        storage.transaction(async (tx) => tx.put('c/short', { n: 1 })),
      ]);
      expect(long).toMatchObject({ status: 'rejected', reason: { code: 'invalid-argument' } });
      expect(short.status).toBe('fulfilled');
      expect((await storage.children('c')).map((d) => d.id)).toEqual(['short']);
    } finally {
      await storage.close();
    }
  });
});

describe('PostgreSQL away or stuck', () => {
  // These tests stop the server, so they are skipped when TEST_DATABASE_URL is set.
  const whenOwned = process.env.TEST_DATABASE_URL ? it.skip : it;
  const busy = { code: 'resource-exhausted', status: 503 };

  whenOwned('answers busy while the server is down, and serves again once it is back', async () => {
    const storage = await PgStorage.open({ connectionString: server.url, schema });
    try {
      await storage.transaction(async (tx) => tx.put('a/b', { n: 1 }));
      await server.stop();
      // Functions, not promises: each call starts only when the loop awaits it, so no rejection is
      // left unhandled.
      const calls = [
        () => storage.doc('a/b'),
        () => storage.transaction(async (tx) => tx.put('a/c', { n: 1 })),
        () => storage.transaction(async (tx) => tx.doc('a/b')),
        () => storage.accounts.session('s'),
        () => storage.objects.startUpload(upload, { since: 0, check: () => undefined }),
        () => storage.changes.since(0, 10),
      ];
      for (const call of calls) await expect(call()).rejects.toMatchObject(busy);
      await server.start();
      await storage.transaction(async (tx) => tx.put('a/c', { n: 2 }));
      expect((await storage.children('a')).map((d) => d.data)).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      // Later tests share this server, so it must be up again even if an assertion failed while it
      // was down.
      await server.start().catch(() => undefined);
      await storage.close();
    }
  });

  whenOwned('fails a commit caught in flight by the server stopping, and goes on', async () => {
    const storage = await PgStorage.open({ connectionString: server.url, schema });
    const holder = await storage.db.pool.connect();
    // A checked-out client emits `error` when its connection drops, and without a listener that
    // would end the process.
    holder.on('error', () => undefined);
    try {
      // the commit waits on a lock of another instance's when the server stops
      await holder.query('BEGIN');
      await holder.query('SELECT pg_advisory_xact_lock($1::bigint)', [storage.db.key('doc:a/b')]);
      // Both outcomes become plain values, so a rejection during the polling below is already
      // handled.
      const commit = storage
        .transaction(async (tx) => tx.put('a/b', { n: 1 }))
        .then(
          () => 'committed',
          (error: unknown) => error,
        );
      const waiting = async () =>
        (
          await storage.db.query<{ n: number }>(
            "SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
          )
        )[0]!.n;
      // Stopping before the lock wait shows up would test a commit that had not reached the
      // server. `setImmediate` also lets the group start, as `commit` schedules it that way.
      while ((await waiting()) === 0) await new Promise((resolve) => setImmediate(resolve));
      await server.stop();
      expect(await commit).toMatchObject(busy);
      await server.start();
      await storage.transaction(async (tx) => tx.put('a/b', { n: 2 }));
      expect(await storage.doc('a/b')).toEqual({ n: 2 });
    } finally {
      // `true` discards the client, whose connection died with the server, instead of returning it
      // to the pool.
      holder.release(true);
      await server.start().catch(() => undefined);
      await storage.close();
    }
  });

  it('answers busy when a commit waits too long for another instance', async () => {
    const storage = await PgStorage.open({
      connectionString: server.url,
      schema,
      statementTimeoutMs: 300,
    });
    const holder = await storage.db.pool.connect();
    try {
      // another instance in the middle of a commit that writes the same document, and stuck
      await holder.query('BEGIN');
      await holder.query('SELECT pg_advisory_xact_lock($1::bigint)', [storage.db.key('doc:a/b')]);
      await expect(
        storage.transaction(async (tx) => tx.put('a/b', { n: 1 })),
      ).rejects.toMatchObject(busy);
      // Ending the transaction frees its advisory lock, so the next write of the same document
      // gets through.
      await holder.query('ROLLBACK');
      await storage.transaction(async (tx) => tx.put('a/b', { n: 2 }));
      expect(await storage.doc('a/b')).toEqual({ n: 2 });
    } finally {
      holder.release();
      await storage.close();
    }
  });
});

/**
 * Declared last, yet initialised by the time a test body reads it.
 */
const upload = {
  id: 'up1',
  uid: 'u1',
  name: 'T/u1/x_u1_v1',
  contentType: 'audio/webm',
  size: 5,
  created: 1000,
  done: false,
  blob: EMPTY_UPLOAD_BLOB,
};
