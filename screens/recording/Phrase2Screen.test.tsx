/*
 * Drives the Phrase 2 screen against a test backend, with recorder, player, network and files
 * replaced by mocks. One backend and one signed-in user serve all tests; enrol gives each its own
 * task, show renders it, and small helpers press, record and read the screen. What the participant
 * sees is checked through testIDs, what was stored by reading the documents back, and sound
 * through the lists the player mock keeps.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/app/palette';
import type { UserRecord } from '@/app/session/SessionStore';
import type { DocData } from '@/backend/port';
import { recentLog } from '@/platform/log';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen } from '@/test/renderScreen';

import { RERECORD_NOTE } from './chooseItem';
import { Phrase2Screen } from './Phrase2Screen';

// babel-jest lifts these calls above the imports, so the screen is loaded with the mocks already
// in place.
jest.mock('@/platform/recorder');
jest.mock('@/platform/player');
jest.mock('@/platform/network');
jest.mock('@/platform/files');

/**
 * Gives the very module instance the screen uses, so the controls steer and observe its recorder;
 * the type argument only adds the types.
 */
const { recorderControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/recorder')>('@/platform/recorder');
const { playerControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/player')>('@/platform/player');

const ID = 'recording.phrase2';
const PICTURE = 'http://127.0.0.1:1/static/demo-1.jpg';
const FIELDS = {
  '1': { type: 'string', display: 'First name' },
  gender: {
    type: 'dropdown',
    display: 'Gender',
    options: [
      { label: 'Female', value: 'F' },
      { label: 'Male', value: 'M' },
    ],
  },
};

let tb: TestBackend;
let user: UserRecord;
let uid: string;
/**
 * Counted up by enrol to Q1, Q2 and so on, so the documents of one test don't meet those of the
 * next on the shared backend.
 */
let taskSeq = 0;
let taskId: string;

beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('pacer@example.com', 'secret1', { firstName: 'Ada' });
  await tb.backend.auth.signIn('pacer@example.com', 'secret1');
  user = { id: uid, email: 'pacer@example.com', firstName: 'Ada' };
});
afterAll(() => tb.close());

// The controls live as long as the module, so without a reset the samples noted in one test would
// still be listed in the next.
beforeEach(() => {
  recorderControls.reset();
  playerControls.reset();
});

/**
 * Functions, since uid and taskId get their values only when beforeAll and enrol have run.
 */
const current = () => `users/${uid}/current_tasks/${taskId}`;
const attempt = () => `tasks/${taskId}/user_data/${uid}/versions/version_1`;

/** A Phrase 2 task with typed questions, started; answered unless `answers` says otherwise. */
async function enrol(
  links: Record<string, DocData>,
  { answers = { required_info: { 1: 'Ada', gender: 'F' } } }: { answers?: DocData } = {},
) {
  taskId = `Q${++taskSeq}`;
  // The given fields are spread last and so can replace the defaults; an empty object leaves an
  // item without speed or picture.
  const items = Object.fromEntries(
    Object.entries(links).map(([id, fields]) => [
      id,
      { request: `say ${id}`, instructions: `about ${id}`, number_completion: 0, ...fields },
    ]),
  );
  const record = { task_type: 'Record Task / Phrase 2', required_info: FIELDS };
  await tb.office.addTask({ id: taskId, task: record, links: items });
  const counters = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
  // Passing answers as an empty object leaves required_info out, which brings up the questions
  // form.
  await tb.office.set(current(), { ...counters, ...answers });
  // The 1 here, the counters' version and version_1 in the attempt path belong together and have
  // to change as one.
  await tb.office.set(`tasks/${taskId}/user_data/${uid}`, { current_version: 1 });
  await tb.office.set(attempt(), { ...counters });
  return { id: taskId, ...record };
}

function show(task: DocData & { id: string }) {
  return renderScreen(Phrase2Screen, { backend: tb.backend, user, params: { task } });
}

const childrenOf = (testID: string) => screen.getByTestId(testID).props.children as unknown;

async function ready() {
  await screen.findByTestId(`${ID}.main`);
}

