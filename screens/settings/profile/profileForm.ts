// The profile form's rules that need no React: options, dates, service entries, the saved fields.
import type { UserRecord } from '@/app/session/SessionStore';
import { Timestamp, type DocSnapshot } from '@/backend/port';
import { t } from '@/catalogue';
import { languageOfTag } from '@/catalogue/languages';
import type { CountryLanguage } from '@/ui/countries';
import type { DropdownOption } from '@/ui/Dropdown';

/** The placeholder entries' stored value: prefer not to say, none chosen. */
export const NOT_CHOSEN = 'NC';

// Labels are looked up when drawn, so these are functions.
export const genderPlaceholder = (): DropdownOption => ({
  label: t('preferNotSayPlaceHolder'),
  value: NOT_CHOSEN,
});
export const genderOptions = (): DropdownOption[] => [
  { label: t('maleOption'), value: 'Male' },
  { label: t('femaleOption'), value: 'Female' },
];

export const languagePlaceholder = (): DropdownOption => ({
  label: t('selectLanguagePlaceHolder'),
  value: NOT_CHOSEN,
});
// each language also by its own name, for participants who do not read the app's language
export const motherTongueOptions = (): DropdownOption[] => [
  { label: `${t('english')} / English`, value: 'En' },
  { label: `${t('spanish')} / Español`, value: 'Es' },
  { label: `${t('french')} / Français`, value: 'Fr' },
  { label: `${t('italian')} / Italiano`, value: 'It' },
  { label: `${t('polish')} / Polskie`, value: 'Pl' },
  { label: `${t('portuguese')} / Português`, value: 'Pt' },
  { label: `${t('portugueseBr')} / Português (Brasil)`, value: 'Br' },
];

export const provenancePlaceholder = (): DropdownOption => ({
  label: t('selectProvenancePlaceHolder'),
  value: NOT_CHOSEN,
});
export const provenanceOptions = (): DropdownOption[] => [
  // names of services: the same in every language
  { label: 'LinkedIn', value: 'LinkedIn' },
  { label: 'Facebook', value: 'Facebook' },
  { label: 'Instagram', value: 'Instagram' },
  { label: t('prov_SearchEngine'), value: 'Search Engine' },
  { label: t('prov_FriendsFamily'), value: 'Friends Family' },
  { label: t('prov_Email'), value: 'Email' },
  { label: t('prov_Jobsite'), value: 'Job site' },
];

/** The country picker's language for the catalogue's language; undefined leaves its default. */
export function pickerLanguageOf(tag: string | undefined): CountryLanguage | undefined {
  return languageOfTag(tag)?.pickerCode;
}

/** A stored date of birth as a date: timestamps are turned into dates, dates kept, else now. */
export function dateOfBirth(value: unknown, now: Date = new Date()): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (value instanceof Timestamp) return value.toDate();
  return now;
}

/** The same local day at 12:00:00, so that no time zone moves it to another day. */
export function atNoon(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12, 0, 0, 0);
}

/** day/month/year, no leading zeros, four-digit year. */
export function dateText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** One `website-services-offered` document: its fields plus its id, the title shown. */
export interface ServiceEntry {
  id: string;
  checked: boolean;
  info: string;
  [field: string]: unknown;
}

/**
 * The panel's entries. Without services of their own the participant starts from the documents'
 * `checked` defaults; otherwise exactly the services they chose are ticked, so that saving the
 * form again never drops a choice whose document is unticked by default.
 */
export function serviceEntries(docs: DocSnapshot[], chosen: readonly string[]): ServiceEntry[] {
  return docs.map((doc) => {
    const data = doc.data ?? {};
    const checked = chosen.length > 0 ? chosen.includes(doc.id) : data.checked === true;
    return {
      ...data,
      id: doc.id,
      checked,
      info: typeof data.info === 'string' ? data.info : '',
    };
  });
}

/** The ids of the ticked entries, in the entries' order. */
export function tickedServices(entries: readonly ServiceEntry[]): string[] {
  return entries.filter((e) => e.checked).map((e) => e.id);
}

export interface ProfileForm {
  firstName: string;
  lastName: string;
  gender: string;
  selectedLanguage: string;
  countryCode: string | null;
  countryName: string | null;
  dob: Date;
  provenance: string;
  servicesOffered: string[];
}

const text = (value: unknown, otherwise: string): string =>
  typeof value === 'string' ? value : otherwise;

/** The form as the session record prefills it. */
export function formFromRecord(user: UserRecord, now: Date = new Date()): ProfileForm {
  return {
    firstName: text(user.firstName, ''),
    lastName: text(user.lastName, ''),
    gender: text(user.gender, NOT_CHOSEN),
    selectedLanguage: text(user.selectedLanguage, NOT_CHOSEN),
    countryCode: typeof user.countryCode === 'string' && user.countryCode ? user.countryCode : null,
    countryName: typeof user.countryName === 'string' && user.countryName ? user.countryName : null,
    dob: dateOfBirth(user.dob, now),
    provenance: text(user.provenance, ''),
    servicesOffered: Array.isArray(user.servicesOffered)
      ? user.servicesOffered.filter((s): s is string => typeof s === 'string')
      : [],
  };
}

/** The nine saved fields, in the order they are written; no country is saved as no value. */
export function savedFields(form: ProfileForm): ProfileForm {
  return {
    firstName: form.firstName,
    lastName: form.lastName,
    selectedLanguage: form.selectedLanguage,
    gender: form.gender,
    dob: form.dob,
    countryCode: form.countryCode,
    countryName: form.countryName,
    provenance: form.provenance,
    servicesOffered: form.servicesOffered,
  };
}
