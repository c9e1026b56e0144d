/*
 * Drives the conversation recording screen through its flows against a test backend, with the
 * device modules replaced by mocks that the tests steer. `enrol` stores a fresh task together with
 * the participant's documents for it, `show` renders the screen for that task, and `recordTake`
 * and `uploadConversation` go through the presses of a real user. Outcomes are then read from the
 * screen and from the stored documents and files. Backend and user are shared by the whole file,
 * so tests are kept apart by a new task id at each `enrol`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/app/palette';
import type { UserRecord } from '@/app/session/SessionStore';
import type { Backend, DocData } from '@/backend/port';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen } from '@/test/renderScreen';
import { withFaults } from '@/test/withFaults';

import { ConversationScreen } from './ConversationScreen';

// Babel's Jest plugin hoists these calls above the imports, so the screen gets the mocks although
// it is imported further up.
jest.mock('@/platform/recorder');
jest.mock('@/platform/player');
jest.mock('@/platform/network');
jest.mock('@/platform/files');

/**
 * `requireMock` returns the module instance that the screen uses, so what is set through the
 * controls reaches it. The type comes from the mock file because the controls exist only there.
 */
const { recorderControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/recorder')>('@/platform/recorder');
const { playerControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/player')>('@/platform/player');
const { setAirplaneMode } =
  jest.requireMock<typeof import('@/platform/__mocks__/network')>('@/platform/network');
const { fileControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files');
const { draftControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/drafts')>('@/platform/drafts');

const ID = 'recording.conversation';

let tb: TestBackend;
let user: UserRecord;
let uid: string;
/**
 * Numbers the tasks C1, C2 and so on. It is not reset between tests, so no task meets the
 * documents or drafts of an earlier one.
 */
let taskSeq = 0;
let taskId: string;

beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('talker@example.com', 'secret1', { firstName: 'Ada' });
  await tb.backend.auth.signIn('talker@example.com', 'secret1');
  user = { id: uid, email: 'talker@example.com', firstName: 'Ada' };
});
afterAll(() => tb.close());

// The mocks keep their state from one test to the next: airplane mode left on, for example, would
// stop the uploads of the following test.
beforeEach(() => {
  recorderControls.reset();
  playerControls.reset();
  fileControls.reset();
  draftControls.reset();
  setAirplaneMode(false);
});

/**
 * The two places that hold a participant's progress: the task under the user, and the attempt
 * under the task. A booked upload and the partner code are expected in both. They are functions
 * because `uid` and `taskId` are set later and `taskId` changes with each `enrol`.
 */
const current = () => `users/${uid}/current_tasks/${taskId}`;
const attempt = () => `tasks/${taskId}/user_data/${uid}/versions/version_1`;

/**
 * A Conversation task whose items ask for 3 s at least, which the participant has started with
 * the partner code given (unless `answers` says otherwise).
 */
async function enrol(
  links: Record<string, DocData>,
  { task = {}, answers = { 'Partner code': 'abcd12' } }: { task?: DocData; answers?: DocData } = {},
) {
  taskId = `C${++taskSeq}`;
  // A test's own fields are spread last, so they replace these defaults; passing `min_duration_ms:
  // undefined` takes the minimum away.
  const items = Object.fromEntries(
    Object.entries(links).map(([id, fields]) => [
      id,
      {
        request: `talk ${id}`,
        instructions: `about ${id}`,
        number_completion: 0,
        min_duration_ms: 3000,
        recording_themes: ['Travel', 'Food', 'Family'],
        ...fields,
      },
    ]),
  );
  // The target of 600000 ms is ten minutes, far above the few seconds of uploads the tests store,
  // so recording is not stopped unless a test lowers it.
  const record = {
    task_type: 'Record Task / Conversation',
    required_info: ['Partner code'],
    target_duration: 600000,
    ...task,
  };
  await tb.office.addTask({ id: taskId, task: record, links: items });
  const counters = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
  // The answers sit beside the counters in the same document. With the partner code present the
  // screen goes straight to recording; with `answers: {}` it asks for the code first.
  await tb.office.set(current(), { ...counters, ...answers });
  // The version named here has to agree with the `version_1` in the attempt's path and the
  // `version` among the counters.
  await tb.office.set(`tasks/${taskId}/user_data/${uid}`, { current_version: 1 });
  await tb.office.set(attempt(), { ...counters });
  return { id: taskId, ...record };
}

/**
 * Takes another backend so that a test can pass one that fails on demand.
 */
function show(task: DocData & { id: string }, backend: Backend = tb.backend) {
  return renderScreen(ConversationScreen, { backend, user, params: { task } });
}

/** The text shown by an element and the texts nested in it, blanks kept. */
function flatText(node: unknown): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(flatText).join('');
  // Follows `props.children` from element to element, so text that a nested component makes for
  // itself is not found.
  if (node && typeof node === 'object' && 'props' in node) {
    return flatText((node as { props: { children?: unknown } }).props.children);
  }
  // Null, undefined and booleans add nothing, as React shows nothing for them.
  return '';
}
const textOf = (testID: string) => flatText(screen.getByTestId(testID).props.children).trim();

async function ready() {
  await screen.findByTestId(`${ID}.main`);
}

/**
 * The async `act` lets promises and state updates set off by the press run before the test goes
 * on.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * The same button starts and stops the recording, and waiting for the stopwatch makes sure that
 * the second press stops it. The length comes from the mock, so a take of ten minutes costs no
 * time.
 */
async function recordTake(ms: number) {
  recorderControls.setNextDuration(ms);
  await press(`${ID}.mic`);
  await screen.findByTestId(`${ID}.stopwatch`);
  await press(`${ID}.mic`);
  await screen.findByTestId(`${ID}.take`);
}

/** Record, upload, tick `themes` in this order and submit. */
async function uploadConversation(ms: number, themes: number[]) {
  await recordTake(ms);
  await press(`${ID}.take.upload`);
  await screen.findByTestId(`${ID}.themes`);
  // One press after the other, since the order of ticking is what gets booked. An index given
  // twice is unticked again.
  for (const i of themes) await press(`${ID}.themes.${i}`);
  await press(`${ID}.themes.submit`);
}

describe('the conversation to record', () => {
  it('offers the first item without an upload and lists the uploads, all "In QA"', async () => {
    const task = await enrol({ 1: {}, 2: {}, 3: {} });
    await tb.office.set(`${current()}/links/1`, {
      status: 'Rejected',
      duration: '0:09',
      duration_ms: 9000,
    });
    await tb.office.set(`${current()}/links/2`, {
      status: 'Validated',
      duration: '0:05',
      duration_ms: 5000,
    });
    // The counters add up to 3 while two uploads are stored, so the "Completed: 3" below comes
    // from the counters and not from the length of the list.
    await tb.office.update(current(), { in_qa: 1, validated: 2 });
    show(task);
    await ready();
    expect(textOf(`${ID}.request`)).toBe('talk 3');
    expect(screen.getByTestId(`${ID}.completed`).props.children).toBe('Completed: 3 ');
    // The stored status is Rejected, and Validated for the next one, yet both are listed as "In
    // QA".
    expect(textOf(`${ID}.uploads.1`)).toBe('1   -   Duration 0:09   -   In QA');
    expect(textOf(`${ID}.uploads.2`)).toBe('2   -   Duration 0:05   -   In QA');
    expect(
      screen.queryByText('WARNING: make sure you are recording in a silent environment.'),
    ).toBeNull();
  });

  // The uploads last 9000 + 5000 = 14000 ms. Recording stops only when that is more than the
  // target: 13999 stops it, 14000 does not.
  it.each([
    ['above the target: nothing more', { target_duration: 13999 }, true],
    ['equal to the target: the next item', { target_duration: 14000 }, false],
    ['without a target: the next item', { target_duration: undefined }, false],
  ])('uploads adding up to 14 s, %s', async (_case, task, isStopped) => {
    const record = await enrol({ 1: {}, 2: {}, 3: {} }, { task });
    await tb.office.set(`${current()}/links/1`, {
      status: 'In QA',
      duration: '0:09',
      duration_ms: 9000,
    });
    await tb.office.set(`${current()}/links/2`, {
      status: 'In QA',
      duration: '0:05',
      duration_ms: 5000,
    });
    show(record);
    await ready();
    if (isStopped) {
      expect(screen.getByTestId(`${ID}.comeBackLater`)).toBeTruthy();
      expect(textOf(`${ID}.area`)).toBe('No more recording required.');
      // The microphone stays on the screen even when nothing more is required.
      expect(screen.getByTestId(`${ID}.mic`)).toBeTruthy();
    } else {
      expect(textOf(`${ID}.request`)).toBe('talk 3');
    }
  });

  it('says "No upload yet" before the first upload', async () => {
    show(await enrol({ 1: {} }));
    await ready();
    expect(textOf(`${ID}.uploads.none`)).toBe('No upload yet');
  });
});

describe('a take', () => {
  // A take has to be longer than the minimum, so 3000 ms against 3000 is refused. An item without
  // a minimum accepts no length at all, here not even ten minutes.
  it.each([
    ['exactly the minimum', {}, 3000],
    ['of an item without a minimum', { min_duration_ms: undefined }, 600000],
  ])('%s is red and cannot be uploaded', async (_case, item, ms) => {
    show(await enrol({ 1: item }));
    await ready();
    await recordTake(ms);
    const duration = screen.getByTestId(`${ID}.take.duration`);
    expect(StyleSheet.flatten(duration.props.style).color).toBe(palette.light_red);
    await press(`${ID}.take.upload`);
    expect(screen.queryByTestId(`${ID}.themes`)).toBeNull();
    expect(screen.getByTestId(`${ID}.take`)).toBeTruthy();
  });

  it('plays once per press and is removed without a pause', async () => {
    show(await enrol({ 1: {} }));
    await ready();
    await recordTake(4000);
    const duration = screen.getByTestId(`${ID}.take.duration`);
    expect(StyleSheet.flatten(duration.props.style).color).toBe(palette.green);
    await press(`${ID}.take.play`);
    // A single entry shows that one press loaded the take once.
    expect(playerControls.loaded).toEqual(['mock-file://take-1.m4a']);
    expect(playerControls.looping).toBe(false);
    await press(`${ID}.take.remove`);
    expect(screen.queryByTestId(`${ID}.take`)).toBeNull();
    expect(textOf(`${ID}.area`)).toBe('press the microphone to start recording');
  });
});

describe('the upload', () => {
  it('books the take with the themes in the order ticked, then offers the next item', async () => {
    show(await enrol({ 1: {}, 2: {} }));
    await ready();
    // Family, Travel, Food, then Travel again: Family and Food stay, in that order
    await uploadConversation(4321, [2, 0, 1, 0]);
    await ready();
    // The exact length is kept in milliseconds beside the text in whole seconds, so 4321 goes with
    // 0:04. The link is made during the upload, so only its type can be checked.
    const record = {
      link: expect.any(String),
      duration: '0:04',
      duration_ms: 4321,
      themes: ['Family', 'Food'],
      status: 'In QA',
    };
    expect(await tb.office.get(`${current()}/links/1`)).toEqual(record);
    expect(await tb.office.get(`${attempt()}/links/1`)).toEqual(record);
    // Exactly one file is stored, named after the item, the user and the version: item 1 in
    // version 1 gives `1_` + uid + `_v1`.
    expect((await tb.office.objects(`${taskId}/`)).map((o) => o.name)).toEqual([
      `${taskId}/${uid}/1_${uid}_v1`,
    ]);
    expect(textOf(`${ID}.request`)).toBe('talk 2');
    expect(textOf(`${ID}.uploads.1`)).toBe('1   -   Duration 0:04   -   In QA');
    await waitFor(() =>
      expect(screen.getByTestId(`${ID}.completed`).props.children).toBe('Completed: 1 '),
    );
    // the themes start unticked for the next take
    await recordTake(5000);
    await press(`${ID}.take.upload`);
    expect(screen.getByTestId(`${ID}.themes.0`).props.accessibilityState).toEqual({
      checked: false,
    });
  });

  it('in airplane mode at the take row says so and opens no themes', async () => {
    show(await enrol({ 1: {} }));
    await ready();
    await recordTake(4000);
    // Set after the recording, so it is the press on upload that meets it: the connection is
    // checked before the themes open.
    setAirplaneMode(true);
    await press(`${ID}.take.upload`);
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      'To upload your recording, please remove the airplane mode and connect to a network.',
    );
    await press('ui.alert.button.0');
    expect(screen.queryByTestId(`${ID}.themes`)).toBeNull();
    expect(screen.getByTestId(`${ID}.take`)).toBeTruthy();
  });

  it('in airplane mode at Submit keeps the take and the ticked themes', async () => {
    show(await enrol({ 1: {} }));
    await ready();
    await recordTake(4000);
    await press(`${ID}.take.upload`);
    await press(`${ID}.themes.1`);
    // The connection goes while the themes are already open, so Submit has to check it again.
    setAirplaneMode(true);
    await press(`${ID}.themes.submit`);
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      'To upload your recording, please remove the airplane mode and connect to a network.',
    );
    await press('ui.alert.button.0');
    expect(screen.queryByTestId(`${ID}.themes`)).toBeNull();
    // Nothing was stored before the check, so the later upload starts afresh.
    expect(await tb.office.objects(`${taskId}/`)).toEqual([]);

    setAirplaneMode(false);
    await press(`${ID}.take.upload`);
    expect(screen.getByTestId(`${ID}.themes.1`).props.accessibilityState).toEqual({
      checked: true,
    });
    await press(`${ID}.themes.submit`);
    await ready();
    expect((await tb.office.get(`${current()}/links/1`))?.themes).toEqual(['Food']);
  });

  it('keeps the take and its themes when the booking fails, and books it on the next try', async () => {
    const faults = withFaults(tb.backend);
    show(await enrol({ 1: {}, 2: {} }), faults.backend);
    await ready();
    // Makes one batch fail that writes a document ending in `/links/1`, which is how the upload of
    // item 1 is booked. The second try then goes through.
    faults.fail('batch', /\/links\/1$/, 1);
    await uploadConversation(4000, [0]);
    // our words and the service's
    await screen.findByTestId('ui.alert');
    expect(screen.getByTestId('ui.alert.title').props.children).toBe(
      'The upload did not succeed. Your recording is kept: please try again.',
    );
    expect(screen.getByTestId('ui.alert.message').props.children).toBe(
      'The service is currently unavailable. (unavailable)',
    );
    await press('ui.alert.button.0');
    await ready();
    expect(screen.getByTestId(`${ID}.take`)).toBeTruthy();
    // Neither the upload nor the counters have changed: a booking that fails leaves no half of
    // itself behind.
    expect(await tb.office.get(`${current()}/links/1`)).toBeUndefined();
    expect(await tb.office.get(current())).toMatchObject({ done: 0, in_qa: 0 });

    await press(`${ID}.take.upload`);
    expect(screen.getByTestId(`${ID}.themes.0`).props.accessibilityState).toEqual({
      checked: true,
    });
    await press(`${ID}.themes.submit`);
    await ready();
    expect(await tb.office.get(`${current()}/links/1`)).toMatchObject({
      themes: ['Travel'],
      duration_ms: 4000,
    });
    // One and not two, as the failed try was not counted.
    expect(await tb.office.get(current())).toMatchObject({ done: 1, in_qa: 1 });
    expect(screen.queryByTestId(`${ID}.take`)).toBeNull();
    expect(textOf(`${ID}.request`)).toBe('talk 2');
  });
});

