/*
 * Checks the profile form's pure helpers, and those of the date and country pickers it uses,
 * without rendering anything.
 */
import { partOrder } from '@/platform/DatePickerModal.web';
import { countryList, filterCountries, indexLetters } from '@/ui/countries';

import { atNoon, dateText, pickerLanguageOf, serviceEntries, tickedServices } from './profileForm';

describe('date of birth', () => {
  // The times lie near both ends of a day, where a slip would change the date, and the months
  // include the first and the last, counted from 0 in Date but from 1 in the text.
  it.each([
    [new Date(1990, 4, 17, 23, 59), '17/5/1990'],
    [new Date(2001, 0, 1, 0, 1), '1/1/2001'],
    [new Date(1987, 11, 31, 15), '31/12/1987'],
  ])('%s is kept at noon of its day and reads %s', (picked, text) => {
    const noon = atNoon(picked);
    expect([noon.getFullYear(), noon.getMonth(), noon.getDate()]).toEqual([
      picked.getFullYear(),
      picked.getMonth(),
      picked.getDate(),
    ]);
    expect([noon.getHours(), noon.getMinutes(), noon.getSeconds(), noon.getMilliseconds()]).toEqual(
      [12, 0, 0, 0],
    );
    expect(dateText(noon)).toBe(text);
  });

  // A locale that cannot be understood falls back to day, month, year instead of throwing.
  it.each([
    ['en-GB', ['day', 'month', 'year']],
    ['fr-FR', ['day', 'month', 'year']],
    ['it-IT', ['day', 'month', 'year']],
    ['en-US', ['month', 'day', 'year']],
    ['not a language', ['day', 'month', 'year']],
  ])('the browser picker asks in %s for %j', (locale, order) =>
    expect(partOrder(locale)).toEqual(order),
  );
});

// French from France is matched but fr-CA is not, so the whole tag counts and not just its
// language part.
it.each([
  ['it-IT', 'ita'],
  ['fr-FR', 'fra'],
  ['en-GB', 'eng'],
  ['fr-CA', undefined],
  [undefined, undefined],
])('the catalogue language %p gives the picker language %p', (tag, language) => {
  expect(pickerLanguageOf(tag)).toBe(language);
});

it('services: own choices win over the defaults; the list follows the entries order', () => {
  // Only B is unchecked by default.
  const docs = ['A', 'B', 'C'].map((id, i) => ({
    id,
    exists: true,
    data: { checked: i !== 1, info: `about ${id}` },
  }));
  expect(tickedServices(serviceEntries(docs, []))).toEqual(['A', 'C']);
  // C and B come back as B and C, in the order of the entries, and gone is dropped because no
  // entry has that id.
  expect(tickedServices(serviceEntries(docs, ['C', 'B', 'gone']))).toEqual(['B', 'C']);
});

describe('countries', () => {
  it('files names by their first letter without accents, in the language order', () => {
    const french = countryList('fra');
    expect(french.find((c) => c.code === 'EG')).toEqual({
      code: 'EG',
      name: 'Égypte',
      letter: 'E',
    });
    const names = french.map((c) => c.name);
    // Plain string comparison would put É after every unaccented letter, and so Égypte behind
    // Espagne.
    expect(names.indexOf('Égypte')).toBeLessThan(names.indexOf('Espagne'));
    expect(indexLetters(french)[0]).toBe('A');
  });

  it('searches without regard to case or accents', () => {
    expect(filterCountries(countryList('fra'), 'EGYP').map((c) => c.code)).toEqual(['EG']);
    // A search of blanks counts as no search and keeps the full list.
    expect(filterCountries(countryList('eng'), '  ').length).toBe(countryList('eng').length);
  });
});
