// The languages the app is shown in, each listed once. The text lookup, our own texts, the country
// names, the settings' language choice and the country picker's language all derive from this
// list: a new language is one entry here and its table file beside this one.
import type { LocaleData } from 'i18n-iso-countries';
import enCountries from 'i18n-iso-countries/langs/en.json';
import frCountries from 'i18n-iso-countries/langs/fr.json';
import itCountries from 'i18n-iso-countries/langs/it.json';

import { en, enOwn, type OwnTextKey, type TextKey } from './en';
import { fr, frOwn } from './fr';
import { it, itOwn } from './it';

export interface Language {
  /** The tag the settings offer and the user document stores as `appLanguage`. */
  tag: string;
  /** The name of its tables: a tag finds them by itself or by its language part (fr-CA: fr). */
  code: string;
  /** The keyed texts; a key left out shows in English. */
  texts: Partial<Record<TextKey, string>>;
  /** Our own texts, every one of them. */
  ownTexts: Record<OwnTextKey, string>;
  /** The country names the picker shows while the app is in this language. */
  countryNames: LocaleData;
  /** The country picker's code for this language (ISO 639-2). */
  pickerCode: string;
  /** The key of the language's name in the app's language, and its name in itself. */
  nameKey: TextKey;
  ownName: string;
}

// In the order the settings offer them. English comes first: it holds every key, and every
// lookup ends with it.
export const languages = [
  {
    tag: 'en-GB',
    code: 'en',
    texts: en,
    ownTexts: enOwn,
    countryNames: enCountries,
    pickerCode: 'eng',
    nameKey: 'english',
    ownName: 'English',
  },
  {
    tag: 'fr-FR',
    code: 'fr',
    texts: fr,
    ownTexts: frOwn,
    countryNames: frCountries,
    pickerCode: 'fra',
    nameKey: 'french',
    ownName: 'Français',
  },
  {
    tag: 'it-IT',
    code: 'it',
    texts: it,
    ownTexts: itOwn,
    countryNames: itCountries,
    pickerCode: 'ita',
    nameKey: 'italian',
    ownName: 'Italiano',
  },
] as const satisfies readonly Language[];

type Registered = (typeof languages)[number];

/** A tag the settings offer (`en-GB`, `fr-FR`, `it-IT`). */
export type AppLanguage = Registered['tag'];
/** A country picker language (`eng`, `fra`, `ita`). */
export type PickerCode = Registered['pickerCode'];

export const english: Language = languages[0];

/** The entry whose tag is exactly `tag`, if the settings offer it. */
export function languageOfTag(tag: string | undefined): Registered | undefined {
  return languages.find((language) => language.tag === tag);
}

/**
 * The languages a lookup tries for the current tag, in order: the tag itself, its language part
 * when the tag has a region (fr-CA: fr), then English. Tags without tables are skipped, so any
 * other device language (de-DE, pt-BR) reads English; no tag at all reads English.
 */
export function languagesTried(tag: string | undefined): Language[] {
  const names = tag ? [tag, tag.split('-')[0], english.code] : [english.code];
  const tried: Language[] = [];
  for (const name of names) {
    const language = languages.find((l) => l.code === name);
    if (language && !tried.includes(language)) tried.push(language);
  }
  return tried;
}
