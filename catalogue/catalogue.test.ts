/*
 * Checks that every lookup shows the text its language tables hold or else the English one, that
 * language changes reach listeners, and that the registry's entries fit their tables, the country
 * picker and the country names. The expected values are built from the tables themselves, so a
 * lookup is compared with the data it should have read. The current language is module state in
 * `./index` shared by all tests here: each sets what it needs, and a hook clears it afterwards.
 * The last group reads the program's source text instead, looking for keys that English lacks.
 */
import fs from 'fs';
import path from 'path';

// eslint-disable-next-line no-restricted-imports -- the device's locales are set here, under platform/locale
import { getLocales } from 'expo-localization';

import { pickerLanguageOf } from '@/screens/settings/profile/profileForm';
import { countryList } from '@/ui/countries';

import { en, enOwn, type OwnTextKey, type TextKey } from './en';
import { fr } from './fr';
import { getLanguage, initLanguageFromDevice, onLanguageChange, setLanguage, t } from './index';
import { it as itTable } from './it';
import { languages } from './languages';
import { ownText } from './own';

// Jest hoists this call above the imports, so whatever imports the module gets the mock. By
// default it lists no locales.
jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => []) }));
/**
 * The same mock function, typed so that a test can queue a return value.
 */
const mockedGetLocales = getLocales as jest.MockedFunction<typeof getLocales>;

/**
 * `Object.keys` gives plain strings, hence the cast. English is the reference the other key sets
 * are measured against.
 */
const allKeys = Object.keys(en) as TextKey[];

// The keys French readers see in English.
// prettier-ignore
const lackingInFrench = [
  'yourWallet', 'claimButton', 'getMoreToClaim50', 'validated', 'inQA', 'rejected',
  'alreadyClaimed', 'claimSent', 'completePaymentDetails', 'currentBalance', 'claimedAmount',
  'onApproval', 'claimExplaination', 'unavailable', 'requestedItem', 'status', 'photoWaitingQA',
  'photoRejected', 'photoValidatedGroup', 'noPhotoYet', 'noFileYet', 'yourUploads', 'demo',
  'needGalPermissions', 'needCamPermissions', 'requestedInfo', 'noMorePicForNow',
  'noMoreVidForNow', 'picRequested', 'instructions', 'examples', 'limitReached', 'checkHistory',
  'goBack', 'upload', 'delete', 'refresh',
];

// Without this reset, a language set by one test would still be current in the next.
afterEach(() => setLanguage(undefined));

