import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { UserRecord } from '@/app/session/SessionStore';
import { appSettings } from '@/app/settings';
import type { Backend, DocData } from '@/backend/port';
import { recentLog } from '@/platform/log';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { cutUpload } from '@/test/cutUpload';
import { renderScreen } from '@/test/renderScreen';
import { withFaults } from '@/test/withFaults';

import { VideoScreen } from './VideoScreen';

const { draftControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/drafts')>('@/platform/drafts');
const { cameraControls } = jest.requireMock<typeof import('@/platform/__mocks__/CameraPreview')>(
  '@/platform/CameraPreview',
);
const { thumbnailControls } = jest.requireMock<
  typeof import('@/platform/__mocks__/videoThumbnail')
>('@/platform/videoThumbnail');
const { pickerControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/picker')>('@/platform/picker');
const { recorderControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/recorder')>('@/platform/recorder');
const { fileControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files');

const ID = 'camera.video';
const RECORD = 'platform.camera.record';
/** The recorded videos' bytes: big enough for several chunks of the test clients. */
const VIDEO_BYTES = Uint8Array.from({ length: 400 }, (_, i) => i % 251);

let tb: TestBackend;
let user: UserRecord;
let uid: string;
let taskSeq = 0;
let taskId: string;
const os = Platform.OS;

beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('film@example.com', 'secret1', { firstName: 'Ada' });
  await tb.backend.auth.signIn('film@example.com', 'secret1');
  user = { id: uid, email: 'film@example.com', firstName: 'Ada' };
});
afterAll(() => tb.close());

beforeEach(() => {
  cameraControls.reset();
  thumbnailControls.reset();
  pickerControls.reset();
  recorderControls.reset();
  fileControls.reset();
  draftControls.reset();
  for (let n = 1; n <= 3; n++) fileControls.setContent(`mock-file://video-${n}.mp4`, VIDEO_BYTES);
});
afterEach(() => {
  Platform.OS = os;
});

const current = () => `users/${uid}/current_tasks/${taskId}`;
const attempt = () => `tasks/${taskId}/user_data/${uid}/versions/version_1`;
const mediaName = (item: string) => `${taskId}/${uid}/${item.replace(' ', '_')}_${uid}_v1`;

/** A video task with these items, which the participant has started. */
async function enrol(links: Record<string, DocData>, task: DocData = {}, answers: DocData = {}) {
  taskId = `V${++taskSeq}`;
  const record = { task_type: 'Camera Task / Video', max_submit_per_user: 5, ...task };
  await tb.office.addTask({ id: taskId, task: record, links });
  await tb.office.enrol(uid, taskId);
  if (Object.keys(answers).length) await tb.office.update(current(), answers);
  return { id: taskId, ...record };
}

const itemsOf = (...keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, { request: `film ${k}`, instructions: `how ${k}` }]));

function show(task: DocData & { id: string }, backend: Backend = tb.backend) {
  return renderScreen(VideoScreen, { backend, user, params: { task } });
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

const requestText = async () =>
  (await screen.findByTestId(`${ID}.request.text`)).props.children as string;
const heldVideo = async () =>
  (await screen.findByTestId(`${ID}.video`)).props.accessibilityHint as string;
const isRed = () => JSON.stringify(screen.getByTestId(RECORD).props.style).includes('red');

/** Films in the in-app camera, stopped by a press, and waits until the video is held. */
async function film() {
  await press(`${ID}.camera`);
  await press(RECORD);
  await press(RECORD);
  return heldVideo();
}

/** The six writes of one booked video. */
async function expectBooked(item: string, request: string) {
  const record = await tb.office.get(`${current()}/links/${item}`);
  expect(record).toEqual({
    link: expect.stringContaining(encodeURIComponent(mediaName(item))),
    thumbnail: expect.stringContaining(encodeURIComponent(`${mediaName(item)}_Thumbnail`)),
    status: 'In QA',
    requested_item: request,
  });
  expect(await tb.office.get(`${attempt()}/links/${item}`)).toEqual({
    link: record?.link,
    thumbnail: record?.thumbnail,
    status: 'In QA',
  });
  expect(await tb.office.get(current())).toMatchObject({ done: 1, in_qa: 1 });
  expect((await tb.office.get(`tasks/${taskId}/links/${item}`))?.number_completion).toBe(1);
  expect((await tb.office.get(attempt()))?.in_qa).toBe(1);
  expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?.in_qa).toBe(1);
  expect(await tb.office.objectBytes(mediaName(item))).toEqual(VIDEO_BYTES);
}

