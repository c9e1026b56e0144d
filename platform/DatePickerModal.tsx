// The system date picker in date mode, shown as a modal: the dialog on Android, a wheel in our
// own panel with Confirm and Cancel on iOS.
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';

export interface DatePickerModalProps {
  visible: boolean;
  /** Where the picker starts. */
  value: Date;
  /** The picked day (its time of day is whatever the platform gives). */
  onConfirm: (date: Date) => void;
  onCancel: () => void;
  confirmLabel: string;
  cancelLabel: string;
  testID?: string;
}

export function DatePickerModal(props: DatePickerModalProps) {
  return Platform.OS === 'android' ? <AndroidDialog {...props} /> : <IosPanel {...props} />;
}

function AndroidDialog({ visible, value, onConfirm, onCancel }: DatePickerModalProps) {
  // opened each time `visible` turns true; the dialog itself is modal and has OK and Cancel
  useEffect(() => {
    if (!visible) return;
    DateTimePickerAndroid.open({
      value,
      mode: 'date',
      onChange: (event, date) => {
        if (event.type === 'set' && date) onConfirm(date);
        else onCancel();
      },
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only an opening opens the dialog
  }, [visible]);
  return null;
}

function IosPanel({ visible, onCancel, ...rest }: DatePickerModalProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel}>
      {/* drawn anew at each opening, so that it starts at the current value */}
      {visible ? <IosPanelBody onCancel={onCancel} visible {...rest} /> : null}
    </Modal>
  );
}

function IosPanelBody({
  value,
  onConfirm,
  onCancel,
  confirmLabel,
  cancelLabel,
  testID,
}: DatePickerModalProps) {
  const [picked, setPicked] = useState(value);
  return (
    <View style={styles.backdrop}>
      <View style={styles.panel} testID={testID}>
        <DateTimePicker
          value={picked}
          mode="date"
          display="spinner"
          onChange={(_event, date) => date && setPicked(date)}
        />
        <View style={styles.buttons}>
          <Pressable onPress={onCancel} style={styles.button} accessibilityRole="button">
            <Text style={styles.buttonText}>{cancelLabel}</Text>
          </Pressable>
          <Pressable
            onPress={() => onConfirm(picked)}
            style={styles.button}
            accessibilityRole="button"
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
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 16, color: palette.theme },
  confirm: { fontWeight: 'bold' },
});
