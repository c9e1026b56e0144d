import { colors, fontSize, space } from '@/app/theme';
import { Ionicons } from '@/ui/icons';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { ownText } from '@/catalogue/own';

/** Drops every white-space character, so a blank can never be typed into an address or password. */
export function withoutWhiteSpace(text: string): string {
  return text.replace(/\s/g, '');
}

type FieldProps = Omit<TextInputProps, 'onChangeText' | 'value'> & {
  value: string;
  onChangeText: (text: string) => void;
};

/**
 * A text field in the look every field of the app has. Screen readers name it by
 * `accessibilityLabel`, else by its placeholder.
 */
export function TextField({ style, ...rest }: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={colors.mutedText}
      style={[fieldStyles.input, style]}
      accessibilityLabel={rest.placeholder}
      {...rest}
    />
  );
}

/** An e-mail field: no blanks, no capitals or corrections added by the keyboard. */
export function EmailField({ value, onChangeText, ...rest }: FieldProps) {
  return (
    <TextField
      value={value}
      onChangeText={(text) => onChangeText(withoutWhiteSpace(text))}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      autoComplete="email"
      {...rest}
    />
  );
}

/** A password field with its eye toggle; the typed text survives the toggle. */
export function PasswordField({
  value,
  onChangeText,
  style,
  testID,
  ...rest
}: FieldProps & { testID?: string }) {
  const [hidden, setHidden] = useState(true);
  return (
    <View style={[fieldStyles.input, styles.row, style]}>
      <TextInput
        value={value}
        onChangeText={(text) => onChangeText(withoutWhiteSpace(text))}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        placeholderTextColor={colors.mutedText}
        style={styles.inner}
        accessibilityLabel={rest.placeholder}
        testID={testID}
        {...rest}
      />
      <Pressable
        onPress={() => setHidden((h) => !h)}
        accessibilityRole="button"
        accessibilityLabel={ownText(hidden ? 'showPassword' : 'hidePassword')}
        testID={testID ? `${testID}.eye` : undefined}
        hitSlop={8}
      >
        <Ionicons name={hidden ? 'eye-outline' : 'eye-off-outline'} size={22} color={colors.text} />
      </Pressable>
    </View>
  );
}

// the frame of every field: a text field, a dropdown, a picker row
const frame = {
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: 6,
  paddingHorizontal: space.m,
  paddingVertical: 10,
  marginVertical: space.s,
  backgroundColor: colors.background,
} as const;

export const fieldStyles = StyleSheet.create({
  /** A field that draws its own text (a dropdown, a picker row). */
  frame,
  /** A field whose text is typed or shown as it is. */
  input: { ...frame, fontSize: fontSize.m, color: colors.text },
  /** A tappable text inside a form (Forgot password?, Sign up); buttons are ui/Button. */
  link: { color: colors.accent, fontSize: 15 },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // minWidth 0: a browser's input would otherwise keep its own width and push the eye out
  inner: { flex: 1, minWidth: 0, fontSize: fontSize.m, padding: 0, color: colors.text },
});
