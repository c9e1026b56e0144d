// Starts the run's PostgreSQL server and S3 store once (a throw-away cluster and a one-node Ceph,
// or the ones TEST_DATABASE_URL and TEST_S3_ENDPOINT name) and tells the test workers where.
import { startTestPostgres, type TestPostgres } from '../../server/testing/postgres';
import { startS3, type RunningS3 } from '../../server/testing/radosgw';
import type { SharedEngines } from './shared';

declare global {
  var tervaloTestEngines: { postgres: TestPostgres; s3: RunningS3 } | undefined;
}

export default async function globalSetup(): Promise<void> {
  const [postgres, s3] = await Promise.all([startTestPostgres(), startS3()]);
  globalThis.tervaloTestEngines = { postgres, s3 };
  const { endpoint = '', region, accessKeyId = '', secretAccessKey = '' } = s3.settings;
  const engines: SharedEngines = {
    databaseUrl: postgres.url,
    s3: { endpoint, region, accessKeyId, secretAccessKey },
  };
  process.env.TERVALO_TEST_ENGINES = JSON.stringify(engines);
}
