/*
 * Checks the conversation rules as pure functions, with plain objects standing for the task's
 * items and the participant's records. The cases cover which item is offered, when the target
 * length stops the offer, how uploads are listed, the minimum length, and the ticking of themes.
 */
import type { ItemFields } from './chooseItem';
import { chooseConversation, isLongEnough, toggleTheme } from './conversation';

/**
 * Delivered out of order on purpose: the walk goes 2, 10, c2, since whole numbers come first by
 * value and other keys follow.
 */
const items: [string, ItemFields][] = [
  ['c2', { request: 'dinner', instructions: 'both talk', min_duration_ms: 3000 }],
  ['10', { request: 'ten', min_duration_ms: 4000, recording_themes: ['Food', 7, 'Travel'] }],
  ['2', { request: 'two', instructions: 'both talk', min_duration_ms: 3000 }],
];
/**
 * `ms` is unknown so that a case can pass a length that is not a number.
 */
const upload = (ms: unknown, status = 'In QA') => ({ duration: '0:05', duration_ms: ms, status });

describe('choosing the next conversation', () => {
  // Columns: case name, submissions, target, expected key. With a target of 10000, 6000 + 5000 =
  // 11000 stops although item 10 is still open, while 6000 + 4000 = 10000 does not. The length
  // 'long' counts as 0, which is not above a target of 0.
  it.each<[string, Record<string, ReturnType<typeof upload>>, unknown, string]>([
    ['nothing uploaded: the lowest number first', {}, 600000, '2'],
    ['a rejected upload is not asked again', { 2: upload(5000, 'Rejected') }, 600000, '10'],
    ['every item uploaded', { 2: upload(1), 10: upload(1), c2: upload(1) }, undefined, ''],
    ['the total above the target stops', { 2: upload(6000), c2: upload(5000) }, 10000, ''],
    ['the total equal to the target does not', { 2: upload(6000), c2: upload(4000) }, 10000, '10'],
    ['no target never stops', { 2: upload(6e9) }, undefined, '10'],
    ['a length that is not a number adds nothing', { 2: upload('long') }, 0, '10'],
  ])('%s', (_case, submissions, target, key) =>
    expect(chooseConversation(items, submissions, target).current.key).toBe(key),
  );

  it('offers the item with its minimum and its themes that are texts', () => {
    const { current } = chooseConversation(items, { 2: upload(5000) }, undefined);
    expect(current).toEqual({
      key: '10',
      request: 'ten',
      instructions: '',
      minDurationMs: 4000,
      themes: ['Food', 'Travel'],
    });
  });

  it('lists the uploads in key order, whatever their status, also after the stop', () => {
    // The total of 12000 passes the target of 1000, yet both uploads are still listed, the
    // rejected one included.
    const submissions = { c2: upload(5000), 2: { ...upload(7000, 'Rejected'), duration: '0:07' } };
    const { current, uploads } = chooseConversation(items, submissions, 1000);
    expect(current).toMatchObject({ key: '', minDurationMs: 0, themes: [] });
    expect(uploads).toEqual([
      { itemKey: '2', duration: '0:07', durationMs: 7000 },
      { itemKey: 'c2', duration: '0:05', durationMs: 5000 },
    ]);
  });

  it('has no minimum for an item that names none', () => {
    const { current } = chooseConversation([['1', { request: 'free talk' }]], {}, undefined);
    expect(current.minDurationMs).toBeUndefined();
  });
});

// The comparison is strict, and an undefined minimum refuses even ten minutes.
it.each([
  [3001, 3000, true],
  [3000, 3000, false],
  [0, 0, false],
  [600000, undefined, false],
])('a take of %i ms with a minimum of %s ms is long enough: %s', (ms, min, long) =>
  expect(isLongEnough(ms, min)).toBe(long),
);

describe('ticking themes', () => {
  it('keeps the order of ticking and unticks a theme ticked twice', () => {
    let ticked: string[] = [];
    // The second Travel removes the first, leaving Food and Family; ticking it once more puts it
    // at the end, not back in its old place.
    for (const theme of ['Travel', 'Food', 'Family', 'Travel']) ticked = toggleTheme(ticked, theme);
    expect(ticked).toEqual(['Food', 'Family']);
    expect(toggleTheme(ticked, 'Travel')).toEqual(['Food', 'Family', 'Travel']);
  });
});
