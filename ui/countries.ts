// Country names in the app's languages, from i18n-iso-countries (ISO 3166-1 alpha-2 codes).
import countries from 'i18n-iso-countries';

import { languages, type PickerCode } from '@/catalogue/languages';

// the browser and phone builds carry no locale unless it is registered
for (const language of languages) countries.registerLocale(language.countryNames);

/** The picker's display languages (ISO 639-2 codes); English when none is given. */
export type CountryLanguage = PickerCode;

function localeOf(code: CountryLanguage): string {
  return languages.find((language) => language.pickerCode === code)?.countryNames.locale ?? 'en';
}

export interface Country {
  code: string;
  name: string;
  /** The index letter the name is filed under (A-Z, accents dropped), or "#". */
  letter: string;
}

/** Lower case without accents, for searching and filing. */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

function letterOf(name: string): string {
  const first = searchKey(name).charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
}

const lists = new Map<CountryLanguage, Country[]>();

/** Every country with its name in `language`, in that language's alphabetical order. */
export function countryList(language: CountryLanguage = 'eng'): Country[] {
  const cached = lists.get(language);
  if (cached) return cached;
  const locale = localeOf(language);
  const names = countries.getNames(locale, { select: 'official' });
  const collator = new Intl.Collator(locale, { sensitivity: 'base' });
  const list = Object.entries(names)
    .map(([code, name]) => ({ code, name, letter: letterOf(name) }))
    .sort((a, b) => collator.compare(a.name, b.name));
  lists.set(language, list);
  return list;
}

/** The countries whose name (or code) holds the typed text, accents and case aside. */
export function filterCountries(list: readonly Country[], query: string): Country[] {
  const key = searchKey(query.trim());
  if (!key) return [...list];
  return list.filter((c) => searchKey(c.name).includes(key) || c.code.toLowerCase() === key);
}

/** The index letters of a list, in order, each once. */
export function indexLetters(list: readonly Country[]): string[] {
  return [...new Set(list.map((c) => c.letter))];
}
