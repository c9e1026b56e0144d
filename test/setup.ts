// Shared set-up for the app's tests. Every device service with a twin in platform/__mocks__/ is
// replaced by it, so no test reaches native code; tests steer the twins through their controls.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// setupAfterEnv.ts cleans up after each test itself, once the back end is at rest
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

for (const file of readdirSync(join(__dirname, '..', 'platform', '__mocks__'))) {
  const name = file.replace(/\.tsx?$/, '');
  jest.doMock(`@/platform/${name}`);
}

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts count as loaded: otherwise every icon re-renders once its font "arrives", an update
// no test waits for.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// An awaited act() also lets the test back ends answer what was asked inside it (settlingAct.ts).
jest.mock('@testing-library/react-native', () => {
  const library = jest.requireActual<typeof import('@testing-library/react-native')>(
    '@testing-library/react-native',
  );
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { settlingAct } = require('./settlingAct') as typeof import('./settlingAct');
  // the library's exports are getters (its `screen` changes with each render): kept as they are
  const { act: _act, ...others } = Object.getOwnPropertyDescriptors(library);
  return Object.defineProperties({ act: settlingAct(library.act) }, others) as typeof library;
});
