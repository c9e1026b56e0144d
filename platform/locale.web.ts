// The browser says its language itself; expo-localization's web module costs a start-up pass.

/** The browser's first language tag (`fr-FR`), or undefined when it tells none. */
export function deviceLanguageTag(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return navigator.languages?.[0] ?? navigator.language ?? undefined;
}