async function press(testID: string) {
  // The async act lets promises settled by the press update the state before the next line looks
  // at the screen.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

async function recordAndSave() {
  // The first press starts the recording, the second ends it; the stopwatch in between proves that
  // it runs. Saving moves on to the next item, or to the come-back text after the last.
  await press(`${ID}.mic`);
  await screen.findByTestId(`${ID}.stopwatch`);
  await press(`${ID}.mic`);
  await press(`${ID}.take.save`);
  await ready();
}

function boxColours() {
  const style = StyleSheet.flatten(screen.getByTestId(`${ID}.itemBox`).props.style);
  return [style.backgroundColor, style.borderColor];
}

describe('the item box by speed', () => {
  // The third case leaves speed out altogether: it gets the colours of normal but no Demo row, so
  // its sample is null.
  it.each([
    ['fast', palette.light_green, palette.light_red, 'fast_speed.wav'],
    ['normal', palette.light_blue, palette.light_orange, 'normal_speed.wav'],
    [undefined, palette.light_blue, palette.light_orange, null],
  ])('speed %s: %s on %s, Demo sample %s', async (speed, background, border, sample) => {
    show(await enrol({ 1: speed ? { speed } : {} }));
    await ready();
    expect(boxColours()).toEqual([background, border]);
    expect(childrenOf(`${ID}.request`)).toBe('SAY 1');
    expect(childrenOf(`${ID}.instructions`)).toBe('about 1');
    expect(screen.queryByText('Instructions:')).toBeNull();
    if (sample === null) {
      expect(screen.queryByTestId(`${ID}.demo`)).toBeNull();
      return;
    }
    expect(screen.getByTestId(`${ID}.demo`)).toHaveTextContent(/^ ?Demo/);
    // loaded silently, then replayed from the start on each press
    await waitFor(() => expect(recentLog()).toContain('soubnd loaded'));
    // Still empty once loading is over: getting the sample ready must not make a sound.
    expect(playerControls.replayed).toEqual([]);
    await press(`${ID}.demo.play`);
    await press(`${ID}.demo.play`);
    expect(playerControls.replayed).toEqual([sample, sample]);
  });

  it('keeps the sample while the speed stays, and loads another when it changes', async () => {
    // Items 1 and 2 share a speed, so a needless second load on item 2 would show up below as
    // slow_speed.wav listed twice.
    show(await enrol({ 1: { speed: 'slow' }, 2: { speed: 'slow' }, 3: { speed: 'fast' } }));
    await ready();
    expect(boxColours()).toEqual([palette.light_yellow, palette.theme]);
    await waitFor(() => expect(playerControls.preloaded).toEqual(['slow_speed.wav']));
    await recordAndSave();
    expect(childrenOf(`${ID}.request`)).toBe('SAY 2');
    await recordAndSave();
    expect(childrenOf(`${ID}.request`)).toBe('SAY 3');
    await waitFor(() =>
      expect(playerControls.preloaded).toEqual(['slow_speed.wav', 'fast_speed.wav']),
    );
    await press(`${ID}.demo.play`);
    expect(playerControls.replayed).toEqual(['fast_speed.wav']);
    // recording stops the sample, or the microphone would take it in
    await press(`${ID}.mic`);
    await screen.findByTestId(`${ID}.stopwatch`);
    expect(playerControls.playing).toBe(false);
  });

  it('offers a rejected item again with the note, its colours, Demo row and picture', async () => {
    const task = await enrol({
      1: { speed: 'fast', demo_img: PICTURE },
      2: { speed: 'slow' },
    });
    // Item 2 is in QA and so is not on offer, which leaves the rejected item 1 to come up.
    await tb.office.set(`${current()}/links/1`, { status: 'Rejected', link: 'x' });
    await tb.office.set(`${current()}/links/2`, { status: 'In QA', link: 'x' });
    show(task);
    await ready();
    expect(childrenOf(`${ID}.instructions`)).toBe(`about 1\n${RERECORD_NOTE}`);
    expect(boxColours()).toEqual([palette.light_green, palette.light_red]);
    expect(screen.getByTestId(`${ID}.demo`)).toBeTruthy();
    expect(screen.getByTestId(`${ID}.demoPicture`).props.source).toEqual({ uri: PICTURE });
  });

  it('shows no picture for an item without one, and the come-back text when all is done', async () => {
    show(await enrol({ 1: { speed: 'fast' } }));
    await ready();
    expect(screen.queryByTestId(`${ID}.demoPicture`)).toBeNull();
    await recordAndSave();
    expect(screen.getByTestId(`${ID}.comeBackLater`)).toBeTruthy();
    expect(screen.queryByTestId(`${ID}.demo`)).toBeNull();
  });
});

describe('the batch upload', () => {
  it('books each saved take with its request', async () => {
    show(await enrol({ 1: { speed: 'fast' }, 2: {} }));
    await ready();
    await recordAndSave();
    await recordAndSave();
    await press(`${ID}.upload`);
    await ready();
    for (const item of ['1', '2']) {
      const record = await tb.office.get(`${current()}/links/${item}`);
      expect(record).toMatchObject({ request: `say ${item}`, status: 'In QA', duration: '0:05' });
      expect(await tb.office.get(`${attempt()}/links/${item}`)).toEqual(record);
    }
    expect(screen.getByTestId(`${ID}.comeBackLater`)).toBeTruthy();
  });
});

describe('the typed questions', () => {
  it('writes nothing until every field is answered, then the answers as one map', async () => {
    show(await enrol({ 1: {} }, { answers: {} }));
    await screen.findByTestId('recording.info.submit');
    expect(screen.getByTestId('recording.info.heading').props.children).toBe(
      'These info are requested from the person completing the task',
    );
    fireEvent.changeText(screen.getByTestId('recording.info.field.1'), 'Zoé 2');
    await press('recording.info.submit');
    expect(screen.getByTestId('ui.alert.title').props.children).toBe('Invalid Input');
    await press('ui.alert.button.0');
    expect(await tb.office.get(current())).not.toHaveProperty('required_info');

    await press('recording.info.field.gender');
    // Option 1 yields F, the first entry in FIELDS, so the number is not the array index.
    await press('recording.info.field.gender.option.1');
    await press('recording.info.submit');
    await waitFor(() => expect(screen.queryByTestId('recording.info')).toBeNull());
    // The typed 'Zoé 2' is expected as 'Zo ': é and 2 are dropped, the space stays. Both documents
    // get the same map.
    for (const path of [current(), attempt()])
      expect((await tb.office.get(path))?.required_info).toEqual({ 1: 'Zo ', gender: 'F' });
  });
});
