// The browser's date picker: day, month and year lists in a modal panel with Confirm and Cancel,
// in the order of the app's language (a browser's own date field follows the browser's language,
// so an English browser would ask month/day/year of a participant who reads day/month/year).
import { createElement, useState } from 'react';
import { View } from 'react-native';

import { palette } from '@/app/palette';
import { fontSize, space } from '@/app/theme';

import type { DatePickerModalProps } from './DatePickerModal';
import { DateModal, DatePanel } from './DatePanel';

type Part = 'day' | 'month' | 'year';

/** The order of day, month and year in the language's short dates (day, month, year if unknown). */
export function partOrder(locale: string | undefined): Part[] {
  try {
    const parts = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
    }).formatToParts(new Date(2001, 10, 22));
    const order = parts
      .map((part) => part.type)
      .filter((type): type is Part => type === 'day' || type === 'month' || type === 'year');
    if (order.length === 3) return order;
  } catch {
    // an unknown language: the default order
  }
  return ['day', 'month', 'year'];
}

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** The names of the twelve months in the language. */
function monthNames(locale: string | undefined): string[] {
  const format = new Intl.DateTimeFormat(locale, { month: 'long' });
  return Array.from({ length: 12 }, (_, month) => format.format(new Date(2001, month, 15)));
}

export function DatePickerModal({ visible, onCancel, ...rest }: DatePickerModalProps) {
  return (
    <DateModal visible={visible} onCancel={onCancel} label={rest.label}>
      <PanelBody onCancel={onCancel} {...rest} />
    </DateModal>
  );
}

function PanelBody({ value, onConfirm, locale, ...rest }: Omit<DatePickerModalProps, 'visible'>) {
  const [picked, setPicked] = useState({
    day: value.getDate(),
    month: value.getMonth(),
    year: value.getFullYear(),
  });
  const { testID } = rest;
  const thisYear = new Date().getFullYear();
  const lastYear = Math.max(thisYear, picked.year);
  const choices: Record<Part, { value: number; label: string }[]> = {
    day: Array.from({ length: daysIn(picked.year, picked.month) }, (_, i) => ({
      value: i + 1,
      label: String(i + 1),
    })),
    month: monthNames(locale).map((label, month) => ({ value: month, label })),
    year: Array.from({ length: lastYear - 1900 + 1 }, (_, i) => ({
      value: lastYear - i,
      label: String(lastYear - i),
    })),
  };

  function handleChange(part: Part, next: number) {
    setPicked((before) => {
      const after = { ...before, [part]: next };
      // 31 March to February: the last day of February
      return { ...after, day: Math.min(after.day, daysIn(after.year, after.month)) };
    });
  }

  return (
    <DatePanel
      onConfirm={() => onConfirm(new Date(picked.year, picked.month, picked.day, 12))}
      {...rest}
    >
      <View style={{ flexDirection: 'row', gap: space.s, marginBottom: space.xs }}>
        {partOrder(locale).map((part) =>
          createElement(
            'select',
            {
              key: part,
              value: picked[part],
              onChange: (event: { target: { value: string } }) =>
                handleChange(part, Number(event.target.value)),
              'data-testid': testID ? `${testID}.${part}` : undefined,
              'aria-label': part,
              style: {
                flex: part === 'month' ? 2 : 1,
                minWidth: 0,
                fontSize: fontSize.l,
                padding: space.s,
                border: `1px solid ${palette.settingsIcon}`,
                borderRadius: 6,
                fontFamily:
                  'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
                backgroundColor: palette.white,
              },
            },
            choices[part].map((choice) =>
              createElement('option', { key: choice.value, value: choice.value }, choice.label),
            ),
          ),
        )}
      </View>
    </DatePanel>
  );
}
