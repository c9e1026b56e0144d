// The engines that span machines, for the back end's suites that run on them too: one PostgreSQL
// server and one S3 store for the whole run (started by ./globalSetup.ts), and for each test back
// end a fresh schema and a fresh bucket on them, dropped when it closes.
import crypto from 'node:crypto';

import type { S3Settings } from '../../server/blobs/s3';
import { PgStorage } from '../../server/storage/postgres/PgStorage';
import { withClient } from '../../server/testing/postgres';

/** Where globalSetup says the run's servers are (TERVALO_TEST_ENGINES, read by the workers). */
export interface SharedEngines {
  databaseUrl: string;
  s3: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
}

export interface EngineStores {
  storage: PgStorage;
  /** Where object bytes go (none: the data folder). */
  s3?: S3Settings;
  /** The settings that put a server process on the same schema and bucket. */
  serverEnv: Record<string, string>;
  /** Drops the schema and the bucket. */
  drop(): Promise<void>;
}

/** The run's servers: globalSetup's, or TEST_DATABASE_URL (and TEST_S3_ENDPOINT) for a run of its own. */
function shared(): { databaseUrl: string; s3?: SharedEngines['s3'] } {
  const text = process.env.TERVALO_TEST_ENGINES;
  if (text) return JSON.parse(text) as SharedEngines;
  const databaseUrl = process.env.TEST_DATABASE_URL;
  if (!databaseUrl)
    throw new Error(
      'TEST_STORAGE=postgres needs TEST_DATABASE_URL: tsx server/testing/postgres.ts run -- ...',
    );
  const endpoint = process.env.TEST_S3_ENDPOINT;
  return {
    databaseUrl,
    s3: endpoint
      ? {
          endpoint,
          region: process.env.TEST_S3_REGION || 'us-east-1',
          accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
          secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
        }
      : undefined,
  };
}

export async function openEngineStores(): Promise<EngineStores> {
  const { databaseUrl, s3 } = shared();
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  await withClient(databaseUrl, (client) => client.query(`CREATE SCHEMA ${schema}`));
  // loaded only for S3: the app's project resolves the S3 client to a build it cannot load
  type Radosgw = typeof import('../../server/testing/radosgw');
  const bucket = s3
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      await (require('../../server/testing/radosgw') as Radosgw).startS3(undefined, {
        ...process.env,
        TEST_S3_ENDPOINT: s3.endpoint,
        TEST_S3_REGION: s3.region,
        TEST_S3_ACCESS_KEY_ID: s3.accessKeyId,
        TEST_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      })
    : undefined;
  const storage = await PgStorage.open({ connectionString: databaseUrl, schema });
  const objects = bucket?.settings;
  return {
    storage,
    s3: objects,
    serverEnv: {
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      ...(objects && {
        S3_ENDPOINT: objects.endpoint ?? '',
        S3_REGION: objects.region,
        S3_BUCKET: objects.bucket,
        S3_ACCESS_KEY_ID: objects.accessKeyId ?? '',
        S3_SECRET_ACCESS_KEY: objects.secretAccessKey ?? '',
      }),
    },
    async drop() {
      await bucket?.remove();
      await withClient(databaseUrl, (client) =>
        client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
      );
    },
  };
}
