import { startTestPostgres, type TestPostgres } from '../../testing/postgres';
import { describeStorageContract } from '../contract';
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

describeStorageContract('PostgreSQL, transactions committed in groups', () =>
  PgStorage.open({ connectionString: server.url, schema }),
);
describeStorageContract('PostgreSQL, each transaction alone', () =>
  PgStorage.open({ connectionString: server.url, schema, groupSize: 1, groups: 8 }),
);
