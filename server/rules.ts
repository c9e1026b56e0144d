// Access rules, checked on every call. Staff (the back office) may do everything; a participant
// reaches their own records and the shared catalogue only; a signed-out client reaches nothing.
import { CLAIMS_PATH, isClaimAmount, TOTAL_DATA_ID } from '../backend/dataModel';

import { errors } from './errors';
import type { StoredDoc } from './storage/types';
import { checkPaymentFields } from './paymentFields';
import { isIncrement, isPlainMap, type JsonMap } from './values';

export type Caller =
  { kind: 'staff' } | { kind: 'user'; uid: string; sessionId: string } | { kind: 'anonymous' };

// shared with the app, which writes by the same names
export { CLAIM_AMOUNTS, CLAIMS_PATH, TOTAL_DATA_ID } from '../backend/dataModel';

function deny(): never {
  throw errors.permissionDenied();
}

function isPlusOne(value: unknown): boolean {
  return isIncrement(value) && value.by === 1;
}

/** May the caller read this document (or, for a collection, list it)? */
export function canRead(caller: Caller, segments: string[]): boolean {
  if (caller.kind === 'staff') return true;
  if (caller.kind !== 'user') return false;
  const uid = caller.uid;
  const [root, a, sub, b] = segments;
  switch (root) {
    case 'users':
      return a === uid;
    case 'tasks':
      if (segments.length <= 2) return true;
      if (sub === 'links') return segments.length <= 4;
      if (sub === 'user_data') return segments.length >= 4 && b === uid;
      return false;
    case 'wallets':
      return segments.length === 2 && (a === uid || a === 'Claims');
    case 'website-services-offered':
      return segments.length <= 2;
    default:
      return false;
  }
}

export function checkRead(caller: Caller, segments: string[]): void {
  if (!canRead(caller, segments)) deny();
}

/** The fields of the Claims document this caller sees: only their own. */
export function visibleData(caller: Caller, path: string, data: JsonMap): JsonMap {
  if (caller.kind !== 'user' || path !== CLAIMS_PATH) return data;
  const own = data[caller.uid];
  return own === undefined ? {} : { [caller.uid]: own };
}

/** What is stored before a batch, as the rules see it (inside the batch's transaction). */
export interface StoredState {
  doc(path: string): Promise<JsonMap | undefined>;
  /** Whether the document exists (a judgement that needs no more of it depends on no more). */
  exists(path: string): Promise<boolean>;
  /** How many documents the collection holds. */
  childCount(collectionPath: string): Promise<number>;
  /** The documents of one collection. */
  children(collectionPath: string): Promise<StoredDoc[]>;
  /** The download address of a stored object, or undefined when there is none. */
  objectUrl(name: string): Promise<string | undefined>;
}

export type WriteKind = 'set' | 'update' | 'remove';

/** One checked write of a batch (a single write is a batch of one). */
export interface PlannedWrite {
  kind: WriteKind;
  path: string;
  segments: string[];
  /** The fields of a set or update; empty for a removal. */
  data: JsonMap;
}

/** The attempt's marker that its speaker has been counted in `_total_data` (once per attempt). */
export const SPEAKER_MARK = 'speaker_category';
const COUNTERS = ['done', 'in_qa', 'validated', 'rejected'];
/** Fields of an attempt record that only enrolment, uploads and the back office write. */
const KEPT_FIELDS = new Set([...COUNTERS, 'version', 'starting_date', SPEAKER_MARK]);
const RECORD_FIELDS = new Set([
  'link',
  'status',
  'duration',
  'duration_ms',
  'request',
  'themes',
  'thumbnail',
  'requested_item',
]);
/** A gender code ("f", "m" or none), "_", an age band ("10", "10_50", "50" or none). */
const SPEAKER_CATEGORY = /^[fm]?_(10|10_50|50)?$/;

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The update holds exactly these fields, each an increment by 1. */
function isExactlyPlusOnes(data: JsonMap, fields: string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => isPlusOne(data[f]));
}

const currentPath = (uid: string, task: string) => `users/${uid}/current_tasks/${task}`;
const attemptPath = (uid: string, task: string, version: number) =>
  `tasks/${task}/user_data/${uid}/versions/version_${version}`;

