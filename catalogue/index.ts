import { getLocales } from 'expo-localization';
import { I18n } from 'i18n-js';

import { en, type TextKey } from './en';
import { fr } from './fr';
import { it } from './it';

export type { TextKey } from './en';

// Texts are plain: a pattern that never matches keeps i18n-js from reading "{{...}}" or "%{...}"
// inside a text as a placeholder.
const NO_PLACEHOLDER = /(?!)/g;

const i18n = new I18n({ en, fr, it }, { defaultLocale: 'en', placeholder: NO_PLACEHOLDER });
i18n.enableFallback = true;

// The languages tried for a lookup, in order: the tag itself, its language part when the tag has
// a region (fr-CA -> fr), then English. Languages without a table are skipped by the lookup.
// Registered as the default so it replaces i18n-js's own order whatever the tag.
i18n.locales.register('default', (_i18n, locale) => {
  if (!locale) return ['en'];
  const tags = [locale];
  const language = locale.split('-')[0];
  if (language && language !== locale) tags.push(language);
  tags.push('en');
  return [...new Set(tags)];
});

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
  return i18n.t(key, { locale: current ?? 'en' });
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
  i18n.locale = next ?? 'en';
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
