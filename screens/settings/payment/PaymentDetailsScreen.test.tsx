/*
 * Drives the payment details form from rendered fields to stored data, against a test backend that
 * is started afresh for each test and whose geocoder answers the mocked HTTP module. A test fills
 * the form through the session user, presses Save, and reads the alert that follows. The outcome
 * is then checked in up to four places: the requested URLs, the users document, the session and
 * the screen that is open. Faults, routes and keys have to be set before the press they are meant
 * to affect, because the request goes out from that press.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserRecord } from '@/app/session/SessionStore';
import { appSettings } from '@/app/settings';
import { setLanguage } from '@/catalogue';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen } from '@/test/renderScreen';
import { withFaults } from '@/test/withFaults';

import { PaymentDetailsScreen } from './PaymentDetailsScreen';

/**
 * The handle on the mocked HTTP module: routes set here answer the address check's requests, and
 * the recorded URLs are those requests. The type comes from the mock's own file, where these
 * helpers live.
 */
const { requestedUrls, resetHttp, routeHttp } =
  jest.requireMock<typeof import('@/platform/__mocks__/http')>('@/platform/http');

let tb: TestBackend;
let uid: string;

/**
 * Everything but the house number, so the two Via Roma addresses below differ in that part alone.
 */
const ROMA = { street: 'Via Roma', postalCode: '00184', town: 'Roma', county: 'RM', country: 'IT' };
/**
 * Passes every required-field check for an IBAN country, so a test that blanks one field knows
 * which one the alert must name.
 */
const filled: Partial<UserRecord> = {
  addressL1: 'Via Roma 12',
  postalCode: '00184',
  town: 'Roma',
  countryCode: 'IT',
  countryName: 'Italy',
  fiscalCode: 'RSSGLI92D57H501X',
  iban: 'IT60X0542811101000000123456',
};

beforeEach(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('ann@example.com', 'secret-1', { firstName: 'Ann' });
  await tb.backend.auth.signIn('ann@example.com', 'secret-1');
  // Roma has two postal codes here, 00184 and 00186, which the case with too many matches relies
  // on.
  await tb.office.addAddresses([
    { houseNumber: '12', ...ROMA },
    { houseNumber: '14', ...ROMA },
    { houseNumber: '101', street: 'Via del Corso', postalCode: '00186', town: 'Roma', county: 'RM', country: 'IT' },
  ]); // prettier-ignore
  appSettings.geocodingApiKey = tb.geocoderApiKey;
  // Clears what an earlier test left before the new route is set; the exact request counts below
  // depend on starting from none.
  resetHttp();
  routeHttp((url) => tb.geocode(url));
});
// The language is shared module state: without this reset the Italian test would carry over into
// whatever runs next.
afterEach(async () => {
  setLanguage(undefined);
  await tb.close();
});

/**
 * The extra fields go into the session user only. The users document stays as `createUser` made
 * it, so an undefined `addressL1` there proves that nothing was saved. `backend` can be swapped
 * for one with faults.
 */
function show(fields: Partial<UserRecord> = {}, backend = tb.backend) {
  renderScreen(PaymentDetailsScreen, {
    backend,
    user: { id: uid, email: 'ann@example.com', firstName: 'Ann', ...fields },
    name: 'Payment Details',
    otherRoutes: ['My Settings'],
  });
}

const field = (name: string) => screen.getByTestId(`settings.payment.${name}`);
const save = () => fireEvent.press(screen.getByTestId('settings.payment.save'));
/**
 * Finding the title waits for the alert, and so also for the address check that precedes it. The
 * message is only queried, because some alerts have none.
 */