/** The attempt number the participant's current task of this task holds, if any. */
async function currentVersion(
  stored: StoredState,
  uid: string,
  task: string,
): Promise<number | undefined> {
  const version = (await stored.doc(currentPath(uid, task)))?.version;
  return isPositiveInteger(version) ? version : undefined;
}

/** The names an item's object may have: as the item id, and with its first blank as "_". */
function objectNames(task: string, uid: string, item: string, version: number): string[] {
  const names = [item, item.replace(' ', '_')].map((x) => `${task}/${uid}/${x}_${uid}_v${version}`);
  return names[0] === names[1] ? [names[0]!] : names;
}

/** A QA outcome stays: only an item without a record, or with a rejected one, is booked again. */
function isOpenForUpload(record: JsonMap | undefined): boolean {
  return record === undefined || record.status === 'Rejected';
}

// ---- bookings ------------------------------------------------------------------------------

/**
 * Counters that pay and steer are raised only by a booking: the six writes of one uploaded item,
 * in this order, each counter by exactly 1: the current task's done and in_qa, the participant's
 * record, the item's number_completion, the attempt's record, the attempt's in_qa, the task's
 * `_total_data` in_qa. A write of any of these outside such a batch is refused.
 */
function isBookingWrite(uid: string, w: PlannedWrite): boolean {
  const s = w.segments;
  const n = s.length;
  if (s[0] === 'users' && s[1] === uid && s[2] === 'current_tasks') {
    if (n === 4) return w.kind === 'update' && ('done' in w.data || 'in_qa' in w.data);
    return n === 6 && s[4] === 'links';
  }
  if (s[0] !== 'tasks') return false;
  if (n === 4 && s[2] === 'links') return true;
  if (n === 4 && s[2] === 'user_data' && s[3] === TOTAL_DATA_ID)
    return w.kind !== 'update' || 'in_qa' in w.data;
  if (s[2] === 'user_data' && s[3] === uid && s[4] === 'versions') {
    if (n === 6) return w.kind === 'update' && 'in_qa' in w.data;
    return n === 8 && s[6] === 'links';
  }
  return false;
}

async function checkBooking(
  uid: string,
  writes: PlannedWrite[],
  stored: StoredState,
): Promise<void> {
  if (writes.length !== 6) deny();
  const [progress, userRecord, itemCount, attemptRecord, attemptCount, total] = writes as [
    PlannedWrite,
    PlannedWrite,
    PlannedWrite,
    PlannedWrite,
    PlannedWrite,
    PlannedWrite,
  ];
  const [root, owner, sub, task] = progress.segments;
  if (
    progress.kind !== 'update' ||
    progress.segments.length !== 4 ||
    root !== 'users' ||
    owner !== uid ||
    sub !== 'current_tasks' ||
    task === undefined ||
    !isExactlyPlusOnes(progress.data, ['done', 'in_qa'])
  )
    deny();
  const version = await currentVersion(stored, uid, task);
  if (version === undefined) deny();
  const item = userRecord.segments[5];
  if (userRecord.kind !== 'set' || item === undefined) deny();
  const attempt = attemptPath(uid, task, version);
  const expected: [PlannedWrite, WriteKind, string, string[] | null][] = [
    [userRecord, 'set', `${progress.path}/links/${item}`, null],
    [itemCount, 'update', `tasks/${task}/links/${item}`, ['number_completion']],
    [attemptRecord, 'set', `${attempt}/links/${item}`, null],
    [attemptCount, 'update', attempt, ['in_qa']],
    [total, 'update', `tasks/${task}/user_data/${TOTAL_DATA_ID}`, ['in_qa']],
  ];
  for (const [w, kind, path, counters] of expected) {
    if (w.kind !== kind || w.path !== path) deny();
    if (counters && !isExactlyPlusOnes(w.data, counters)) deny();
  }
  const names = objectNames(task, uid, item, version);
  for (const record of [userRecord, attemptRecord]) {
    if (!isOpenForUpload(await stored.doc(record.path))) deny();
    await checkSubmissionRecord(record.data, names, stored);
  }
  await checkConversation(uid, task, item, userRecord.data, attemptRecord.data, stored);
}

/**
 * A submission record is "In QA", holds only the record's fields, and links to the
 * participant's stored object of this item and attempt (and its thumbnail, when it has one).
 */
