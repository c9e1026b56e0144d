/*
 * Runs a real test backend and checks which writes its rules let a signed-in participant make,
 * always comparing stored data before and after a refusal. Clients from `tb.newClient()` act as
 * participants, while `tb.office` sets up tasks, plays QA and reads results back. Setup uploads a
 * few objects and keeps their download addresses, which the booking helpers put into batches that
 * each case sends whole or altered. The tests share one store and run in order: the refusals for
 * task T come first and must leave it unbooked, and later tests count on top of earlier bookings.
 * Enrolment, speaker categories and conversations use tasks of their own.
 */
import {
  deleteField,
  increment,
  type Backend,
  type BatchWrite,
  type DocData,
} from '@/backend/port';
import { cameraObjectNames } from '@/screens/camera/photoItems';
import { bookingWrites, recordingObjectName } from '@/screens/recording/bookingWrites';
import { startTestBackend, type TestBackend } from '@/test/backend';

// The booking as the back end judges it: forged batches and single writes are refused and leave
// the store as it was; the honest booking and the rebooking of a rejected item are accepted.
let tb: TestBackend;
/**
 * Two signed-in participants: `owner` makes the attempts under test, and `other` exists so that
 * objects and paths of a second person can be tried from the owner's session.
 */
let owner: Backend;
let other: Backend;
/**
 * Known only once `beforeAll` has run, so every path or batch built from it has to be made inside
 * a function.
 */
let uid: string;
let otherUid: string;
/** Download addresses of stored objects, by a short name. */
const links: Record<string, string> = {};

/**
 * `version` is the attempt number. Only attempt 1 is current in task T, so `target(2)` names an
 * attempt the participant is not in.
 */
const target = (version = 1) => ({ taskId: 'T', uid, version });
/**
 * The participant's own counters for the task, with one record per item below it in `links`. `ver`
 * is the attempt's document, which holds a second copy of those records and counters.
 */
const cur = () => `users/${uid}/current_tasks/T`;
const ver = (n = 1) => `tasks/T/user_data/${uid}/versions/version_${n}`;
const total = 'tasks/T/user_data/_total_data';
/**
 * `more` is spread before `status`, so it can add or replace other fields but the result is "In
 * QA" whatever it holds. A case that wants another status has to spread the record and set it
 * afterwards.
 */
const record = (link: string | undefined, more: DocData = {}): DocData => ({
  link,
  duration: '0:02',
  duration_ms: 2000,
  request: 'r',
  ...more,
  status: 'In QA',
});
/**
 * The default link is read at call time, after setup has filled `links`. The cases below rely on
 * the order of the writes: 0 raises the current task's counters, 1 is the participant's record, 2
 * raises the item's number_completion, 3 is the attempt's copy of the record and 4 raises the
 * attempt's in_qa.
 */
const honest = (item = '1', link = links.own1) => bookingWrites(target(), item, record(link));
/**
 * Length decides content: `bytes(42)` is 42 bytes of value 42. Uploads of different lengths can
 * thus be told apart by their bytes, while two of the same length are identical.
 */
const bytes = (n: number) => new Uint8Array(n).fill(n % 251);

/**
 * Answers a word instead of throwing, so a failed expectation shows what happened: 'allowed' when
 * the call went through, or the error's own message when it failed for a reason other than
 * permission.
 */
async function denied(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'allowed';
  } catch (error) {
    const message = (error as Error).message;
    // Documents and stored objects refuse with different codes, and both count as a denial here.
    return /permission-denied|storage\/unauthorized/.test(message) ? 'denied' : message;
  }
}

/** Everything a booking of task T can touch, for comparing before and after a refusal. */
async function state(): Promise<string> {
  // One string makes the comparison exact, and a missing document shows up as null. Objects are
  // listed by name and size only, so a test that cares about overwritten content must compare the
  // bytes as well.
  return JSON.stringify([
    await tb.office.get(cur()),
    await tb.office.list(`${cur()}/links`),
    await tb.office.list('tasks/T/links'),
    await tb.office.get(ver()),
    await tb.office.list(`${ver()}/links`),
    await tb.office.get(total),
    (await tb.office.objects('T/')).map((o) => [o.name, o.size]),
  ]);
}

