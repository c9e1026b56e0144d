/*
 * Drives the profile form through the rendered screen and checks what reaches the user's document
 * and the session store. Each test starts with a fresh backend holding one signed-in account and
 * three services, renders the screen with a chosen session record, acts on it by testID, and
 * mostly saves and reads the document back. The backend handle and the account id are shared
 * variables refilled before each test, so the helpers work only inside a running test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserRecord } from '@/app/session/SessionStore';
import { Timestamp } from '@/backend/port';
import { setLanguage } from '@/catalogue';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen, settle } from '@/test/renderScreen';

import { ProfileScreen } from './ProfileScreen';

let tb: TestBackend;
let uid: string;
beforeEach(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('ann@example.com', 'secret-1', {});
  await tb.backend.auth.signIn('ann@example.com', 'secret-1');
  // ids in ascending order: the panel lists them so
  await tb.office.set('website-services-offered/Photo collection', {
    checked: true,
    info: 'Pictures.',
  });
  // The only service with checked false, so the defaults come out as true, false, true, and a test
  // can tell them from a participant's own list.
  await tb.office.set('website-services-offered/Translation', { checked: false, info: 'Texts.' });
  await tb.office.set('website-services-offered/Voice recording', {
    checked: true,
    info: 'Voices.',
  });
});
afterEach(async () => {
  // The language is set globally by the country tests, so it is put back here or it would leak
  // into the next test.
  setLanguage(undefined);
  await tb.close();
});

/**
 * The fields given here become part of the session's user record, from which the form is
 * prefilled; id and email are set first, so a test could override them.
 */
function show(fields: Partial<UserRecord> = {}) {
  renderScreen(ProfileScreen, {
    backend: tb.backend,
    user: { id: uid, email: 'ann@example.com', ...fields },
    name: 'My Profile',
    otherRoutes: ['My Tasks'],
  });
}

/**
 * The index is the entry's position in the panel: 0 is Photo collection, 1 Translation, 2 Voice
 * recording.
 */
const box = (i: number) => screen.getByTestId(`profile.services.entry.${i}.box`);
const ticked = () => [0, 1, 2].map((i) => box(i).props.accessibilityState.checked as boolean);

/**
 * The entries arrive from an asynchronous read, so this waits for the third box; once it is there,
 * the first two are as well.
 */
async function openServices() {
  fireEvent.press(screen.getByTestId('profile.form.services'));
  await screen.findByTestId('profile.services.entry.2.box');
}

/**
 * The next route shows only after the write has resolved, so the document read afterwards already
 * holds the saved fields. It serves successful saves only: after a failed one the probe would not
 * appear.
 */
async function save() {
  fireEvent.press(screen.getByTestId('profile.form.save'));
  await screen.findByTestId('probe.My Tasks');
  return (await tb.office.get(`users/${uid}`)) ?? {};
}

