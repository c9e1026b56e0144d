/**
 * Holds the app's named colours as literal constants; the key type follows from them, so a
 * misspelled name fails type checking.
 */
export const palette = {
  theme: '#39C0F0',
  black: '#1D1D1B',
  white: '#FFFFFF',
  blue: '#2F6696',
  light_blue: '#e3f4ff',
  light_green: '#C2F28D',
  light_red: '#F56F6A',
  light_orange: '#f79b5e',
  light_yellow: '#F5EF86',
  green: '#12B447',
  blue_azur: '#39C0F0',
  settingsIcon: '#BEBFBE',
  settingsText: '#7f7f7f',
} as const;

export type PaletteKey = keyof typeof palette;
