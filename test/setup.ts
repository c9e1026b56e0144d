// Shared set-up for the app's tests. Every device service with a twin in platform/__mocks__/ is
// replaced by it, so no test reaches native code; tests steer the twins through their controls.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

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
