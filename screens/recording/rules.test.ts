/*
 * Checks the recording screens' rules as plain functions, with tables of inputs and expected
 * results and no backend or device. Key order comes first because the item choice and the form
 * fields are expected to follow it. The later tables pin edge values: rounding at a full minute,
 * the limits of the age bands, and what becomes of characters an answer may not hold.
 */
import { chooseCurrentItem, RERECORD_NOTE, type ItemFields } from './chooseItem';
import { durationText } from './durationText';
import { inKeyOrder } from './keyOrder';
import {
  ageBand,
  fieldKeys,
  genderAnswer,
  isCategoryWanted,
  lettersOnly,
  numberOnly,
  speakerCategory,
} from './requiredInfo';
import { recordingObjectName } from './booking';

describe('walking items in key order', () => {
  // Plain whole numbers come first, ascending by value, even one too large for a JavaScript number
  // to hold exactly. Everything else keeps its given order behind them: "007" (leading zeros),
  // "-1" and "1.5" count as text.
  it.each([
    [
      ['10', '2', 'a1'],
      ['2', '10', 'a1'],
    ],
    [
      ['b', '007', '3', 'a', '0'],
      ['0', '3', 'b', '007', 'a'],
    ],
    [
      ['-1', '1.5', '12345678901234567890', '9'],
      ['9', '12345678901234567890', '-1', '1.5'],
    ],
  ])('%j is walked as %j', (keys, walked) => expect(inKeyOrder(keys)).toEqual(walked));
});

describe('choosing the current item', () => {
  // Listed out of order on purpose, so a choice that took the list as it stands would offer "10"
  // before "2".
  const items: [string, ItemFields][] = [
    ['10', { request: 'ten', instructions: 'slowly' }],
    ['2', { request: 'two', instructions: 'clearly' }],
    ['a1', { request: 'a one', instructions: 'loud' }],
  ];

  // The third column holds keys of takes waiting for upload. Those are skipped whatever their
  // submission status, and an empty key means nothing is left to record.
  it.each<[string, Record<string, { status: string }>, string[], string]>([
    ['nothing recorded: the lowest number', {}, [], '2'],
    ['the first waits for upload', {}, ['2'], '10'],
    [
      'in QA and validated items are skipped',
      { 2: { status: 'In QA' }, 10: { status: 'Validated' } },
      [],
      'a1',
    ],
    [
      'a rejected item does not jump an earlier unrecorded one',
      { a1: { status: 'Rejected' } },
      [],
      '2',
    ],
    ['a rejected item waiting for upload is skipped', { 2: { status: 'Rejected' } }, ['2'], '10'],
    ['all done', { 2: { status: 'In QA' }, 10: { status: 'In QA' } }, ['a1'], ''],
  ])('%s', (_case, submissions, saved, key) =>
    expect(chooseCurrentItem(items, submissions, new Set(saved)).key).toBe(key),
  );

  it('offers a rejected item with the note below its instructions', () => {
    const chosen = chooseCurrentItem(items, { 2: { status: 'Rejected' } }, new Set());
    expect(chosen).toEqual({ key: '2', request: 'two', instructions: `clearly\n${RERECORD_NOTE}` });
  });
});

describe('duration text', () => {
  // Rounding to whole seconds happens before the split into minutes, so 59600 ms reads 1:00 and
  // not 0:60. Minutes run on past 59 without an hour part.
  it.each([
    [61000, '1:01'],
    [59600, '1:00'],
    [9400, '0:09'],
    [9500, '0:10'],
    [0, '0:00'],
    [3599500, '60:00'],
  ])('%i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('speaker category', () => {
  it.each([
    ['8', '10'],
    ['10', '10'],
    ['11', '10_50'],
    ['50', '10_50'],
    ['51', '50'],
    ['25 anni', '10_50'],
    ['about thirty', null],
  ])('age %s is band %s', (answer, band) => expect(ageBand(answer)).toBe(band));

  // "female" holds both an f and an m, so the f must be tested first.
  it.each([
    ['female', 'F', 'f'],
    ['F', 'F', 'f'],
    ['Male', 'M', 'm'],
    ['x', 'x', ''],
  ])('gender %s is stored as %s (code %s)', (typed, answer, code) =>
    expect(genderAnswer(typed)).toEqual({ answer, code }),
  );

  // Without a gender code and a band the category is "_", which is looked up like any other.
  it.each<[unknown, string, boolean]>([
    [[{ f_10_50: true }], 'f_10_50', true],
    [[{ f_10_50: false, m_50: true }], 'f_10_50', false],
    [[{ _: true }], speakerCategory('', ''), true],
    [undefined, 'm_50', true],
  ])('open_to %j wants %s: %s', (openTo, category, wanted) =>
    expect(isCategoryWanted(openTo, category)).toBe(wanted),
  );
});

describe('typed answers', () => {
  it.each([
    [lettersOnly, 'Zoë 2nd', 'Zo nd'],
    [numberOnly, '1,5', '15'],
    [numberOnly, '1.5 kg', '1.5'],
  ])('%p keeps %s as %s', (filter, typed, kept) => expect(filter(typed)).toBe(kept));

  it('orders fields like items', () =>
    expect(fieldKeys({ name: {}, 2: {}, 1: {} })).toEqual(['1', '2', 'name']));
});

it('names a stored recording by task, user, item and attempt', () =>
  expect(recordingObjectName('T1', 'U9', 'word 03', 2)).toBe('T1/U9/word 03_U9_v2'));
