/*
 * Drives the phrase recording screen from the participant's side against a real test back end,
 * with recorder, player, network and files replaced by mocks. A test enrols the one shared speaker
 * in a fresh task, shows the screen, presses controls by test ID, then reads back what reached the
 * documents and the object store. The back end and the speaker live for the whole run, so tests
 * are kept apart by new task ids, while the mocks are reset before each one. The enrolment has to
 * come before the screen is shown, because it sets the task id that the path helpers read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/app/palette';
import type { UserRecord } from '@/app/session/SessionStore';
import { deleteField, type Backend, type DocData } from '@/backend/port';
import { recentLog } from '@/platform/log';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen, settle } from '@/test/renderScreen';

import { RERECORD_NOTE } from './chooseItem';
import { PhraseScreen } from './PhraseScreen';

// Jest lifts these calls above the imports, so the screen and the helpers below receive the same
// mock modules. Without them the screen would reach for native device code that does not exist
// under Jest.
jest.mock('@/platform/recorder');
jest.mock('@/platform/player');
jest.mock('@/platform/network');
jest.mock('@/platform/files');

// the controls of the very mocks the screen is given
const { recorderControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/recorder')>('@/platform/recorder');
/**
 * Taken with requireMock rather than a plain import so that the instance steered here is the one
 * the screen plays through; a second copy would hold its own state and the assertions would see
 * nothing.
 */
const { playerControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/player')>('@/platform/player');
const { setAirplaneMode } =
  jest.requireMock<typeof import('@/platform/__mocks__/network')>('@/platform/network');
/**
 * `bytesOf` gives the content the mock holds for a file address, which lets a test prove which
 * take ended up in an uploaded object.
 */
const { bytesOf, fileControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files');
const { draftControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/drafts')>('@/platform/drafts');

/**
 * Prefix of the screen's test IDs. The information form does not use it: its controls start with
 * `recording.info`, and the alert's with `ui.alert`.
 */
const ID = 'recording.phrase';

/**
 * Assigned once in `beforeAll` and shared by the whole run, so documents written by one test are
 * still there in the next.
 */
let tb: TestBackend;
let user: UserRecord;
let uid: string;
/**
 * Never set back to zero. `enrol` raises it to make P1, P2 and so on, which keeps counters and
 * uploads of earlier tests out of later ones.
 */
let taskSeq = 0;
let taskId: string;

// The order matters: the account must exist before it can sign in, and the `user` record handed to
// the screen needs the id that creation returns.
beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('speaker@example.com', 'secret1', { firstName: 'Ada' });
  await tb.backend.auth.signIn('speaker@example.com', 'secret1');
  user = { id: uid, email: 'speaker@example.com', firstName: 'Ada' };
});
afterAll(() => tb.close());

// Clears only the device side. `recorderControls.started` and the take numbering begin afresh,
// which is why tests can expect `started` to be 1 and the first file to be `take-1`.
beforeEach(() => {
  recorderControls.reset();
  playerControls.reset();
  fileControls.reset();
  draftControls.reset();
  setAirplaneMode(false);
});

/**
 * These paths are functions, not constants, because `taskId` changes with each enrolment and has
 * to be read at the moment of the call. This one is the participant's own copy of the task, with
 * the counters and answers.
 */
const current = () => `users/${uid}/current_tasks/${taskId}`;
/**
 * The record of one attempt. Bookings and answers are expected here as well as in `current()`, so
 * many tests check both.
 */
const attempt = (n = 1) => `tasks/${taskId}/user_data/${uid}/versions/version_${n}`;
/**
 * For item '2' of task P1 in attempt 1 this gives `P1/<uid>/2_<uid>_v1`. The attempt number is
 * part of the name, so a new recording in the same attempt replaces the object, while another
 * attempt gets its own.
 */
const objectName = (item: string, n = 1) => `${taskId}/${uid}/${item}_${uid}_v${n}`;

/** A Phrase task with the given items, which the participant has started (attempt `version`). */
async function enrol(
  itemIds: string[],
  {
    task = {},
    version = 1,
    answers = {},
  }: { task?: DocData; version?: number; answers?: DocData } = {},
) {
  // Set before anything is written, since `current()` and `attempt()` below build their paths from
  // it.
  taskId = `P${++taskSeq}`;
  // Builds the item map in the order given, with texts derived from the id, so 'say 10' on the
  // screen identifies item '10'. `number_completion` starts at 0 so that a booking can be seen as
  // a step to 1.
  const links = Object.fromEntries(
    itemIds.map((id) => [
      id,
      { request: `say ${id}`, instructions: `about ${id}`, number_completion: 0 },
    ]),
  );
  await tb.office.addTask({
    id: taskId,
    task: { task_type: 'Record Task / Phrase', ...task },
    links,
  });
  // The counters start at zero in both records, so an expected `done: 2` means exactly two
  // bookings since enrolment.
  const counters = { done: 0, in_qa: 0, validated: 0, rejected: 0, version };
  // `answers` go only into this record, not into the attempt. A test passes them to present a
  // speaker who has already filled in the form.
  await tb.office.set(current(), { ...counters, ...answers });
  await tb.office.set(`tasks/${taskId}/user_data/${uid}`, { current_version: version });
  await tb.office.set(attempt(version), { ...counters });
  // The same fields as the stored task plus its id, in the shape the screen takes as its `task`
  // route parameter.
  return { id: taskId, task_type: 'Record Task / Phrase', ...task };
}

/**
 * Takes another back end when a test needs calls to fail. The assertions still read through
 * `tb.office`, so they see what was really stored whatever the screen's client does.
 */
function show(task: DocData & { id: string }, backend: Backend = tb.backend) {
  return renderScreen(PhraseScreen, { backend, user, params: { task } });
}

/**
 * Reads the text of the item on offer. It throws when no item is shown, so a test that has run out
 * of items checks `comeBackLater` or `areaText` instead.
 */
const request = () => screen.getByTestId(`${ID}.request`).props.children as string;
const areaText = () => (screen.getByTestId(`${ID}.area`).props.children as string).trim();

/**
 * The main view appears only after asynchronous work, so tests wait here after showing the screen,
 * saving or uploading before they look for controls.
 */
async function ready() {
  await screen.findByTestId(`${ID}.main`);
}

/**
 * The async `act` lets promises started by the press handler settle and their state updates render
 * before the next line. A bare `fireEvent` would return while the handler is still at its first
 * await.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** Records a take of the shown item (of `ms` milliseconds) and leaves it pending. */
async function recordTake(ms = 5000) {
  // The length must be set before recording starts, since the mock supplies it for the next take.
  // The same microphone button then starts and stops; waiting for the stopwatch in between makes
  // sure the second press is a stop.
  recorderControls.setNextDuration(ms);
  await press(`${ID}.mic`);
  await screen.findByTestId(`${ID}.stopwatch`);
  await press(`${ID}.mic`);
  await screen.findByTestId(`${ID}.take`);
}

/**
 * Saving moves the screen on to the next item, so a loop over this helper walks through the task.
 */
async function recordAndSave(ms = 5000) {
  await recordTake(ms);
  await press(`${ID}.take.save`);
  await ready();
}

/**
 * Returns once the main view is back. A failed upload leaves an alert open, which the caller has
 * to dismiss itself.
 */
async function upload() {
  await press(`${ID}.upload`);
  await ready();
}

describe('the item walk', () => {
  // The ids are given out of order on purpose. Sorting by text alone would put '10' before '2';
  // sorting by number gives 2, 10, and 'a1', which is no number, comes last.
  it('offers items by number first, then by text, until none is left', async () => {
    show(await enrol(['10', '2', 'a1']));
    await ready();
    // The request is noted before the take is saved, because saving already replaces it with the
    // next one.
    const offered: string[] = [];
    for (let i = 0; i < 3; i++) {
      offered.push(request());
      await recordAndSave();
    }
    expect(offered).toEqual(['say 2', 'say 10', 'say a1']);
    expect(screen.getByTestId(`${ID}.comeBackLater`)).toBeTruthy();
    expect(areaText()).toBe('No more recording required.');
    expect(screen.getByTestId(`${ID}.savedCount`).props.children).toBe(
      ' 3  files ready for upload ',
    );
  });

  // Item 2 is waiting for a verdict, so it is passed over. Of the two left, 10 has no recording
  // and sorts ahead of the rejected a1, so it is offered first, with plain instructions. Once 10
  // is saved, a1 follows with the note on a line of its own.
  it('brings a rejected item back with the note, but not before an unrecorded earlier one', async () => {
    const task = await enrol(['10', '2', 'a1']);
    // Written before `show`, so the statuses are part of the first load and no reload is needed.
    await tb.office.set(`${current()}/links/2`, { status: 'In QA', link: 'x' });
    await tb.office.set(`${current()}/links/a1`, { status: 'Rejected', link: 'x' });
    show(task);
    await ready();
    expect(request()).toBe('say 10');
    expect(screen.getByTestId(`${ID}.instructions`).props.children).toBe('about 10');
    await recordAndSave();
    expect(request()).toBe('say a1');
    expect(screen.getByTestId(`${ID}.instructions`).props.children).toBe(
      `about a1\n${RERECORD_NOTE}`,
    );
  });

  // An empty task is treated as a problem rather than as finished work. The item added afterwards
  // shows up only through Retry, which proves that the button loads the items again.
  it('says so, with a Retry, when the task has no items', async () => {
    show(await enrol([]));
    expect(await screen.findByTestId(`${ID}.problem`)).toBeTruthy();
    await tb.office.set(`tasks/${taskId}/links/1`, { request: 'late item', instructions: '' });
    await press(`${ID}.problem.retry`);
    await ready();
    expect(request()).toBe('late item');
  });

  it('reloads the items when the session record changes', async () => {
    show(await enrol(['1']));
    await ready();
    // Item 0 sorts ahead of item 1, so after a reload the screen must switch to it even though
    // item 1 has not been recorded.
    await tb.office.set(`tasks/${taskId}/links/0`, { request: 'new first', instructions: '' });
    // A copy with the same fields is enough to count as a change, since it is a new object. Other
    // tests use this line as their way to make the screen reload.
    await act(async () => currentSession().setUser({ ...user }));
    await waitFor(() => expect(request()).toBe('new first'));
  });
});

describe('the recorder', () => {
  it('goes through Ready, Recording, Take pending and back', async () => {
    show(await enrol(['1', '2']));
    await ready();
    expect(areaText()).toBe('press the microphone to start recording');
    expect(screen.getByTestId(`${ID}.mic.off`)).toBeTruthy();

    await press(`${ID}.mic`);
    expect(await screen.findByTestId(`${ID}.stopwatch`)).toBeTruthy();
    expect(screen.getByTestId(`${ID}.mic.on`)).toBeTruthy();

    await press(`${ID}.mic`);
    expect(await screen.findByTestId(`${ID}.take`)).toBeTruthy();
    expect(screen.getByTestId(`${ID}.mic.off`)).toBeTruthy();

    // a second take needs the first saved or removed
    await press(`${ID}.mic`);
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      'Save or delete the current recording before recording another one',
    );
    // The alert is dismissed before the count is read: still 1, so the blocked press never reached
    // the recorder.
    await press('ui.alert.button.0');
    expect(recorderControls.started).toBe(1);

    // play, pause, play again; remove pauses first
    await press(`${ID}.take.play`);
    // The first take after the reset is `take-1`, loaded when play is first pressed.
    expect(playerControls.loaded).toEqual(['mock-file://take-1.m4a']);
    expect(playerControls.playing).toBe(true);
    await press(`${ID}.take.play`);
    expect(playerControls.playing).toBe(false);
    await press(`${ID}.take.play`);
    // Still one load after the third press: playing again after a pause resumes the loaded sound
    // instead of opening the file a second time.
    expect(playerControls.loaded).toHaveLength(1);
    await press(`${ID}.take.remove`);
    expect(playerControls.playing).toBe(false);
    expect(screen.queryByTestId(`${ID}.take`)).toBeNull();
    // Removing a take does not use up the item: the same request is offered again and the recorder
    // is back at Ready.
    expect(request()).toBe('say 1');
    expect(areaText()).toBe('press the microphone to start recording');
  });

  // The two failures are reported differently. A refused permission is something the participant
  // can change, so it raises an alert; a recorder error goes to the log and the screen just stays
  // at Ready.
  it('stays Ready when the microphone is refused or the recorder fails', async () => {
    show(await enrol(['1']));
    await ready();
    recorderControls.setPermission(false);
    await press(`${ID}.mic`);
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      'Please grant permission to app to access microphone',
    );
    await press('ui.alert.button.0');

    recorderControls.setPermission(true);
    // Permission is granted again first, otherwise the refusal would stop the press before the
    // start failure could occur.
    recorderControls.setStartFailure(new Error('device busy'));
    await press(`${ID}.mic`);
    expect(screen.queryByTestId('ui.alert')).toBeNull();
    expect(recentLog().at(-1)).toBe('Failed to start recording device busy');
    expect(areaText()).toBe('press the microphone to start recording');
    expect(recorderControls.started).toBe(0);
  });

  it('does nothing without an item', async () => {
    show(await enrol(['1']));
    await ready();
    await recordAndSave();
    // The microphone is still drawn when nothing is left to record, so the press itself has to be
    // ignored. The count stays at the 1 from the take above.
    await press(`${ID}.mic`);
    expect(recorderControls.started).toBe(1);
    expect(areaText()).toBe('No more recording required.');
  });

  it('hides the microphone once 30 takes are saved', async () => {
    // One item more than the limit. With exactly 30 the screen would run out of items at the same
    // moment, and the test could not tell the limit from the end of the task.
    show(await enrol(Array.from({ length: 31 }, (_, i) => String(i + 1))));
    await ready();
    // Thirty full record and save rounds take longer than Jest's default limit of five seconds may
    // allow, hence the 30000 ms given to this test.
    for (let i = 0; i < 30; i++) await recordAndSave();
    expect(screen.queryByTestId(`${ID}.mic`)).toBeNull();
    expect(areaText()).toBe('Max number of files saved, please upload to continue.');
    expect(request()).toBe('say 31');
    expect(screen.getByTestId(`${ID}.savedCount`).props.children).toBe(
      ' 30  files ready for upload ',
    );
  }, 30000);

  // The length is rounded to the nearest second before it is split: 59600 ms is 59.6 s, rounds to
  // 60 and reads 1:00, not 0:59 or 0:60. 9400 ms rounds down to 9 and is padded to 0:09. A take of
  // zero length is the one shown in red.
  it.each([
    [61000, '1:01', palette.green],
    [59600, '1:00', palette.green],
    [9400, '0:09', palette.green],
    [0, '0:00', palette.light_red],
  ])('a take of %i ms reads %s in its colour', async (ms, text, colour) => {
    show(await enrol(['1']));
    await ready();
    await recordTake(ms);
    const duration = screen.getByTestId(`${ID}.take.duration`);
    expect(duration.props.children).toBe(text);
    expect(StyleSheet.flatten(duration.props.style).color).toBe(colour);
  });
});

