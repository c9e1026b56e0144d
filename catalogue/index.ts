import { deviceLanguageTag } from '@/platform/locale';

import type { TextKey } from './en';
import { languagesTried } from './languages';

export type { OwnTextKey, TextKey } from './en';
export { languages, type AppLanguage, type Language, type PickerCode } from './languages';

let current: string | undefined;
/** The tables a lookup goes through for the current language, English last. */
let tables = languagesTried(current).map((language) => language.texts);
const listeners = new Set<() => void>();

/**
 * The text of `key` in the current language, falling back to English; a key outside the
 * catalogue (one built at run time) shows bare. Texts are plain: nothing in them is a
 * placeholder. Call it while drawing.
 */
export function t(key: TextKey): string {
  for (const table of tables) {
    const text = table[key];
    if (text !== undefined) return text;
  }
  return key;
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
  tables = languagesTried(current).map((language) => language.texts);
  listeners.forEach((listener) => listener());
}

/** Takes the device's language; run once at start, before anything is drawn. */
export function initLanguageFromDevice(): void {
  setLanguage(deviceLanguageTag());
}

/** Calls `listener` after every change of the current language; returns the unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
