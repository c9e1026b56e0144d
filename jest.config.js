// Two projects: the app (React Native through jest-expo) and the local back end (plain Node).
const alias = { '^@/(.*)$': '<rootDir>/$1' };

module.exports = {
  // screens run against a real back end: allow for a loaded machine
  testTimeout: 15000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper: alias,
      // ahead of the preset's asset stub, which gives every asset the same number
      transform: { '\\.wav$': '<rootDir>/test/soundFileTransformer.js' },
      testMatch: ['<rootDir>/{app,catalogue,backend,screens,platform,ui,test}/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      moduleNameMapper: alias,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/{server,scripts}/**/*.test.ts'],
    },
    {
      // the same suites again with documents in PostgreSQL and object bytes in S3: the port's
      // contract, the rules, the bookings, the random batches and the server killed mid-work
      displayName: 'server on PostgreSQL + S3',
      testEnvironment: 'node',
      moduleNameMapper: alias,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/server/{contract,rules,bookings,batchFuzz,faults}.test.ts'],
      globals: { TEST_ENGINE: 'postgres' },
      globalSetup: '<rootDir>/test/engines/globalSetup.ts',
      globalTeardown: '<rootDir>/test/engines/globalTeardown.ts',
    },
  ],
};
