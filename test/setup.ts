// Shared set-up for the app's tests: device services without a JavaScript twin are replaced by
// our own mocks in platform/__mocks__/.
jest.mock('@/platform/WebPage');
jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);