/** A client whose resumable upload of a video is cut once it has `offset` bytes out. */
async function cuttingClient(offset: number) {
  const cut = cutUpload();
  cut.cutAt(offset);
  const client = tb.newClient({ wrap: cut.wrap, chunkSize: 100, chunkRetries: 0 });
  await client.auth.signIn('film@example.com', 'secret1');
  return { client, sent: cut.sent };
}

describe('the items', () => {
  it('offers an item that has all its uploads when the participant has no record of it', async () => {
    show(await enrol({ 1: { request: 'film 1', number_completion: 4, number_required: 4 } }));
    expect(await requestText()).toBe('film 1');
    expect(screen.getByTestId(`${ID}.completed`)).toHaveTextContent('Completed: 0');
    expect(screen.queryByTestId(`${ID}.refresh`)).toBeNull();
  });

  it('says no more videos once every item has a record', async () => {
    const task = await enrol(itemsOf('1'));
    await tb.office.set(`${current()}/links/1`, { status: 'In QA' });
    show(task);
    expect(await screen.findByTestId(`${ID}.nothingLeft`)).toHaveTextContent(
      'Sorry, no more videos to take for now!',
    );
  });
});

describe('the in-app camera', () => {
  it('closes at the press that stops the recording and holds the video once its still is made', async () => {
    show(await enrol(itemsOf('1')));
    await requestText();
    await press(`${ID}.camera`);
    await press(RECORD);
    expect(cameraControls.lastMaxDuration).toBe(30);
    expect(isRed()).toBe(true);
    const release = thumbnailControls.hold();
    await press(RECORD);
    expect(screen.queryByTestId('platform.camera')).toBeNull();
    // no busy spinner while the still is made: the request stays
    expect(await requestText()).toBe('film 1');
    expect(screen.queryByTestId(`${ID}.video`)).toBeNull();
    await act(async () => release());
    expect(await heldVideo()).toBe('mock-file://video-1.mp4');
    expect(thumbnailControls.videos).toEqual(['mock-file://video-1.mp4']);
  });

  it('stays open in its recording look after the 30 s cap, until the next press', async () => {
    show(await enrol(itemsOf('1')));
    await requestText();
    await press(`${ID}.camera`);
    await press(RECORD);
    await act(async () => cameraControls.reachCap());
    await waitFor(() => expect(thumbnailControls.videos).toEqual(['mock-file://video-1.mp4']));
    expect(screen.getByTestId('platform.camera')).toBeTruthy();
    expect(isRed()).toBe(true);
    await press(RECORD);
    expect(await heldVideo()).toBe('mock-file://video-1.mp4');
  });

  it('closes and tells the participant when the recording fails', async () => {
    show(await enrol(itemsOf('1')));
    await requestText();
    cameraControls.setRecordFailure(new Error('The recording is empty.'));
    await press(`${ID}.camera`);
    await press(RECORD);
    expect(await screen.findByTestId('ui.alert.message')).toHaveTextContent(
      'The camera could not record. Please try again.',
    );
    expect(screen.queryByTestId('platform.camera')).toBeNull();
    expect(await requestText()).toBe('film 1');
  });
});

describe('a video kept on the device', () => {
  it('is held again after a restart, booked once and then forgotten', async () => {
    const task = await enrol(itemsOf('1', '2'));
    show(task);
    await requestText();
    const filmed = await film();
    const drafts = () => draftControls.of(`${uid}/${taskId}`).map((d) => d.id);
    await waitFor(() => expect(drafts()).toEqual(['video', 'videoThumbnail']));
    screen.unmount();

    show(task);
    expect(await heldVideo()).toBe(filmed);
    await press(`${ID}.upload`);
    expect(await requestText()).toBe('film 2');
    await expectBooked('1', 'film 1');
    await waitFor(() => expect(drafts()).toEqual([]));
  });
});

describe('the thumbnail', () => {
  it('keeps a video whose still cannot be made for another try (Android)', async () => {
    Platform.OS = 'android';
    show(await enrol(itemsOf('1')));
    await requestText();
    thumbnailControls.setFailure(new Error('no frame'));
    pickerControls.queue('file:///roll/clip.mp4');
    await press(`${ID}.gallery`);
    expect(pickerControls.launches).toEqual(['videos']);
    expect(await screen.findByTestId(`${ID}.unprepared`)).toHaveTextContent(
      /This video could not be prepared/,
    );
    thumbnailControls.setFailure(null);
    await press(`${ID}.unprepared.retry`);
    expect(await heldVideo()).toBe('file:///roll/clip.mp4');
  });

  it('stands in the placeholder picture on iOS when no still can be made', async () => {
    Platform.OS = 'ios';
    fileControls.setContent(appSettings.placeholderThumbnailUrl, new Uint8Array([9, 9, 9]));
    show(await enrol(itemsOf('1')));
    await requestText();
    thumbnailControls.setFailure(new Error('no frame'));
    await film();
    await press(`${ID}.upload`);
    await screen.findByTestId(`${ID}.nothingLeft`);
    expect(await tb.office.objectBytes(`${mediaName('1')}_Thumbnail`)).toEqual(
      new Uint8Array([9, 9, 9]),
    );
  });
});

