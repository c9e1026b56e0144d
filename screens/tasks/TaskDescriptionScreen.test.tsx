/*
 * Takes the description screen through starting, resuming and redoing a task, checking three
 * places at once: the documents in the test backend, the session store and the route that was
 * opened. The participant is created in the backend and also handed to the screen as the store's
 * user, so a test about earlier attempts has to prepare both sides. Faults are injected through a
 * wrapped backend, while the plain one is used to read what was really written.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { TaskRecord } from '@/app/navigation/types';
import { initialUser, type UserRecord } from '@/app/session/SessionStore';
import { Timestamp, type Backend } from '@/backend/port';
import { recentLog } from '@/platform/log';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen, settle } from '@/test/renderScreen';
import { withFaults } from '@/test/withFaults';

import { TaskDescriptionScreen } from './TaskDescriptionScreen';

// The platform player is replaced, so the tests can see which addresses it was given and report
// playing states themselves.
jest.mock('@/platform/VideoPlayer');
const { videoControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/VideoPlayer')>('@/platform/VideoPlayer');

/**
 * Without `popup_info`, `demo_video` and `demo_images`, so that tests of those parts add them and
 * the others start without a notice in the way.
 */
const TASK: TaskRecord = {
  id: 'T1',
  name: 'Read aloud',
  task_type: 'Record Task / Phrase',
  description: 'Read short sentences.',
  instructions: 'Speak clearly.',
  payment_rules: 'One euro per ten sentences.',
  language: ['It'],
  countryCode: ['IT'],
  featured: true,
};

/**
 * Shared by all tests. The task document stays the same while every test adds a new participant,
 * which keeps their `user_data` entries apart.
 */
let tb: TestBackend;
let n = 0;

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.office.addTask({ id: 'T1', task: TASK });
});
afterAll(() => tb.close());
afterEach(() => tb.backend.auth.signOut());

/** A signed-in participant as the store holds them after the My Tasks reload. */
async function participant(maps: Partial<UserRecord> = {}): Promise<UserRecord> {
  // The counter keeps addresses unique, as accounts are not removed between tests.
  const email = `d${++n}@example.com`;
  const uid = await tb.office.createUser(email, 'secret1', { selectedLanguage: 'It' });
  await tb.backend.auth.signIn(email, 'secret1');
  // `maps` comes last so that a test can replace the empty task maps. It changes the store's user
  // only, and matching documents must be written separately.
  return { ...initialUser, id: uid, email, current_tasks: {}, previous_tasks: {}, ...maps };
}

/**
 * The two container routes are present as probes, so opening one can be observed without drawing a
 * real task screen.
 */
function show(user: UserRecord, task: TaskRecord = TASK, backend: Backend = tb.backend) {
  return renderScreen(TaskDescriptionScreen, {
    backend,
    user,
    name: 'Description',
    params: { task },
    otherRoutes: ['Record Task', 'Camera Task'],
  });
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));

/**
 * The shortest way through a first attempt: tick the instructions, start, tick the consent,
 * accept. The dialog is awaited, because it need not be there right after the press. The redo
 * warning is not handled, so this suits participants without earlier attempts.
 */
async function startAndConsent() {
  press('tasks.description.instructionsCheck');
  press('tasks.description.start');
  await screen.findByTestId('tasks.description.consent');
  press('tasks.description.consent.check');
  press('tasks.description.consent.accept');
}

/**
 * Reads the probe of the opened route, whose parameters are JSON text. It throws while no route is
 * open, which is why callers wrap it in `waitFor`.
 */
function openedRoute(): { name: string; params: unknown } {
  return {
    name: String(screen.getByTestId('probe.name', { includeHiddenElements: true }).props.children),
    params: JSON.parse(
      String(screen.getByTestId('probe.params', { includeHiddenElements: true }).props.children),
    ),
  };
}

/**
 * The document expected for a fresh attempt, with all counters at zero. The start time cannot be
 * known in advance, so its type alone is checked.
 */
const attempt = (version: number) => ({
  done: 0,
  in_qa: 0,
  validated: 0,
  rejected: 0,
  version,
  starting_date: expect.any(Timestamp),
});