describe('the take checks', () => {
  it('shows the live level while recording and no warning on a spoken take', async () => {
    show(await enrol(['1']));
    await ready();
    // Levels run from 0 to 1 and the meter from 0 to 100, so 0.5 reads as 50. The same levels are
    // high enough that the finished take carries no warning.
    recorderControls.setNextLevels([0.2, 0.5]);
    await press(`${ID}.mic`);
    const meter = await screen.findByTestId(`${ID}.level`);
    expect(meter.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50 });
    expect(meter.props.accessibilityLabel).toBe('Microphone level');
    await press(`${ID}.mic`);
    await screen.findByTestId(`${ID}.take`);
    // The meter belongs to a running recording and goes away with it.
    expect(screen.queryByTestId(`${ID}.level`)).toBeNull();
    expect(screen.queryByTestId(`${ID}.take.warning`)).toBeNull();
  });

  it('warns of a silent take, which can still be played, saved and uploaded', async () => {
    show(await enrol(['1', '2']));
    await ready();
    // The loudest of these levels is 0.004, which counts as silence. The warning is advice only:
    // the take is then played, saved and booked like any other, ending in 'In QA'.
    recorderControls.setNextLevels([0.002, 0.004, 0.001]);
    await recordTake(3000);
    expect(screen.getByTestId(`${ID}.take.warning`).props.children).toBe(
      'This take seems silent. Record it again?',
    );
    await press(`${ID}.take.play`);
    expect(playerControls.playing).toBe(true);
    await press(`${ID}.take.save`);
    await ready();
    expect(request()).toBe('say 2');
    await upload();
    expect(await tb.office.get(`${current()}/links/1`)).toMatchObject({
      duration_ms: 3000,
      status: 'In QA',
    });
  });
});

