// The system date picker in date mode, shown as a modal: the dialog on Android, a wheel in our
// own panel with Confirm and Cancel on iOS.
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { DateModal, DatePanel } from './DatePanel';

export interface DatePickerModalProps {
  visible: boolean;
  /** Where the picker starts. */
  value: Date;
  /** The picked day (its time of day is whatever the platform gives). */
  onConfirm: (date: Date) => void;
  onCancel: () => void;
  confirmLabel: string;
  cancelLabel: string;
  /** What screen readers call the picker (the field it fills). */
  label?: string;
  /** The language whose order of day, month and year the picker follows (BCP 47, `it-IT`). */
  locale?: string;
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
    <DateModal visible={visible} onCancel={onCancel} label={rest.label}>
      <IosPanelBody onCancel={onCancel} {...rest} />
    </DateModal>
  );
}

function IosPanelBody({
  value,
  onConfirm,
  locale,
  ...rest
}: Omit<DatePickerModalProps, 'visible'>) {
  const [picked, setPicked] = useState(value);
  return (
    <DatePanel onConfirm={() => onConfirm(picked)} {...rest}>
      <DateTimePicker
        value={picked}
        mode="date"
        display="spinner"
        locale={locale}
        onChange={(_event, date) => date && setPicked(date)}
      />
    </DatePanel>
  );
}
