/*
 * Drives the Photo and Photo 2 screens against a test backend, with the picker, image and file
 * modules mocked. One backend and one signed-in user serve the whole run, and tests stay apart
 * because enrol() gives each task a fresh id. A test enrols, renders, presses by test ID, then
 * reads documents and stored objects back through `tb.office`. enrol() sets the shared `taskId`,
 * so it has to run before current() or attempt() is called.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserRecord } from '@/app/session/SessionStore';
import { BackendError, type Backend, type DocData } from '@/backend/port';
import { log, recentLog } from '@/platform/log';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen } from '@/test/renderScreen';
import { withFaults } from '@/test/withFaults';

import { CameraTaskScreen } from './CameraTaskScreen';
import { Photo2Screen, PhotoScreen } from './PhotoScreen';

// Jest hoists these calls above the imports, so the screens load the mocks and no real picker or
// file system is touched.
jest.mock('@/platform/picker');
jest.mock('@/platform/images');
jest.mock('@/platform/files');

/**
 * The type argument names the mock's own file, because the controls are exported there and not by
 * the real module.
 */
const { pickerControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/picker')>('@/platform/picker');
const { imageControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/images')>('@/platform/images');
const { bytesOf, fileControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/files')>('@/platform/files');
/**
 * There is no jest.mock call for drafts above; requireMock returns the mock module either way.
 */
const { draftControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/drafts')>('@/platform/drafts');

/**
 * Has to equal the prefix used in PhotoScreen, or each lookup below finds nothing.
 */
const ID = 'camera.photo';

let tb: TestBackend;
let user: UserRecord;
let uid: string;
/**
 * Counts up over the whole run and is not reset between tests, so the ids C1, C2 and so on stay
 * unique in the shared backend.
 */
let taskSeq = 0;
let taskId: string;

// The user has to exist and be signed in before a screen is rendered. `user` repeats by hand what
// the session would hold, with the id the backend gave out.
beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('camera@example.com', 'secret1', { firstName: 'Ada' });
  await tb.backend.auth.signIn('camera@example.com', 'secret1');
  user = { id: uid, email: 'camera@example.com', firstName: 'Ada' };
});
afterAll(() => tb.close());

// The controls live in module state, so a queued file, a hold or a failure set by one test would
// otherwise leak into the next.
beforeEach(() => {
  pickerControls.reset();
  imageControls.reset();
  fileControls.reset();
  draftControls.reset();
});

/**
 * Functions rather than constants, because `taskId` changes with each enrol(). For C5 and version
 * 2, attempt(2) is `tasks/C5/user_data/<uid>/versions/version_2`.
 */
const current = () => `users/${uid}/current_tasks/${taskId}`;
const attempt = (n = 1) => `tasks/${taskId}/user_data/${uid}/versions/version_${n}`;

/** A photo task with these items, which the participant has started (attempt `version`). */
async function enrol(
  links: Record<string, DocData>,
  {
    task = {},
    version = 1,
    answers = {},
    kind = 'Photo',
  }: { task?: DocData; version?: number; answers?: DocData; kind?: string } = {},
) {
  taskId = `C${++taskSeq}`;
  // `task` is spread last, so a test can override the limit of 10 or the task type.
  const record = { task_type: `Camera Task / ${kind}`, max_submit_per_user: 10, ...task };
  await tb.office.addTask({ id: taskId, task: record, links });
  const counters = { done: 0, in_qa: 0, validated: 0, rejected: 0, version };
  // Answers go into the participant's current task only; the attempt document below starts with
  // bare counters.
  await tb.office.set(current(), { ...counters, ...answers });
  // The version stands in two places, here and in the current task, and enrol() keeps them equal.
  await tb.office.set(`tasks/${taskId}/user_data/${uid}`, { current_version: version });
  await tb.office.set(attempt(version), { ...counters });
  // Has the shape of the route param: the record with its id, but without the items, which the
  // screen has to load itself.
  return { id: taskId, ...record };
}

/** Items keyed as given, each asking for "photo of <key>". */
const itemsOf = (...keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, { request: `photo of ${k}`, instructions: `how ${k}` }]));