/** The same back end, with one call made to fail as a broken connection would. */
function failing(which: 'upload' | 'batch', matches: (target: string) => boolean): Backend {
  // A separate client, so the failures never touch `tb.backend`. It is not signed in yet;
  // `signedIn` below does that.
  const real = tb.newClient();
  // Shallow copies, so replacing one method leaves the original in `real` intact for the calls
  // that are passed through.
  const storage = { ...real.storage };
  const docs = { ...real.docs };
  // The text before the colon is expected to be stripped before the message is shown or logged:
  // later checks look for 'Network request failed.' alone.
  const boom = () => {
    throw new Error('Cumulus: Network request failed.');
  };
  // The replacement is async, so the throw becomes a rejected promise, as it would from a real
  // request.
  if (which === 'upload') {
    storage.upload = async (name, body, type) =>
      matches(name) ? boom() : real.storage.upload(name, body, type);
  } else {
    // One matching path fails the whole batch and nothing is passed on, which keeps the
    // all-or-nothing behaviour of a real batch.
    docs.batch = async (writes) =>
      writes.some((w) => matches(w.path)) ? boom() : real.docs.batch(writes);
  }
  return { auth: real.auth, docs, storage };
}

async function signedIn(backend: Backend): Promise<Backend> {
  await backend.auth.signIn('speaker@example.com', 'secret1');
  return backend;
}

