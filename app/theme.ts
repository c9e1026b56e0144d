// The look by role, on top of the palette's given colours. Screens take colours by what they are
// for (text, a border, the accent) and sizes from the two scales; a palette name is used directly
// only where a colour means one thing (`light_green` for a validated item, `settingsText` for the
// settings menus).
import { palette } from './palette';

export const colors = {
  /** Body text, captions, icons drawn in the text colour. */
  text: palette.black,
  /**
   * Secondary text: placeholders, hints, notes. Darker than the palette's grey of the settings
   * menus, which is too faint to read as small text on white.
   */
  mutedText: '#5f5f5f',
  /** The frame of fields, rows and boxes. */
  border: palette.settingsIcon,
  /** Headers, main buttons, spinners, links, the active tab. */
  accent: palette.theme,
  /** Warnings and destructive actions: icons, fills, frames. */
  danger: palette.light_red,
  /** Warning texts on white: a red that stays readable where `danger` is too light. */
  dangerText: '#c62828',
  /** Screens, cards and panels. */
  background: palette.white,
  /** Text and icons drawn on the accent. */
  onAccent: palette.white,
} as const;

/** Gaps, paddings and margins. */
export const space = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;

/**
 * Text sizes. A few long-standing texts sit between the steps (13, 15, 17, 20, 22: body texts of
 * the task and wallet screens, menu rows, titles) and keep their size where they are.
 */
export const fontSize = { xs: 12, s: 14, m: 16, l: 18, xl: 24, xxl: 32 } as const;