describe('a take kept on the device', () => {
  // Drafts are kept per user and task. Read through a function, since each check needs the list as
  // it is at that moment.
  const drafts = () => draftControls.of(`${uid}/${taskId}`);

  it('comes back after a restart, is booked once and then forgotten', async () => {
    const task = await enrol({ 1: {}, 2: {} });
    show(task);
    await ready();
    await recordTake(4000);
    // The draft is saved on its own time after the take appears; unmounting sooner could lose what
    // the next render has to find.
    await waitFor(() => expect(drafts()).toHaveLength(1));
    // Unmounting and showing the screen again plays the restart: the screen's state is gone, while
    // the mocked drafts stay until they are reset.
    screen.unmount();

    show(task);
    await screen.findByTestId(`${ID}.take`);
    expect(textOf(`${ID}.take.duration`)).toBe('0:04');
    await press(`${ID}.take.upload`);
    await screen.findByTestId(`${ID}.themes`);
    await press(`${ID}.themes.1`);
    await press(`${ID}.themes.submit`);
    await waitFor(() => expect(textOf(`${ID}.request`)).toBe('talk 2'));
    expect(await tb.office.get(`${current()}/links/1`)).toMatchObject({
      duration_ms: 4000,
      themes: ['Food'],
    });
    expect(await tb.office.get(current())).toMatchObject({ done: 1, in_qa: 1 });
    // The draft has to go once the take is booked, or the next start would offer it a second time.
    await waitFor(() => expect(drafts()).toEqual([]));
  });

  it('is forgotten on the device once removed', async () => {
    const task = await enrol({ 1: {} });
    show(task);
    await ready();
    await recordTake(4000);
    await waitFor(() => expect(drafts()).toHaveLength(1));
    await press(`${ID}.take.remove`);
    await waitFor(() => expect(drafts()).toEqual([]));
    screen.unmount();

    show(task);
    await ready();
    expect(screen.queryByTestId(`${ID}.take`)).toBeNull();
    // A removed take must come back neither as the current take nor among the strays.
    expect(screen.queryByTestId(`${ID}.strays`)).toBeNull();
  });

  it('of an item no longer offered is shown, not restored, and can be deleted', async () => {
    const task = await enrol({ 1: {}, 2: {} });
    show(task);
    await ready();
    await recordTake(4000);
    await waitFor(() => expect(drafts()).toHaveLength(1));
    screen.unmount();
    // meanwhile item 1 was booked from elsewhere
    await tb.office.set(`${current()}/links/1`, {
      status: 'In QA',
      duration_ms: 5000,
      duration: '0:05',
    });

    show(task);
    await screen.findByTestId(`${ID}.stray.1`);
    expect(screen.queryByTestId(`${ID}.take`)).toBeNull();
    // Item 1 already has an upload, so the draft can only be deleted; there is no choice to keep
    // it.
    expect(screen.queryByTestId(`${ID}.stray.1.keep`)).toBeNull();
    await press(`${ID}.stray.1.delete`);
    expect(screen.queryByTestId(`${ID}.strays`)).toBeNull();
    await waitFor(() => expect(drafts()).toEqual([]));
    // Still 0 because the test stored the other upload without touching the counters, and deleting
    // a draft books nothing.
    expect(await tb.office.get(current())).toMatchObject({ done: 0, in_qa: 0 });
  });
});