/**
 * The merge is shallow: a given `data` replaces the write's whole data, and the path and kind stay
 * unless given. To change one field, spread the old data into the new.
 */
function withWrite(writes: BatchWrite[], i: number, write: Partial<BatchWrite>): BatchWrite[] {
  return writes.map((w, k) => (k === i ? ({ ...w, ...write } as BatchWrite) : w));
}

// The order matters: the task must exist before anyone is enrolled, and both participants must be
// enrolled and signed in before they upload under it.
beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('owner@example.com', 'secret1');
  otherUid = await tb.office.createUser('other@example.com', 'secret1');
  await tb.office.addTask({
    id: 'T',
    task: { name: 'T' },
    links: {
      '1': { request: 'one', number_required: 50 },
      '2': { request: 'two' },
      '3': { request: 'three' },
      'red car': { request: 'a red car' },
    },
  });
  await tb.office.enrol(uid, 'T');
  await tb.office.enrol(otherUid, 'T');
  owner = tb.newClient();
  other = tb.newClient();
  await owner.auth.signIn('owner@example.com', 'secret1');
  await other.auth.signIn('other@example.com', 'secret1');
  // Item 3 is left without an object on purpose, for the case that books an item never uploaded.
  for (const item of ['1', '2']) {
    const name = recordingObjectName('T', uid, item, 1);
    await owner.storage.upload(name, bytes(10));
    links[`own${item}`] = await owner.storage.downloadUrl(name);
  }
  // A real object with a working address, so the case that links to it is refused for whose object
  // it is and not because the address leads nowhere.
  const otherName = recordingObjectName('T', otherUid, '1', 1);
  await other.storage.upload(otherName, bytes(10));
  links.other1 = await other.storage.downloadUrl(otherName);
});
afterAll(() => tb.close());

