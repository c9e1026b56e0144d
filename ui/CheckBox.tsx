import { colors, space } from '@/app/theme';
import { Ionicons } from '@/ui/icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '@/app/palette';

type CheckBoxProps = {
  checked: boolean;
  onChange: (checked: boolean) => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
} & (
  | { text: string; label?: undefined; name?: undefined }
  | {
      label: ReactNode;
      /** What screen readers call the box, which the label beside it does not name. */
      name: string;
      text?: undefined;
    }
);

/**
 * A check box with its text; a tap on the box or on the text flips it. Given a `label` instead of
 * a text, only the box flips: the label beside it (links, a title that explains) takes its own
 * taps, and `testID` names the box.
 */
export function CheckBox({ checked, onChange, testID, style, text, label, name }: CheckBoxProps) {
  const mark = checked ? <Ionicons name="checkmark" size={18} color={palette.blue} /> : null;
  const checkbox = {
    onPress: () => onChange(!checked),
    accessibilityRole: 'checkbox',
    accessibilityState: { checked },
    // the browser learns the state only from this
    'aria-checked': checked,
    testID,
  } as const;

  if (label === undefined) {
    return (
      <Pressable style={[styles.row, style]} {...checkbox}>
        <View style={[styles.box, checked && styles.boxChecked]}>{mark}</View>
        <Text style={styles.text}>{text}</Text>
      </Pressable>
    );
  }
  return (
    <View style={[styles.row, style]}>
      <Pressable
        style={[styles.box, checked && styles.boxChecked]}
        hitSlop={8}
        accessibilityLabel={name}
        {...checkbox}
      >
        {mark}
      </Pressable>
      {label}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.s },
  box: {
    width: 24,
    height: 24,
    borderWidth: 2,
    borderColor: palette.blue,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.m,
    backgroundColor: colors.background,
  },
  boxChecked: { backgroundColor: palette.light_blue },
  text: { flex: 1, fontSize: 15, color: colors.text },
});