describe('the partner code', () => {
  it('asks for the code, one alert per empty answer, and stores it as typed', async () => {
    // Two required fields and no stored answers make the screen open with the form.
    show(await enrol({ 1: {} }, { task: { required_info: ['Code', 'Again'] }, answers: {} }));
    await screen.findByTestId('recording.info.submit');
    expect(screen.getByTestId('recording.info.heading').props.children).toMatch(
      /^Please choose a code/,
    );
    // Both fields are empty, so two alerts come one after the other, the second once the first is
    // dismissed.
    await press('recording.info.submit');
    expect(screen.getByTestId('ui.alert.title').props.children).toBe('Invalid Input');
    await press('ui.alert.button.0');
    expect(screen.getByTestId('ui.alert.title').props.children).toBe('Invalid Input');
    await press('ui.alert.button.0');
    expect(screen.queryByTestId('ui.alert')).toBeNull();

    fireEvent.changeText(screen.getByTestId('recording.info.field.0'), 'AbCd12');
    fireEvent.changeText(screen.getByTestId('recording.info.field.1'), 'AbCd12');
    await press('recording.info.submit');
    await waitFor(() => expect(screen.queryByTestId('recording.info')).toBeNull());
    // Each answer is stored under the name of its field, in both progress documents and with its
    // capitals kept.
    for (const path of [current(), attempt()])
      expect(await tb.office.get(path)).toMatchObject({ Code: 'AbCd12', Again: 'AbCd12' });
  });
});