/**
 * `backend` can be replaced by one that fails or stalls, while the checks keep reading through
 * `tb.office`.
 */
function show(
  task: DocData & { id: string },
  { backend = tb.backend as Backend, two = false } = {},
) {
  return renderScreen(two ? Photo2Screen : PhotoScreen, { backend, user, params: { task } });
}

async function press(testID: string) {
  // The async act also flushes promises and state updates that the press sets off, which a bare
  // fireEvent would leave pending.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Waits for the request to appear, so it also serves as the sign that the items have loaded.
 */
const requestText = async () =>
  (await screen.findByTestId(`${ID}.request.text`)).props.children as string;

/** Picks a file from the gallery and waits until the processed picture is held. */
async function pickPicture(uri = 'file:///camera/roll.jpg') {
  // Queued before the press, because the mocked picker answers from this queue. A null entry
  // stands for a cancelled pick.
  pickerControls.queue(uri);
  await press(`${ID}.gallery`);
  await screen.findByTestId(`${ID}.picture`);
}

async function upload() {
  // Returns once the spinner is gone, whether the upload worked or not, so callers check the
  // outcome themselves.
  await press(`${ID}.upload`);
  await waitFor(() => expect(screen.queryByTestId(`${ID}.busy`)).toBeNull());
}

/** Marks the log; the returned check tells whether the questions' check found every answer since. */
function foundAllSince(): () => boolean {
  // The random mark sets this call apart from earlier ones. Only entries logged after it count, so
  // an "all found" from a previous test cannot satisfy the check.
  const mark = `mark ${Math.random()}`;
  log(mark);
  return () => recentLog().slice(recentLog().lastIndexOf(mark)).includes('all found');
}

const counters = async (path: string) => {
  // A missing document reads as undefined counters, not as zeros, so a comparison with 0 also
  // proves that the document exists.
  const doc = (await tb.office.get(path)) ?? {};
  return { done: doc.done, in_qa: doc.in_qa };
};

describe('the container', () => {
  async function showContainer(taskType: string, fields: DocData = {}) {
    // The stored record keeps the ordinary Photo type; only the route param below carries the type
    // under test, so the choice of screen rests on the param.
    const task = await enrol(itemsOf('1'), { task: fields });
    return renderScreen(CameraTaskScreen, {
      backend: tb.backend,
      user,
      name: 'Camera Task',
      params: { task: { ...task, task_type: taskType } },
    });
  }

  // Accepted variants: a trailing space, no spaces around the slash plus an extra part, and no
  // kind at all.
  it.each(['Camera Task / Photo ', 'Camera Task/Photo/extra', 'Camera Task'])(
    '%j shows the Photo screen beside its history',
    async (taskType) => {
      await showContainer(taskType);
      expect(await requestText()).toBe('photo of 1');
      // The pattern lets the title repeat, as a tab may render its label more than once.
      expect(screen.getByTestId('camera.tabs.task')).toHaveTextContent(/^(TASK)+$/);
      expect(screen.getByTestId('camera.tabs.history')).toHaveTextContent(/^(HISTORY)+$/);
    },
  );

  it('shows the typed form for Photo 2', async () => {
    await showContainer('Camera Task / Photo 2', { required_info: { n: { type: 'number' } } });
    expect(await requestText()).toBe('photo of 1');
    // Typed fields are named by their question key, here `n`, whereas the plain Photo form numbers
    // its fields from 0.
    expect(await screen.findByTestId('camera.info.field.n')).toBeTruthy();
  });

  // The kind is matched exactly as to case and inner spacing: `photo` and `Photo2` are as unknown
  // as `Selfie`.
  it.each(['Camera Task / photo', 'Camera Task / Photo2', 'Camera Task / Selfie'])(
    '%j gets the way back, not a spinner',
    async (taskType) => {
      await showContainer(taskType);
      expect(
        screen.getByText('This task cannot be shown in this version of the app.'),
      ).toBeTruthy();
      expect(screen.getByTestId('camera.container.back')).toHaveTextContent('Go back');
    },
  );
});

describe('the item on offer', () => {
  it('shows the request, the instructions and the example, and the progress against the limit', async () => {
    show(
      await enrol(
        {
          door: {
            request: 'A front door',
            instructions: 'From the street',
            demo_img: 'http://h/e.jpg',
          },
        },
        { task: { max_submit_per_user: 10 } },
      ),
    );
    expect(await requestText()).toBe('A front door');
    expect(screen.getByTestId(`${ID}.request.instructions`)).toHaveTextContent('From the street');
    expect(screen.getByTestId(`${ID}.request.example`).props.source).toEqual({
      uri: 'http://h/e.jpg',
    });
    expect(screen.getByText('Requested picture:')).toBeTruthy();
    expect(screen.getByText('Examples:')).toBeTruthy();
    expect(screen.getByTestId(`${ID}.completed`)).toHaveTextContent('Completed: 0 / 10');
    expect(screen.getByTestId(`${ID}.refresh`)).toHaveTextContent('Refresh');
  });

  // An absent field and an empty one have to behave alike: neither the heading nor the image
  // appears.
  it.each([undefined, ''])('an item with demo_img %j shows no example', async (demo) => {
    show(
      await enrol({
        a: { request: 'r', instructions: 'i', ...(demo === undefined ? {} : { demo_img: demo }) },
      }),
    );
    await requestText();
    expect(screen.queryByText('Examples:')).toBeNull();
    expect(screen.queryByTestId(`${ID}.request.example`)).toBeNull();
  });

  it('names an item without a request by its key, and takes its picture', async () => {
    show(await enrol({ 'shop sign': { instructions: 'Any shop' } }));
    expect(await requestText()).toBe('shop sign');
    await pickPicture();
    await upload();
    // The key serves for display only; the stored record keeps an empty request.
    expect((await tb.office.get(`${current()}/links/shop sign`))?.requested_item).toBe('');
  });

  it('reads "Completed: N / " for a task without a limit', async () => {
    const task = await enrol(itemsOf('1'), { task: { max_submit_per_user: undefined } });
    // The override leaves the key present with the value undefined. Deleting it makes the param
    // lack the field altogether.
    delete (task as DocData).max_submit_per_user;
    show(task);
    await requestText();
    // Compares the raw children, so that the trailing space after the slash counts too.
    expect(screen.getByTestId(`${ID}.completed`).props.children).toBe('Completed: 0 / ');
  });

  // Keys are given as 10, 2, a1, which is also their plain text order, so the result shows that
  // numbers are compared as numbers. The item `full` has 5 of 5 completions and is passed over.
  it('offers 2, 10, a1 in that order, skipping a full item', async () => {
    show(
      await enrol({
        ...itemsOf('10', '2', 'a1'),
        full: { request: 'photo of full', number_completion: 5, number_required: 5 },
      }),
    );
    const offered: string[] = [];
    // Each upload uses up the item on offer, so the next round reads the following one and the
    // third leaves nothing.
    for (let i = 0; i < 3; i++) {
      offered.push(await requestText());
      await pickPicture(`file:///p${i}.jpg`);
      await upload();
    }
    expect(offered).toEqual(['photo of 2', 'photo of 10', 'photo of a1']);
    expect(await screen.findByTestId(`${ID}.nothingLeft`)).toHaveTextContent(
      'Sorry, no more pictures to take for now!',
    );
  });
});

describe('an upload', () => {
  // The six writes are checked one by one below: two link records, the participant's counters, the
  // item's completion count, the attempt's counters and the task total.
  it('stores the picture and its thumbnail under the item key and books them with six writes', async () => {
    const task = await enrol(
      { 'big red car': { request: 'A big red car', instructions: 'all of it' } },
      { version: 2 },
    );
    show(task);
    await requestText();
    await pickPicture('file:///roll/car.jpg');
    expect(imageControls.sources).toEqual(['file:///roll/car.jpg']);
    expect(screen.getByTestId(`${ID}.picture`).props.source).toEqual({
      uri: 'mock-file://picture-1.jpg',
    });
    await upload();

    // Only the first space of the key becomes an underscore: `big red car` turns into `big_red
    // car`, followed by the user id and the version 2 from enrol().
    const media = `${taskId}/${uid}/big_red car_${uid}_v2`;
    const stored = await tb.office.objects(`${taskId}/${uid}/`);
    // The exact list also proves that nothing else was stored under the participant's folder.
    expect(stored.map((o) => [o.name, o.contentType])).toEqual([
      [media, 'image/jpeg'],
      [`${media}_Thumbnail`, 'image/jpeg'],
    ]);
    expect(await tb.office.objectBytes(media)).toEqual(bytesOf('mock-file://picture-1.jpg'));
    expect(await tb.office.objectBytes(`${media}_Thumbnail`)).toEqual(
      bytesOf('mock-file://thumbnail-1.jpg'),
    );

    const mine = await tb.office.get(`${current()}/links/big red car`);
    // A download link carries the object name URL-encoded, so the name is encoded before it is
    // looked for.
    expect(mine).toEqual({
      link: expect.stringContaining(encodeURIComponent(media)),
      thumbnail: expect.stringContaining(encodeURIComponent(`${media}_Thumbnail`)),
      status: 'In QA',
      requested_item: 'A big red car',
    });
    // The attempt's copy has the same links and status but no `requested_item`; toEqual would fail
    // on the extra field.
    expect(await tb.office.get(`${attempt(2)}/links/big red car`)).toEqual({
      link: mine?.link,
      thumbnail: mine?.thumbnail,
      status: 'In QA',
    });
    expect(await counters(current())).toEqual({ done: 1, in_qa: 1 });
    expect((await tb.office.get(`tasks/${taskId}/links/big red car`))?.number_completion).toBe(1);
    expect((await tb.office.get(attempt(2)))?.in_qa).toBe(1);
    expect((await tb.office.get(`tasks/${taskId}/user_data/_total_data`))?.in_qa).toBe(1);
    expect(await screen.findByTestId(`${ID}.nothingLeft`)).toBeTruthy();
  });

  // Covers the order of offers after a rejection and the counting of a redo.
  it('brings a rejected item back after the others, and its redo replaces both objects', async () => {
    show(await enrol(itemsOf('1', '2')));
    await requestText();
    await pickPicture();
    await upload();
    await tb.office.reject(uid, taskId, '1', ['blurred']);
    // the rejected item waits until the first pass is done
    await press(`${ID}.refresh`);
    expect(await requestText()).toBe('photo of 2');
    await pickPicture();
    await upload();
    expect(await requestText()).toBe('photo of 1');
    await pickPicture('file:///again.jpg');
    await upload();

    const media = `${taskId}/${uid}/1_${uid}_v1`;
    expect((await tb.office.objects(`${taskId}/${uid}/1_`)).map((o) => o.name)).toEqual([
      media,
      `${media}_Thumbnail`,
    ]);
    // The redo is the third picture prepared in this test, hence picture-3. It has the same object
    // name as the first upload, so it overwrites that object and the list above still has two
    // entries.
    expect(await tb.office.objectBytes(media)).toEqual(bytesOf('mock-file://picture-3.jpg'));
    expect((await tb.office.get(`${current()}/links/1`))?.status).toBe('In QA');
    // Three uploads make `done` 3. The rejection took one off `in_qa`, so it goes 1, 0, 1, 2.
    expect(await counters(current())).toEqual({ done: 3, in_qa: 2 });
    // The item's own count goes up for the redo as well, and the rejection does not lower it.
    expect((await tb.office.get(`tasks/${taskId}/links/1`))?.number_completion).toBe(2);
  });

  it('offers a full item only when the participant’s own record of it is rejected', async () => {
    show(await enrol({ 1: { request: 'photo of 1', number_completion: 3, number_required: 3 } }));
    expect(await screen.findByTestId(`${ID}.nothingLeft`)).toBeTruthy();
    // Written behind the screen's back, so the screen has to be mounted anew to read it.
    await tb.office.set(`${current()}/links/1`, { status: 'Rejected', link: 'x' });
    screen.unmount();
    // Built by hand with the same id, because enrol() would create another task and move `taskId`
    // on.
    show({ id: taskId, task_type: 'Camera Task / Photo', max_submit_per_user: 10 });
    expect(await requestText()).toBe('photo of 1');
  });

  // With a limit of 1 the first upload already reaches it, yet item 2 is still offered. The limit
  // message comes only when no item remains, and the progress then reads 2 / 1.
  it('goes on past the limit while items remain, then says the limit is reached', async () => {
    show(await enrol(itemsOf('1', '2'), { task: { max_submit_per_user: 1 } }));
    await requestText();
    await pickPicture();
    await upload();
    expect(await requestText()).toBe('photo of 2');
    await pickPicture();
    await upload();
    const box = await screen.findByTestId(`${ID}.atLimit`);
    expect(box).toHaveTextContent(
      'You have reached the limit of uploads for this task.' +
        'You can consult your history by swipping right.' +
        'Go back to complete other tasks. \nThis task will be available again upon validation.',
    );
    expect(screen.getByTestId(`${ID}.completed`)).toHaveTextContent('Completed: 2 / 1');
    // Picking is closed at the limit, not merely answered with a message.
    expect(screen.queryByTestId(`${ID}.gallery`)).toBeNull();
  });

  it('keeps the picture when the thumbnail cannot be stored, and sends it on the next press', async () => {
    // Read at each upload call, so flipping it later changes the behaviour of the backend already
    // passed to the screen.
    let isFailing = true;
    const storage = tb.backend.storage;
    // Replaces storage alone; documents go to the real test backend, so the checks below show what
    // was truly written.
    const backend: Backend = {
      auth: tb.backend.auth,
      docs: tb.backend.docs,
      storage: {
        // Rejects the thumbnail and lets the picture through, which stops the upload between its
        // two objects.
        upload: (name, body, type) =>
          isFailing && name.endsWith('_Thumbnail')
            ? Promise.reject(new BackendError('storage/unknown', 'The storage is full.'))
            : storage.upload(name, body, type),
        uploadResumable: (...args) => storage.uploadResumable(...args),
        downloadUrl: (name) => storage.downloadUrl(name),
      },
    };
    show(await enrol(itemsOf('1', '2')), { backend });
    await requestText();
    await pickPicture();
    await press(`${ID}.upload`);
    expect(await screen.findByTestId('ui.alert')).toHaveTextContent(
      /Your picture was not sent\. It is still here: please try again\.\s*The storage is full\./,
    );
    await press('ui.alert.button.0');
    expect(screen.getByTestId(`${ID}.picture`)).toBeTruthy();
    // Booking waits for both objects: with the thumbnail missing there is no link record and the
    // counters stay at 0.
    expect(await tb.office.get(`${current()}/links/1`)).toBeUndefined();
    expect(await counters(current())).toEqual({ done: 0, in_qa: 0 });

    // The second try uses the picture still held, with no new pick, and is counted once.
    isFailing = false;
    await upload();
    expect((await tb.office.get(`${current()}/links/1`))?.status).toBe('In QA');
    expect(await counters(current())).toEqual({ done: 1, in_qa: 1 });
    expect(await requestText()).toBe('photo of 2');
  });

  it('books once for two quick presses on Upload, and opens one picker for two on the gallery', async () => {
    show(await enrol(itemsOf('1', '2')));
    await requestText();
    // Keeps the picker open so that the second press falls while the first pick is still running.
    const open = pickerControls.hold();
    pickerControls.queue('file:///one.jpg');
    // Both presses share one act, so the button has not been re-rendered in between and only the
    // press guard can stop the second.
    await act(async () => {
      fireEvent.press(screen.getByTestId(`${ID}.gallery`));
      fireEvent.press(screen.getByTestId(`${ID}.gallery`));
    });
    await act(async () => open());
    await screen.findByTestId(`${ID}.picture`);
    // One launch for two presses.
    expect(pickerControls.launches).toEqual(['gallery']);

    await act(async () => {
      fireEvent.press(screen.getByTestId(`${ID}.upload`));
      fireEvent.press(screen.getByTestId(`${ID}.upload`));
    });
    expect(await requestText()).toBe('photo of 2');
    // A second booking would show here as 2 and 2.
    expect(await counters(current())).toEqual({ done: 1, in_qa: 1 });
  });

  it('shows the spinner while a picture is prepared, and Retry when that fails', async () => {
    show(await enrol(itemsOf('1')));
    await requestText();
    // Failure and hold are both set before the press: the hold keeps preparation open long enough
    // to see the spinner, and the failure shows once it is released.
    imageControls.setFailure(new Error('not a picture'));
    const open = imageControls.hold();
    pickerControls.queue('file:///broken.heic');
    await press(`${ID}.gallery`);
    expect(screen.getByTestId(`${ID}.busy`)).toBeTruthy();
    await act(async () => open());
    expect(await screen.findByTestId(`${ID}.unprepared`)).toHaveTextContent(
      /This picture could not be prepared/,
    );
    imageControls.setFailure(null);
    await press(`${ID}.unprepared.retry`);
    await screen.findByTestId(`${ID}.picture`);
    // The same source twice: Retry prepares the file already chosen and does not open the picker
    // again.
    expect(imageControls.sources).toEqual(['file:///broken.heic', 'file:///broken.heic']);
  });

  it('changes nothing when the participant cancels, and Delete offers the item again', async () => {
    show(await enrol(itemsOf('1')));
    await requestText();
    // A cancelled pick, so no picture may reach preparation.
    pickerControls.queue(null);
    await press(`${ID}.camera`);
    expect(imageControls.sources).toEqual([]);
    await pickPicture();
    await press(`${ID}.delete`);
    expect(await requestText()).toBe('photo of 1');
    // Deleting a held picture is purely local, since nothing goes to storage before Upload.
    expect(await tb.office.objects(`${taskId}/`)).toEqual([]);
  });

  it('asks for the gallery, then the camera; a refused gallery is told at once, the camera at its press', async () => {
    // Set before rendering, because the screen asks for permissions as soon as it is mounted.
    pickerControls.setPermissions({ mediaLibrary: false, camera: false });
    show(await enrol(itemsOf('1')));
    expect(await screen.findByTestId('ui.alert.message')).toHaveTextContent(
      'Sorry, we need photo camera permissions to make this work!',
    );
    // The order matters: the gallery comes first, and its refusal does not stop the request for
    // the camera.
    expect(pickerControls.requests).toEqual(['mediaLibrary', 'camera']);
    await press('ui.alert.button.0');
    await requestText();
    await press(`${ID}.camera`);
    expect(await screen.findByTestId('ui.alert')).toHaveTextContent(
      /need photo camera permissions/,
    );
    // A refused camera is not opened at all; the press only brings the alert.
    expect(pickerControls.launches).toEqual([]);
  });

  it('offers Retry when the items cannot be loaded', async () => {
    const faults = withFaults(tb.backend);
    // Fails one listing of the items, so the Retry press finds the backend working again.
    faults.fail('list', /\/links$/, 1);
    show(await enrol(itemsOf('1')), { backend: faults.backend });
    expect(await screen.findByTestId(`${ID}.loadFailed`)).toHaveTextContent(/Could not reach/);
    await press(`${ID}.loadFailed.retry`);
    expect(await requestText()).toBe('photo of 1');
  });
});

describe('a picture kept on the device', () => {
  // Drafts are looked up by user and task, the same pair that the screen uses as their scope.
  const drafts = () => draftControls.of(`${uid}/${taskId}`).map((d) => d.id);

  it('is held again after a restart, booked once and then forgotten', async () => {
    const task = await enrol(itemsOf('1', '2'));
    show(task);
    await requestText();
    await pickPicture();
    // Saving runs in the background, so the test waits for both files before unmounting; otherwise
    // the restart could find only part of them.
    await waitFor(() => expect(drafts()).toEqual(['picture', 'pictureThumbnail']));
    const held = screen.getByTestId(`${ID}.picture`).props.source;
    screen.unmount();

    // The same task gives the same draft scope, which is how the new mount finds the picture.
    show(task);
    expect(await screen.findByTestId(`${ID}.picture`)).toBeTruthy();
    // The restored picture has the same address as before, so it was not prepared a second time.
    expect(screen.getByTestId(`${ID}.picture`).props.source).toEqual(held);
    await upload();
    expect(await requestText()).toBe('photo of 2');
    expect((await tb.office.get(`${current()}/links/1`))?.status).toBe('In QA');
    expect(await counters(current())).toEqual({ done: 1, in_qa: 1 });
    // The drafts are removed after the booking without holding up the next item, hence the wait.
    await waitFor(() => expect(drafts()).toEqual([]));
  });

  it('of an earlier attempt waits for the participant: held again when chosen, or deleted', async () => {
    const task = await enrol(itemsOf('1', '2'));
    show(task);
    await requestText();
    await pickPicture();
    await waitFor(() => expect(drafts()).toHaveLength(2));
    screen.unmount();
    // Moves the participant on to attempt 2 while the draft still belongs to attempt 1. That
    // mismatch makes it a stray rather than a held picture.
    await tb.office.update(current(), { version: 2 });
    await tb.office.set(attempt(2), { done: 0, in_qa: 0, validated: 0, rejected: 0 });

    show(task);
    await screen.findByTestId(`${ID}.stray.1`);
    // A stray is not put in the box by itself; it takes the participant's choice.
    expect(screen.queryByTestId(`${ID}.picture`)).toBeNull();
    await press(`${ID}.stray.1.keep`);
    expect(screen.getByTestId(`${ID}.picture`)).toBeTruthy();
    await press(`${ID}.delete`);
    expect(await requestText()).toBe('photo of 1');
    // Delete also clears the drafts of a picture that came back as a stray.
    await waitFor(() => expect(drafts()).toEqual([]));
    expect(await tb.office.objects(`${taskId}/`)).toEqual([]);
  });
});

describe('the questions (Photo)', () => {
  const fieldPlaceholderColour = (i: number) =>
    screen.getByTestId(`camera.info.field.${i}`).props.placeholderTextColor as string;

  it('asks what is missing, one alert per empty answer, and writes the filled ones', async () => {
    show(await enrol(itemsOf('1'), { task: { required_info: ['City', 'Partner code'] } }));
    await screen.findByTestId('camera.info.field.1');
    expect(screen.getByTestId('camera.info.heading')).toHaveTextContent(
      'These info are requested from the person completing the task',
    );
    expect(fieldPlaceholderColour(0)).toBe('#aaaaaa');
    fireEvent.changeText(screen.getByTestId('camera.info.field.0'), 'Roma');
    await press('camera.info.submit');
    await screen.findByText('Please fill up all input fields.');
    // The filled answer is saved although the other is missing. The question text is itself the
    // field name, and the value goes to both the current task and the attempt.
    expect((await tb.office.get(current()))?.City).toBe('Roma');
    expect((await tb.office.get(attempt()))?.City).toBe('Roma');
    await press('ui.alert.button.0');
    // An incomplete form stays open so that the rest can be filled in.
    expect(screen.getByTestId('camera.info')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('camera.info.field.1'), 'ab12cd');
    await press('camera.info.submit');
    await waitFor(() => expect(screen.queryByTestId('camera.info')).toBeNull());
    expect((await tb.office.get(attempt()))?.['Partner code']).toBe('ab12cd');
  });

  // The alerts queue up: dismissing the first uncovers a second with the same text.
  it('gives two alerts for two empty answers', async () => {
    show(await enrol(itemsOf('1'), { task: { required_info: ['City', 'Partner code'] } }));
    await screen.findByTestId('camera.info.field.1');
    await press('camera.info.submit');
    await screen.findByText('Please fill up all input fields.');
    await press('ui.alert.button.0');
    expect(screen.getByText('Please fill up all input fields.')).toBeTruthy();
  });

  // There is a single empty answer, so one submit gives one alert. A second submit would leave
  // another alert after the dismissal.
  it('shows one alert for two quick presses on Submit', async () => {
    show(await enrol(itemsOf('1'), { task: { required_info: ['City'] } }));
    await screen.findByTestId('camera.info.field.0');
    await act(async () => {
      fireEvent.press(screen.getByTestId('camera.info.submit'));
      fireEvent.press(screen.getByTestId('camera.info.submit'));
    });
    await press('ui.alert.button.0');
    expect(screen.queryByTestId('ui.alert')).toBeNull();
  });

  it.each<[string, DocData, DocData]>([
    ['every answer is there', { required_info: ['City'] }, { City: 'Roma' }],
    ['the task asks nothing', {}, {}],
  ])('never opens the form when %s', async (_, task, answers) => {
    // Marked before rendering, so that the check made on mounting is logged after the mark.
    const hasFoundAll = foundAllSince();
    show(await enrol(itemsOf('1'), { task, answers }));
    await requestText();
    // A missing form proves something only once the answers have been checked; without this wait
    // the test could pass too early.
    await waitFor(() => expect(hasFoundAll()).toBe(true));
    expect(screen.queryByTestId('camera.info')).toBeNull();
  });
});

describe('the typed questions (Photo 2)', () => {
  // Covers a choice, a number, a text and the type `emoji`, with numeric and word keys mixed.
  const typed = {
    '1': {
      type: 'dropdown',
      display: 'Hand used',
      options: [
        { label: 'Left', value: 'left' },
        { label: 'Right', value: 'right' },
      ],
    },
    '2': { type: 'number', display: 'Age' },
    pen: { type: 'string', display: 'Pen colour' },
    mood: { type: 'emoji', display: 'Mood' },
  };

  it('stores the chosen values as one map once every key is answered', async () => {
    show(await enrol(itemsOf('1'), { kind: 'Photo 2', task: { required_info: typed } }), {
      two: true,
    });
    await screen.findByTestId('camera.info.field.1');
    // Entries with characters that the number and text types drop; the stored values below show
    // what is left.
    fireEvent.changeText(screen.getByTestId('camera.info.field.2'), '3,5 anni');
    fireEvent.changeText(screen.getByTestId('camera.info.field.pen'), 'Blu é 2!');
    fireEvent.changeText(screen.getByTestId('camera.info.field.mood'), ':)');
    await press('camera.info.submit');
    await screen.findByText('Please fill up all input fields.');
    // Unlike the plain Photo form, nothing is written while a key is unanswered, even though three
    // of the four are filled.
    expect((await tb.office.get(current()))?.required_info).toBeUndefined();
    await press('ui.alert.button.0');

    await press('camera.info.field.1');
    // Options are numbered from 1, so option 2 is Right and stores its value `right`, not its
    // label.
    await press('camera.info.field.1.option.2');
    await press('camera.info.submit');
    await waitFor(() => expect(screen.queryByTestId('camera.info')).toBeNull());
    // The number keeps digits only, so `3,5 anni` becomes `35`. The text loses é, 2 and ! but
    // keeps both spaces around them, giving `Blu` and two spaces. The `emoji` entry is stored as
    // typed.
    const stored = { '1': 'right', '2': '35', pen: 'Blu  ', mood: ':)' };
    expect((await tb.office.get(current()))?.required_info).toEqual(stored);
    expect((await tb.office.get(attempt()))?.required_info).toEqual(stored);
  });

  it('fills the picture box with the spinner while the answers are written', async () => {
    const faults = withFaults(tb.backend);
    show(
      await enrol(itemsOf('1'), { kind: 'Photo 2', task: { required_info: { a: typed.pen } } }),
      {
        backend: faults.backend,
        two: true,
      },
    );
    await screen.findByTestId('camera.info.field.a');
    fireEvent.changeText(screen.getByTestId('camera.info.field.a'), 'red');
    // Stalls the write of the answers, since the spinner would otherwise be gone before it could
    // be checked.
    const release = faults.hold('batch', /current_tasks/);
    await press('camera.info.submit');
    expect(screen.getByTestId(`${ID}.busy`)).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('camera.info')).toBeNull());
    // Once the answers are written, the box returns to the item that was on offer before.
    expect(await requestText()).toBe('photo of 1');
  });

  it('never opens the form when the map already holds every key', async () => {
    const hasFoundAll = foundAllSince();
    show(
      await enrol(itemsOf('1'), {
        kind: 'Photo 2',
        task: { required_info: { a: typed.pen } },
        answers: { required_info: { a: 'red' } },
      }),
      { two: true },
    );
    await requestText();
    await waitFor(() => expect(hasFoundAll()).toBe(true));
    expect(screen.queryByTestId('camera.info')).toBeNull();
  });
});