async function checkSubmissionRecord(
  data: JsonMap,
  names: string[],
  stored: StoredState,
): Promise<void> {
  if (data.status !== 'In QA') deny();
  if (!Object.keys(data).every((field) => RECORD_FIELDS.has(field))) deny();
  let name: string | undefined;
  for (const n of names) {
    if (data.link !== undefined && (await stored.objectUrl(n)) === data.link) {
      name = n;
      break;
    }
  }
  if (name === undefined) deny();
  if ('thumbnail' in data && (await stored.objectUrl(`${name}_Thumbnail`)) !== data.thumbnail)
    deny();
}

/** The kind a task's type names after its first "/", trimmed ("Record Task / Conversation"). */
function taskKind(taskType: unknown): string {
  return typeof taskType === 'string' ? (taskType.split('/')[1] ?? '').trim() : '';
}

/** The sum of the numeric `duration_ms` of records; anything else counts nothing. */
function totalLength(records: StoredDoc[]): number {
  return records.reduce((sum, { data }) => {
    const ms = data.duration_ms;
    return sum + (typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
  }, 0);
}

/**
 * A conversation is booked only when longer than its item's minimum (an item without one takes
 * none), with themes that the item offers, each once, the same in both copies, and only while the
 * participant's conversations booked so far do not add up to more than the task's
 * `target_duration`. Records of other kinds carry no themes.
 */
async function checkConversation(
  uid: string,
  task: string,
  item: string,
  userRecord: JsonMap,
  attemptRecord: JsonMap,
  stored: StoredState,
): Promise<void> {
  const taskDoc = await stored.doc(`tasks/${task}`);
  if (taskKind(taskDoc?.task_type) !== 'Conversation') {
    if ('themes' in userRecord || 'themes' in attemptRecord) deny();
    return;
  }
  const fields = await stored.doc(`tasks/${task}/links/${item}`);
  const minimum = fields?.min_duration_ms;
  const offered = Array.isArray(fields?.recording_themes) ? fields.recording_themes : [];
  for (const record of [userRecord, attemptRecord]) {
    const length = record.duration_ms;
    const themes = record.themes;
    if (typeof minimum !== 'number' || typeof length !== 'number' || !(length > minimum)) deny();
    if (
      !Array.isArray(themes) ||
      'request' in record ||
      new Set(themes).size !== themes.length ||
      !themes.every((theme) => typeof theme === 'string' && offered.includes(theme))
    )
      deny();
  }
  if (JSON.stringify(userRecord.themes) !== JSON.stringify(attemptRecord.themes)) deny();
  const target = taskDoc?.target_duration;
  if (typeof target === 'number') {
    const booked = await stored.children(`${currentPath(uid, task)}/links`);
    if (totalLength(booked) > target) deny();
  }
}

// ---- required information ------------------------------------------------------------------

/** `_total_data` counts a speaker category (any field but in_qa). */
function isSpeakerCount(w: PlannedWrite): boolean {
  const s = w.segments;
  return (
    s.length === 4 &&
    s[0] === 'tasks' &&
    s[2] === 'user_data' &&
    s[3] === TOTAL_DATA_ID &&
    w.kind === 'update'
  );
}

/**
 * A speaker category is counted once per attempt, by 1, in the batch that writes the answers: the
 * batch also marks the attempt with the category, and a marked attempt is never counted again.
 * A task that lists the categories it wants (`open_to`) counts only those. Returns the path of
 * the attempt that the batch may mark.
 */
async function checkSpeakerCount(
  uid: string,
  writes: PlannedWrite[],
  stored: StoredState,
): Promise<string> {
  const counts = writes.filter(isSpeakerCount);
  if (counts.length !== 1) deny();
  const count = counts[0]!;
  const task = count.segments[1]!;
  const fields = Object.keys(count.data);
  const category = fields[0];
  if (fields.length !== 1 || category === undefined || !SPEAKER_CATEGORY.test(category)) deny();
  if (!isPlusOne(count.data[category])) deny();
  const openTo = (await stored.doc(`tasks/${task}`))?.open_to;
  const wanted = Array.isArray(openTo) ? openTo[0] : undefined;
  if (isPlainMap(wanted) && !wanted[category]) deny();
  const version = await currentVersion(stored, uid, task);
  if (version === undefined) deny();
  const attempt = attemptPath(uid, task, version);
  const before = await stored.doc(attempt);
  if (before === undefined || before[SPEAKER_MARK] !== undefined) deny();
  const marks = writes.filter(
    (w) => w.path === attempt && w.kind === 'update' && SPEAKER_MARK in w.data,
  );
  if (marks.length !== 1 || marks[0]!.data[SPEAKER_MARK] !== category) deny();
  const current = currentPath(uid, task);
  const answers = writes.some(
    (w) => w.path === current && w.kind === 'update' && Object.keys(w.data).length > 0,
  );
  if (!answers) deny();
  return attempt;
}

/** Answers to the required information: any field but the attempt's own, no increments. */
function checkAnswers(data: JsonMap, markable: boolean): void {
  for (const [field, value] of Object.entries(data)) {
    if (field === SPEAKER_MARK && markable && typeof value === 'string') continue;
    if (KEPT_FIELDS.has(field) || isIncrement(value)) deny();
  }
}

// ---- enrolment -----------------------------------------------------------------------------

/**
 * The current task and the attempt's document are written whole only at enrolment: counters at
 * 0, the attempt numbered one more than the finished attempts, and never over an attempt that
 * work has touched (which would wipe its counts or QA outcomes).
 */
async function checkEnrolment(
  uid: string,
  w: PlannedWrite,
  task: string,
  stored: StoredState,
): Promise<void> {
  for (const field of COUNTERS) {
    if (w.data[field] !== undefined && w.data[field] !== 0) deny();
  }
  if (SPEAKER_MARK in w.data) deny();
  const next = (await stored.childCount(`users/${uid}/previous_tasks/${task}/versions`)) + 1;
  const isCurrent = w.segments.length === 4;
  if (isCurrent ? w.data.version !== next : w.path !== attemptPath(uid, task, next)) deny();
  if (!isCurrent && w.data.version !== undefined && w.data.version !== next) deny();
  if (await isTouched(stored, w.path)) deny();
}

/** Work touched this attempt record: a counter moved, its speaker was counted or an item booked. */
async function isTouched(stored: StoredState, path: string): Promise<boolean> {
  const before = await stored.doc(path);
  if (before === undefined) return false;
  if (COUNTERS.some((f) => before[f] !== undefined && before[f] !== 0)) return true;
  return before[SPEAKER_MARK] !== undefined || (await stored.childCount(`${path}/links`)) > 0;
}

// ---- claims --------------------------------------------------------------------------------

/**
 * A claim: the participant's own field, one of the amounts, covered by the balance, with payment
 * details filled in, and only while no claim of theirs is pending (a pending one stays as it is).
 */
async function checkClaim(uid: string, w: PlannedWrite, stored: StoredState): Promise<void> {
  if (w.kind !== 'update') deny();
  const fields = Object.keys(w.data);
  const amount = w.data[uid];
  if (fields.length !== 1 || !isClaimAmount(amount)) deny();
  if ((await stored.doc(CLAIMS_PATH))?.[uid] !== undefined) deny();
  const balance = (await stored.doc(`wallets/${uid}`))?.current_wallet;
  if (typeof balance !== 'number' || balance < amount) deny();
  const address = (await stored.doc(`users/${uid}`))?.addressL1;
  if (typeof address !== 'string' || address.trim() === '') deny();
}

// ---- the whole batch -----------------------------------------------------------------------

/**
 * Throws permission-denied unless the caller may make these writes together. The rules judge the
 * batch whole against what is stored before it; a single write is a batch of one.
 */
export async function checkWrites(
  caller: Caller,
  writes: PlannedWrite[],
  stored: StoredState,
): Promise<void> {
  if (caller.kind === 'staff') return;
  if (caller.kind !== 'user') deny();
  const uid = caller.uid;
  if (writes.some((w) => isBookingWrite(uid, w))) return checkBooking(uid, writes, stored);
  const markable = writes.some(isSpeakerCount)
    ? await checkSpeakerCount(uid, writes, stored)
    : undefined;
  for (const w of writes) {
    if (isSpeakerCount(w)) continue;
    await checkWrite(uid, w, stored, w.path === markable);
  }
}

/** A write that is not part of a booking or a speaker count. */
async function checkWrite(
  uid: string,
  w: PlannedWrite,
  stored: StoredState,
  markable: boolean,
): Promise<void> {
  const n = w.segments.length;
  const [root, a, sub, b, sub2] = w.segments;

  if (root === 'users' && a === uid) {
    // the profile document itself; it goes only with the account (Engine.deleteAccount)
    if (n === 2) return w.kind === 'remove' ? deny() : checkPaymentFields(w.data);
    if (sub !== 'current_tasks' || n !== 4 || b === undefined) deny();
    // work starts only under tasks that exist; a made-up id would be free storage
    if (w.kind === 'set' && !(await stored.doc(`tasks/${b}`))) deny();
    if (w.kind === 'set') return checkEnrolment(uid, w, b, stored);
    if (w.kind === 'update') return checkAnswers(w.data, false);
    // only while no work touched it: an enrolment that did not complete
    if (await isTouched(stored, w.path)) deny();
    return;
  }

  if (root === 'tasks' && sub === 'user_data' && b === uid && a !== undefined) {
    if (w.kind === 'set' && !(await stored.doc(`tasks/${a}`))) deny();
    // the task's entry for the participant holds only the current attempt's number
    if (n === 4) {
      const keys = Object.keys(w.data);
      if (w.kind !== 'set' || keys.length !== 1 || !isPositiveInteger(w.data.current_version))
        deny();
      return;
    }
    if (n === 6 && sub2 === 'versions') {
      if (w.kind === 'set') return checkEnrolment(uid, w, a, stored);
      if (w.kind === 'update') return checkAnswers(w.data, markable);
    }
    deny();
  }

  if (root === 'wallets' && a === 'Claims' && n === 2) return checkClaim(uid, w, stored);
  deny();
}

/** Objects: a participant looks up only under {taskId}/{uid}/. */
export function checkObjectAccess(caller: Caller, segments: string[], name: string): void {
  if (caller.kind === 'staff') return;
  if (caller.kind === 'user' && segments.length >= 3 && segments[1] === caller.uid) return;
  throw errors.storageUnauthorized(name);
}

/**
 * Storing an object: a participant stores only under their own names,
 * `{taskId}/{uid}/{item}_{uid}_v{N}` (and its `_Thumbnail`), for an item of the task and the
 * attempt N of their current task, and only while that item has no record in the attempt or a
 * rejected one: an object in QA or validated keeps its bytes.
 */
export async function checkObjectStore(
  caller: Caller,
  name: string,
  stored: StoredState,
): Promise<void> {
  if (caller.kind === 'staff') return;
  const refuse = (): never => {
    throw errors.storageUnauthorized(name);
  };
  if (caller.kind !== 'user') refuse();
  const uid = (caller as { uid: string }).uid;
  const segments = name.split('/');
  const [task, owner, file] = segments;
  if (segments.length !== 3 || task === undefined || owner !== uid || file === undefined) refuse();
  const base = file!.endsWith('_Thumbnail') ? file!.slice(0, -'_Thumbnail'.length) : file!;
  const match = /^(.+)_v([1-9][0-9]*)$/.exec(base);
  const ownSuffix = `_${uid}`;
  if (!match || !match[1]!.endsWith(ownSuffix)) refuse();
  const itemName = match![1]!.slice(0, -ownSuffix.length);
  const version = Number(match![2]);
  if (itemName === '' || (await currentVersion(stored, uid, task!)) !== version) refuse();
  const items: string[] = [];
  for (const item of itemCandidates(itemName))
    if (await stored.exists(`tasks/${task}/links/${item}`)) items.push(item);
  if (items.length === 0) refuse();
  for (const item of items) {
    const records = [
      `${currentPath(uid, task!)}/links/${item}`,
      `${attemptPath(uid, task!, version)}/links/${item}`,
    ];
    for (const r of records) if (!isOpenForUpload(await stored.doc(r))) refuse();
  }
}

/** The item ids an object's item part can stand for: itself, or with one "_" as the first blank. */
function itemCandidates(itemName: string): string[] {
  const out = [itemName];
  for (let i = 0; i < itemName.length && itemName[i] !== ' '; i++) {
    if (itemName[i] === '_') out.push(`${itemName.slice(0, i)} ${itemName.slice(i + 1)}`);
  }
  return out;
}