describe('uploading a batch', () => {
  it('books every take but the one whose upload fails, keeps that one and books it once next time', async () => {
    const task = await enrol(['1', '2', '3']);
    // Allows one failure. The name is compared first, so the count drops only when item 2 is sent:
    // the first time 1 > 0 fails the upload, the next time 0 > 0 lets it through.
    let failures = 1;
    const backend = await signedIn(
      failing('upload', (name) => name === objectName('2') && failures-- > 0),
    );
    show(task, backend);
    await ready();
    // Three different lengths, so the stored `duration_ms` shows which take was booked for which
    // item.
    await recordAndSave(4000);
    await recordAndSave(5000);
    await recordAndSave(6000);
    await upload();

    // the failed take stays, and the participant is told
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      '1 recording(s) could not be sent. They are kept here: press Upload to try again.',
    );
    await press('ui.alert.button.0');
    expect(screen.getByTestId(`${ID}.savedCount`).props.children).toBe(
      ' 1  files ready for upload ',
    );
    expect(screen.getByTestId(`${ID}.comeBackLater`)).toBeTruthy();
    // Item 3 comes after the failing one and still arrives, so one failure does not end the batch.
    expect((await tb.office.objects(`${taskId}/`)).map((o) => o.name)).toEqual([
      objectName('1'),
      objectName('3'),
    ]);
    // The failed take leaves no trace in the participant's record, the attempt or the item's
    // completion count.
    expect(await tb.office.get(`${current()}/links/2`)).toBeUndefined();
    expect(await tb.office.get(`${attempt()}/links/2`)).toBeUndefined();
    expect((await tb.office.get(`tasks/${taskId}/links/2`))?.number_completion).toBe(0);
    for (const [item, ms, text] of [
      ['1', 4000, '0:04'],
      ['3', 6000, '0:06'],
    ] as const) {
      // `toEqual` allows no further fields apart from undefined ones. The copy in the attempt must
      // match this record exactly, link included.
      const record = await tb.office.get(`${current()}/links/${item}`);
      expect(record).toEqual({
        link: expect.stringMatching(/^http/),
        duration: text,
        duration_ms: ms,
        request: `say ${item}`,
        status: 'In QA',
      });
      expect(await tb.office.get(`${attempt()}/links/${item}`)).toEqual(record);
      expect((await tb.office.get(`tasks/${taskId}/links/${item}`))?.number_completion).toBe(1);
    }
    // Two bookings raise the count in three places: the participant's record, the attempt and the
    // task's totals. They have to move together, so all three are checked.
    expect(await tb.office.get(current())).toMatchObject({ done: 2, in_qa: 2 });
    expect((await tb.office.get(attempt()))?.in_qa).toBe(2);
    expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?.in_qa).toBe(2);
    expect(
      recentLog().some((line) => line.startsWith(' upload error Network request failed.')),
    ).toBe(true);
    // the completed count follows the listener
    await waitFor(() =>
      expect(screen.getByTestId(`${ID}.completed`).props.children).toBe('Completed : 2 '),
    );

    // Only the kept take is left to send. The counters go from 2 to 3; sending the whole batch
    // again would have taken them to 5.
    await upload();
    expect(screen.queryByTestId('ui.alert')).toBeNull();
    expect(screen.queryByTestId(`${ID}.uploadRow`)).toBeNull();
    expect(await tb.office.get(`${current()}/links/2`)).toMatchObject({ duration_ms: 5000 });
    expect((await tb.office.get(`tasks/${taskId}/links/2`))?.number_completion).toBe(1);
    expect(await tb.office.get(current())).toMatchObject({ done: 3, in_qa: 3 });
    expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?.in_qa).toBe(3);
  });

  it('raises no counter when the booking fails, and counts the next upload once', async () => {
    const task = await enrol(['1']);
    // The upload itself is left working and only the batch that writes the item's record fails.
    // The counters must stay at 0, because a file that was sent but not booked does not count.
    const backend = await signedIn(failing('batch', (path) => path === `${current()}/links/1`));
    show(task, backend);
    await ready();
    await recordAndSave();
    await upload();
    await press('ui.alert.button.0');
    expect(screen.getByTestId(`${ID}.savedCount`).props.children).toBe(
      ' 1  files ready for upload ',
    );
    expect(await tb.office.get(current())).toMatchObject({ done: 0, in_qa: 0 });
    expect(await tb.office.get(`${current()}/links/1`)).toBeUndefined();
    expect((await tb.office.get(`tasks/${taskId}/links/1`))?.number_completion).toBe(0);
    expect((await tb.office.get(attempt()))?.in_qa).toBe(0);
    // Unmounting first makes the next `show` a real restart. It also switches to the default back
    // end, whose batches do not fail.
    screen.unmount();

    // the kept take is back after a restart
    show(task);
    await ready();
    await upload();
    expect(await tb.office.get(current())).toMatchObject({ done: 1, in_qa: 1 });
    expect((await tb.office.get(`${current()}/links/1`))?.status).toBe('In QA');
  });

  it('replaces a rejected recording and counts it again', async () => {
    // Starts in attempt 2 to show that the object name and the attempt record follow the enrolled
    // version rather than a fixed 1.
    const task = await enrol(['1', '2'], { version: 2 });
    show(task);
    await ready();
    await recordAndSave();
    await upload();
    const firstBytes = await tb.office.objectBytes(objectName('1', 2));
    expect(firstBytes).toEqual(bytesOf('mock-file://take-1.m4a'));

    // The rejection is written behind the screen's back; the session change on the next line makes
    // it reload and see it.
    await tb.office.reject(uid, taskId, '1', ['noise']);
    await act(async () => currentSession().setUser({ ...user }));
    await waitFor(() => expect(request()).toBe('say 1'));
    expect(screen.getByTestId(`${ID}.instructions`).props.children).toContain(RERECORD_NOTE);

    await recordAndSave();
    await upload();
    expect(request()).toBe('say 2');
    const names = (await tb.office.objects(`${taskId}/`)).map((o) => o.name);
    // Still one object: the new take has the same name and overwrites the rejected one. The
    // differing bytes below prove that the content was really replaced.
    expect(names).toEqual([objectName('1', 2)]);
    const secondBytes = await tb.office.objectBytes(objectName('1', 2));
    expect(secondBytes).not.toEqual(firstBytes);
    expect(await tb.office.get(`${current()}/links/1`)).toMatchObject({ status: 'In QA' });
    // The new booking replaces the old record, so the reasons for the rejection do not linger on
    // it.
    expect((await tb.office.get(`${current()}/links/1`))?.reject_reasons).toBeUndefined();
    expect(await tb.office.get(`${attempt(2)}/links/1`)).toMatchObject({ status: 'In QA' });
    // Traced through: the first booking gives done 1, in_qa 1; the rejection moves that one to
    // rejected 1; the second booking gives done 2, in_qa 1. The task's total `in_qa` below is
    // expected at 2, one for each booking.
    expect(await tb.office.get(current())).toMatchObject({ done: 2, in_qa: 1, rejected: 1 });
    expect((await tb.office.get(`tasks/${taskId}/links/1`))?.number_completion).toBe(2);
    expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?.in_qa).toBe(2);
  });

  it('uploads nothing in airplane mode and keeps the saved takes', async () => {
    const task = await enrol(['1', '2']);
    show(task);
    await ready();
    await recordAndSave();
    // Leaves a second take pending and playing beside the saved one, to show that a refused upload
    // stops the sound but discards neither.
    await recordTake();
    await press(`${ID}.take.play`);
    // A snapshot of the participant's record and item records as text. Comparing it afterwards
    // catches any write at all, not just a changed counter.
    const before = JSON.stringify([
      await tb.office.get(current()),
      await tb.office.list(`${current()}/links`),
    ]);
    setAirplaneMode(true);
    await press(`${ID}.upload`);
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      'To upload your recording, please remove the airplane mode and connect to a network.',
    );
    expect(playerControls.playing).toBe(false);
    expect(screen.getByTestId(`${ID}.savedCount`).props.children).toBe(
      ' 1  files ready for upload ',
    );
    expect(screen.getByTestId(`${ID}.take`)).toBeTruthy();
    expect(await tb.office.objects(`${taskId}/`)).toEqual([]);
    expect(
      JSON.stringify([await tb.office.get(current()), await tb.office.list(`${current()}/links`)]),
    ).toBe(before);
  });

  it('books the batch under the attempt number the listener last reported', async () => {
    const task = await enrol(['1']);
    show(task);
    await ready();
    await recordAndSave();
    // The attempt number changes while a take of attempt 1 is saved but not sent.
    await tb.office.update(current(), { version: 3 });
    await tb.office.set(attempt(3), { in_qa: 0 });
    // the listener's news of attempt 3 has arrived: the take of attempt 1 waits for a choice
    await settle(tb);
    // The take has left the batch by itself. Choosing to keep it puts it back, and it is then
    // stored under the number 3, not under the attempt it was recorded in.
    expect(screen.queryByTestId(`${ID}.uploadRow`)).toBeNull();
    await press(`${ID}.stray.1.keep`);
    await upload();
    expect((await tb.office.objects(`${taskId}/`)).map((o) => o.name)).toEqual([
      objectName('1', 3),
    ]);
    expect((await tb.office.get(`${attempt(3)}/links/1`))?.status).toBe('In QA');
  });
});

