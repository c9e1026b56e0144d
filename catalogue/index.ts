import { getLocales } from 'expo-localization';
import { I18n } from 'i18n-js';

import type { TextKey } from './en';
import { english, languages, languagesTried } from './languages';

export type { OwnTextKey, TextKey } from './en';
export { languages, type AppLanguage, type Language, type PickerCode } from './languages';

// Texts are plain: a pattern that never matches keeps i18n-js from reading "{{...}}" or "%{...}"
// inside a text as a placeholder.
const NO_PLACEHOLDER = /(?!)/g;

const i18n = new I18n(
  Object.fromEntries(languages.map((language) => [language.code, language.texts])),
  { defaultLocale: english.code, placeholder: NO_PLACEHOLDER },
);
i18n.enableFallback = true;

// The order of the languages tried (the tag, its language part, English) is ours, registered as
// the default so it replaces i18n-js's own whatever the tag.
i18n.locales.register('default', (_i18n, locale) =>
  languagesTried(locale).map((language) => language.code),
);

// Every key exists in English, so this only runs for a key built at run time that is not in the
// catalogue: it shows the bare key rather than a "[missing ...]" marker.
i18n.missingTranslation.register('bareKey', (_i18n, scope) =>
  Array.isArray(scope) ? scope.join('.') : String(scope),
);
i18n.missingBehavior = 'bareKey';

let current: string | undefined;
const listeners = new Set<() => void>();

/** The text of `key` in the current language, falling back to English. Call it while drawing. */
export function t(key: TextKey): string {
  return i18n.t(key, { locale: current ?? english.code });
}

/** The current language tag (`fr-FR`, `en-GB`...), or undefined when none is set. */
export function getLanguage(): string | undefined {
  return current;
}

/** Sets the current language; undefined (or an empty tag) means English alone. */
export function setLanguage(tag: string | undefined): void {
  const next = tag ? tag : undefined;
  if (next === current) return;
  current = next;
  i18n.locale = next ?? english.code;
  listeners.forEach((listener) => listener());
}

/** Takes the device's language; run once at start, before anything is drawn. */
export function initLanguageFromDevice(): void {
  let tag: string | undefined;
  try {
    tag = getLocales()[0]?.languageTag ?? undefined;
  } catch {
    // A platform without locale information leaves English.
    tag = undefined;
  }
  setLanguage(tag);
}

/** Calls `listener` after every change of the current language; returns the unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
