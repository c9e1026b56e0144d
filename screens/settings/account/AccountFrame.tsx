/*
 * Puts a form, passed as children, into a scrolling column below the logo and a heading. It keeps
 * no state, so fields, buttons and their handling stay with the screen that uses it.
 */
import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';

import { colors, fontSize, space } from '@/app/theme';

const logo = require('@/assets/logo.png');

/** The frame of the screens that change the account: the logo, the title in large type, the form. */
export function AccountFrame({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID: string;
}) {
  // With "handled", a tap on a button while the keyboard is open reaches the button; by default
  // the first tap would only close the keyboard.
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tervalo" />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.xl, backgroundColor: colors.background, flexGrow: 1 },
  logo: { width: 120, height: 120, alignSelf: 'center', marginTop: space.s, marginBottom: space.m },
  title: {
    fontSize: fontSize.xl,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
    marginBottom: space.l,
  },
});