const dialog = async () => ({
  title: (await screen.findByTestId('ui.alert.title')).props.children as string,
  message: screen.queryByTestId('ui.alert.message')?.props.children as string | undefined,
});
describe('required fields', () => {
  // The last row leaves two fields empty and expects the first of them in form order: a single
  // alert names a single field.
  it.each<[string, Partial<UserRecord>, string]>([
    ['IT with an empty IBAN', { iban: '' }, 'Field required: IBAN'],
    ['FR with an empty IBAN', { countryCode: 'FR', countryName: 'France', iban: '' }, 'Field required: IBAN'],
    ['the United States without PayPal', { countryCode: 'US', countryName: 'United States of America', paypal: '' }, 'Field required: Paypal account'],
    ['no country', { countryCode: null, countryName: null }, 'Field required: Country'],
    ['no first line and no town', { addressL1: '', town: '' }, 'Field required: Address Line 1'],
  ])('%s: %p, and nothing is sent', async (_case, fields, text) => {
    show({ ...filled, ...fields });
    save();
    expect((await dialog()).title).toBe(text);
    // The required-field check comes before the geocoder is asked, so an incomplete form costs no
    // request.
    expect(requestedUrls()).toEqual([]);
  }); // prettier-ignore

  it.each([
    ['no country', 'paypal', null],
    ['Greece', 'iban', 'GR'],
    ['the United States', 'paypal', 'US'],
  ])('with %s the form shows the %s field only', (_case, shown, countryCode) => {
    // Without a country the IBAN test is false, so the form falls back to PayPal.
    show({ countryCode });
    expect(field(shown)).toBeTruthy();
    const other = shown === 'iban' ? 'paypal' : 'iban';
    expect(screen.queryByTestId(`settings.payment.${other}`)).toBeNull();
  });

  it('choosing another country switches between IBAN and PayPal at once', () => {
    show({ countryCode: 'US', countryName: 'United States of America' });
    fireEvent.press(screen.getByTestId('settings.payment.country'));
    fireEvent.changeText(screen.getByTestId('settings.payment.country.search'), 'ital');
    fireEvent.press(screen.getByTestId('settings.payment.country.country.IT'));
    expect(field('iban')).toBeTruthy();
    expect(screen.queryByTestId('settings.payment.paypal')).toBeNull();
    expect(screen.getByTestId('settings.payment.country.name')).toHaveTextContent('Italy');
  });
});