describe('enrolment', () => {
  it('first attempt: the three documents, the store entry, then the task route', async () => {
    const user = await participant();
    show(user);
    expect(screen.getByTestId('tasks.description.title')).toHaveTextContent('Read aloud');
    expect(screen.getByText('Speak clearly.')).toBeTruthy();
    await startAndConsent();
    // Navigation is the last step of enrolment, so the documents can be read without further
    // waiting once the route is open.
    await waitFor(() => expect(openedRoute().name).toBe('Record Task'));
    expect(openedRoute().params).toMatchObject({ task: { id: 'T1', name: 'Read aloud' } });
    expect(await tb.office.get(`users/${user.id}/current_tasks/T1`)).toEqual(attempt(1));
    // This entry holds the number of the newest attempt. The attempt itself lies below it, under
    // `versions/version_1`.
    expect(await tb.office.get(`tasks/T1/user_data/${user.id}`)).toEqual({ current_version: 1 });
    expect(await tb.office.get(`tasks/T1/user_data/${user.id}/versions/version_1`)).toEqual(
      attempt(1),
    );
    // The store gets the task too, so the participant is shown as having it under way without a
    // reload.
    expect(currentSession().state.current_tasks?.T1).toMatchObject({ version: 1, done: 0 });
  });

  it('two finished attempts: the redo warning, then attempt 3', async () => {
    // Earlier attempts are needed twice: in the store's map, and as documents in the database,
    // where the versions are counted.
    const user = await participant({ previous_tasks: { T1: {} } });
    await tb.office.set(`users/${user.id}/previous_tasks/T1`, {});
    await tb.office.set(`users/${user.id}/previous_tasks/T1/versions/version_1`, { version: 1 });
    await tb.office.set(`users/${user.id}/previous_tasks/T1/versions/version_2`, { version: 2 });
    show(user);
    press('tasks.description.instructionsCheck');
    // Start is pressed again until the warning appears, because the earlier attempts are read from
    // the database and may not be known at the first press.
    await waitFor(() => {
      press('tasks.description.start');
      expect(screen.getByTestId('tasks.description.redo')).toBeTruthy();
    });
    expect(screen.getByText(/This job has already been completed./)).toBeTruthy();
    press('tasks.description.redo.accept');
    // After the warning is accepted the consent is still asked for, so a repeat needs both
    // dialogs.
    press('tasks.description.consent.check');
    press('tasks.description.consent.accept');
    await waitFor(() => expect(openedRoute().name).toBe('Record Task'));
    // Two stored versions lead to attempt 3.
    expect(await tb.office.get(`tasks/T1/user_data/${user.id}`)).toEqual({ current_version: 3 });
    expect(await tb.office.get(`tasks/T1/user_data/${user.id}/versions/version_3`)).toEqual(
      attempt(3),
    );
    // Only the new attempt is written below the task. The earlier ones are not copied there.
    expect(await tb.office.get(`tasks/T1/user_data/${user.id}/versions/version_1`)).toBeUndefined();
  });

  // Each pattern hits exactly one of the three writes. The second ends in a piece without "/", so
  // it matches `user_data/<uid>` but not the longer path of the attempt below it.
  it.each([
    ['the current task', /current_tasks\/T1$/],
    ['the user_data entry', /user_data\/[^/]+$/],
    ['the attempt', /versions\/version_1$/],
  ])('a failed write of %s: rolled back and told; Start again enrols', async (_case, path) => {
    const user = await participant();
    const faults = withFaults(tb.backend);
    // One failure only, so that the second Start can succeed with the same backend.
    faults.fail('set', path, 1);
    show(user, TASK, faults.backend);
    await startAndConsent();
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(
      'The task could not be started. Please try again.',
    );
    expect(screen.getByTestId('ui.alert.message')).toHaveTextContent(
      /^The service is currently unavailable/,
    );
    press('ui.alert.button.0');
    // The store must lose the entry as well, otherwise the button would offer "Resume" for an
    // attempt that never began.
    expect(currentSession().state.current_tasks).toEqual({});
    // nothing a reload of My Tasks would read as "Resume"
    expect(await tb.office.get(`users/${user.id}/current_tasks/T1`)).toBeUndefined();
    expect(screen.getByTestId('tasks.description.start')).toHaveTextContent('Start');
    expect(screen.queryByTestId('probe.Record Task')).toBeNull();
    press('tasks.description.start'); // the instructions are still ticked
    press('tasks.description.consent.accept'); // and so is the consent
    await waitFor(() => expect(openedRoute().name).toBe('Record Task'));
    // The second try is again attempt 1: the failed one does not use up a number.
    expect(await tb.office.get(`users/${user.id}/current_tasks/T1`)).toEqual(attempt(1));
    expect(await tb.office.get(`tasks/T1/user_data/${user.id}`)).toEqual({ current_version: 1 });
    expect(await tb.office.get(`tasks/T1/user_data/${user.id}/versions/version_1`)).toEqual(
      attempt(1),
    );
  });

  it('a quick second Accept writes the three documents once', async () => {
    const user = await participant();
    // Collects the path of each write and passes the call on, so the enrolment still really
    // happens.
    const written: string[] = [];
    const { docs } = tb.backend;
    const counting: Backend = {
      ...tb.backend,
      docs: { ...docs, set: (path, data) => (written.push(path), docs.set(path, data)) },
    };
    show(user, TASK, counting);
    press('tasks.description.instructionsCheck');
    press('tasks.description.start');
    await screen.findByTestId('tasks.description.consent');
    press('tasks.description.consent.check');
    // both presses land before the screen redraws
    const accept = screen.getByTestId('tasks.description.consent.accept');
    // Inside one `act` the screen is not drawn again between the presses, so a button disabled by
    // the first press would not stop the second. The guard has to work without a redraw.
    act(() => {
      fireEvent.press(accept);
      fireEvent.press(accept);
    });
    await waitFor(() => expect(openedRoute().name).toBe('Record Task'));
    // Comparing the whole list also fixes the order of the writes, beginning with the current
    // task.
    expect(written).toEqual([
      `users/${user.id}/current_tasks/T1`,
      `tasks/T1/user_data/${user.id}`,
      `tasks/T1/user_data/${user.id}/versions/version_1`,
    ]);
  });

  it('a failed take-back of the current task is only logged; the failure is still told', async () => {
    const user = await participant();
    const faults = withFaults(tb.backend);
    // The first write succeeds and the second fails, so there is a current task to take back, and
    // the removal is then made to fail as well.
    faults.fail('set', /user_data\/[^/]+$/, 1);
    faults.fail('remove', /current_tasks\/T1$/, 1);
    show(user, TASK, faults.backend);
    // The log is shared between tests, so only the lines added from here on are compared.
    const logged = recentLog().length;
    await startAndConsent();
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(
      'The task could not be started. Please try again.',
    );
    // The store is cleaned even though the document could not be removed.
    expect(currentSession().state.current_tasks).toEqual({});
    // Two lines, one for the failed write and one for the failed removal. The participant sees a
    // single alert.
    expect(recentLog().slice(logged)).toEqual([
      expect.stringMatching(/^The service is currently unavailable/),
      expect.stringMatching(/^The service is currently unavailable/),
    ]);
  });

  it('counts the attempts again when the first count failed, rather than guessing 1', async () => {
    const user = await participant();
    await tb.office.set(`users/${user.id}/previous_tasks/T1`, {});
    await tb.office.set(`users/${user.id}/previous_tasks/T1/versions/version_1`, { version: 1 });
    const faults = withFaults(tb.backend);
    // Breaks the first read of the earlier task, the one the attempt count depends on.
    faults.fail('get', /previous_tasks\/T1$/, 1);
    show(user, TASK, faults.backend);
    // Lets the first count run and fail before Start is pressed, so the press has to bring about a
    // new one.
    await settle(tb);
    press('tasks.description.instructionsCheck');
    press('tasks.description.start');
    // The warning proves that the stored attempt was found. A count assumed to be 1 would have
    // opened the consent dialog instead.
    expect(await screen.findByTestId('tasks.description.redo')).toBeTruthy();
  });
});

