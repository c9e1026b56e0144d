/*
 * Draws one row of a settings menu and supplies the icon size and colour that go with it. The
 * caller passes the icon as a finished element and spreads menuIconProps into it, because the row
 * itself does not style the icon.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { colors, space } from '@/app/theme';

/** One settings row: its text on the left, its icon on the right; the whole row is tappable. */
export function MenuRow({
  text,
  icon,
  onPress,
  testID,
}: {
  text: string;
  icon: ReactNode;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={styles.text}>{text}</Text>
      <View>{icon}</View>
    </Pressable>
  );
}

/**
 * With "as const" the properties are read-only to the type checker, so a screen cannot reassign
 * them for the others.
 */
export const menuIconProps = { size: 24, color: palette.settingsIcon } as const;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: space.l,
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.background,
  },
  text: { fontSize: 17, color: palette.settingsText },
});