describe('forged bookings', () => {
  const up = increment(1);
  // Each case is a function because the table is built while tests are collected, before
  // `beforeAll` has set `uid`, `owner` or `links`. Building the batches directly in the table
  // would put undefined into them.
  it.each<[string, () => Promise<unknown>]>([
    [
      'number_completion raised alone',
      () => owner.docs.update('tasks/T/links/1', { number_completion: up }),
    ],
    [
      'number_completion raised by 60 inside a booking',
      () =>
        owner.docs.batch(withWrite(honest(), 2, { data: { number_completion: increment(60) } })),
    ],
    ['_total_data in_qa raised alone', () => owner.docs.update(total, { in_qa: up })],
    ['_total_data padded with a field', () => owner.docs.update(total, { pad: 'x'.repeat(5000) })],
    ['_total_data given a counter of its own', () => owner.docs.update(total, { mine: up })],
    ['done and in_qa set to 500', () => owner.docs.update(cur(), { done: 500, in_qa: 500 })],
    [
      'done and in_qa raised with no upload',
      () => owner.docs.update(cur(), { done: up, in_qa: up }),
    ],
    [
      'done and in_qa raised by 2 in a booking',
      () =>
        owner.docs.batch(
          withWrite(honest(), 0, { data: { done: increment(2), in_qa: increment(2) } }),
        ),
    ],
    [
      "the attempt's in_qa raised by 2 in a booking",
      () => owner.docs.batch(withWrite(honest(), 4, { data: { in_qa: increment(2) } })),
    ],
    ['a record written alone', () => owner.docs.set(`${cur()}/links/1`, record(links.own1))],
    ['a booking without its record', () => owner.docs.batch(honest().filter((_, i) => i !== 1))],
    [
      'a booking with one more write',
      () =>
        owner.docs.batch([...honest(), { kind: 'update', path: `users/${uid}`, data: { x: 1 } }]),
    ],
    [
      'two bookings in one batch',
      () => owner.docs.batch([...honest('1'), ...honest('2', links.own2)]),
    ],
    [
      'a booking in another order',
      () => {
        // The same writes with only the first two swapped, so the order is the one thing that can
        // cause the refusal.
        const [a, b, ...rest] = honest();
        return owner.docs.batch([b!, a!, ...rest]);
      },
    ],
    [
      "a record linking to another participant's object",
      () => owner.docs.batch(honest('1', links.other1)),
    ],
    [
      'a record linking to any address',
      () => owner.docs.batch(honest('1', 'http://127.0.0.1:8787/o/x?token=made-up')),
    ],
    [
      "a record linking to the participant's object of another item",
      () => owner.docs.batch(honest('2', links.own1)),
    ],
    ['a record of an item never uploaded', () => owner.docs.batch(honest('3', links.own1))],
    [
      'a record "Validated"',
      () =>
        owner.docs.batch(
          bookingWrites(target(), '1', { ...record(links.own1), status: 'Validated' }),
        ),
    ],
    [
      'a record with reject reasons',
      () =>
        owner.docs.batch(bookingWrites(target(), '1', record(links.own1, { reject_reasons: [] }))),
    ],
    [
      'a record with a thumbnail that is another object',
      () =>
        owner.docs.batch(
          bookingWrites(target(), '1', record(links.own1, { thumbnail: links.own2 })),
        ),
    ],
    [
      'a booking under an attempt that is not the current one',
      () => owner.docs.batch(bookingWrites(target(2), '1', record(links.own1))),
    ],
    [
      "a booking of another participant's attempt",
      () =>
        owner.docs.batch(
          bookingWrites({ taskId: 'T', uid: otherUid, version: 1 }, '1', record(links.other1)),
        ),
    ],
  ])('refused: %s, and nothing changes', async (_case, call) => {
    // Taken anew for each case, so a change is pinned on the case that made it. The denial alone
    // would not show whether part of a batch had been applied.
    const before = await state();
    expect(await denied(call())).toBe('denied');
    expect(await state()).toBe(before);
  });

  // The names are functions for the same reason as the calls above: `uid` is unset while the table
  // is built.
  it.each([
    ['a name outside the pattern', () => `T/${uid}/anything`],
    ['an attempt that is not the current one', () => recordingObjectName('T', uid, '1', 2)],
    ["another participant's suffix", () => `T/${uid}/1_${otherUid}_v1`],
    ["another participant's folder", () => recordingObjectName('T', otherUid, '1', 1)],
    ['an item the task does not have', () => recordingObjectName('T', uid, '9', 1)],
    ['a task the participant has not started', () => recordingObjectName('U', uid, '1', 1)],
    ['a deeper folder', () => `T/${uid}/x/1_${uid}_v1`],
  ])('refused: storing an object under %s', async (_case, name) => {
    const before = await state();
    expect(await denied(owner.storage.upload(name(), bytes(3)))).toBe('denied');
    // The resumable path is tried with the same name, since a rule applied only to one-shot
    // uploads would leave a second way in. The outcome comes through the task's `done` promise.
    expect(await denied(owner.storage.uploadResumable(name(), bytes(3), {}).done)).toBe('denied');
    expect(await state()).toBe(before);
  });
});