describe('Profile form', () => {
  it('an empty profile saved at once stores the placeholders, now, no country and the default services', async () => {
    show();
    expect(screen.getByTestId('profile.form.country.name')).toHaveTextContent('Select Country');
    expect(screen.getByTestId('profile.form.gender')).toHaveTextContent('Prefer not to say', {
      exact: false,
    });
    expect(screen.getByTestId('profile.form.provenance')).toHaveTextContent('Select an option', {
      exact: false,
    });
    await openServices();
    expect(ticked()).toEqual([true, false, true]);
    fireEvent.press(screen.getByTestId('profile.services.close'));
    // Taken just before saving because an empty record gets the current time as its date of birth;
    // the stored value is later compared with it, within five seconds.
    const before = Date.now();
    const doc = await save();

    expect(doc).toMatchObject({
      firstName: '',
      lastName: '',
      gender: 'NC',
      selectedLanguage: 'NC',
      countryCode: null,
      countryName: null,
      provenance: '',
      servicesOffered: ['Photo collection', 'Voice recording'],
    });
    expect(Math.abs((doc.dob as Timestamp).toMillis() - before)).toBeLessThan(5000);
    // the store holds the same, the date as a date
    const stored = currentSession().state;
    expect(stored.servicesOffered).toEqual(doc.servicesOffered);
    // The document holds a Timestamp and the store a Date, so the two are compared by their
    // milliseconds.
    expect((stored.dob as Date).getTime()).toBe((doc.dob as Timestamp).toMillis());
    // A field the form does not edit must survive the merge into the session record.
    expect(stored.email).toBe('ann@example.com');
  });

  it('stored services are exactly the ones ticked; titles explain, ticking changes the saved list', async () => {
    show({ servicesOffered: ['Translation'] });
    await openServices();
    // The own list replaces the defaults altogether: Photo collection is checked by default, yet
    // it is unticked here because the record names only Translation.
    expect(ticked()).toEqual([false, true, false]);
    fireEvent.press(screen.getByTestId('profile.services.entry.1.title'));
    expect(screen.getByTestId('profile.services.info')).toHaveTextContent('Texts.');
    // Pressing a title explains the service and must leave its tick alone.
    expect(ticked()).toEqual([false, true, false]);
    fireEvent.press(screen.getByTestId('profile.services.entry.2.title'));
    expect(screen.getByTestId('profile.services.info')).toHaveTextContent('Voices.');
    // From false, true, false these two presses give true, false, false, so only Photo collection
    // is left to save.
    fireEvent.press(box(0));
    fireEvent.press(box(1));
    fireEvent.press(screen.getByTestId('profile.services.close'));
    expect(screen.queryByTestId('profile.services.panel')).toBeNull();
    expect((await save()).servicesOffered).toEqual(['Photo collection']);
  });

  it('is prefilled from the record and saves the edited fields; the saved name stays until saved', async () => {
    show({
      firstName: 'Ann',
      lastName: 'Lee',
      gender: 'Female',
      selectedLanguage: 'It',
      countryCode: 'IT',
      countryName: 'Italy',
      dob: Timestamp.fromDate(new Date(1992, 3, 7, 12)),
      provenance: 'Email',
    });
    expect(screen.getByTestId('profile.form.savedName')).toHaveTextContent('Ann Lee');
    // Months count from 0 in the Date constructor, so month 3 is April and the text reads 7/4.
    expect(screen.getByTestId('profile.form.dob')).toHaveTextContent('7/4/1992');
    expect(screen.getByTestId('profile.form.motherTongue')).toHaveTextContent(
      'Italian / Italiano',
      { exact: false },
    );
    expect(screen.getByTestId('profile.form.country.name')).toHaveTextContent('Italy');
    expect(screen.getByTestId('profile.form.provenance')).toHaveTextContent('Email by Norvella', {
      exact: false,
    });

    // The trailing blank is deliberate input: the name is saved as typed, without trimming.
    fireEvent.changeText(screen.getByTestId('profile.form.firstName'), 'Annie ');
    // The heading reads the session record and not the form, so typing does not change it.
    expect(screen.getByTestId('profile.form.savedName')).toHaveTextContent('Ann Lee');
    fireEvent.press(screen.getByTestId('profile.form.motherTongue'));
    fireEvent.press(screen.getByTestId('profile.form.motherTongue.option.3')); // French
    fireEvent.press(screen.getByTestId('profile.form.gender'));
    // Choosing the placeholder replaces the stored Female, and the document then gets NC, the same
    // value an untouched empty profile saves.
    fireEvent.press(screen.getByTestId('profile.form.gender.option.0')); // the placeholder
    await settle(tb); // the services read
    const doc = await save();
    expect(doc).toMatchObject({
      firstName: 'Annie ',
      lastName: 'Lee',
      gender: 'NC',
      selectedLanguage: 'Fr',
      countryCode: 'IT',
      countryName: 'Italy',
      provenance: 'Email',
    });
    // A date nobody touched must come back from the document as the same instant.
    expect((doc.dob as Timestamp).toDate()).toEqual(new Date(1992, 3, 7, 12));
  });

  it('a date picked late in the evening is kept at noon of that day; Cancel changes nothing', async () => {
    show({ dob: Timestamp.fromDate(new Date(1992, 3, 7, 12)) });
    fireEvent.press(screen.getByTestId('profile.form.dob'));
    fireEvent.changeText(screen.getByTestId('profile.form.dobPicker.input'), '1990-05-17T23:30');
    fireEvent.press(screen.getByTestId('profile.form.dobPicker.cancel'));
    expect(screen.getByTestId('profile.form.dob')).toHaveTextContent('7/4/1992');

    fireEvent.press(screen.getByTestId('profile.form.dob'));
    // Reopened after Cancel, the picker starts from the form's date again and not from the
    // discarded entry.
    expect(screen.getByTestId('profile.form.dobPicker.start')).toHaveTextContent(
      new Date(1992, 3, 7, 12).toISOString(),
    );
    fireEvent.changeText(screen.getByTestId('profile.form.dobPicker.input'), '1990-05-17T23:30');
    fireEvent.press(screen.getByTestId('profile.form.dobPicker.confirm'));
    expect(screen.queryByTestId('profile.form.dobPicker')).toBeNull();
    expect(screen.getByTestId('profile.form.dob')).toHaveTextContent('17/5/1990');
    const doc = await save();
    // 23:30 on 17 May becomes 12:00 on 17 May, to the millisecond.
    expect((doc.dob as Timestamp).toDate()).toEqual(new Date(1990, 4, 17, 12, 0, 0, 0));
  });

  // Each row gives the app's language, a search text in that language's country names, and the
  // name expected for code DE. The upper-case GERM also shows that case does not matter.
  it.each([
    ['fr-FR', 'allem', 'Allemagne'],
    ['it-IT', 'germ', 'Germania'],
    ['en-GB', 'GERM', 'Germany'],
    ['de-DE', 'germ', 'Germany'], // no picker language of its own: the default
  ])(
    'with the app in %s the country is searched and stored by its name there',
    async (tag, search, name) => {
      // Must come before show(), because the form reads the picker's language once, on its first
      // render.
      setLanguage(tag);
      show();
      fireEvent.press(screen.getByTestId('profile.form.country'));
      fireEvent.changeText(screen.getByTestId('profile.form.country.search'), search);
      fireEvent.press(screen.getByTestId('profile.form.country.country.DE'));
      expect(screen.getByTestId('profile.form.country.name')).toHaveTextContent(name);
      const doc = await save();
      expect(doc).toMatchObject({ countryCode: 'DE', countryName: name });
    },
  );

  it('a country saved by the payment details shows when the form is next seen, and is saved', async () => {
    show({ firstName: 'Ann', countryCode: 'IT', countryName: 'Italy' });
    await settle(tb);
    const { state, setUser } = currentSession();
    // Changes the record while the form is mounted, as a save on another screen would; the id
    // stays the same, so the form is not started anew.
    act(() =>
      setUser({ ...state, countryCode: 'FR', countryName: 'France', addressL1: 'Rue X 1' }),
    );
    expect(screen.getByTestId('profile.form.country.name')).toHaveTextContent('France');
    // Only the country is taken over from the changed record; the other form fields keep their
    // values.
    expect(screen.getByTestId('profile.form.firstName').props.value).toBe('Ann');
    expect(await save()).toMatchObject({ countryCode: 'FR', countryName: 'France' });
  });

  it('closing the country picker changes nothing', async () => {
    show({ countryCode: 'IT', countryName: 'Italy' });
    await settle(tb);
    fireEvent.press(screen.getByTestId('profile.form.country'));
    fireEvent.changeText(screen.getByTestId('profile.form.country.search'), 'fra');
    fireEvent.press(screen.getByTestId('profile.form.country.close'));
    expect(screen.getByTestId('profile.form.country.name')).toHaveTextContent('Italy');
  });

  it('a failed write: the message without the tag, the form stays, the store keeps the new values', async () => {
    // With its document gone, the update is rejected, which is how this test makes the save fail.
    await tb.office.remove(`users/${uid}`);
    show();
    fireEvent.changeText(screen.getByTestId('profile.form.lastName'), 'Lee');
    fireEvent.press(screen.getByTestId('profile.form.save'));
    const title = await screen.findByTestId('ui.alert.title');
    // Anchored at the start, so a tag left in front of the message would fail the test.
    expect(title.props.children).toMatch(/^No document to update/);
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    expect(screen.getByTestId('profile.form.lastName').props.value).toBe('Lee');
    expect(screen.queryByTestId('probe.My Tasks')).toBeNull();
    expect(currentSession().state.lastName).toBe('Lee');
    // The failed save must not have created the document: the write is an update, not a set.
    await waitFor(async () => expect(await tb.office.get(`users/${uid}`)).toBeUndefined());
  });
});
