import { getLocales } from 'expo-localization';

/** The device's first language tag (`fr-FR`), or undefined when the platform tells none. */
export function deviceLanguageTag(): string | undefined {
  try {
    return getLocales()[0]?.languageTag ?? undefined;
  } catch {
    return undefined;
  }
}
