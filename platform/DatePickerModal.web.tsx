// The browser's own date field in a modal panel with Confirm and Cancel.
import { createElement, useState } from 'react';

import { palette } from '@/app/palette';
import { fontSize, space } from '@/app/theme';

import type { DatePickerModalProps } from './DatePickerModal';
import { DateModal, DatePanel } from './DatePanel';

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
    <DateModal visible={visible} onCancel={onCancel}>
      <PanelBody onCancel={onCancel} {...rest} />
    </DateModal>
  );
}

function PanelBody({ value, onConfirm, ...rest }: Omit<DatePickerModalProps, 'visible'>) {
  const [text, setText] = useState(() => toFieldValue(value));
  const picked = fromFieldValue(text);
  const { testID } = rest;
  return (
    <DatePanel onConfirm={picked && (() => onConfirm(picked))} {...rest}>
      {createElement('input', {
        type: 'date',
        value: text,
        onChange: (event: { target: { value: string } }) => setText(event.target.value),
        'data-testid': testID ? `${testID}.input` : undefined,
        style: {
          fontSize: fontSize.l,
          padding: space.s,
          marginBottom: space.xs, // with the buttons' own 8: 12 under the field
          border: `1px solid ${palette.settingsIcon}`,
          borderRadius: 6,
          fontFamily: 'inherit',
        },
      })}
    </DatePanel>
  );
}