// These tests build on one another: item 1 is booked and then validated, item 2 is booked,
// rejected and booked again, and the counters expected later include the earlier steps.
describe('honest bookings and QA outcomes', () => {
  it('books an item in one batch, and not a second time while it is in QA', async () => {
    await owner.docs.batch(honest());
    expect(await tb.office.get(cur())).toMatchObject({ done: 1, in_qa: 1, validated: 0 });
    // Without a separate attempt copy, `bookingWrites` puts the same record in both places.
    expect(await tb.office.get(`${cur()}/links/1`)).toEqual(record(links.own1));
    expect(await tb.office.get(`${ver()}/links/1`)).toEqual(record(links.own1));
    expect((await tb.office.get('tasks/T/links/1'))?.number_completion).toBe(1);
    expect((await tb.office.get(ver()))?.in_qa).toBe(1);
    expect((await tb.office.get(total))?.in_qa).toBe(1);

    // While the item waits for QA, both its booking and its object are locked, so what QA looks at
    // cannot be swapped. The new upload has 7 bytes where the stored one has 10, so a change would
    // show in the sizes.
    const before = await state();
    expect(await denied(owner.docs.batch(honest()))).toBe('denied');
    const name = recordingObjectName('T', uid, '1', 1);
    expect(await denied(owner.storage.upload(name, bytes(7)))).toBe('denied');
    expect(await state()).toBe(before);
  });

  it('keeps a validated item as QA left it', async () => {
    // Validation moves the item from one counter to the other: in_qa goes from 1 to 0 and
    // validated from 0 to 1, while done stays at 1.
    await tb.office.validate(uid, 'T', '1');
    const name = recordingObjectName('T', uid, '1', 1);
    // Kept separately because `state()` sees only names and sizes.
    const bytesBefore = await tb.office.objectBytes(name);
    const before = await state();
    // The zeroed document of a fresh attempt. Writing it over a running one would wipe the
    // validated count, so a whole write must be refused as firmly as a single lowered counter.
    const start = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
    const forgeries: [string, () => Promise<unknown>][] = [
      ['overwrite the object', () => owner.storage.upload(name, bytes(99))],
      ['overwrite it in chunks', () => owner.storage.uploadResumable(name, bytes(99), {}).done],
      [
        'set the record back to "In QA"',
        () => owner.docs.set(`${cur()}/links/1`, record(links.own1)),
      ],
      ['book the item again', () => owner.docs.batch(honest())],
      ['write the current task whole', () => owner.docs.set(cur(), start)],
      ["write the attempt's document whole", () => owner.docs.set(ver(), start)],
      ['remove the current task', () => owner.docs.remove(cur())],
      ['lower validated', () => owner.docs.update(cur(), { validated: 0 })],
    ];
    // The name is compared along with the outcome, so a failure tells which forgery got through.
    for (const [what, call] of forgeries)
      expect([what, await denied(call())]).toEqual([what, 'denied']);
    expect(await state()).toBe(before);
    expect(await tb.office.objectBytes(name)).toEqual(bytesBefore);
    // The office is held to the order too: an item that has left QA cannot be validated twice, and
    // the counters checked next stay at 1 and 0.
    await expect(tb.office.validate(uid, 'T', '1')).rejects.toThrow(/not waiting for QA/);
    expect(await tb.office.get(cur())).toMatchObject({ validated: 1, in_qa: 0 });
  });

  it('books a rejected item again: new bytes, the record "In QA", every counter once more', async () => {
    await owner.docs.batch(honest('2', links.own2));
    // Rejection is what reopens the item: the upload and the booking below are the same calls that
    // were refused for item 1 while it was in QA.
    await tb.office.reject(uid, 'T', '2', ['noise']);
    // outside a rebooking the record stays rejected
    expect(await denied(owner.docs.set(`${cur()}/links/2`, record(links.own2)))).toBe('denied');

    const name = recordingObjectName('T', uid, '2', 1);
    await owner.storage.upload(name, bytes(42));
    // Overwriting keeps the download address, so the link saved during setup still fits the record
    // after the new upload.
    expect(await owner.storage.downloadUrl(name)).toBe(links.own2);
    await owner.docs.batch(honest('2', links.own2));
    expect(await tb.office.objectBytes(name)).toEqual(bytes(42));
    expect(await tb.office.get(`${cur()}/links/2`)).toEqual(record(links.own2));
    expect(await tb.office.get(`${ver()}/links/2`)).toEqual(record(links.own2));
    // done counts bookings and not items: item 1 once and item 2 twice make 3. in_qa is 1 because
    // validation and rejection each took one away, and rejected stays at 1 after the rebooking.
    expect(await tb.office.get(cur())).toMatchObject({
      done: 3,
      in_qa: 1,
      validated: 1,
      rejected: 1,
    });
    expect((await tb.office.get('tasks/T/links/2'))?.number_completion).toBe(2);
    expect(await tb.office.get(ver())).toMatchObject({ in_qa: 1, validated: 1, rejected: 1 });
    // The task's total is raised by each of the three bookings and is not lowered by QA, unlike
    // the in_qa of the attempt.
    expect((await tb.office.get(total))?.in_qa).toBe(3);
  });

  it('books a picture with its thumbnail under the name with its first blank as "_"', async () => {
    // Only the object's name swaps the blank for "_"; the record's path keeps the item id "red
    // car", as the reads below show.
    const name = cameraObjectNames('T', uid, 'red car', 1).media;
    expect(name).toBe(`T/${uid}/red_car_${uid}_v1`);
    await owner.storage.upload(name, bytes(5));
    await owner.storage.upload(`${name}_Thumbnail`, bytes(2));
    const link = await owner.storage.downloadUrl(name);
    const thumbnail = await owner.storage.downloadUrl(`${name}_Thumbnail`);
    const attemptCopy = { link, thumbnail, status: 'In QA' };
    // The participant's copy carries one field more than the attempt's. Passing both to
    // `bookingWrites` keeps them apart, and the exact comparisons below would catch the extra
    // field landing in the wrong copy.
    const userCopy = { ...attemptCopy, requested_item: 'a red car' };
    await owner.docs.batch(bookingWrites(target(), 'red car', userCopy, attemptCopy));
    expect(await tb.office.get(`${cur()}/links/red car`)).toEqual(userCopy);
    expect(await tb.office.get(`${ver()}/links/red car`)).toEqual(attemptCopy);
  });
});

