/*
 * Checks the header height as status bar plus 35: an unset Android bar counts as 0, and iOS gives
 * 70 even with a bar of 47.
 */
import { Platform, StatusBar } from 'react-native';

import { headerHeight } from './AppHeader';

describe('header height', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ['android', 24, 59],
    ['android', undefined, 35],
    ['ios', 47, 70],
  ] as const)('on %s with a status bar of %s units: %i', (platform, bar, height) => {
    Platform.OS = platform;
    StatusBar.currentHeight = bar;
    expect(headerHeight()).toBe(height);
  });
});
