import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '@/app/palette';
import { colors, fontSize, space } from '@/app/theme';

export type ButtonVariant = 'primary' | 'compact' | 'claim';

/**
 * A titled button. `primary` is a screen's main action, as wide as its column; `compact` is as
 * wide as its label (dialogs, a retry, a row's action); `claim` is the small green payout button.
 * A faded button is drawn at 30 % opacity and tells assistive technology it is unavailable, yet
 * still reports presses: the screens that fade a button explain on a press why it does nothing.
 * `style` places the button (margins, alignment); its look comes from the variant.
 */
export function Button({
  label,
  onPress,
  variant = 'primary',
  isFaded = false,
  icon,
  testID,
  style,
}: {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  isFaded?: boolean;
  /** Drawn before the label; give it the label's colour (`colors.onAccent`) and any gap. */
  icon?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      style={({ pressed }) => [
        styles.base,
        styles[variant],
        pressed && styles.pressed,
        isFaded && styles.faded,
        style,
      ]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled: isFaded }}
      // the browser learns the state only from this
      aria-disabled={isFaded}
      testID={testID}
    >
      {icon}
      <Text style={[styles.label, variant === 'claim' && styles.claimLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    backgroundColor: colors.accent,
  },
  primary: {
    paddingVertical: space.m,
    paddingHorizontal: space.l,
    marginVertical: 10,
    borderWidth: 1,
    borderColor: palette.black,
  },
  compact: { paddingVertical: space.s, paddingHorizontal: space.l },
  // sized to sit inside a wallet ring
  claim: { backgroundColor: palette.green, paddingVertical: space.xs, paddingHorizontal: 10 },
  pressed: { opacity: 0.7 },
  faded: { opacity: 0.3 },
  label: { flexShrink: 1, color: colors.onAccent, fontSize: fontSize.m, fontWeight: 'bold' },
  claimLabel: { fontSize: fontSize.s },
});