describe('work kept on the device', () => {
  // Kept takes are filed per user and task. A function again, because the task id differs from
  // test to test.
  const drafts = () => draftControls.of(`${uid}/${taskId}`);

  it('brings two saved takes back after a restart and books each once', async () => {
    const task = await enrol(['1', '2', '3']);
    show(task);
    await ready();
    await recordAndSave(4000);
    await recordAndSave(5000);
    // The copy on the device may be finished a little after the screen has moved on, so the test
    // waits for both before it simulates the restart.
    await waitFor(() => expect(drafts()).toHaveLength(2));
    screen.unmount();

    show(task);
    await ready();
    expect(screen.getByTestId(`${ID}.savedCount`).props.children).toBe(
      ' 2  files ready for upload ',
    );
    // Restored takes count as recorded, so the walk carries on at item 3 instead of asking for 1
    // and 2 again.
    expect(request()).toBe('say 3');
    await upload();
    expect(await tb.office.get(current())).toMatchObject({ done: 2, in_qa: 2 });
    expect((await tb.office.get(attempt()))?.in_qa).toBe(2);
    expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?.in_qa).toBe(2);
    expect(await tb.office.get(`${current()}/links/2`)).toMatchObject({
      duration: '0:05',
      duration_ms: 5000,
      request: 'say 2',
    });
    // Booked takes are dropped from the device. If they stayed, the next start would offer them
    // for upload and count them twice.
    await waitFor(() => expect(drafts()).toEqual([]));
    screen.unmount();

    // booked takes do not come back
    show(task);
    await ready();
    expect(screen.queryByTestId(`${ID}.uploadRow`)).toBeNull();
    expect(request()).toBe('say 3');
  });

  it('shows takes of another attempt or of an item no longer asked for, and sends none unasked', async () => {
    const task = await enrol(['1', '2', '3'], { version: 2 });
    // Marks item 3 as booked in the present attempt, so a kept take for it has nowhere to go.
    await tb.office.set(`${current()}/links/3`, { status: 'In QA', link: 'x' });
    const scope = `${uid}/${taskId}`;
    // Puts takes on the device directly, as if an earlier run of the app had left them there.
    const { saveDraft } = jest.requireMock<typeof import('@/platform/drafts')>('@/platform/drafts');
    const details = (itemKey: string, version: number) => ({
      kind: 'take',
      itemKey,
      request: `say ${itemKey}`,
      durationMillis: 3000,
      durationText: '0:03',
      version,
    });
    // Two different reasons for a take to be set aside: this one belongs to attempt 1 while the
    // task is in attempt 2; the next has the right attempt, but its item is already in QA.
    await saveDraft(scope, 'v1-1', 'mock-file://old-1.m4a', details('1', 1));
    await saveDraft(scope, 'v2-3', 'mock-file://done-3.m4a', details('3', 2));
    show(task);
    await ready();
    expect(screen.queryByTestId(`${ID}.uploadRow`)).toBeNull();
    expect(screen.getByTestId(`${ID}.strays`)).toBeTruthy();
    // an item already booked can only be deleted
    expect(screen.queryByTestId(`${ID}.stray.3.keep`)).toBeNull();
    await press(`${ID}.stray.3.delete`);
    expect(screen.queryByTestId(`${ID}.stray.3`)).toBeNull();
    // Deleting also removes the copy on the device, so the take cannot return at the next start.
    await waitFor(() => expect(drafts().map((d) => d.id)).toEqual(['v1-1']));

    // the earlier attempt's take joins the batch once chosen, and books under attempt 2
    expect(request()).toBe('say 1');
    // Until it is chosen, the old take does not count as a recording: item 1 is still asked for.
    // Keeping it fills item 1 and the walk moves to item 2.
    await press(`${ID}.stray.1.keep`);
    expect(screen.queryByTestId(`${ID}.strays`)).toBeNull();
    expect(request()).toBe('say 2');
    await upload();
    expect((await tb.office.objects(`${taskId}/`)).map((o) => o.name)).toEqual([
      objectName('1', 2),
    ]);
    // The bytes show that the old file itself was sent, under a name that now carries attempt 2.
    expect(await tb.office.objectBytes(objectName('1', 2))).toEqual(
      bytesOf('mock-file://old-1.m4a'),
    );
    expect(await tb.office.get(`${attempt(2)}/links/1`)).toMatchObject({ duration_ms: 3000 });
  });
});

