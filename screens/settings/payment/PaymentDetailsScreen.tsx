/*
 * Shows the payment details form, has its address checked by the geocoder and saves it once the
 * user confirms the match. Saving takes two presses: Save validates the form and asks the
 * geocoder, and only a single good match offers Confirm, which writes the details and opens My
 * Settings. Both halves run through one press guard, so they cannot overlap. The form is local
 * state seeded from the session, and the session changes only when a confirmed save begins.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, type TextInputProps } from 'react-native';

import { goTo } from '@/app/navigation/goTo';
import type { SettingsScreenProps } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession } from '@/app/session/SessionStore';
import { appSettings } from '@/app/settings';
import { colors, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { getLanguage, t } from '@/catalogue';
import { alert } from '@/ui/alert';
import { Button } from '@/ui/Button';
import { CountryPicker } from '@/ui/CountryPicker';
import { TextField } from '@/ui/fields';
import { Spinner } from '@/ui/Spinner';
import { usePressGuard } from '@/ui/usePressGuard';

import { pickerLanguageOf } from '../profile/profileForm';
import { checkAddress, savePaymentDetails } from './paymentFlow';
import {
  firstMissingField,
  isIbanCountry,
  lines,
  MAX_LENGTH,
  paymentFormFromRecord,
  savedPaymentFields,
  type GeocodeMatch,
  type PaymentForm,
} from './paymentRules';

export function PaymentDetailsScreen({ navigation }: SettingsScreenProps<'Payment Details'>) {
  const backend = useBackend();
  const { state: user, setUser } = useSession();
  // Copied from the session once, at mount. Later session changes, including the one made by the
  // save itself, do not flow back into the fields.
  const [form, setForm] = useState<PaymentForm>(() => paymentFormFromRecord(user));
  // True only during the save, not during the address check; while it is true a spinner takes the
  // Save button's place.
  const [busy, setBusy] = useState(false);
  const [isCountryPickerShown, setCountryPickerShown] = useState(false);
  // Fixed at mount: a language change while the screen is open does not reach the picker.
  const [pickerLanguage] = useState(() => pickerLanguageOf(getLanguage()));
  // an address check or a save at a time: a second press sends nothing
  const guard = usePressGuard();
  // Derived on each render, so choosing a country swaps the IBAN and PayPal fields at once. The
  // value typed in the hidden field stays in the form.
  const isIban = isIbanCountry(form.countryCode);

  // Merges into the latest state rather than this render's `form`, so changes made in quick
  // succession do not undo one another.
  const change = (fields: Partial<PaymentForm>) => setForm((f) => ({ ...f, ...fields }));

  // Saves nothing itself: each outcome ends in an alert or in silence, and only the `found` alert
  // leads on to `handleConfirm`. `missing` is a catalogue key such as `ibanField`, which is also
  // the field's caption.
  async function handleSave() {
    const missing = firstMissingField(form);
    if (missing) {
      alert(`${t('fieldRequired')}${t(missing)}`);
      return;
    }
    // The form as it was when Save was pressed. It is passed on to Confirm, so what is saved is
    // what the geocoder judged, even if a field is edited during the request.
    const checked = form;
    const verdict = await checkAddress(checked, {
      host: appSettings.geocodingHost,
      apiKey: appSettings.geocodingApiKey,
    });
    switch (verdict.kind) {
      case 'none':
        return alert(t('addressNotFound'));
      case 'found':
        return alert(t('matchFound'), verdict.match.label, [
          {
            text: t('confirmButton'),
            // Takes the guard anew, so a double press on Confirm saves once.
            onPress: () => void guard.run(() => handleConfirm(checked, verdict.match)),
          },
          { text: t('cancelButton'), style: 'cancel' },
        ]);
      // The list can be empty: relevance 0 with all five parts at 1 scores 5, which is weak
      // although no part is missing.
      case 'weak':
        return alert(t('incompleteAddress'), lines(verdict.missing.map((key) => t(key))), [
          { text: t('modifyButton') },
        ]);
      case 'many':
        return alert(t('tooManymatched'), lines(verdict.labels), [{ text: t('updateButton') }]);
      case 'failed':
        // nothing is shown: the form stays as it is for another try
        return;
    }
  }

  // Opens My Settings whether or not the document was written. After a failure the alert shows the
  // reason, and the session already holds the new details.
  async function handleConfirm(checked: PaymentForm, match: GeocodeMatch) {
    setBusy(true);
    const fields = savedPaymentFields(checked, match);
    // Shows the match's values in the two fields it may have corrected, for example a typed 00185
    // turning into 00184. The county is saved too, but the form has no field for it.
    change({ postalCode: fields.postalCode, town: fields.town });
    const result = await savePaymentDetails(backend, user, setUser, fields);
    if (!result.ok) alert(result.message);
    setBusy(false);
    goTo(navigation, 'My Settings');
  }

  // the text fields' common settings: no corrections, at most the stored length
  const field = (
    name: keyof typeof MAX_LENGTH | 'paypal' | 'fiscalCode',
    label: string,
  ): TextInputProps => ({
    value: form[name],
    accessibilityLabel: label,
    // `name` is both the form key and the end of the test ID, so one helper serves all the text
    // fields.
    onChangeText: (value: string) => change({ [name]: value }),
    autoCorrect: false,
    maxLength: name in MAX_LENGTH ? MAX_LENGTH[name as keyof typeof MAX_LENGTH] : undefined,
    testID: `settings.payment.${name}`,
  });

  return (
    <ScrollView
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="settings.payment"
    >
      <Text style={styles.intro}>{t('paymentDetailText')}</Text>
      <Text style={styles.note}>{t('mandatoryFieldsText')}</Text>

      <Text style={styles.heading}>{t('addressField')}</Text>
      <Caption text={t('adressLine1Field')} isMandatory />
      <TextField {...field('addressL1', t('adressLine1Field'))} />
      <Caption text={t('adressLine2Field')} />
      <TextField {...field('addressL2', t('adressLine2Field'))} />
      <Caption text={t('postalCodeField')} isMandatory />
      <TextField {...field('postalCode', t('postalCodeField'))} />
      <Caption text={t('townField')} isMandatory />
      <TextField {...field('town', t('townField'))} />
      <Caption text={t('countryField')} isMandatory />
      <CountryPicker
        countryCode={form.countryCode}
        countryName={form.countryName}
        language={pickerLanguage}
        visible={isCountryPickerShown}
        onToggle={() => setCountryPickerShown((shown) => !shown)}
        onSelect={(countryCode, countryName) => {
          // Code and name must change together: the code decides between IBAN and PayPal, and the
          // name goes into the geocoder's search text.
          change({ countryCode, countryName });
          setCountryPickerShown(false);
        }}
        onClose={() => setCountryPickerShown(false)}
        placeholder={t('selectCountry')}
        searchPlaceholder={t('enterCountryName')}
        testID="settings.payment.country"
      />

      {isIban ? (
        <>
          <Text style={styles.heading}>{t('ibanField')}</Text>
          <TextField {...field('iban', t('ibanField'))} autoCapitalize="characters" />
        </>
      ) : (
        <>
          <Text style={styles.heading}>{t('paypalAdressField')}</Text>
          <TextField
            {...field('paypal', t('paypalAdressField'))}
            autoCapitalize="none"
            keyboardType="email-address"
          />
        </>
      )}

      <Text style={styles.heading}>{`${t('fiscalCodeField')} *`}</Text>
      <TextField {...field('fiscalCode', t('fiscalCodeField'))} autoCapitalize="characters" />

      {busy ? (
        <Spinner fill={false} testID="settings.payment.spinner" />
      ) : (
        <Button
          label={t('saveButton')}
          onPress={() => guard.run(handleSave)}
          testID="settings.payment.save"
        />
      )}
    </ScrollView>
  );
}

/**
 * The star is display only; what is really required is decided by `firstMissingField`.
 */
function Caption({ text, isMandatory = false }: { text: string; isMandatory?: boolean }) {
  return <Text style={styles.caption}>{isMandatory ? `${text} *` : text}</Text>;
}

/**
 * `flexGrow` stretches the content to the full height of the scroll view, so the background also
 * covers the space below a short form.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40, backgroundColor: colors.background, flexGrow: 1 },
  intro: { fontSize: 15, lineHeight: 21, color: colors.text, marginBottom: 10 },
  note: { fontSize: 13, color: colors.mutedText, marginBottom: 6 },
  heading: { fontSize: 17, fontWeight: 'bold', color: palette.blue, marginTop: space.l },
  caption: { fontSize: 15, fontWeight: '600', color: colors.text, marginTop: 10 },
});