describe('enrolment', () => {
  const start = (version: number) => ({ done: 0, in_qa: 0, validated: 0, rejected: 0, version });
  // The owner is not enrolled in E, so each case starts with no attempt and no finished ones,
  // which makes 1 the only number that can come next.
  beforeAll(() => tb.office.addTask({ id: 'E', task: { name: 'E' }, links: {} }));
  it.each<[string, () => Promise<unknown>]>([
    [
      'an attempt of a task that does not exist',
      () => owner.docs.set(`users/${uid}/current_tasks/no-such-task`, start(1)),
    ],
    [
      'an attempt document of a task that does not exist',
      () => owner.docs.set(`tasks/no-such-task/user_data/${uid}/versions/version_1`, start(1)),
    ],
    [
      'an attempt numbered past the finished ones',
      () => owner.docs.set('users/' + uid + '/current_tasks/E', start(2)),
    ],
    [
      'an attempt document numbered past the finished ones',
      () => owner.docs.set(`tasks/E/user_data/${uid}/versions/version_2`, start(2)),
    ],
    [
      'an attempt with counts already',
      () => owner.docs.set(`users/${uid}/current_tasks/E`, { ...start(1), done: 3 }),
    ],
    [
      'an attempt marked as counted',
      () =>
        owner.docs.set(`tasks/E/user_data/${uid}/versions/version_1`, {
          ...start(1),
          speaker_category: 'f_',
        }),
    ],
  ])('refused: %s', async (_case, call) => {
    expect(await denied(call())).toBe('denied');
    // Checked after every case, including those aimed at other paths, so no refused write can
    // leave an attempt behind for the next case.
    expect(await tb.office.get(`users/${uid}/current_tasks/E`)).toBeUndefined();
  });

  it('numbers the next attempt from the finished ones', async () => {
    // The office records attempt 1 as finished. The next number then becomes 2, and `start(2)`,
    // refused in the table above, is accepted.
    await tb.office.set(`users/${uid}/previous_tasks/E`, {});
    await tb.office.set(`users/${uid}/previous_tasks/E/versions/version_1`, start(1));
    // The current task, the participant's current_version and the attempt's document go in one
    // batch, so all three agree on the number 2.
    await owner.docs.batch([
      { kind: 'set', path: `users/${uid}/current_tasks/E`, data: start(2) },
      { kind: 'set', path: `tasks/E/user_data/${uid}`, data: { current_version: 2 } },
      { kind: 'set', path: `tasks/E/user_data/${uid}/versions/version_2`, data: start(2) },
    ]);
    expect(await tb.office.get(`users/${uid}/current_tasks/E`)).toEqual(start(2));
  });
});