describe('the required information', () => {
  // The order matters: the form numbers its fields by position, so the values in the tests below
  // are given as name, age, gender.
  const labels = ['Nome', 'Age (1-100)', 'Gender (M/F)'];

  // Waits for the form first, since it appears only after the screen has found an answer missing.
  // The value at index i goes into field i; a shorter list leaves the remaining fields as they
  // are.
  async function fillAndSubmit(values: string[]) {
    await screen.findByTestId('recording.info.submit');
    values.forEach((value, i) =>
      fireEvent.changeText(screen.getByTestId(`recording.info.field.${i}`), value),
    );
    await press('recording.info.submit');
  }

  // Ages are stored as bands: 8 becomes 10, 30 becomes 10_50, 51 and 70 become 50, and '25 anni'
  // counts by its digits. Gender is stored as M or F where it can be read; 'x' is kept as typed
  // and adds no letter to the category, which gives '_50'.
  it.each([
    ['30', 'female', '10_50', 'F', 'f_10_50'],
    ['25 anni', 'M', '10_50', 'M', 'm_10_50'],
    ['8', 'm', '10', 'M', 'm_10'],
    ['51', 'F', '50', 'F', 'f_50'],
    ['70', 'x', '50', 'x', '_50'],
  ])(
    'age %s and gender %s are stored as %s and %s, category %s',
    async (age, gender, band, code, category) => {
      // Only the expected category is open, so a speaker sorted into another one would be turned
      // away and the form would stay.
      const task = await enrol(['1'], {
        task: { required_info: labels, open_to: [{ [category]: true }] },
      });
      show(task);
      await fillAndSubmit(['Ada', age, gender]);
      await waitFor(() => expect(screen.queryByTestId('recording.info')).toBeNull());
      for (const path of [current(), attempt()])
        expect(await tb.office.get(path)).toMatchObject({
          Nome: 'Ada',
          'Age (1-100)': band,
          'Gender (M/F)': code,
        });
      // Accepting the speaker raises the counter named after the category in the task's totals.
      expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?.[category]).toBe(1);
    },
  );

  it('counts the speaker once per attempt, however often the answers are given', async () => {
    const task = await enrol(['1'], {
      task: { required_info: labels, open_to: [{ f_10_50: true }] },
    });
    show(task);
    await fillAndSubmit(['Ada', '30', 'f']);
    await waitFor(() => expect(screen.queryByTestId('recording.info')).toBeNull());
    screen.unmount();
    // an answer gone missing asks the form again
    await tb.office.update(current(), { Nome: deleteField() });
    show(task);
    await fillAndSubmit(['Eva', '31', 'f']);
    await waitFor(() => expect(screen.queryByTestId('recording.info')).toBeNull());
    expect((await tb.office.get(current()))?.Nome).toBe('Eva');
    expect(await tb.office.get(`tasks/${taskId}/user_data/_total_data`)).toEqual({
      in_qa: 0,
      f_10_50: 1,
    });
  });

  it('turns away a speaker the task no longer wants', async () => {
    // The age and gender are valid and the category is known, but it is switched off, so the
    // speaker is refused with 'No Match' rather than 'Invalid Input'.
    const task = await enrol(['1'], {
      task: { required_info: labels, open_to: [{ m_10_50: true, f_10_50: false }] },
    });
    show(task);
    await fillAndSubmit(['Ada', '30', 'f']);
    expect(screen.getByTestId('ui.alert.title').props.children).toBe('No Match');
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      'Supplier of sex: f from age range 10_50 not needed anymore.',
    );
    await press('ui.alert.button.0');
    expect(screen.getByTestId('recording.info')).toBeTruthy();
    // After a refusal the form comes back empty and the name is gone from the record, while the
    // age band is still stored.
    expect(screen.getByTestId('recording.info.field.0').props.value).toBe('');
    expect(await tb.office.get(current())).not.toHaveProperty('Nome');
    expect(await tb.office.get(current())).toMatchObject({ 'Age (1-100)': '10_50' });
    expect(await tb.office.get(`tasks/${taskId}/user_data/_total_data`)).toEqual({ in_qa: 0 });
  });

  // Answers are handled in field order and the first unusable one ends the run. Here that is the
  // age, so the name before it is already stored in both records and the age is not. Text without
  // digits gets the same message as an empty field.
  it.each([
    ['an empty answer', ['Ada', '', 'f']],
    ['an age without digits', ['Ada', 'thirty', 'f']],
  ])('stops at %s, keeping the answers before it', async (_case, values) => {
    const task = await enrol(['1'], {
      task: { required_info: labels, open_to: [{ f_10_50: true }] },
    });
    show(task);
    await fillAndSubmit(values);
    expect(screen.getByTestId('ui.alert.title').props.children).toBe('Invalid Input');
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      'Please fill up all input fields.',
    );
    await press('ui.alert.button.0');
    expect(screen.getByTestId('recording.info')).toBeTruthy();
    for (const path of [current(), attempt()]) {
      expect((await tb.office.get(path))?.Nome).toBe('Ada');
      expect(await tb.office.get(path)).not.toHaveProperty('Age (1-100)');
    }
  });

  it('is not asked when every answer is there, and accepts anybody without open_to', async () => {
    // The stored age is already a band, not a number: the check is whether an answer is present,
    // and stored answers have this form.
    let task = await enrol(['1'], {
      task: { required_info: labels },
      answers: { Nome: 'Ada', 'Age (1-100)': '10_50', 'Gender (M/F)': 'F' },
    });
    show(task);
    await ready();
    // The log line shows that the check has run. Without this wait the missing form would prove
    // nothing, as it is also missing before the check.
    await waitFor(() => expect(recentLog()).toContain('all found'));
    expect(screen.queryByTestId('recording.info')).toBeNull();
    screen.unmount();

    // Without a gender question the category has no letter in front, so 30 or 44 both count under
    // '_10_50'. Without `open_to` no category is closed.
    task = await enrol(['1'], { task: { required_info: ['Age (1-100)'] } });
    show(task);
    await fillAndSubmit(['44']);
    await waitFor(() => expect(screen.queryByTestId('recording.info')).toBeNull());
    expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?._10_50).toBe(1);
  });

  it('keeps the form and says why when a write fails', async () => {
    const task = await enrol(['1'], { task: { required_info: ['Nome'] } });
    const real = tb.newClient();
    await signedIn(real);
    const backend: Backend = {
      ...real,
      docs: {
        ...real.docs,
        // Fails for any batch, unlike `failing`, which picks by path. The rest of the client
        // works, so the form itself loads normally.
        batch: async () => {
          throw new Error('Cumulus: Network request failed.');
        },
      },
    };
    show(task, backend);
    await fillAndSubmit(['Ada']);
    expect(screen.getByTestId('ui.alert.title').props.children).toBe('Network request failed.');
    await press('ui.alert.button.0');
    expect(screen.getByTestId('recording.info')).toBeTruthy();
    // The typed answer survives the failed write, so the participant can submit again without
    // retyping.
    expect(screen.getByTestId('recording.info.field.0').props.value).toBe('Ada');
  });
});

