/*
 * Checks the plain rules behind the camera screens: which item is offered next, when an item is
 * full, how stored objects are named, and when the submit limit counts as reached. The functions
 * are called directly with literal data, with no backend or rendering. Most cases are table rows
 * holding inputs and the expected result, so a new edge case is usually one more row.
 */
import {
  cameraObjectNames,
  chooseOfferedItem,
  isAtLimit,
  isItemFull,
  limitPart,
  type ItemFields,
} from './photoItems';

const item = (fields: ItemFields = {}): ItemFields => ({ request: 'r', ...fields });

// Each row gives a title, the items in delivered order, the participant's records by item key, and
// the expected key, with null for no offer.
describe('choosing the offered item', () => {
  it.each<[string, [string, ItemFields][], Record<string, { status: string }>, string | null]>([
    [
      'whole numbers by value, then the rest as delivered',
      [
        ['10', item()],
        ['2', item()],
        ['a1', item()],
      ],
      {},
      '2',
    ],
    [
      'recorded items are passed over',
      [
        ['10', item()],
        ['2', item()],
        ['a1', item()],
      ],
      { '2': { status: 'In QA' } },
      '10',
    ],
    [
      'a full item is passed over',
      [
        ['1', item({ number_completion: 3, number_required: 3 })],
        ['2', item()],
      ],
      {},
      '2',
    ],
    [
      'a count without a number wanted is full',
      [
        ['1', item({ number_completion: 0 })],
        ['2', item()],
      ],
      {},
      '2',
    ],
    [
      'rejected comes only after the first pass',
      [
        ['1', item()],
        ['2', item()],
      ],
      { '1': { status: 'Rejected' } },
      '2',
    ],
    [
      'rejected comes back when nothing else is left',
      [
        ['1', item()],
        ['2', item()],
      ],
      { '1': { status: 'Rejected' }, '2': { status: 'In QA' } },
      '1',
    ],
    [
      'a full item of the participant comes back when rejected',
      [['1', item({ number_completion: 9, number_required: 9 })]],
      { '1': { status: 'Rejected' } },
      '1',
    ],
    [
      'a full item never recorded is never offered',
      [['1', item({ number_completion: 9, number_required: 9 })]],
      {},
      null,
    ],
    ['validated and in QA leave nothing', [['1', item()]], { '1': { status: 'Validated' } }, null],
  ])('%s', (_, items, submissions, expected) => {
    // A null offer makes the optional chain yield undefined, which `toBe(null)` would reject, so
    // it is turned back into null.
    expect(chooseOfferedItem(items, submissions)?.key ?? null).toBe(expected);
  });

  it('offers full items when told not to look at fullness (videos)', () => {
    const items: [string, ItemFields][] = [
      ['1', item({ number_completion: 9, number_required: 9 })],
    ];
    expect(chooseOfferedItem(items, {}, { skipsFull: false })?.key).toBe('1');
  });

  it('hands over the panel texts, an absent example as empty', () => {
    const items: [string, ItemFields][] = [
      ['x', { request: 'A red car', instructions: 'Whole car', demo_img: 'http://h/e.jpg' }],
      ['y', { request: 'A door' }],
    ];
    expect(chooseOfferedItem(items, {})).toEqual({
      key: 'x',
      request: 'A red car',
      instructions: 'Whole car',
      demoImg: 'http://h/e.jpg',
    });
    // With x recorded, the first pass moves on to y, whose missing fields must arrive as empty
    // strings, not undefined.
    expect(chooseOfferedItem(items, { x: { status: 'In QA' } })).toMatchObject({
      instructions: '',
      demoImg: '',
    });
  });
});

// In the last row the wanted number is undefined and converts to NaN; 0 < NaN is false, so the
// negated test reports full. The first two rows have no count and return false before any
// comparison.
it.each<[ItemFields, boolean]>([
  [{}, false],
  [{ number_required: 3 }, false],
  [{ number_completion: 2, number_required: 3 }, false],
  [{ number_completion: 3, number_required: 3 }, true],
  [{ number_completion: 4, number_required: 3 }, true],
  [{ number_completion: 0 }, true],
])('fullness of %j is %s', (fields, full) => expect(isItemFull(fields)).toBe(full));

// A string pattern in `replace` changes one match only, so "big red car" keeps its second blank.
// Changing that would give such items different storage paths.
it.each([
  ['red car', 'T1/U9/red_car_U9_v1'],
  ['big red car', 'T1/U9/big_red car_U9_v1'],
  ['door', 'T1/U9/door_U9_v1'],
])('item %j is stored as %s and its thumbnail beside it', (key, media) => {
  expect(cameraObjectNames('T1', 'U9', key, 1)).toEqual({
    media,
    thumbnail: `${media}_Thumbnail`,
  });
});

// A missing limit becomes NaN, and 9 >= NaN is false, so such a task never reaches it. A limit of
// 0 is a real limit, met at once by 0 completed.
it.each<[number, unknown, boolean]>([
  [5, 5, true],
  [6, 5, true],
  [4, 5, false],
  [9, undefined, false],
  [0, 0, true],
])('%i completed against a limit of %j: at the limit %s', (completed, max, atLimit) =>
  expect(isAtLimit(completed, max)).toBe(atLimit),
);

it.each<[unknown, string]>([
  [10, '10'],
  [undefined, ''],
  [null, ''],
])('a limit of %j reads %j after the slash', (max, shown) => expect(limitPart(max)).toBe(shown));
