/*
 * Checks how an item's speed selects box colours, the Demo row and a sample, and how `withPace`
 * adds speed and picture to the item that `chooseCurrentItem` picked. The picture's frame size is
 * checked last.
 */
import { palette } from '@/app/palette';

import { chooseCurrentItem, RERECORD_NOTE, type ItemFields } from './chooseItem';
import { demoImageFrame, hasDemoRow, paceColours, withPace } from './pace';
import { sampleFor } from './paceSamples';

describe('the item box by speed', () => {
  // Matching is case-sensitive: 'Fast' gets the same colours as 'normal'. The empty speed shares
  // those colours too but is the one case without a Demo row.
  it.each([
    ['fast', palette.light_green, palette.light_red, true],
    ['slow', palette.light_yellow, palette.theme, true],
    ['normal', palette.light_blue, palette.light_orange, true],
    ['Fast', palette.light_blue, palette.light_orange, true],
    ['', palette.light_blue, palette.light_orange, false],
  ])('speed %j: background %s, border %s, Demo row %s', (speed, background, border, demo) => {
    expect(paceColours(speed)).toEqual({ background, border });
    expect(hasDemoRow(speed)).toBe(demo);
  });
});

describe('the sample for a speed', () => {
  it('gives each pace its own sample and other speeds none', () => {
    expect(['fast', 'normal', 'slow'].map(sampleFor)).toEqual([
      'fast_speed.wav',
      'normal_speed.wav',
      'slow_speed.wav',
    ]);
    expect(sampleFor('Fast')).toBeNull();
    expect(sampleFor('')).toBeNull();
  });
});

describe('the offered Phrase 2 item', () => {
  // Item 2 leaves out `speed` and `demo_img`, to exercise the empty defaults.
  const items: [string, ItemFields][] = [
    ['1', { request: 'one', instructions: 'quick', speed: 'fast', demo_img: 'http://x/1.jpg' }],
    ['2', { request: 'two', instructions: 'plain' }],
  ];

  // Item 1 comes first in key order and its rejected record makes it eligible again, so the walk
  // ends there.
  it('takes the speed and picture of a rejected item offered again, with the note', () => {
    const chosen = withPace(
      chooseCurrentItem(items, { 1: { status: 'Rejected' } }, new Set()),
      items,
    );
    expect(chosen).toEqual({
      key: '1',
      request: 'one',
      instructions: `quick\n${RERECORD_NOTE}`,
      speed: 'fast',
      demoImage: 'http://x/1.jpg',
    });
  });

  // Saved keys are skipped: saving 1 leads to item 2, and saving both leaves the empty key, for
  // which `withPace` must still give empty texts.
  it('has neither for an item without them, nor when no item is left', () => {
    const second = withPace(chooseCurrentItem(items, {}, new Set(['1'])), items);
    expect([second.key, second.speed, second.demoImage]).toEqual(['2', '', '']);
    const none = withPace(chooseCurrentItem(items, {}, new Set(['1', '2'])), items);
    expect([none.key, none.speed, none.demoImage]).toEqual(['', '', '']);
  });
});

it('frames the demo picture at 0.9 by 0.3 of the window width', () =>
  expect(demoImageFrame(400)).toEqual({ width: 360, height: 120 }));
