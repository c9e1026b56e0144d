/*
 * Renders a single-choice field whose value the parent owns; the component itself keeps only
 * whether its modal list is open. Pressing the field opens the list, and pressing a row closes it
 * and hands that row's value to the parent through `onChange`. The field's label changes only once
 * the parent passes the new value back in.
 */
import { colors, fontSize, space } from '@/app/theme';
import { Ionicons } from '@/ui/icons';
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { palette } from '@/app/palette';

import { fieldStyles } from './fields';

export interface DropdownOption<V extends string = string> {
  label: string;
  value: V;
}

/**
 * A field showing the chosen option's label (or the placeholder entry); tapping it opens the list
 * of options over a dimmed backdrop. The placeholder entry, when given, is listed first and picks
 * `placeholder.value`.
 */
export function Dropdown<V extends string>({
  value,
  options,
  placeholder,
  onChange,
  testID,
  style,
}: {
  value: V | undefined;
  options: DropdownOption<V>[];
  placeholder?: DropdownOption<V>;
  onChange: (value: V) => void;
  testID?: string;
  style?: ViewStyle;
}) {
  const [open, setOpen] = useState(false);
  // The placeholder takes row 0, so when it is given the first real option has the testID suffix
  // `.option.1`; without it the same option is `.option.0`.
  const entries = placeholder ? [placeholder, ...options] : options;
  // Searches `options`, not `entries`: when the value equals only the placeholder's, or matches
  // nothing, this stays undefined and the field falls back to the placeholder's label in the muted
  // colour.
  const chosen = options.find((o) => o.value === value);
  // Only a missing label falls through, so a chosen option with an empty label shows as blank;
  // with no match and no placeholder the field is blank too.
  const shown = chosen?.label ?? placeholder?.label ?? '';

  function handlePick(option: DropdownOption<V>) {
    // The list closes whatever the parent then does with the value. There is no check for a
    // change, so picking the row already selected calls `onChange` again.
    setOpen(false);
    onChange(option.value);
  }

  return (
    <>
      <Pressable
        style={[fieldStyles.frame, styles.field, style]}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        testID={testID}
      >
        <Text style={[styles.text, !chosen && styles.placeholder]} numberOfLines={1}>
          {shown}
        </Text>
        <Ionicons name="chevron-down" size={18} color={colors.text} />
      </Pressable>
      <Modal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        aria-label={placeholder?.label ?? shown}
      >
        <Pressable
          style={styles.backdrop}
          onPress={() => setOpen(false)}
          testID={testID ? `${testID}.backdrop` : undefined}
        >
          <View style={styles.list}>
            <FlatList
              data={entries}
              keyExtractor={(o, i) => `${o.value}-${i}`}
              renderItem={({ item, index }) => (
                <Pressable
                  style={[styles.option, item.value === value && styles.selected]}
                  onPress={() => handlePick(item)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: item.value === value }}
                  testID={testID ? `${testID}.option.${index}` : undefined}
                >
                  <Text style={[styles.text, placeholder && index === 0 && styles.placeholder]}>
                    {item.label}
                  </Text>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  text: { fontSize: fontSize.m, color: colors.text, flexShrink: 1 },
  placeholder: { color: colors.mutedText },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  list: {
    backgroundColor: colors.background,
    borderRadius: 8,
    width: '85%',
    maxWidth: 420,
    maxHeight: '70%',
    paddingVertical: 6,
  },
  option: { paddingVertical: space.m, paddingHorizontal: space.l },
  selected: { backgroundColor: palette.light_blue },
});
