/*
 * Runs the My Tasks screen against a test backend, with the device and notification modules
 * mocked. The seven tasks are stored once and shared, while each test signs in a participant of
 * its own whose profile decides which tasks match. The tests cover the order of the offer, the
 * copy of the user kept in the store, overlapping and failing loads, and the push registration
 * that runs beside them. Loads finish asynchronously, so results are mostly awaited rather than
 * read straight after `show`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen, settle } from '@/test/renderScreen';
import { withFaults } from '@/test/withFaults';

import { MyTasksScreen } from './MyTasksScreen';
import { PUSH_TOKEN_FIELD } from './pushRegistration';

// Jest hoists these calls above the imports, so the screen already receives the mocks when it is
// loaded.
jest.mock('@/platform/device');
jest.mock('@/platform/notifications');
// the controls of the very mocks the screen is given
const { deviceControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/device')>('@/platform/device');
const { notificationControls } = jest.requireMock<
  typeof import('@/platform/__mocks__/notifications')
>('@/platform/notifications');

/**
 * The name is built from the match fields, so a card's text tells which task it is: It and FR give
 * "Task for It / FR".
 */
const task = (featured: boolean, language: string[], countryCode: string[]) => ({
  name: `Task for ${language.join('+')} / ${countryCode.join('+')}`,
  category: 'mic',
  wage: 5,
  task_type: 'Record Task / Phrase',
  featured,
  language,
  countryCode,
});

// Ids chosen so that the merged order differs from the database's id order.
const TASKS = {
  'a-country': task(true, ['En'], ['FR']),
  'b-both': task(true, ['It'], ['FR']),
  'c-language': task(true, ['It'], ['GB']),
  'd-hidden': task(false, ['It', 'NC'], ['FR', 'NC']),
  'e-other': task(true, ['Es'], ['ES']),
  'f-no-language': task(true, ['NC'], ['ES']),
  'g-no-country': task(true, ['Pl'], ['NC']),
};

/**
 * One backend serves the whole file. Tests must not change the shared tasks, because nothing
 * restores them in between.
 */
let tb: TestBackend;
let password = 'secret1';
let n = 0;

beforeAll(async () => {
  tb = await startTestBackend();
  for (const [id, fields] of Object.entries(TASKS)) await tb.office.addTask({ id, task: fields });
});
afterAll(() => tb.close());
// Permission answers and recorded channels live in the mocks, outside any test, and would leak
// into the next one without this reset.
beforeEach(() => {
  deviceControls.reset();
  notificationControls.reset();
});
// Each test signs in anew, so the account of the one before must not remain the current user.
afterEach(async () => {
  await tb.backend.auth.signOut();
});

/** A signed-in participant with the given profile; the store starts empty, as after sign-in. */
async function signedIn(profile: Record<string, unknown>): Promise<string> {
  // The counter gives every participant an address of its own, since the accounts of earlier tests
  // stay in the shared backend.
  const email = `p${++n}@example.com`;
  const uid = await tb.office.createUser(email, password, profile);
  await tb.backend.auth.signIn(email, password);
  return uid;
}

function show(backend = tb.backend) {
  return renderScreen(MyTasksScreen, {
    backend,
    name: 'My Tasks',
    otherRoutes: ['Description', 'Profile'],
  });
}

function cardIds(): string[] {
  // The id part may not contain a dot, so `tasks.myTasks.card.e-other` counts as a card and
  // `tasks.myTasks.card.e-other.badge` does not. Hidden elements are included, so that cards are
  // still found when the screen lies under an opened route.
  return screen
    .getAllByTestId(/^tasks\.myTasks\.card\.[^.]+$/, { includeHiddenElements: true })
    .map((card) => String(card.props.testID).replace('tasks.myTasks.card.', ''));
}

describe('the tasks offered', () => {
  it('lists language matches first, then country matches, each once, featured only', async () => {
    await signedIn({ selectedLanguage: 'It', countryCode: 'FR' });
    show();
    // It matches b-both and c-language, and FR then adds a-country. b-both matches on both counts
    // but appears once, in the language group. d-hidden would match too, but is not featured.
    await waitFor(() => expect(cardIds()).toEqual(['b-both', 'c-language', 'a-country']));
    // A profile with a mother tongue is not sent on to the Profile route.
    expect(screen.queryByTestId('probe.Profile')).toBeNull();
    const card = within(screen.getByTestId('tasks.myTasks.card.b-both'));
    expect(card.getByText('Task for It / FR')).toBeTruthy();
    expect(card.getByText('Receive: 5')).toBeTruthy();
  });

  it.each([
    [
      '"NC" as mother tongue',
      { selectedLanguage: 'NC', countryCode: 'ES' },
      ['f-no-language', 'e-other'],
      false,
    ],
    ['no mother tongue and no country', {}, ['f-no-language', 'g-no-country'], true],
  ])('%s: matched by "NC"', async (_case, profile, expected, isSentToProfile) => {
    await signedIn(profile);
    show();
    await waitFor(() => expect(cardIds()).toEqual(expected));
    // "NC" is a stored value and counts as a mother tongue, so that participant stays here. An
    // empty profile has none and is sent to Profile, although its tasks are listed as well.
    expect(!!screen.queryByTestId('probe.Profile')).toBe(isSentToProfile);
  });

  it('shows the sad face and the apology when nothing matches', async () => {
    // No task names Pt or PT, and "NC" tasks are not offered to someone who has chosen both.
    await signedIn({ selectedLanguage: 'Pt', countryCode: 'PT' });
    show();
    expect(await screen.findByTestId('tasks.myTasks.empty')).toBeTruthy();
    expect(screen.getByText(/Sorry, there are no tasks available for you right now!/)).toBeTruthy();
  });

  it('reloads the user into the store and opens a tapped card', async () => {
    const uid = await signedIn({ selectedLanguage: 'Es', countryCode: 'ES' });
    // The subcollections decide the badges: an entry in `current_tasks` gives "Resume", one in
    // `previous_tasks` gives "Do it again".
    await tb.office.set(`users/${uid}/current_tasks/e-other`, { version: 1, done: 0 });
    await tb.office.set(`users/${uid}/previous_tasks/f-no-language`, {});
    show();
    await waitFor(() =>
      expect(screen.getByTestId('tasks.myTasks.card.e-other.badge')).toHaveTextContent('Resume'),
    );
    expect(screen.getByTestId('tasks.myTasks.card.f-no-language.badge')).toHaveTextContent(
      'Do it again',
    );
    // The store started empty, so these values can only have come from the reload, including both
    // subcollections turned into maps by id.
    expect(currentSession().state).toMatchObject({
      id: uid,
      selectedLanguage: 'Es',
      current_tasks: { 'e-other': { version: 1, done: 0 } },
      previous_tasks: { 'f-no-language': {} },
    });
    fireEvent.press(screen.getByTestId('tasks.myTasks.card.f-no-language'));
    // The probe shows the route's parameters as JSON text. The whole task travels with the
    // navigation, not just its id.
    expect(JSON.parse(String(screen.getByTestId('probe.params').props.children))).toMatchObject({
      task: { id: 'f-no-language', name: 'Task for NC / ES', wage: 5 },
    });
  });
});