describe('the Start and Resume button', () => {
  it('a task under way: ticked at first, Resume opens it and writes nothing', async () => {
    // An entry in the store is enough for "Resume", as no document is written for it here.
    const user = await participant({ current_tasks: { T1: { version: 1 } } });
    show(user);
    await settle(tb);
    expect(
      screen.getByTestId('tasks.description.instructionsCheck').props.accessibilityState,
    ).toMatchObject({
      checked: true,
    });
    expect(screen.getByTestId('tasks.description.start')).toHaveTextContent('Resume');
    press('tasks.description.start');
    expect(openedRoute()).toMatchObject({ name: 'Record Task', params: { task: { id: 'T1' } } });
    // Still absent, so resuming did not enrol the participant a second time.
    expect(await tb.office.get(`tasks/T1/user_data/${user.id}`)).toBeUndefined();
  });

  it('does nothing without the instructions tick', async () => {
    const user = await participant();
    show(user);
    press('tasks.description.start');
    // Gives a dialog time to appear, since the checks for absence would otherwise pass too early.
    await settle(tb);
    expect(screen.queryByTestId('tasks.description.consent')).toBeNull();
    expect(screen.queryByTestId('tasks.description.redo')).toBeNull();
  });

  it('Cancel in the consent dialog clears the consent tick', async () => {
    const user = await participant();
    show(user);
    press('tasks.description.instructionsCheck');
    press('tasks.description.start');
    await screen.findByTestId('tasks.description.consent');
    press('tasks.description.consent.check');
    press('tasks.description.consent.cancel');
    expect(screen.queryByTestId('tasks.description.consent')).toBeNull();
    // The instructions are still ticked, so Start opens the dialog again. Cancel clears the
    // consent alone.
    press('tasks.description.start');
    press('tasks.description.consent.accept'); // not ticked: nothing happens
    await settle(tb);
    expect(screen.getByTestId('tasks.description.consent')).toBeTruthy();
    // The dialog staying open is not proof enough, so the database is checked as well.
    expect(await tb.office.get(`users/${user.id}/current_tasks/T1`)).toBeUndefined();
  });

  it('a task kind this build cannot open: told, nothing written', async () => {
    const user = await participant();
    // "Survey Task" is neither of the two container routes, so no row of the task table can match
    // it.
    show(user, { ...TASK, task_type: 'Survey Task / Form' });
    press('tasks.description.instructionsCheck');
    press('tasks.description.start');
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(
      'This task cannot be shown in this version of the app.',
    );
    // The kind is checked before any dialog opens, so nobody consents to a task that cannot be
    // shown.
    expect(screen.queryByTestId('tasks.description.consent')).toBeNull();
  });
});

