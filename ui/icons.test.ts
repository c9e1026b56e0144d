import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as allGlyphs from './iconGlyphs';

const glyphs: Record<string, Record<string, number>> = { ...allGlyphs };

const maps = join(
  __dirname,
  '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);
/**
 * Keyed by the exports of `iconGlyphs`, so a family added there fails type checking until it is
 * listed here.
 */
const source: Record<keyof typeof allGlyphs, string> = {
  IoniconsGlyphs: 'Ionicons',
  MaterialIconsGlyphs: 'MaterialIcons',
  MaterialCommunityIconsGlyphs: 'MaterialCommunityIcons',
  FontAwesomeGlyphs: 'FontAwesome',
  FontAwesome5SolidGlyphs: 'FontAwesome5Free',
};

describe.each(Object.entries(source))('%s', (subset, family) => {
  it(`draws the same glyphs as the whole ${family} family`, () => {
    const whole = JSON.parse(readFileSync(join(maps, `${family}.json`), 'utf8'));
    for (const [name, code] of Object.entries(glyphs[subset] ?? {})) {
      // The name sits on both sides so that a failure shows which icon differs.
      expect([name, code]).toEqual([name, whole[name]]);
    }
  });
});
