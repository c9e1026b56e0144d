import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { palette } from '@/app/palette';
import { t, type TextKey } from '@/catalogue';
import { Dropdown } from '@/ui/Dropdown';
import { fieldStyles, TextField } from '@/ui/fields';
import { ModalPanel } from '@/ui/ModalPanel';

import {
  fieldKeys,
  fieldOptions,
  lettersOnly,
  numberOnly,
  type FieldDescriptor,
  type FieldMap,
} from './requiredInfo';

const TEST_ID = 'recording.info';

type Props =
  | {
      variant: 'labels';
      headingKey: TextKey;
      labels: readonly string[];
      answers: readonly (string | undefined)[];
      onChangeAnswer: (index: number, text: string) => void;
      visible: boolean;
      onSubmit: () => void;
    }
  | {
      variant: 'typed';
      fields: FieldMap;
      answers: Readonly<Record<string, string>>;
      onChangeAnswer: (key: string, value: string) => void;
      visible: boolean;
      onSubmit: () => void;
    };

/**
 * The questions a task asks about the person recording, over the task screen. It has no close
 * control: only an accepted submit hides it. `labels` serves both the phrase form
 * (`requestedInfo`) and the partner-code form (`requested_code_partner`).
 */
export function RequiredInfoForm(props: Props) {
  const heading = props.variant === 'labels' ? props.headingKey : 'requestedInfo';
  return (
    <ModalPanel visible={props.visible} onClose={() => undefined} testID={TEST_ID}>
      <Text style={styles.heading} testID={`${TEST_ID}.heading`}>
        {t(heading)}
      </Text>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {props.variant === 'labels'
          ? props.labels.map((label, i) => (
              <TextField
                key={`${label}-${i}`}
                style={styles.input}
                placeholder={label}
                value={props.answers[i] ?? ''}
                onChangeText={(text) => props.onChangeAnswer(i, text)}
                autoCapitalize="none"
                autoCorrect={false}
                testID={`${TEST_ID}.field.${i}`}
              />
            ))
          : fieldKeys(props.fields).map((key) => (
              <TypedField
                key={key}
                fieldKey={key}
                descriptor={props.fields[key] ?? {}}
                value={props.answers[key] ?? ''}
                onChange={(value) => props.onChangeAnswer(key, value)}
              />
            ))}
      </ScrollView>
      <Pressable
        style={fieldStyles.button}
        onPress={props.onSubmit}
        accessibilityRole="button"
        testID={`${TEST_ID}.submit`}
      >
        <Text style={fieldStyles.buttonText}>{t('submitButton')}</Text>
      </Pressable>
    </ModalPanel>
  );
}

function TypedField({
  fieldKey,
  descriptor,
  value,
  onChange,
}: {
  fieldKey: string;
  descriptor: FieldDescriptor;
  value: string;
  onChange: (value: string) => void;
}) {
  const display = typeof descriptor.display === 'string' ? descriptor.display : '';
  const testID = `${TEST_ID}.field.${fieldKey}`;
  switch (descriptor.type) {
    case 'dropdown':
      return (
        <Dropdown
          value={value}
          options={fieldOptions(descriptor)}
          placeholder={{ label: display, value: '' }}
          onChange={onChange}
          testID={testID}
        />
      );
    case 'string':
    case 'number': {
      const filter = descriptor.type === 'string' ? lettersOnly : numberOnly;
      return (
        <TextField
          style={styles.input}
          placeholder={display}
          value={value}
          onChangeText={(text) => onChange(filter(text))}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType={descriptor.type === 'number' ? 'decimal-pad' : 'default'}
          testID={testID}
        />
      );
    }
    default:
      return null;
  }
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: 'bold', color: palette.black, marginBottom: 10 },
  list: { maxHeight: 360 },
  input: { marginVertical: 6 },
});
