// Access rules, checked on every call. Staff (the back office) may do everything; a participant
// reaches their own records and the shared catalogue only; a signed-out client reaches nothing.
import { CLAIMS_PATH, isClaimAmount, TOTAL_DATA_ID } from '../backend/dataModel';

import { errors } from './errors';
import { isIncrement, type JsonMap } from './values';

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

// A participant's attempt record (the current task, or its copy under versions): the QA
// outcome stays the back office's; uploads only count up.
function checkAttemptSet(data: JsonMap): void {
  for (const field of ['validated', 'rejected']) {
    if (data[field] !== undefined && data[field] !== 0) deny();
  }
}

function checkAttemptUpdate(data: JsonMap): void {
  for (const [field, value] of Object.entries(data)) {
    if (
      field === 'validated' ||
      field === 'rejected' ||
      field === 'version' ||
      field === 'starting_date'
    )
      deny();
    if (field === 'done' || field === 'in_qa') {
      if (!isPlusOne(value)) deny();
      continue;
    }
    if (isIncrement(value)) deny();
  }
}

function checkSubmissionRecord(data: JsonMap): void {
  if (data.status !== 'In QA' || 'reject_reasons' in data) deny();
}

export type WriteKind = 'set' | 'update' | 'remove';

/** Throws permission-denied unless the caller may make this write. */
export function checkWrite(
  caller: Caller,
  segments: string[],
  kind: WriteKind,
  data: JsonMap,
): void {
  if (caller.kind === 'staff') return;
  if (caller.kind !== 'user') deny();
  const uid = caller.uid;
  const n = segments.length;
  const [root, a, sub, b, sub2, c, sub3] = segments;

  if (root === 'users' && a === uid) {
    // the profile document itself; it goes only with the account (Engine.deleteAccount)
    if (n === 2) return kind === 'remove' ? deny() : undefined;
    if (sub !== 'current_tasks') deny();
    if (kind === 'remove') {
      if (n === 4) return; // only while no work touched it: checkRemoval, with what is stored
      deny();
    }
    if (n === 4) return kind === 'set' ? checkAttemptSet(data) : checkAttemptUpdate(data);
    if (n === 6 && sub2 === 'links' && kind === 'set') return checkSubmissionRecord(data);
    deny();
  }

  if (root === 'tasks' && n >= 4) {
    if (sub === 'links' && n === 4) {
      // an upload counts itself on the item, nothing else
      if (kind !== 'update') deny();
      const fields = Object.keys(data);
      if (
        fields.length !== 1 ||
        fields[0] !== 'number_completion' ||
        !isPlusOne(data.number_completion)
      )
        deny();
      return;
    }
    if (sub === 'user_data' && n === 4 && b === TOTAL_DATA_ID) {
      if (kind !== 'update') deny();
      if (!Object.values(data).every(isPlusOne)) deny();
      return;
    }
    if (sub === 'user_data' && b === uid && kind !== 'remove') {
      if (n === 4) return;
      if (n === 6 && sub2 === 'versions')
        return kind === 'set' ? checkAttemptSet(data) : checkAttemptUpdate(data);
      if (n === 8 && sub2 === 'versions' && c !== undefined && sub3 === 'links' && kind === 'set')
        return checkSubmissionRecord(data);
    }
    deny();
  }

  if (root === 'wallets' && a === 'Claims' && n === 2 && kind === 'update') {
    const fields = Object.keys(data);
    const amount = data[uid];
    if (fields.length === 1 && fields[0] === uid && isClaimAmount(amount)) return;
  }
  deny();
}

/**
 * The second check of a removal, run inside its transaction with what is stored: a participant
 * takes back only a current task no work has touched yet (an enrolment that did not complete);
 * their uploads and the QA results stay.
 */
export function checkRemoval(
  caller: Caller,
  segments: string[],
  current: JsonMap | undefined,
  hasLinks: () => boolean,
): void {
  const [root, , sub] = segments;
  if (
    caller.kind === 'staff' ||
    segments.length !== 4 ||
    root !== 'users' ||
    sub !== 'current_tasks'
  )
    return;
  if (current === undefined) return; // nothing to remove
  for (const field of ['done', 'in_qa', 'validated', 'rejected']) {
    if (current[field] !== undefined && current[field] !== 0) deny();
  }
  if (hasLinks()) deny();
}

/** Objects: a participant stores and looks up only under {taskId}/{uid}/. */
export function checkObjectAccess(caller: Caller, segments: string[], name: string): void {
  if (caller.kind === 'staff') return;
  if (caller.kind === 'user' && segments.length >= 3 && segments[1] === caller.uid) return;
  throw errors.storageUnauthorized(name);
}