describe('the speaker category', () => {
  const sCur = () => `users/${uid}/current_tasks/S`;
  const sVer = () => `tasks/S/user_data/${uid}/versions/version_1`;
  const sTotal = 'tasks/S/user_data/_total_data';
  // The cases pick writes by position: 0 and 1 are the answers in both places, 2 marks the attempt
  // with its category and 3 raises that category's count. `slice(2)` therefore drops the answers,
  // and `slice(2, 3)` leaves the mark alone.
  const answers = (category: string, by = 1): BatchWrite[] => [
    { kind: 'update', path: sCur(), data: { Nome: 'Ada', 'Age (1-100)': '10_50' } },
    { kind: 'update', path: sVer(), data: { Nome: 'Ada', 'Age (1-100)': '10_50' } },
    { kind: 'update', path: sVer(), data: { speaker_category: category } },
    { kind: 'update', path: sTotal, data: { [category]: increment(by) } },
  ];
  const speakerState = async () =>
    JSON.stringify([
      await tb.office.get(sCur()),
      await tb.office.get(sVer()),
      await tb.office.get(sTotal),
    ]);

  beforeAll(async () => {
    // The task wants f_10_50 and lists m_50 as not wanted, so the table can try a known category
    // that must still be refused.
    await tb.office.addTask({ id: 'S', task: { open_to: [{ f_10_50: true, m_50: false }] } });
    await tb.office.enrol(uid, 'S');
  });

  it.each<[string, () => BatchWrite[]]>([
    ['counted without answers', () => answers('f_10_50').slice(2)],
    ['counted without marking the attempt', () => answers('f_10_50').filter((_, i) => i !== 2)],
    ['counted by 2', () => answers('f_10_50', 2)],
    ['a category the task does not want', () => answers('m_50')],
    ['a field that is no category', () => answers('padding')],
    [
      'the mark of another category',
      () => withWrite(answers('f_10_50'), 2, { data: { speaker_category: 'm_' } }),
    ],
    ['the mark alone', () => answers('f_10_50').slice(2, 3)],
    [
      'two categories at once',
      () => withWrite(answers('f_10_50'), 3, { data: { f_10_50: increment(1), _: increment(1) } }),
    ],
  ])('refused: %s', async (_case, writes) => {
    const before = await speakerState();
    expect(await denied(owner.docs.batch(writes()))).toBe('denied');
    expect(await speakerState()).toBe(before);
  });

  it('counts a wanted speaker once, with the answers, and never again in that attempt', async () => {
    await owner.docs.batch(answers('f_10_50'));
    // An exact match, so it also shows that none of the refused cases left a field such as
    // `padding` or `m_50` in the totals.
    expect(await tb.office.get(sTotal)).toEqual({ in_qa: 0, f_10_50: 1 });
    expect((await tb.office.get(sVer()))?.speaker_category).toBe('f_10_50');
    const before = await speakerState();
    expect(await denied(owner.docs.batch(answers('f_10_50')))).toBe('denied');
    // Removing the mark has to be refused as well: the mark is what shows that this attempt was
    // already counted.
    expect(await denied(owner.docs.update(sVer(), { speaker_category: deleteField() }))).toBe(
      'denied',
    );
    expect(await speakerState()).toBe(before);
    // answers alone may still be given again
    await owner.docs.batch(answers('f_10_50').slice(0, 2));
  });
});

