/*
 * Draws the questions about the speaker in a modal panel, either as plain text fields from a list
 * of labels or as inputs chosen by each entry's type. It holds no state: answers come in as props,
 * each edit goes out through `onChangeAnswer`, and the parent must store it for the text to
 * appear. Typed entries pass through a character filter on the way out. Submitting merely calls
 * `onSubmit`, so checking and saving the answers is up to the parent.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { colors, fontSize } from '@/app/theme';
import { t, type TextKey } from '@/catalogue';
import { Button } from '@/ui/Button';
import { Dropdown } from '@/ui/Dropdown';
import { TextField } from '@/ui/fields';
import { ModalPanel } from '@/ui/ModalPanel';

import {
  fieldKeys,
  fieldOptions,
  lettersOnly,
  numberOnly,
  type FieldDescriptor,
  type FieldMap,
} from './requiredInfo';

/**
 * `variant` decides how answers are addressed: by position for `labels`, by field key for `typed`.
 * TypeScript narrows on it, so the two kinds of callback cannot be mixed up.
 */
type Props = Shared &
  (
    | {
        variant: 'labels';
        headingKey: TextKey;
        labels: readonly string[];
        answers: readonly (string | undefined)[];
        onChangeAnswer: (index: number, text: string) => void;
      }
    | {
        variant: 'typed';
        fields: FieldMap;
        answers: Readonly<Record<string, string>>;
        onChangeAnswer: (key: string, value: string) => void;
      }
  );

interface Shared {
  visible: boolean;
  onSubmit: () => void;
  /** The fields' placeholder colour, when a screen asks for its own. */
  placeholderColor?: string;
  /** Typed form: an entry of a type no field is known for is asked as plain text. */
  asksUnknownTypesAsText?: boolean;
  /**
   * The prefix of every testID in the form; `recording.info` when left out, which two forms shown
   * together would share.
   */
  testID?: string;
}

/**
 * The questions a task asks about the person recording, over the task screen. It has no close
 * control: only an accepted submit hides it. `labels` serves the phrase form and the partner-code
 * forms (headed `requestedInfo` or `requested_code_partner`), `typed` the forms of typed entries.
 */
export function RequiredInfoForm(props: Props) {
  // A typed form cannot choose its heading.
  const heading = props.variant === 'labels' ? props.headingKey : 'requestedInfo';
  const baseID = props.testID ?? 'recording.info';
  const placeholderTextColor = props.placeholderColor;
  return (
    <ModalPanel
      visible={props.visible}
      onClose={() => undefined}
      label={t(heading)}
      testID={baseID}
    >
      <Text style={styles.heading} testID={`${baseID}.heading`}>
        {t(heading)}
      </Text>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {props.variant === 'labels'
          ? props.labels.map((label, i) => (
              <TextField
                key={`${label}-${i}`}
                style={styles.input}
                placeholder={label}
                {...(placeholderTextColor ? { placeholderTextColor } : {})}
                value={props.answers[i] ?? ''}
                onChangeText={(text) => props.onChangeAnswer(i, text)}
                autoCapitalize="none"
                autoCorrect={false}
                testID={`${baseID}.field.${i}`}
              />
            ))
          : fieldKeys(props.fields).map((key) => (
              <TypedField
                key={key}
                descriptor={props.fields[key] ?? {}}
                value={props.answers[key] ?? ''}
                onChange={(value) => props.onChangeAnswer(key, value)}
                placeholderTextColor={placeholderTextColor}
                asksUnknownTypeAsText={!!props.asksUnknownTypesAsText}
                testID={`${baseID}.field.${key}`}
              />
            ))}
      </ScrollView>
      <Button label={t('submitButton')} onPress={props.onSubmit} testID={`${baseID}.submit`} />
    </ModalPanel>
  );
}

/**
 * Picks the input for one typed entry from its descriptor. A key without a descriptor arrives as
 * an empty object, has no type and so takes the default branch.
 */
function TypedField({
  descriptor,
  value,
  onChange,
  placeholderTextColor,
  asksUnknownTypeAsText,
  testID,
}: {
  /**
   * The descriptor comes from task data, so its parts are checked here before use.
   */
  descriptor: FieldDescriptor;
  /**
   * An empty string stands for a question not yet answered.
   */
  value: string;
  onChange: (value: string) => void;
  placeholderTextColor: string | undefined;
  asksUnknownTypeAsText: boolean;
  testID: string;
}) {
  // A missing or non-text `display` leaves the placeholder blank instead of failing the render.
  const display = typeof descriptor.display === 'string' ? descriptor.display : '';
  // Spread into the field so that, with no colour asked for, the prop is left out altogether and
  // not passed as undefined.
  const colour = placeholderTextColor ? { placeholderTextColor } : {};
  switch (descriptor.type) {
    // The placeholder row has the same empty value as an unanswered question, so the field's name
    // shows until an option is picked, and picking the placeholder again clears the answer.
    // Choices are not filtered.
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
      // The filter runs on every change before the parent sees the text, so a dropped character
      // never reaches the stored answers. The decimal keypad below is just a convenience: pasted
      // text can still hold letters, and it is the filter that removes them.
      const filter = descriptor.type === 'string' ? lettersOnly : numberOnly;
      return (
        <TextField
          style={styles.input}
          placeholder={display}
          {...colour}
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
      // Without the flag the entry shows nothing, so the participant has no way to answer it, and
      // a submit that requires every field stays invalid. With the flag, whatever is typed is
      // passed on unfiltered.
      return asksUnknownTypeAsText ? (
        <TextField
          style={styles.input}
          placeholder={display}
          {...colour}
          value={value}
          onChangeText={onChange}
          autoCapitalize="none"
          autoCorrect={false}
          testID={testID}
        />
      ) : null;
  }
}

/**
 * The height limit on the list makes a long set of questions scroll inside the panel, while the
 * heading and the submit button stay outside the scrolling part.
 */
const styles = StyleSheet.create({
  heading: { fontSize: fontSize.m, fontWeight: 'bold', color: colors.text, marginBottom: 10 },
  list: { maxHeight: 360 },
  input: { marginVertical: 6 },
});
