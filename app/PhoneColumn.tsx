import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** The widest the app is drawn: a large phone held upright. */
export const COLUMN_WIDTH = 480;

/**
 * In a browser the app keeps a phone's width, centred on wider windows, as a phone app's web build
 * is usually shown; on a phone (or a browser narrower than the column) it fills the screen.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View style={styles.window}>
      <View style={styles.column} testID="app.column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: '#e8edf0' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    backgroundColor: colors.background,
    // a shadow, not a border: at a phone's width the content starts at the window's very edge
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
  },
});
