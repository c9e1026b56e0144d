// What the iOS wheel and the browser's date field share: the modal, its panel, Cancel and Confirm.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, space } from '@/app/theme';

/** The modal of a date picker; its content is drawn anew at each opening, so it starts afresh. */
export function DateModal({
  visible,
  onCancel,
  label,
  children,
}: {
  visible: boolean;
  onCancel: () => void;
  /** What screen readers call the picker. */
  label?: string;
  children: ReactNode;
}) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onCancel}
      aria-label={label}
    >
      {visible ? children : null}
    </Modal>
  );
}

/** The picker's field over Cancel and Confirm; without `onConfirm` Confirm is faded and does nothing. */
export function DatePanel({
  onConfirm,
  onCancel,
  confirmLabel,
  cancelLabel,
  testID,
  children,
}: {
  onConfirm: (() => void) | null;
  onCancel: () => void;
  confirmLabel: string;
  cancelLabel: string;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.panel} testID={testID}>
        {children}
        <View style={styles.buttons}>
          <Pressable
            onPress={onCancel}
            style={styles.button}
            accessibilityRole="button"
            testID={testID ? `${testID}.cancel` : undefined}
          >
            <Text style={styles.buttonText}>{cancelLabel}</Text>
          </Pressable>
          <Pressable
            onPress={() => onConfirm?.()}
            style={[styles.button, !onConfirm && styles.faded]}
            accessibilityRole="button"
            accessibilityState={{ disabled: !onConfirm }}
            aria-disabled={!onConfirm}
            testID={testID ? `${testID}.confirm` : undefined}
          >
            <Text style={[styles.buttonText, styles.confirm]}>{confirmLabel}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  panel: {
    backgroundColor: colors.background,
    borderRadius: 10,
    padding: space.l,
    width: '100%',
    maxWidth: 420,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.s },
  button: { paddingVertical: space.s, paddingHorizontal: 14 },
  buttonText: { fontSize: fontSize.m, color: colors.accent },
  confirm: { fontWeight: 'bold' },
  faded: { opacity: 0.3 },
});
