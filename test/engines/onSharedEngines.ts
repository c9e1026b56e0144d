/**
 * Whether this test file's back ends keep their data in PostgreSQL (and S3): set by its jest
 * project's `globals` (jest.config.js), or for a whole run by TEST_STORAGE=postgres with
 * TEST_DATABASE_URL (`tsx server/testing/postgres.ts run -- npx jest server`).
 */
export function onSharedEngines(): boolean {
  return (
    (globalThis as { TEST_ENGINE?: string }).TEST_ENGINE === 'postgres' ||
    process.env.TEST_STORAGE === 'postgres'
  );
}
