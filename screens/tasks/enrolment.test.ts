/*
 * Runs enrol and countFinishedAttempts against a test backend and reads the resulting documents
 * back through its office side. One user and task T1 serve all tests, so the documents enrol
 * writes are removed before each.
 */
import { startTestBackend, type TestBackend } from '@/test/backend';
import { withFaults } from '@/test/withFaults';

import { attemptRecord, countFinishedAttempts, enrol } from './enrolment';

let tb: TestBackend;
let uid: string;

beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('enrol@example.com', 'secret1', {});
  await tb.backend.auth.signIn('enrol@example.com', 'secret1');
  await tb.office.addTask({ id: 'T1', task: { task_type: 'Record Task / Phrase' } });
});
afterAll(() => tb.close());
beforeEach(async () => {
  for (const path of [
    `users/${uid}/current_tasks/T1`,
    `tasks/T1/user_data/${uid}`,
    `tasks/T1/user_data/${uid}/versions/version_1`,
  ])
    await tb.office.remove(path);
});

/**
 * Reads the attempt number from each of the three documents; one that does not exist gives
 * undefined.
 */
const stored = async () => ({
  current: (await tb.office.get(`users/${uid}/current_tasks/T1`))?.version,
  entry: (await tb.office.get(`tasks/T1/user_data/${uid}`))?.current_version,
  attempt: (await tb.office.get(`tasks/T1/user_data/${uid}/versions/version_1`))?.version,
});

it('writes the current task, the task entry and the attempt', async () => {
  expect(await enrol(tb.backend.docs, uid, 'T1', attemptRecord(1))).toEqual({ ok: true });
  expect(await stored()).toEqual({ current: 1, entry: 1, attempt: 1 });
});

// Each pattern is anchored at the end of the path, so the one for the task entry does not also
// match the version document below it.
it.each([
  ['the current task', /current_tasks\/T1$/, { entry: undefined, attempt: undefined }],
  ['the task entry', /user_data\/[^/]+$/, { entry: undefined, attempt: undefined }],
  // the entry stays: it only names the attempt, and a new Start writes it again
  ['the attempt', /version_1$/, { entry: 1, attempt: undefined }],
])('a failed write of %s takes the current task back', async (_case, path, rest) => {
  const faults = withFaults(tb.backend);
  faults.fail('set', path, 1);
  const result = await enrol(faults.backend.docs, uid, 'T1', attemptRecord(1));
  expect(result).toEqual({
    ok: false,
    message: expect.stringMatching(/^The service is currently unavailable/),
  });
  // The current task must be gone in every case, whether its own write failed or a later failure
  // had it removed.
  expect(await stored()).toEqual({ current: undefined, ...rest });
});

// The parent document is set as well as the two versions, because the count returns 0 without
// looking at versions when the parent is missing. beforeEach does not clear previous_tasks, so a
// test added after this one would find 2 finished attempts.
it('counts the finished attempts', async () => {
  expect(await countFinishedAttempts(tb.backend.docs, uid, 'T1')).toBe(0);
  await tb.office.set(`users/${uid}/previous_tasks/T1`, {});
  await tb.office.set(`users/${uid}/previous_tasks/T1/versions/version_1`, {});
  await tb.office.set(`users/${uid}/previous_tasks/T1/versions/version_2`, {});
  expect(await countFinishedAttempts(tb.backend.docs, uid, 'T1')).toBe(2);
});
