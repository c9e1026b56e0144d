/*
 * Draws the stack header and works out its height from the status bar. The same bar height serves
 * twice in `AppHeader`, as part of the total height and as top padding, so the title row keeps 35
 * units below the bar.
 */
import { colors, fontSize, space } from '@/app/theme';
import { Ionicons } from '@/ui/icons';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { Platform, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';

import { ownText } from '@/catalogue/own';

/** The status bar's height as the headers count it; iOS counts 35. */
export function statusBarHeight(): number {
  // Android may report no height at all, which then counts as 0 so that the sum in `headerHeight`
  // stays a number.
  return Platform.OS === 'ios' ? 35 : (StatusBar.currentHeight ?? 0);
}

export function headerHeight(): number {
  // An Android bar of 24 gives 24 + 35 = 59; iOS gives 35 + 35 = 70.
  return statusBarHeight() + 35;
}

/** The one header of every stack: accent background, white title of size 18, white back arrow. */
export function AppHeader({ navigation, options, back, route }: NativeStackHeaderProps) {
  // The `title` option can be missing, and then the route's own name is shown.
  const title = typeof options.title === 'string' ? options.title : route.name;
  return (
    <View style={[styles.header, { height: headerHeight(), paddingTop: statusBarHeight() }]}>
      <View style={styles.side}>
        {back ? (
          <Pressable
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel={ownText('headerBack')}
            testID="nav.header.back"
            hitSlop={10}
          >
            <Ionicons name="arrow-back" size={22} color={colors.onAccent} />
          </Pressable>
        ) : null}
      </View>
      <Text
        style={styles.title}
        numberOfLines={1}
        testID="nav.header.title"
        accessibilityRole="header"
      >
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

/**
 * Both `side` boxes are 40 wide, also when there is no back arrow; the title takes the space
 * between them and so stays centred on every screen.
 */
const styles = StyleSheet.create({
  header: {
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.s,
  },
  side: { width: 40, alignItems: 'flex-start', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    color: colors.onAccent,
    fontSize: fontSize.l,
    fontWeight: '600',
  },
});