describe('a quick second press', () => {
  /** Two presses before the screen can redraw in between. */
  async function pressTwice(testID: string) {
    // Both presses hit the same handler, which still sees the state from before the first one. A
    // guard that relies on a redraw, such as a disabled button, would let the second through.
    await act(async () => {
      const target = screen.getByTestId(testID);
      fireEvent.press(target);
      fireEvent.press(target);
    });
  }

  it('saves a take once and books an upload once', async () => {
    show(await enrol(['1', '2']));
    await ready();
    await recordTake();
    // A second save would put the same take into the batch twice and show 2 files ready.
    await pressTwice(`${ID}.take.save`);
    await ready();
    expect(screen.getByTestId(`${ID}.savedCount`).props.children).toBe(
      ' 1  files ready for upload ',
    );

    // The first press has started an upload that is not finished when the second arrives. A second
    // run would raise the counters checked below to 2.
    await pressTwice(`${ID}.upload`);
    await waitFor(() => expect(request()).toBe('say 2'));
    expect(screen.queryByTestId(`${ID}.uploadRow`)).toBeNull();
    expect(await tb.office.get(current())).toMatchObject({ done: 1, in_qa: 1 });
    expect((await tb.office.get(attempt()))?.in_qa).toBe(1);
    expect((await tb.office.get(`tasks/${taskId}/links/1`))?.number_completion).toBe(1);
    expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?.in_qa).toBe(1);
  });

  it('counts the speaker once', async () => {
    const task = await enrol(['1'], {
      task: { required_info: ['Nome', 'Age (1-100)'], open_to: [{ _10_50: true }] },
    });
    show(task);
    await screen.findByTestId('recording.info.submit');
    fireEvent.changeText(screen.getByTestId('recording.info.field.0'), 'Ada');
    fireEvent.changeText(screen.getByTestId('recording.info.field.1'), '30');
    await pressTwice('recording.info.submit');
    await waitFor(() => expect(screen.queryByTestId('recording.info')).toBeNull());
    expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?._10_50).toBe(1);
  });

  it('starts one recording', async () => {
    show(await enrol(['1']));
    await ready();
    // The microphone button also stops a recording, so a second press during the start could be
    // taken for a stop or for another start. The stopwatch shows that the first recording is still
    // running.
    await pressTwice(`${ID}.mic`);
    await screen.findByTestId(`${ID}.stopwatch`);
    expect(recorderControls.started).toBe(1);
  });
});

it('draws the item box with a light orange border', async () => {
  show(await enrol(['1']));
  await ready();
  // The style may be a nested list; `flatten` merges it so that the colour finally applied is the
  // one compared.
  const box = StyleSheet.flatten(screen.getByTestId(`${ID}.itemBox`).props.style);
  expect(box.borderColor).toBe(palette.light_orange);
});
