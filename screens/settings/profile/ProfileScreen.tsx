/*
 * Shows the participant's profile as an editable form and saves it to the session store and to the
 * user's document. The form is a local copy made from the session record; fields, pickers and the
 * services panel change that copy, and nothing leaves it until Save. Saving updates the session
 * first and the backend second, then moves on to My Tasks, or shows the failure and keeps the
 * form. The services come from a separate read after the first render, whose answer also settles
 * which of them the form holds as ticked.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { goTo } from '@/app/navigation/goTo';
import type { ProfileScreenProps } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession, type UserRecord } from '@/app/session/SessionStore';
import { colors, fontSize } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { withoutProductTag, failureText } from '@/backend/port';
import { getLanguage, t } from '@/catalogue';
import { languagesTried } from '@/catalogue/languages';
import { DatePickerModal } from '@/platform/DatePickerModal';
import { log } from '@/platform/log';
import { alert } from '@/ui/alert';
import { CountryPicker } from '@/ui/CountryPicker';
import { Dropdown } from '@/ui/Dropdown';
import { fieldStyles, TextField } from '@/ui/fields';
import { Spinner } from '@/ui/Spinner';
import { Button } from '@/ui/Button';
import { usePressGuard } from '@/ui/usePressGuard';

import {
  atNoon,
  dateText,
  formFromRecord,
  genderOptions,
  genderPlaceholder,
  languagePlaceholder,
  motherTongueOptions,
  pickerLanguageOf,
  provenanceOptions,
  provenancePlaceholder,
  savedFields,
  serviceEntries,
  tickedServices,
  type ProfileForm,
  type ServiceEntry,
} from './profileForm';
import { ServicesPanel } from './ServicesPanel';

export function ProfileScreen(props: ProfileScreenProps<'My Profile'>) {
  // React keeps a component's state while its key stays the same, so edits survive changes to the
  // record, but a record with another id discards them.
  const { state: user } = useSession();
  // the form is filled from the record it is created with: a record loaded later starts it anew
  return <ProfileFormView key={user.id} {...props} />;
}

function ProfileFormView({ navigation }: ProfileScreenProps<'My Profile'>) {
  const backend = useBackend();
  // a second press while it runs is ignored
  const guard = usePressGuard();
  const { state: user, setUser } = useSession();
  // Passed as a function, so the record is read on the first render only; later changes to it do
  // not reach the form, apart from the country handled below.
  const [form, setForm] = useState<ProfileForm>(() => formFromRecord(user));
  const [busy, setBusy] = useState(false);
  const [isDatePickerShown, setDatePickerShown] = useState(false);
  const [isCountryPickerShown, setCountryPickerShown] = useState(false);
  // Fixed for as long as the form is mounted. It can be undefined when the app's language has no
  // picker language of its own, and the country names then come in the default one.
  const [pickerLanguage] = useState(() => pickerLanguageOf(getLanguage()));
  const [isServicesPanelShown, setServicesPanelShown] = useState(false);
  // Empty until the services have been read, and it stays so if that read fails.
  const [services, setServices] = useState<ServiceEntry[]>([]);
  // Kept here and not cleared on closing, so a reopened panel still shows the last explanation.
  const [explanation, setExplanation] = useState('');

  // Merges into the latest form and not the one of the current render. The services answer arrives
  // through a callback made on the first render, and without this it would undo whatever was typed
  // in the meantime.
  const change = (fields: Partial<ProfileForm>) => setForm((f) => ({ ...f, ...fields }));

  // the country of residence is also the payment address's: one saved there shows here, so that
  // saving this form never writes the old one back
  const { countryCode, countryName } = formFromRecord(user);
  // The country last seen in the record, code and name in one string so that a change of either is
  // noticed; IT with Italy gives IT/Italy, and no country gives null/null.
  const [recordCountry, setRecordCountry] = useState(`${countryCode}/${countryName}`);
  // Setting state while rendering makes React render again at once, before the old country is
  // shown. The remembered value has to be updated too, or the condition would hold on each pass
  // and the rendering would not end.
  if (recordCountry !== `${countryCode}/${countryName}`) {
    setRecordCountry(`${countryCode}/${countryName}`);
    setForm((f) => ({ ...f, countryCode, countryName }));
  }

  // first show: the services that can be offered, ticked from the participant's own list
  useEffect(() => {
    // Goes false when the form is unmounted or restarted under another id, so that a late answer
    // is dropped.
    let isCurrent = true;
    backend.docs.list(paths.services).then(
      (docs) => {
        if (!isCurrent) return;
        // the list prefilled from the record: the panel has no entries to tick before this
        const entries = serviceEntries(docs, form.servicesOffered);
        setServices(entries);
        // The form's list is rebuilt from the entries, so a stored service that is no longer
        // offered drops out, and a record without a list gets the defaults. If the read fails, the
        // form keeps the list from the record.
        change({ servicesOffered: tickedServices(entries) });
      },
      (error: Error) => log(withoutProductTag(error.message)),
    );
    return () => {
      isCurrent = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per showing
  }, []);

  function handleToggleService(id: string) {
    // Builds new entries instead of changing the old ones, and derives the form's list from them
    // in the same step; the two must stay in agreement, since the panel shows one and Save stores
    // the other.
    const entries = services.map((e) => (e.id === id ? { ...e, checked: !e.checked } : e));
    setServices(entries);
    change({ servicesOffered: tickedServices(entries) });
  }

  async function handleSave() {
    setBusy(true);
    const fields = savedFields(form);
    // The form's fields are laid over the whole record, so id, email and address stay. This
    // happens before the write and is not taken back if it fails: the store then holds the new
    // values while the document has the old ones.
    setUser({ ...user, ...fields } as UserRecord);
    try {
      // nothing is checked first: the marks tell what is wanted, the form saves what it holds
      await backend.docs.update(paths.user(user.id), { ...fields });
      goTo(navigation, 'My Tasks');
      setBusy(false);
    } catch (error) {
      // The screen is not left, so the participant can correct the form or press Save again.
      alert(failureText(error));
      setBusy(false);
    }
  }

  // Has to stay below the hooks, which React needs to run in the same order on each render. The
  // inputs disappear while saving, but their values live in this component's state and are there
  // again after a failure.
  if (busy) return <Spinner testID="profile.form.spinner" />;

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.intro}>{t('introText')}</Text>
      <Text style={styles.note}>{t('mandatoryFieldsText')}</Text>
      <Text style={styles.name} testID="profile.form.savedName">
        {`${user.firstName ?? ''} ${user.lastName ?? ''}`}
      </Text>

      <Caption text={t('firstNameField')} isMandatory />
      <TextField
        value={form.firstName}
        onChangeText={(firstName) => change({ firstName })}
        autoCorrect={false}
        accessibilityLabel={t('firstNameField')}
        testID="profile.form.firstName"
      />
      <Caption text={t('lastNameField')} isMandatory />
      <TextField
        value={form.lastName}
        onChangeText={(lastName) => change({ lastName })}
        autoCorrect={false}
        accessibilityLabel={t('lastNameField')}
        testID="profile.form.lastName"
      />
      <Caption text={t('genderField')} />
      <Dropdown
        value={form.gender}
        options={genderOptions()}
        placeholder={genderPlaceholder()}
        onChange={(gender) => change({ gender })}
        testID="profile.form.gender"
      />
      <Caption text={t('motherTongueField')} isMandatory />
      <Dropdown
        value={form.selectedLanguage}
        options={motherTongueOptions()}
        placeholder={languagePlaceholder()}
        onChange={(selectedLanguage) => change({ selectedLanguage })}
        testID="profile.form.motherTongue"
      />
      <Caption text={t('countryResidenceField')} isMandatory />
      <CountryPicker
        countryCode={form.countryCode}
        countryName={form.countryName}
        language={pickerLanguage}
        visible={isCountryPickerShown}
        onToggle={() => setCountryPickerShown((shown) => !shown)}
        onSelect={(countryCode, countryName) => {
          // Code and name are set together, since both are stored and the name is in the picker's
          // language: DE is saved as Allemagne when the app runs in French.
          change({ countryCode, countryName });
          setCountryPickerShown(false);
        }}
        onClose={() => setCountryPickerShown(false)}
        placeholder={t('selectCountry')}
        searchPlaceholder={t('enterCountryName')}
        testID="profile.form.country"
      />
      <Caption text={t('dobField')} isMandatory />
      <Pressable
        style={fieldStyles.input}
        onPress={() => setDatePickerShown(true)}
        accessibilityRole="button"
        testID="profile.form.dob"
      >
        <Text style={styles.value}>{dateText(form.dob)}</Text>
      </Pressable>
      <DatePickerModal
        visible={isDatePickerShown}
        value={form.dob}
        onConfirm={(date) => {
          setDatePickerShown(false);
          // Only the day matters, so the time is set to noon: a pick of 17 May at 23:30 is kept as
          // 17 May at 12:00.
          change({ dob: atNoon(date) });
        }}
        onCancel={() => setDatePickerShown(false)}
        confirmLabel={t('confirmButton')}
        label={t('dobField')}
        cancelLabel={t('cancelButton')}
        locale={languagesTried(getLanguage())[0]?.tag}
        testID="profile.form.dobPicker"
      />
      <Caption text={t('provenanceField')} isMandatory />
      <Dropdown
        value={form.provenance}
        options={provenanceOptions()}
        placeholder={provenancePlaceholder()}
        onChange={(provenance) => change({ provenance })}
        testID="profile.form.provenance"
      />
      <Caption text={t('servicesField')} isMandatory />
      <Pressable
        onPress={() => setServicesPanelShown(true)}
        accessibilityRole="button"
        testID="profile.form.services"
      >
        <Text style={[fieldStyles.link, styles.servicesLink]}>{t('updateServices')}</Text>
      </Pressable>

      <Button
        label={t('saveButton')}
        onPress={() => void guard.run(handleSave)}
        testID="profile.form.save"
      />

      <ServicesPanel
        visible={isServicesPanelShown}
        entries={services}
        explanation={explanation}
        onToggle={handleToggleService}
        onExplain={(entry) => setExplanation(entry.info)}
        onClose={() => setServicesPanelShown(false)}
      />
    </ScrollView>
  );
}

/**
 * The asterisk is only a mark for the reader; it does not make Save check the field.
 */
function Caption({ text, isMandatory = false }: { text: string; isMandatory?: boolean }) {
  return <Text style={styles.caption}>{isMandatory ? `${text} *` : text}</Text>;
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40, backgroundColor: colors.background, flexGrow: 1 },
  intro: { fontSize: 15, lineHeight: 21, color: colors.text, marginBottom: 10 },
  note: { fontSize: 13, color: colors.mutedText, marginBottom: 10 },
  name: { fontSize: 20, fontWeight: 'bold', color: palette.blue, marginBottom: 6 },
  caption: { fontSize: 15, fontWeight: '600', color: colors.text, marginTop: 10 },
  value: { fontSize: fontSize.m, color: colors.text },
  servicesLink: { marginVertical: 10, textDecorationLine: 'underline' },
});