describe('the address check', () => {
  // The empty second address line leaves two blanks in the search text, hence `%20%20` before
  // 00184. The `&` typed in the street becomes `%26`; left as it is, it would end the `searchtext`
  // parameter early.
  it('sends the search text and the key, both encoded, to the geocoding host', async () => {
    show({ ...filled, addressL1: 'Via Roma 12 & 14' });
    save();
    await dialog();
    expect(requestedUrls()).toEqual([
      `${appSettings.geocodingHost}/6.2/geocode.json?searchtext=Via%20Roma%2012%20%26%2014%20%2000184%20Roma%20Italy&apiKey=${tb.geocoderApiKey}`,
    ]);
  });

  it('a complete address: Confirm stores the match postal code, town and county and returns', async () => {
    // The typed postal code and town differ from the match on purpose: 00185 must be saved as
    // 00184 and `roma` as `Roma`, while the first address line stays as typed.
    show({ ...filled, postalCode: '00185', town: 'roma' });
    save();
    expect(await dialog()).toMatchObject({ title: 'Match Found, confirm to save your profile', message: 'Via Roma 12, 00184 Roma RM, Italy' });
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    // The screen navigates after the save has been awaited, so once the probe appears the document
    // can be read.
    await screen.findByTestId('probe.My Settings');
    const saved = { addressL1: 'Via Roma 12', addressL2: '', postalCode: '00184', town: 'Roma', county: 'RM', countryCode: 'IT', countryName: 'Italy', fiscalCode: 'RSSGLI92D57H501X', iban: 'IT60X0542811101000000123456', paypal: '' };
    expect(await tb.office.get(`users/${uid}`)).toMatchObject(saved);
    expect(currentSession().state).toMatchObject(saved);
  }); // prettier-ignore

  it('Cancel closes the dialog and saves nothing', async () => {
    show(filled);
    save();
    await dialog();
    // Button 1 is Cancel and button 0 Confirm, the order in which `handleSave` passes them.
    fireEvent.press(screen.getByTestId('ui.alert.button.1'));
    await waitFor(() => expect(screen.queryByTestId('ui.alert')).toBeNull());
    expect((await tb.office.get(`users/${uid}`))?.addressL1).toBeUndefined();
    expect(screen.queryByTestId('probe.My Settings')).toBeNull();
  });

  // Each listed part or label ends with a line break, the last one too, which is why the expected
  // messages end in `\n`.
  it.each([
    ['a street without its house number', 'Via Roma', '00184', 'Address seems incomplete, check the following:', 'House Number\n'],
    ['a town with two postal codes', 'Piazza Vuota 3', '00100', 'Too many matches: ', '00184 Roma RM, Italy\n00186 Roma RM, Italy\n'],
    ['an address nobody knows', 'Strada Nessuna 9', '99999', 'The address could not be found, please make sure all fields are correct and submit again.', undefined],
  ])('%s: its dialog, and nothing is saved', async (_case, line1, postalCode, title, message) => {
    show({ ...filled, addressL1: line1, postalCode, town: line1 === 'Strada Nessuna 9' ? 'Nowhere' : 'Roma' });
    save();
    expect(await dialog()).toMatchObject({ title, message });
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    await waitFor(() => expect(screen.queryByTestId('ui.alert')).toBeNull());
    expect((await tb.office.get(`users/${uid}`))?.addressL1).toBeUndefined();
    expect(field('addressL1').props.value).toBe(line1);
  }); // prettier-ignore

  it.each([
    [0.9, 'Match Found, confirm to save your profile', 'Via Roma 12, 00184 Roma, Italy'],
    [0, 'Address seems incomplete, check the following:', undefined],
  ])('a single match of relevance %p with all five parts', async (relevance, title, message) => {
    // Replaces the route set in `beforeEach` with one fixed answer. The five parts add 5 to the
    // relevance: 0.9 gives 5.9, which is found, and 0 gives 5, which is weak.
    routeHttp(() => ({
      status: 200,
      body: { Response: { View: [{ Result: [{ Relevance: relevance, MatchQuality: { City: 1, Country: 1, PostalCode: 1, Street: [1], HouseNumber: 1 }, Location: { Address: { Label: 'Via Roma 12, 00184 Roma, Italy', PostalCode: '00184', City: 'Roma' } } }] }] } },
    }));
    show(filled);
    save();
    // the score 5 is not enough; its list of missing parts is empty
    expect(await dialog()).toMatchObject({ title, message });
  }); // prettier-ignore

  it.each([
    ['the network fails', null],
    ['the geocoder refuses the key', 'wrong'],
  ])('when %s nothing is shown and the form stays as it was', async (_case, key) => {
    // One case breaks the request itself, the other gets an answer without results; both reach the
    // form as the same `failed` verdict. The changed key needs no restoring, since `beforeEach`
    // sets it again.
    if (key === null) routeHttp(null);
    else appSettings.geocodingApiKey = key;
    show(filled);
    save();
    await waitFor(() => expect(requestedUrls()).toHaveLength(1));
    // a later press works again: the first check has ended
    save();
    await waitFor(() => expect(requestedUrls()).toHaveLength(2));
    expect(screen.queryByTestId('ui.alert')).toBeNull();
    expect(field('postalCode').props.value).toBe('00184');
    expect((await tb.office.get(`users/${uid}`))?.addressL1).toBeUndefined();
  });

  // Both presses come before the first check can finish, so the press guard has to drop the
  // second.
  it('a quick second press sends one request', async () => {
    show(filled);
    save();
    save();
    await dialog();
    expect(requestedUrls()).toHaveLength(1);
  });

  it('a failed update: its message, the session keeps the new details, and My Settings opens', async () => {
    // Only updates under `users/` fail, and only through the wrapped backend; `tb.office` still
    // reads the real document.
    const faults = withFaults(tb.backend);
    faults.fail('update', /^users\//);
    show({ ...filled, postalCode: '00185' }, faults.backend);
    save();
    await dialog();
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    expect((await dialog()).title).toBe('The service is currently unavailable. (unavailable)');
    expect(screen.getByTestId('probe.My Settings')).toBeTruthy();
    // The session is set before the document is written, so after the failure it holds 00184 and
    // RM while the document has no postal code at all.
    expect(currentSession().state).toMatchObject({ postalCode: '00184', county: 'RM' });
    expect((await tb.office.get(`users/${uid}`))?.postalCode).toBeUndefined();
  });
});

it('shows the texts in Italian, and the country names in Italian', () => {
  // Has to come before `show`: the screen picks the country picker's language once, when it
  // mounts.
  setLanguage('it-IT');
  show({ countryCode: null });
  fireEvent.press(screen.getByTestId('settings.payment.country'));
  fireEvent.changeText(screen.getByTestId('settings.payment.country.search'), 'germ');
  fireEvent.press(screen.getByTestId('settings.payment.country.country.DE'));
  expect(screen.getByTestId('settings.payment.country.name')).toHaveTextContent('Germania');
  expect(screen.getByTestId('settings.payment.save')).toHaveTextContent('Salva');
});