describe('lookup with fallback', () => {
  // Each row is a tag, a key and the text expected. `fr-CA` is tried as `fr-CA`, `fr`, `en`;
  // nothing has the first name, so French answers and English fills its gaps. An empty tag counts
  // as none. `%j` prints the text quoted, which keeps the spaces around ' et ' visible in the
  // test's name.
  it.each<[string | undefined, TextKey, string]>([
    ['fr-FR', 'claimButton', 'CLAIM'],
    ['fr-FR', 'loginButton', 'Se connecter'],
    ['fr-CA', 'loginButton', 'Se connecter'],
    ['fr', 'and', ' et '],
    ['it-IT', 'demo', 'Demo'],
    ['it-IT', 'claimButton', 'RICHIEDI'],
    ['it-CH', 'loginButton', 'Accedi'],
    ['pt-BR', 'loginButton', 'Log in'],
    ['de-DE', 'claimButton', 'CLAIM'],
    ['en-GB', 'loginButton', 'Log in'],
    ['en-US', 'and', ' and '],
    [undefined, 'loginButton', 'Log in'],
    ['', 'loginButton', 'Log in'],
  ])('%s: %s reads %j', (tag, key, text) => {
    setLanguage(tag);
    expect(t(key)).toBe(text);
  });

  // Compares the whole catalogue at once, so one failure shows every key that differs. An empty
  // table in a row means that the tag reads English throughout.
  it.each<[string | undefined, Partial<Record<TextKey, string>>]>([
    ['fr-FR', fr],
    ['fr-CA', fr],
    ['it-IT', itTable],
    ['pt-BR', {}],
    ['es-ES', {}],
    [undefined, {}],
  ])('%s: every key shows its table text as it stands, else the English one', (tag, table) => {
    setLanguage(tag);
    const shown = Object.fromEntries(allKeys.map((key) => [key, t(key)]));
    // `??` turns to English just for a missing key, as `t` does; an empty text would count as a
    // text.
    const expected = Object.fromEntries(allKeys.map((key) => [key, table[key] ?? en[key]]));
    expect(shown).toEqual(expected);
  });

  it('never shows a marker for a key outside the catalogue', () => {
    setLanguage('fr-FR');
    // The cast lets an unknown key past the type check. Neither French nor English has it, so `t`
    // returns the key itself.
    expect(t('notAKey' as TextKey)).toBe('notAKey');
  });

  it('applies a change to the next lookup and tells the listeners until they unsubscribe', () => {
    const listener = jest.fn();
    const unsubscribe = onLanguageChange(listener);
    setLanguage('fr-FR');
    expect(getLanguage()).toBe('fr-FR');
    expect(t('startButton')).toBe('Commencer');
    setLanguage('it-IT');
    expect(t('startButton')).toBe('Inizia');
    setLanguage('it-IT'); // no change, no call
    // Three calls, two changes: undefined to `fr-FR`, then to `it-IT`. The repeated `it-IT`
    // returns before the listeners are reached.
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    setLanguage(undefined);
    expect(getLanguage()).toBeUndefined();
    expect(t('startButton')).toBe('Start');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The first locale is expected to win when a device lists several. The tag is kept as the device
  // gives it even where no table matches: `pt-BR` stays current while its texts are English.
  it.each<[string, { languageTag: string }[], string | undefined, string]>([
    ['a French device', [{ languageTag: 'fr-FR' }, { languageTag: 'en-US' }], 'fr-FR', 'Annuler'],
    ['a Brazilian device', [{ languageTag: 'pt-BR' }], 'pt-BR', 'Cancel'],
    ['no locale at all', [], undefined, 'Cancel'],
  ])('takes the language of %s at start', (_name, locales, tag, cancelText) => {
    // Must be queued before the language is taken. It serves one call, after which the mock lists
    // no locales again. The rows carry just the tag, hence the cast.
    mockedGetLocales.mockReturnValueOnce(locales as ReturnType<typeof getLocales>);
    initLanguageFromDevice();
    expect(getLanguage()).toBe(tag);
    expect(t('cancelButton')).toBe(cancelText);
  });
});

describe('tables', () => {
  it('hold the right key sets', () => {
    // The counts hang together: 173 English keys less the 37 French lacks make 136, and less the
    // one Italian lacks make 172. Adding or removing a key means updating them here.
    expect(allKeys).toHaveLength(173);
    expect(lackingInFrench).toHaveLength(37);
    const frKeys = Object.keys(fr);
    const itKeys = Object.keys(itTable);
    expect(frKeys).toHaveLength(136);
    expect(itKeys).toHaveLength(172);
    // Both sides are sorted because the list above follows no particular order.
    expect(allKeys.filter((key) => !frKeys.includes(key)).sort()).toEqual(
      [...lackingInFrench].sort(),
    );
    expect(allKeys.filter((key) => !itKeys.includes(key))).toEqual(['demo']);
    expect([...frKeys, ...itKeys].filter((key) => !(key in en))).toEqual([]);
    const blank = Object.entries({ ...en, ...fr, ...itTable }).filter(([, v]) => !v?.trim());
    expect(blank).toEqual([]);
  });

  // Spaces at either end belong to the texts and are compared exactly, so trimming a table entry
  // fails here.
  it.each<[TextKey, string, string, string]>([
    ['english', 'English', 'Anglais', 'Inglese'],
    ['french', 'French', 'Français', 'Francese'],
    ['italian', 'Italian', 'Italien', 'Italiano'],
    ['polish', 'Polish', 'Polonais', 'Polacco'],
    ['spanish', 'Spanish', 'Espagnol', 'Spagnolo'],
    ['portuguese', 'Portuguese', 'Portugais', 'Portoghese'],
    ['portugueseBr', 'Portuguese (Brasil)', 'Portugais (Brésil)', 'Portoghese (Brasile)'],
    ['and', ' and ', ' et ', ' e '],
    [
      'alreadyGotAccountText',
      'Already got an account? ',
      'Vous avez déjà un compte? ',
      'Hai già un account? ',
    ],
    [
      'registrationCheckbox',
      'By clicking this box you agree to our ',
      'En cliquant sur cette case, vous acceptez nos ',
      'Facendo clic su questa casella accetti i nostri ',
    ],
    ['fieldRequired', 'Field required: ', 'Champ requis: ', 'Campo obbligatorio: '],
    ['tooManymatched', 'Too many matches: ', 'Trop de résultats: ', 'Troppi risultati: '],
    [
      'file_ready_for_upload',
      ' files ready for upload',
      ' enregistrements prêts à être téléchargés',
      'file pronti per il caricamento',
    ],
    ['taskTabName', 'TASK', 'TASK', 'TASK'],
    ['prov_Email', 'Email by Norvella', 'Email par Norvella', 'Email di Norvella'],
  ])('%s reads exactly as given in each language', (key, enText, frText, itText) => {
    // The tags stand in the order of the row's columns. The language is set before each lookup
    // because `t` reads the current one.
    const shown = ['en-GB', 'fr-FR', 'it-IT'].map((tag) => {
      setLanguage(tag);
      return t(key);
    });
    expect(shown).toEqual([enText, frText, itText]);
  });

  it('keeps the line break of goBack and the entity of consentCheckbox as they stand', () => {
    expect(en.goBack).toBe(
      'Go back to complete other tasks. \nThis task will be available again upon validation',
    );
    expect(en.consentCheckbox).toContain('Terms &amp; Conditions.');
  });
});

describe('the language registry', () => {
  const ownKeys = Object.keys(enOwn) as OwnTextKey[];

  // What a new entry must get right: its tag, and that tag with another region, find its tables;
  // the profile's country picker shows its country names.
  it.each(languages.map((language) => [language.tag, language] as const))(
    '%s reads its own tables and country names',
    (tag, language) => {
      // `fr-FR` becomes `fr-ZZ`, a region no entry names, so it can be found by its language part
      // alone.
      const otherRegion = `${tag.split('-')[0]}-ZZ`;
      for (const shownTag of [tag, otherRegion]) {
        setLanguage(shownTag);
        expect(t(language.nameKey)).toBe(language.texts[language.nameKey] ?? en[language.nameKey]);
        // No English fallback is allowed for here, since each language must hold all of its own
        // texts.
        expect(ownKeys.map(ownText)).toEqual(ownKeys.map((key) => language.ownTexts[key]));
      }
      const picker = pickerLanguageOf(tag);
      expect(picker).toBe(language.pickerCode);
      // Germany is the sample country, found by its code so that the list's order does not matter.
      const germany = countryList(picker).find((country) => country.code === 'DE');
      expect(germany?.name).toBe(language.countryNames.countries.DE);
    },
  );

  it('own texts: none blank, and a language without tables reads English', () => {
    const blank = languages.flatMap((l) => ownKeys.filter((key) => !l.ownTexts[key].trim()));
    expect(blank).toEqual([]);
    // For `de-DE` neither the tag nor `de` is registered, which leaves English as the first
    // language tried.
    for (const tag of ['de-DE', 'pt-BR', undefined]) {
      setLanguage(tag);
      expect(ownText('retry')).toBe('Retry');
    }
  });
});

describe('the code', () => {
  const roots = ['app', 'screens', 'ui', 'platform'].map((dir) => path.join(__dirname, '..', dir));

  // Collects the `.ts` and `.tsx` files under `dir` by calling itself for each folder; a folder
  // that does not exist counts as empty.
  function sourceFiles(dir: string): string[] {
    if (!fs.existsSync(dir)) return [];
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(full);
      return /\.tsx?$/.test(entry.name) ? [full] : [];
    });
  }

  // Finds calls by pattern in the source text. The `t` may not follow a word character, a dot or
  // `$`, so `format('x')` and `obj.t('x')` do not count. The string must be followed by a comma or
  // a closing bracket, which leaves out `t('a' + b)`.
  it('looks up only keys that exist in English', () => {
    // t('key'), t("key") and t(`key`); a template with ${...} in it is a key built at run time.
    const call = /(?<![\w.$])t\(\s*(?:'([^']*)'|"([^"]*)"|`([^`]*)`)\s*[,)]/g;
    const unknown: string[] = [];
    for (const file of roots.flatMap(sourceFiles)) {
      const source = fs.readFileSync(file, 'utf8');
      // `matchAll` works on a copy of the pattern, so no search position carries over from one
      // file to the next.
      for (const match of source.matchAll(call)) {
        // One group matches per call, depending on the quote used; the other two are undefined.
        const key = match[1] ?? match[2] ?? match[3] ?? '';
        if (!(key in en))
          unknown.push(`${path.relative(path.join(__dirname, '..'), file)}: ${key}`);
      }
    }
    // Checked once after all files, so that a failure lists every unknown key with its file.
    expect(unknown).toEqual([]);
  });
});
