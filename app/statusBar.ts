import { Platform, StatusBar } from 'react-native';

import { palette } from './palette';

/** Once at program start, before the root draws: a black bar with light content. */
export function setUpStatusBar(): void {
  StatusBar.setBarStyle('light-content');
  // Only Android lets an app colour the bar's background.
  if (Platform.OS === 'android') StatusBar.setBackgroundColor(palette.black, true);
}
