// The server on PostgreSQL: DATABASE_URL chooses it, and a PostgreSQL that is down is the
// server's busy error, not a hang, until it is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Engine, STAFF } from '../../engine';
import { readSettings } from '../../settings';
import { startTestPostgres, type TestPostgres } from '../../testing/postgres';
import { SqliteStorage } from '../sqlite/SqliteStorage';
import { PgStorage } from './PgStorage';

let server: TestPostgres;
let dataDir: string;
let url: string;
beforeAll(async () => {
  server = await startTestPostgres();
}, 60_000);
afterAll(() => server.close());
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-pg-engine-'));
  // the tables of this test go to a schema of its own (search_path in the address)
  const address = new URL(server.url);
  // The schema travels inside the address, so whatever opens this URL lands in the same schema
  // without a schema setting: the engine through DATABASE_URL, and the storage that a test opens
  // directly.
  address.searchParams.set('options', `-c search_path=${await server.freshSchema()}`);
  url = address.toString();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('keeps its documents in PostgreSQL when DATABASE_URL is set, SQLite otherwise', async () => {
  // Both rounds share the data directory and the document path, and each writes the name of its
  // storage class, so the value read back later tells which round reached PostgreSQL.
  for (const [env, kind] of [
    [{ DATABASE_URL: url }, PgStorage],
    [{}, SqliteStorage],
  ] as const) {
    const engine = await Engine.open(readSettings({ ...env, DATA_DIR: dataDir }).engine);
    try {
      expect(engine.storage).toBeInstanceOf(kind);
      await engine.set(STAFF, 'tasks/t1', { name: kind.name });
    } finally {
      await engine.close();
    }
  }
  // Had the second round also gone to PostgreSQL, this would read SqliteStorage, as that round
  // wrote last.
  const other = await PgStorage.open({ connectionString: url });
  try {
    expect(await other.doc('tasks/t1')).toEqual({ name: 'PgStorage' });
  } finally {
    await other.close();
  }
});

(process.env.TEST_DATABASE_URL ? it.skip : it)(
  'answers busy while PostgreSQL is down and serves again once it is back',
  async () => {
    const engine = await Engine.open(readSettings({ DATABASE_URL: url, DATA_DIR: dataDir }).engine);
    try {
      await engine.set(STAFF, 'tasks/t1', { name: 'before' });
      await server.stop();
      // A read, a write and a token lookup must all fail in this same way, not with the raw
      // connection error.
      const busy = { code: 'resource-exhausted', status: 503 };
      await expect(engine.get(STAFF, 'tasks/t1')).rejects.toMatchObject(busy);
      await expect(engine.set(STAFF, 'tasks/t2', { name: 'x' })).rejects.toMatchObject(busy);
      await expect(engine.resolve('no-such-token')).rejects.toMatchObject(busy);
      await server.start();
      // The same engine goes on without being opened again, and the update finds the document
      // written before the stop.
      await engine.update(STAFF, 'tasks/t1', { name: 'after' });
      expect((await engine.get(STAFF, 'tasks/t1')).data).toEqual({ name: 'after' });
    } finally {
      // An expectation that fails while the server is down would otherwise leave it down for
      // afterAll; a start that is refused here is ignored.
      await server.start().catch(() => undefined);
      await engine.close();
    }
  },
);
