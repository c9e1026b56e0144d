import { Client } from 'pg';

import { eventually } from '@/test/contract';

import { startTestPostgres, type TestPostgres } from '../../testing/postgres';
import { PgNotices } from './notices';
import { PgStorage } from './PgStorage';

// Commit notices between instances on a real PostgreSQL: heard by the others and not by the
// sender, kept within one schema, and a lost connection is opened again and says so.
jest.setTimeout(60_000);

describe('PostgreSQL commit notices', () => {
  let server: TestPostgres;
  const made: PgNotices[] = [];
  const clients: Client[] = [];

  beforeAll(async () => {
    server = await startTestPostgres();
  });
  afterAll(async () => {
    await Promise.all(made.map((n) => n.close()));
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
    await server.close();
  });

  async function sender(): Promise<(text: string, values: unknown[]) => Promise<unknown>> {
    const client = new Client({ connectionString: server.url });
    await client.connect();
    client.on('error', () => undefined);
    clients.push(client);
    return (text, values) => client.query(text, values);
  }

  async function instance(schema: string, origin: string) {
    const notices = new PgNotices({ connectionString: server.url, schema, origin }, await sender());
    made.push(notices);
    const heard = { wakes: 0, lost: 0 };
    notices.watch({ wake: () => heard.wakes++, lost: () => heard.lost++ });
    await eventually(() => notices.listening);
    return { notices, heard };
  }

  it('wakes the other instances of the schema, not the sender nor another schema', async () => {
    const [schemaA, schemaB] = [await server.freshSchema(), await server.freshSchema()];
    const a = await instance(schemaA, 'a');
    const b = await instance(schemaA, 'b');
    const elsewhere = await instance(schemaB, 'c');
    // notices of all channels are read in the order they were sent: once a and b have heard the
    // notices sent after the other schema's, they have passed it
    await elsewhere.notices.notify();
    await a.notices.notify();
    await eventually(() => b.heard.wakes >= 1);
    await b.notices.notify();
    await eventually(() => a.heard.wakes === 1);
    expect(a.heard).toEqual({ wakes: 1, lost: 0 });
    expect(b.heard).toEqual({ wakes: 1, lost: 0 });
    expect(elsewhere.heard).toEqual({ wakes: 0, lost: 0 });
  });

  it('listens again after its connection is cut, and says wake-ups may have been lost', async () => {
    const schema = await server.freshSchema();
    const a = await instance(schema, 'a');
    const b = await instance(schema, 'b');
    const admin = new Client({ connectionString: server.url });
    admin.on('error', () => undefined);
    await admin.connect();
    clients.push(admin);
    const cut = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`,
      [`LISTEN ${b.notices.channel}`],
    );
    expect(cut.rowCount).toBeGreaterThanOrEqual(1);
    await eventually(() => b.heard.lost === 1 && b.notices.listening);
    a.notices.notify();
    await eventually(() => b.heard.wakes >= 1);
  });

  it('comes back by itself when PostgreSQL restarts', async () => {
    if (!server.ownsServer) return;
    const schema = await server.freshSchema();
    const a = await instance(schema, 'a');
    const b = await instance(schema, 'b');
    await server.stop();
    await eventually(() => !b.notices.listening);
    // a notice while the server is away is dropped without a failure
    a.notices.notify();
    await server.start();
    await eventually(() => b.heard.lost >= 1 && b.notices.listening && a.notices.listening, 30_000);
    // the sender's own connection was cut too: it notices again on a new one
    made.push(
      (a.notices = new PgNotices(
        { connectionString: server.url, schema, origin: 'a' },
        await sender(),
      )),
    );
    a.notices.notify();
    await eventually(() => b.heard.wakes >= 1);
  });

  it('wakes the storages of the other instances after each commit and mark', async () => {
    const schema = await server.freshSchema();
    const open = () => PgStorage.open({ connectionString: server.url, schema });
    const [a, b] = await Promise.all([open(), open()]);
    try {
      const heard = [0, 0];
      const lost: number[] = [];
      [a, b].forEach((s, i) =>
        s.changes.watch!({ wake: () => heard[i]!++, lost: () => lost.push(i) }),
      );
      await eventually(() => a.notices.listening && b.notices.listening);
      // the feed holds the paths; a wake-up only says to read it
      const seq = await b.changes.latest();
      await a.transaction(async (tx) => tx.put('w/1', { n: 1 }));
      await eventually(() => heard[1] === 1);
      expect((await b.changes.since(seq, 10)).map((c) => c.path)).toEqual(['w/1']);
      await b.changes.append(['\u0000session:x']);
      await eventually(() => heard[0] === 1);
      expect(lost).toEqual([]);
      await a.transaction(async (tx) => tx.put('w/2', { n: 2 }));
      expect(await b.docsAt(['w/2', 'w/none', 'w/1'])).toEqual([{ n: 2 }, undefined, { n: 1 }]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
