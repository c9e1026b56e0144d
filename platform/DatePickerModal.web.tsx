// The browser's own date field in a modal panel with Confirm and Cancel.
import { createElement, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';

import type { DatePickerModalProps } from './DatePickerModal';

const pad = (n: number) => String(n).padStart(2, '0');

/** The local day of `date` as the date field writes it (YYYY-MM-DD). */
export function toFieldValue(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day a date field's value names (not midnight UTC, as Date parsing would make it). */
export function fromFieldValue(value: string): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function DatePickerModal({ visible, onCancel, ...rest }: DatePickerModalProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel}>
      {/* drawn anew at each opening, so that it starts at the current value */}
      {visible ? <PanelBody onCancel={onCancel} visible {...rest} /> : null}
    </Modal>
  );
}

function PanelBody({
  value,
  onConfirm,
  onCancel,
  confirmLabel,
  cancelLabel,
  testID,
}: DatePickerModalProps) {
  const [text, setText] = useState(() => toFieldValue(value));
  const picked = fromFieldValue(text);
  return (
    <View style={styles.backdrop}>
      <View style={styles.panel} testID={testID}>
        {createElement('input', {
          type: 'date',
          value: text,
          onChange: (event: { target: { value: string } }) => setText(event.target.value),
          'data-testid': testID ? `${testID}.input` : undefined,
          style: {
            fontSize: 18,
            padding: 8,
            border: `1px solid ${palette.settingsIcon}`,
            borderRadius: 6,
            fontFamily: 'inherit',
          },
        })}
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
            onPress={() => picked && onConfirm(picked)}
            style={[styles.button, !picked && styles.faded]}
            accessibilityRole="button"
            accessibilityState={{ disabled: !picked }}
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
    padding: 24,
  },
  panel: {
    backgroundColor: palette.white,
    borderRadius: 10,
    padding: 16,
    width: '100%',
    maxWidth: 420,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 16, color: palette.theme },
  confirm: { fontWeight: 'bold' },
  faded: { opacity: 0.3 },
});