describe('overlapping and failing loads', () => {
  it('shows only the latest query run, whatever order they finish in', async () => {
    await signedIn({ selectedLanguage: 'It', countryCode: 'FR' });
    const faults = withFaults(tb.backend);
    // the run started by the user reload waits while a later change of the store is answered
    const releaseFirst = faults.hold('list', /^tasks$/);
    show(faults.backend);
    // Once the store holds the reloaded profile, the query for It and FR can start, and its answer
    // is held back.
    await waitFor(() => expect(currentSession().state.selectedLanguage).toBe('It'));
    // A second query now runs for Pt and PT, which match nothing, so the two runs have clearly
    // different results.
    act(() =>
      currentSession().setUser({
        ...currentSession().state,
        selectedLanguage: 'Pt',
        countryCode: 'PT',
      }),
    );
    expect(await screen.findByTestId('tasks.myTasks.empty')).toBeTruthy();
    // The held run would bring three cards. If the screen took whichever answer came last, they
    // would replace the empty list.
    await act(async () => releaseFirst());
    await settle(tb);
    expect(screen.getByTestId('tasks.myTasks.empty')).toBeTruthy();
    expect(screen.queryAllByTestId(/^tasks\.myTasks\.card\./)).toHaveLength(0);
  });

  it.each([
    ['the user reload', 'list', /current_tasks$/],
    ['the task query', 'list', /^tasks$/],
  ] as const)('offline during %s: a message with Retry, which loads', async (_c, method, path) => {
    await signedIn({ selectedLanguage: 'It', countryCode: 'FR' });
    const faults = withFaults(tb.backend);
    // The fault applies to one call, so the load behind Retry goes through.
    faults.fail(method, path, 1);
    show(faults.backend);
    fireEvent.press(await screen.findByTestId('tasks.myTasks.loadError.retry'));
    await waitFor(() => expect(cardIds()).toEqual(['b-both', 'c-language', 'a-country']));
  });
});

describe('push registration', () => {
  it('stores the token and sets up the "default" channel', async () => {
    const uid = await signedIn({ selectedLanguage: 'It', countryCode: 'FR' });
    // Permission is not granted yet but is given when asked, so the one request counted below is
    // expected.
    notificationControls.setPermission(false);
    show();
    // The screen does not wait for the registration, so the users document has to be polled until
    // the token arrives.
    await waitFor(async () =>
      expect((await tb.office.get(`users/${uid}`))?.[PUSH_TOKEN_FIELD]).toBe('push-token-test'),
    );
    expect(notificationControls.permissionRequests).toBe(1);
    await waitFor(() =>
      expect(notificationControls.channels.default).toMatchObject({
        name: 'default',
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#FF231F7C',
      }),
    );
  });

  it.each([
    [
      'an emulator',
      () => deviceControls.setPhysicalDevice(false),
      'Must use physical device for Push Notifications',
    ],
    [
      'a refused permission',
      () => {
        // Both settings are needed: with the first alone the participant would be asked and would
        // agree, as in the test above.
        notificationControls.setPermission(false);
        notificationControls.setAnswerWhenAsked(false);
      },
      'Failed to get push token for push notification!',
    ],
  ])('on %s: an alert at every reload, one reload per pull', async (_c, arrange, text) => {
    const uid = await signedIn({ selectedLanguage: 'It', countryCode: 'FR' });
    arrange();
    show();
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(text);
    // Closed here so that the alert found after the refresh must be a new one.
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    // The list loads in spite of the failed registration, all three cards of it.
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    // Calls the list's refresh handler directly, as a pull would.
    fireEvent(screen.getByTestId('tasks.myTasks.list'), 'refresh');
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(text);
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    await settle(tb);
    expect(screen.queryByTestId('ui.alert')).toBeNull(); // exactly one more reload
    // Neither failure may leave a token in the participant's document.
    expect((await tb.office.get(`users/${uid}`))?.[PUSH_TOKEN_FIELD]).toBeUndefined();
  });
});