describe('what the description shows', () => {
  it('the notice of a task with popup_info, closed by OK', async () => {
    // The extra field is what makes the notice appear, as soon as the screen is shown and without
    // a press.
    show(await participant(), { ...TASK, popup_info: 'Use headphones.' });
    await settle(tb);
    expect(screen.getByTestId('tasks.description.notice.text')).toHaveTextContent(
      'Use headphones.',
    );
    press('tasks.description.notice.ok');
    expect(screen.queryByTestId('tasks.description.notice')).toBeNull();
  });

  it('examples and the demo video with a button that follows the player', async () => {
    // The mock remembers the addresses it was given, so it is emptied before they are compared
    // below.
    videoControls.reset();
    show(await participant(), {
      ...TASK,
      demo_video: 'http://127.0.0.1/static/demo.mp4',
      demo_images: ['http://127.0.0.1/a.jpg', 'http://127.0.0.1/b.jpg'],
    });
    await settle(tb);
    // Image ids count from 0, so `image.1` is the second picture, which also confirms that the
    // given order is kept.
    expect(screen.getByTestId('tasks.description.examples.strip.image.1').props.source).toEqual({
      uri: 'http://127.0.0.1/b.jpg',
    });
    expect(videoControls.uris).toEqual(['http://127.0.0.1/static/demo.mp4']);
    // The button's id changes with the state: `video.pause` can be found only after the press on
    // play has taken effect.
    press('tasks.description.video.play');
    press('tasks.description.video.pause');
    act(() => videoControls.report(true)); // the platform's own controls
    expect(screen.getByTestId('tasks.description.video.pause')).toBeTruthy();
  });

  it('no player and no examples box when the task has none', async () => {
    show(await participant());
    await settle(tb);
    // `TASK` has no `demo_video`, so the player draws nothing at all, not even an empty frame.
    expect(screen.queryByTestId('tasks.description.video')).toBeNull();
    expect(screen.queryByTestId('tasks.description.examples')).toBeNull();
  });
});
