import type { OwnTextKey } from './en';
import { getLanguage } from './index';
import { english, languagesTried } from './languages';

/**
 * One of our own texts (those the main tables have no key for) in the current language, by the
 * same fallback as `t`. Call it while drawing.
 */
export function ownText(key: OwnTextKey): string {
  return (languagesTried(getLanguage())[0] ?? english).ownTexts[key];
}
