// Test twin of the date picker: when shown, a field taking a local date and time
// ("1990-05-17T23:30"), and Confirm and Cancel.
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import type { DatePickerModalProps } from '../DatePickerModal';

export function DatePickerModal({
  visible,
  value,
  onConfirm,
  onCancel,
  confirmLabel,
  cancelLabel,
  testID = 'datePicker',
}: DatePickerModalProps) {
  const [text, setText] = useState('');
  if (!visible) return null;
  return (
    <View testID={testID}>
      <Text testID={`${testID}.start`}>{value.toISOString()}</Text>
      <TextInput testID={`${testID}.input`} value={text} onChangeText={setText} />
      <Pressable testID={`${testID}.confirm`} onPress={() => onConfirm(new Date(text))}>
        <Text>{confirmLabel}</Text>
      </Pressable>
      <Pressable testID={`${testID}.cancel`} onPress={onCancel}>
        <Text>{cancelLabel}</Text>
      </Pressable>
    </View>
  );
}