describe('conversations', () => {
  // every case books its own item, so that one wrongly accepted cannot hide another
  const cases = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8'];
  const cCur = () => `users/${uid}/current_tasks/C`;
  // The default length of 3001 ms is one above the items' minimum of 3000, so a talk without
  // changes is valid and each case fails only for what it alters. As in `record`, `more` cannot
  // change the status.
  const talk = (item: string, more: DocData = {}) =>
    bookingWrites({ taskId: 'C', uid, version: 1 }, item, {
      link: links[`C${item}`],
      duration: '0:03',
      duration_ms: 3001,
      themes: ['Food', 'Travel'],
      ...more,
      status: 'In QA',
    });
  // Covers task P too, because one of the cases books there.
  const conversationState = async () =>
    JSON.stringify([
      await tb.office.get(cCur()),
      await tb.office.list(`${cCur()}/links`),
      await tb.office.list(`users/${uid}/current_tasks/P/links`),
    ]);

  beforeAll(async () => {
    // The themes are offered as Travel, Food while `talk` sends Food, Travel, so the honest
    // booking also shows that the order need not match.
    const item = { request: 'talk', min_duration_ms: 3000, recording_themes: ['Travel', 'Food'] };
    await tb.office.addTask({
      id: 'C',
      task: { name: 'C', task_type: 'Record Task / Conversation', target_duration: 600000 },
      links: {
        ...Object.fromEntries(cases.map((id) => [id, item])),
        free: { request: 'talk freely', recording_themes: ['Travel'] },
      },
    });
    await tb.office.addTask({
      id: 'P',
      task: { name: 'P', task_type: 'Record Task / Phrase 2' },
      links: { p1: { request: 'say it' } },
    });
    // Enrolment runs once per item, so repeatedly for C, and has to accept a participant who is
    // already enrolled. Links are keyed by task and item together, for example `Ck1` and `Pp1`.
    for (const [task, item] of [...[...cases, 'free'].map((id) => ['C', id]), ['P', 'p1']]) {
      await tb.office.enrol(uid, task!);
      const name = recordingObjectName(task!, uid, item!, 1);
      await owner.storage.upload(name, bytes(12));
      links[`${task}${item}`] = await owner.storage.downloadUrl(name);
    }
  });

  // Every case has an uploaded object and a proper link, so a refusal comes from the length, the
  // themes or the extra field. An undefined value in `more` overrides the default, which is how a
  // field is left out.
  it.each<[string, () => BatchWrite[]]>([
    ['exactly as long as the minimum', () => talk('k1', { duration_ms: 3000 })],
    ['of an item without a minimum', () => talk('free', { duration_ms: 600000, themes: [] })],
    ['without its length', () => talk('k2', { duration_ms: undefined })],
    ['with a theme the item does not offer', () => talk('k3', { themes: ['Food', 'Money'] })],
    ['with a theme twice', () => talk('k4', { themes: ['Food', 'Food'] })],
    ['with themes that are not a list', () => talk('k5', { themes: 'Food' })],
    ['without themes', () => talk('k6', { themes: undefined })],
    ['with a request besides', () => talk('k7', { request: 'talk' })],
    [
      'with other themes in the attempt copy',
      () => {
        const writes = talk('k8');
        const copy = writes[3] as { data: DocData };
        // Only the attempt's copy changes, so each copy would be valid alone and the refusal comes
        // from their difference. The old data is spread in because `withWrite` replaces it whole.
        return withWrite(writes, 3, { data: { ...copy.data, themes: ['Food'] } });
      },
    ],
    [
      'as a phrase, with themes',
      () =>
        bookingWrites({ taskId: 'P', uid, version: 1 }, 'p1', record(links.Pp1, { themes: [] })),
    ],
  ])('refused: a conversation booked %s', async (_case, writes) => {
    const before = await conversationState();
    expect(await denied(owner.docs.batch(writes()))).toBe('denied');
    expect(await conversationState()).toBe(before);
  });

  it('stops booking once the booked lengths pass the target', async () => {
    const item = { request: 'talk', min_duration_ms: 1000, recording_themes: ['Food'] };
    await tb.office.addTask({
      id: 'CT',
      task: { name: 'CT', task_type: 'Record Task / Conversation', target_duration: 5000 },
      links: { t1: item, t2: item, t3: item },
    });
    await tb.office.enrol(uid, 'CT');
    // Uploads and books in one go with a fixed 3001 ms, so the booked length grows in equal steps.
    const book = async (id: string) => {
      const name = recordingObjectName('CT', uid, id, 1);
      await owner.storage.upload(name, bytes(12));
      const link = await owner.storage.downloadUrl(name);
      const data = { link, duration: '0:03', duration_ms: 3001, themes: [], status: 'In QA' };
      return owner.docs.batch(bookingWrites({ taskId: 'CT', uid, version: 1 }, id, data));
    };
    await book('t1');
    // 3001 ms booked, not more than the target: one more
    await book('t2');
    // Before the second booking 3001 ms are booked, within the target of 5000, so it is accepted
    // although it brings the sum to 6002. The third finds 6002 already booked and is refused: the
    // check looks at what is booked beforehand, without the new length.
    expect(await denied(book('t3'))).toBe('denied');
    expect((await tb.office.list(`users/${uid}/current_tasks/CT/links`)).map((d) => d.id)).toEqual([
      't1',
      't2',
    ]);
  });

  // Uses k1, which was refused at exactly 3000 ms and so is still free. At 3001 ms it goes
  // through.
  it('books one longer than the minimum, its themes in the order ticked', async () => {
    await owner.docs.batch(talk('k1', { themes: ['Food', 'Travel'] }));
    expect((await tb.office.get(`${cCur()}/links/k1`))?.themes).toEqual(['Food', 'Travel']);
    // A count of 1 also confirms that none of the refused conversations was counted.
    expect(await tb.office.get(cCur())).toMatchObject({ done: 1, in_qa: 1 });
  });
});