describe('the upload', () => {
  it('sends the video with its progress and its thumbnail, books it, and offers the next item', async () => {
    // the first chunk waits for the test, which looks at the screen while the upload runs
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const client = tb.newClient({
      chunkSize: 100,
      wrap: (real) => ({ ...real, putChunk: (...args) => held.then(() => real.putChunk(...args)) }),
    });
    await client.auth.signIn('film@example.com', 'secret1');
    show(await enrol(itemsOf('wave hello', 'x')), client);
    expect(await requestText()).toBe('film wave hello');
    await film();
    const logFrom = recentLog().length;
    await press(`${ID}.upload`);
    expect(screen.getByTestId(`${ID}.uploadText`)).toHaveTextContent(
      'Uploading wave hello Do not leave this screen during the upload. Your data could be lost.',
    );
    await act(async () => release());
    expect(await requestText()).toBe('film x');
    await expectBooked('wave hello', 'film wave hello');
    expect(await tb.office.objectBytes(`${mediaName('wave hello')}_Thumbnail`)).toBeDefined();
    expect(recentLog().slice(logFrom)).toEqual([
      'start',
      'fetched',
      'blolbed',
      'upload',
      'Upload is 25% done',
      'Upload is 50% done',
      'Upload is 75% done',
      'Upload is 100% done',
      'getUrl',
      'thumbnail',
      'fetched',
      'blolbed',
      'upload',
      'getUrl',
      'writing the six booking records',
      'done',
    ]);
  });

  it('leaves the bar as it was on a progress event with nothing sent yet', async () => {
    // a storage that first reports nothing sent, then waits for the test before sending
    let release: (() => void) | undefined;
    const zeroFirst: Backend = {
      ...tb.backend,
      storage: {
        ...tb.backend.storage,
        uploadResumable: (name, body, handlers, contentType) => {
          handlers.onProgress?.(0, 400);
          if (!name.endsWith('_Thumbnail') && !release) {
            const gate = new Promise<void>((resolve) => (release = resolve));
            const done = gate.then(
              () => tb.backend.storage.uploadResumable(name, body, handlers, contentType).done,
            );
            return { done, cancel: () => {} };
          }
          return tb.backend.storage.uploadResumable(name, body, handlers, contentType);
        },
      },
    };
    show(await enrol(itemsOf('1', '2')), zeroFirst);
    await requestText();
    await film();
    await press(`${ID}.upload`);
    const bar = () => screen.getByTestId(`${ID}.progress`).props.accessibilityValue.now as number;
    await waitFor(() => expect(release).toBeDefined());
    expect(bar()).toBe(0);
    expect(recentLog()).toContain('Upload is 0% done');
    await act(async () => release?.());
    expect(await requestText()).toBe('film 2');

    // the next upload opens with the bar where the last one left it, and a zero keeps it there
    release = undefined;
    await film();
    await press(`${ID}.upload`);
    await waitFor(() => expect(release).toBeDefined());
    expect(bar()).toBe(100);
    await act(async () => release?.());
    await screen.findByTestId(`${ID}.nothingLeft`);
  });

  it('keeps a video whose upload was cut and goes on from where the back end has it', async () => {
    const { client, sent } = await cuttingClient(200);
    show(await enrol(itemsOf('1')), client);
    await requestText();
    await film();
    await press(`${ID}.upload`);
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(
      'Your video was not sent. It is still here: try again, and the upload goes on where it stopped.',
    );
    await press('ui.alert.button.0');
    expect(await heldVideo()).toBe('mock-file://video-1.mp4');
    expect(await tb.office.get(`${current()}/links/1`)).toBeUndefined();

    await press(`${ID}.upload`);
    await screen.findByTestId(`${ID}.nothingLeft`);
    await expectBooked('1', 'film 1');
    // the video's 400 bytes went out once (the thumbnail's are the rest)
    const thumbnailBytes =
      (await tb.office.objectBytes(`${mediaName('1')}_Thumbnail`))?.byteLength ?? 0;
    expect(sent.reduce((a, b) => a + b, 0)).toBe(400 + thumbnailBytes);
  });

  it('keeps the video when the booking fails, and books it at the next press', async () => {
    const faults = withFaults(tb.backend);
    show(await enrol(itemsOf('1')), faults.backend);
    await requestText();
    await film();
    faults.fail('batch', /\/links\//, 1);
    await press(`${ID}.upload`);
    expect(await screen.findByTestId('ui.alert.message')).toHaveTextContent(
      'The service is currently unavailable. (unavailable)',
    );
    await press('ui.alert.button.0');
    expect(await heldVideo()).toBe('mock-file://video-1.mp4');
    expect(await tb.office.get(current())).toMatchObject({ done: 0, in_qa: 0 });

    await press(`${ID}.upload`);
    await screen.findByTestId(`${ID}.nothingLeft`);
    await expectBooked('1', 'film 1');
  });

  it('does not send a stored video again when its address could not be had', async () => {
    const sent: string[] = [];
    let addressFailures = 1;
    const flaky: Backend = {
      ...tb.backend,
      storage: {
        ...tb.backend.storage,
        uploadResumable: (name, ...rest) => {
          sent.push(name.endsWith('_Thumbnail') ? 'thumbnail' : 'video');
          return tb.backend.storage.uploadResumable(name, ...rest);
        },
        downloadUrl: async (name) => {
          if (addressFailures-- > 0) throw new Error('Cumulus: no address (unavailable).');
          return tb.backend.storage.downloadUrl(name);
        },
      },
    };
    show(await enrol(itemsOf('1')), flaky);
    await requestText();
    await film();
    await press(`${ID}.upload`);
    expect(await screen.findByTestId('ui.alert.message')).toHaveTextContent(
      'no address (unavailable).',
    );
    await press('ui.alert.button.0');
    await press(`${ID}.upload`);
    await screen.findByTestId(`${ID}.nothingLeft`);
    await expectBooked('1', 'film 1');
    expect(sent).toEqual(['video', 'thumbnail']);
  });

  it('drops the video on Delete and writes nothing', async () => {
    show(await enrol(itemsOf('1')));
    await requestText();
    await film();
    await press(`${ID}.delete`);
    expect(await requestText()).toBe('film 1');
    expect(screen.queryByTestId(`${ID}.video`)).toBeNull();
    expect(await tb.office.objects(`${taskId}/`)).toEqual([]);
  });
});

describe('permissions', () => {
  it.each([
    [{ mediaLibrary: false }, 'Sorry, we need camera roll permissions to make this work!'],
    [{ camera: false }, 'Sorry, we need photo camera permissions to make this work!'],
    [{ microphone: false }, 'Please grant permission to app to access microphone'],
  ])('%j alone shows its own alert', async (refused, message) => {
    const { microphone, ...picker } = refused as { microphone?: boolean };
    pickerControls.setPermissions(picker);
    if (microphone === false) recorderControls.setPermission(false);
    show(await enrol(itemsOf('1')));
    expect(await screen.findByTestId('ui.alert.message')).toHaveTextContent(message);
    await press('ui.alert.button.0');
    expect(screen.queryByTestId('ui.alert')).toBeNull();
  });
});

describe('the typed form', () => {
  const fields = {
    name: { type: 'string', display: 'Nickname' },
    height: { type: 'number', display: 'Height' },
  };

  it.each([
    ['name', 'Zoé 2, ok!', 'Zo  ok'],
    ['height', '1,5', '15'],
    ['height', '-1.75m', '1.75'],
  ])('%s keeps only what it takes of %j', async (key, typed, kept) => {
    show(await enrol(itemsOf('1'), { required_info: fields }));
    const field = await screen.findByTestId(`camera.info.field.${key}`);
    await act(async () => fireEvent.changeText(field, typed));
    expect(screen.getByTestId(`camera.info.field.${key}`).props.value).toBe(kept);
  });

  it('writes nothing and stays open while one of two answers is empty', async () => {
    show(await enrol(itemsOf('1'), { required_info: fields }));
    const field = await screen.findByTestId('camera.info.field.name');
    await act(async () => fireEvent.changeText(field, 'Ada'));
    await press('camera.info.submit');
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent('Invalid Input');
    expect(screen.getByTestId('ui.alert.message')).toHaveTextContent(
      'Please fill up all input fields.',
    );
    await press('ui.alert.button.0');
    expect(screen.getByTestId('camera.info.field.name')).toBeTruthy();
    expect((await tb.office.get(current()))?.required_info).toBeUndefined();
    expect((await tb.office.get(attempt()))?.required_info).toBeUndefined();
  });

  it('never opens when every answer is already there', async () => {
    const from = recentLog().length;
    show(
      await enrol(
        itemsOf('1'),
        { required_info: fields },
        { required_info: { name: 'A', height: '2' } },
      ),
    );
    expect(await requestText()).toBe('film 1');
    await waitFor(() => expect(recentLog().slice(from)).toContain('all found'));
    expect(screen.queryByTestId('camera.info.field.name')).toBeNull();
  });
});
