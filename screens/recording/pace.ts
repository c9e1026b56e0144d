// Phrase 2 items may ask for a speaking pace: it colours the item box and picks the sample the
// participant can listen to first.
import { palette } from '@/app/palette';

import type { CurrentItem, ItemFields } from './chooseItem';

export type Pace = 'fast' | 'normal' | 'slow';

/** A Phrase 2 item as offered: the Phrase item with its pace and example picture. */
export interface PacedItem extends CurrentItem {
  /** The item's `speed` as stored; empty when it has none. */
  speed: string;
  /** The address of the item's example picture; empty when it has none. */
  demoImage: string;
}

const NO_PACED_ITEM: PacedItem = {
  key: '',
  request: '',
  instructions: '',
  speed: '',
  demoImage: '',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The chosen item with its `speed` and `demo_img`; both empty when no item was chosen. */
export function withPace(
  chosen: CurrentItem,
  items: readonly (readonly [string, ItemFields])[],
): PacedItem {
  if (!chosen.key) return NO_PACED_ITEM;
  const fields = items.find(([id]) => id === chosen.key)?.[1] ?? {};
  return { ...chosen, speed: text(fields.speed), demoImage: text(fields.demo_img) };
}

export function isPace(speed: string): speed is Pace {
  return speed === 'fast' || speed === 'normal' || speed === 'slow';
}

/** The item box's background and border for a speed; any other speed keeps the Phrase look. */
export function paceColours(speed: string): { background: string; border: string } {
  switch (speed) {
    case 'fast':
      return { background: palette.light_green, border: palette.light_red };
    case 'slow':
      return { background: palette.light_yellow, border: palette.theme };
    default:
      return { background: palette.light_blue, border: palette.light_orange };
  }
}

/** The Demo row shows for any speed the item names, also one without a sample. */
export function hasDemoRow(speed: string): boolean {
  return speed !== '';
}

/** The demo picture's frame: 0.9 of the window's width wide and 0.3 of it high. */
export function demoImageFrame(windowWidth: number): { width: number; height: number } {
  return { width: windowWidth * 0.9, height: windowWidth * 0.3 };
}
