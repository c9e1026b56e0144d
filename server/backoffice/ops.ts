// Back-office operations on an open engine: the writes the client relies on but never makes
// (tasks, QA outcomes, wallet credits, archiving, settling claims). Values are in stored form.
// Staff writes go through the engine's write path (the rules let staff do anything) and so reach
// the listeners; reads go to the engine's storage.
import { STAFF, type Engine, type WireSnapshot } from '../engine';
import { collectionSegments, docSegments } from '../paths';
import { CLAIMS_PATH, TOTAL_DATA_ID } from '../rules';
import { timestampValue, type Json, type JsonMap } from '../values';

/**
 * The error for a request that cannot be carried out as asked, such as an unknown account or an
 * item already decided. Its own class lets a caller tell it from other failures.
 */
export class OfficeError extends Error {}

/**
 * The keys of `links` are item ids: each entry becomes the document tasks/{id}/links/{key}.
 */
export interface TaskFile {
  id: string;
  task: JsonMap;
  links?: Record<string, JsonMap>;
}

/**
 * One item waiting for QA. `version` is null when the current task has no numeric version.
 */
export interface QaEntry {
  uid: string;
  task: string;
  item: string;
  version: number | null;
  link: Json | undefined;
}

/**
 * A marker that asks the write path to add to a field, so the caller need not read the value
 * first. A negative `by` subtracts.
 */
const inc = (by: number): JsonMap => ({ __op: 'increment', by });
/**
 * A marker that removes the field it is assigned to; the rest of the document stays.
 */
const del: JsonMap = { __op: 'delete' };

/** A uid, or the uid of the account with this e-mail address. */
export async function resolveUid(engine: Engine, uidOrEmail: string): Promise<string> {
  // The "@" alone decides. Anything without one is returned unchecked, so an unknown uid shows
  // only when a later step finds no document for it.
  if (!uidOrEmail.includes('@')) return uidOrEmail;
  const account = await engine.storage.accounts.byEmail(uidOrEmail);
  if (!account) throw new OfficeError(`No account has the address ${uidOrEmail}.`);
  return account.uid;
}

export async function get(engine: Engine, path: string): Promise<JsonMap | undefined> {
  // Called only for its check of the path; the segments it returns are not used.
  docSegments(path);
  return engine.storage.doc(path);
}

export async function list(engine: Engine, path: string): Promise<WireSnapshot[]> {
  collectionSegments(path);
  // Only stored documents come back, hence `exists` is true for each.
  return (await engine.storage.children(path)).map(({ id, data }) => ({ id, exists: true, data }));
}

export function set(engine: Engine, path: string, data: JsonMap): Promise<void> {
  return engine.set(STAFF, path, data);
}

/**
 * Unlike credit, this does not pass the flag that creates a missing document.
 */
export function update(engine: Engine, path: string, data: JsonMap): Promise<void> {
  return engine.update(STAFF, path, data);
}

export function remove(engine: Engine, path: string): Promise<void> {
  return engine.remove(STAFF, path);
}

export function objects(engine: Engine, prefix: string) {
  return engine.objects.list(prefix);
}

/**
 * Creates an account. Its users document holds id, email and creationDate plus `doc`;
 * pass null for an account without a users document.
 */
export async function createUser(
  engine: Engine,
  email: string,
  password: string,
  doc: JsonMap | null = {},
): Promise<string> {
  // The account comes first because its uid names the document, and the document takes the address
  // as the account returned it.
  const { uid, email: address } = await engine.accounts.create(email, password);
  // `doc` is spread last, so a field in it replaces the default of the same name, creationDate
  // included.
  if (doc !== null)
    await set(engine, `users/${uid}`, {
      id: uid,
      email: address,
      creationDate: timestampValue(Date.now()),
      ...doc,
    });
  return uid;
}

/** Adds addresses to the geocoder stand-in's gazetteer; returns how many were new. */
export async function addAddresses(engine: Engine, entries: unknown): Promise<number> {
  try {
    return await engine.gazetteer.add(entries);
  } catch (error) {
    // Whatever makes the gazetteer refuse the entries reaches the caller as an OfficeError with
    // the same message.
    throw new OfficeError((error as Error).message);
  }
}

/** Writes a task with its items; creates its `_total_data` document when missing. */
export async function addTask(engine: Engine, file: TaskFile): Promise<void> {
  // The declared type does not hold for parsed JSON, so the shape is checked before the first
  // write.
  if (!file || typeof file.id !== 'string' || typeof file.task !== 'object' || file.task === null)
    throw new OfficeError('A task file needs "id" and "task".');
  await set(engine, `tasks/${file.id}`, file.task);
  // Items are written one by one under their ids. Loading a task again overwrites the items named
  // in the file and leaves others in place.
  for (const [itemId, item] of Object.entries(file.links ?? {}))
    await set(engine, `tasks/${file.id}/links/${itemId}`, item);
  const total = `tasks/${file.id}/user_data/${TOTAL_DATA_ID}`;
  // An existing total is kept, so loading a task again does not reset its counter to 0.
  if (!(await get(engine, total))) await set(engine, total, { in_qa: 0 });
}

/**
 * Gives callers a current task that surely exists, and stops them before they write anything when
 * there is none.
 */
async function currentTask(engine: Engine, uid: string, task: string): Promise<JsonMap> {
  const current = await get(engine, `users/${uid}/current_tasks/${task}`);
  if (!current) throw new OfficeError(`User ${uid} has no current task ${task}.`);
  return current;
}

/**
 * The path of the attempt's record under the task: version 2 of task T gives
 * tasks/T/user_data/{uid}/versions/version_2. Without a numeric version there is no path, and
 * decide then leaves that record out.
 */
function attemptPath(uid: string, task: string, version: unknown): string | undefined {
  return typeof version === 'number'
    ? `tasks/${task}/user_data/${uid}/versions/version_${version}`
    : undefined;
}

/** Every submission record still waiting for QA. */
export async function listQa(engine: Engine): Promise<QaEntry[]> {
  // Each null leaves that segment open, so this finds the item records of all participants and
  // tasks.
  const rows = await engine.storage.matching(['users', null, 'current_tasks', null, 'links', null]);
  const out: QaEntry[] = [];
  for (const row of rows) {
    const data = row.data;
    if (data.status !== 'In QA') continue;
    // The pattern has six segments: users/u1/current_tasks/T/links/2 gives uid u1, task T and item
    // 2.
    const [, uid, , task, , item] = row.path.split('/') as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const version = (await get(engine, `users/${uid}/current_tasks/${task}`))?.version;
    out.push({
      uid,
      task,
      item,
      version: typeof version === 'number' ? version : null,
      link: data.link,
    });
  }
  return out;
}

/**
 * Carries out both QA outcomes. The checks come before the first write, so a refused decision
 * changes nothing. The item and the counters are then updated in the participant's records and,
 * where they exist, in the attempt's.
 */
async function decide(
  engine: Engine,
  uidOrEmail: string,
  task: string,
  item: string,
  outcome: 'Validated' | 'Rejected',
  reasons: string[],
) {
  const uid = await resolveUid(engine, uidOrEmail);
  const current = await currentTask(engine, uid, task);
  const userRecord = `users/${uid}/current_tasks/${task}/links/${item}`;
  const record = await get(engine, userRecord);
  if (!record) throw new OfficeError(`User ${uid} has not uploaded item ${item} of task ${task}.`);
  // Only an item in QA may be decided: a second decision would lower in_qa and raise a counter
  // again.
  if (record.status !== 'In QA')
    throw new OfficeError(`Item ${item} is not waiting for QA (status ${String(record.status)}).`);
  // Validating removes any reasons still on the record; rejecting replaces them.
  const fields: JsonMap =
    outcome === 'Validated'
      ? { status: outcome, reject_reasons: del }
      : { status: outcome, reject_reasons: reasons };
  // One item moves from one counter to another, so the sum of the three stays the same.
  const counters: JsonMap = {
    in_qa: inc(-1),
    [outcome === 'Validated' ? 'validated' : 'rejected']: inc(1),
  };
  await update(engine, userRecord, fields);
  const attempt = attemptPath(uid, task, current.version);
  const done: string[] = [userRecord];
  if (attempt && (await get(engine, `${attempt}/links/${item}`))) {
    await update(engine, `${attempt}/links/${item}`, fields);
    done.push(`${attempt}/links/${item}`);
  }
  await update(engine, `users/${uid}/current_tasks/${task}`, counters);
  if (attempt && (await get(engine, attempt))) await update(engine, attempt, counters);
  // `records` names the item records written, not the documents whose counters moved.
  return { uid, status: outcome, records: done };
}

export function validate(engine: Engine, uid: string, task: string, item: string) {
  return decide(engine, uid, task, item, 'Validated', []);
}

export function reject(engine: Engine, uid: string, task: string, item: string, reasons: string[]) {
  return decide(engine, uid, task, item, 'Rejected', reasons);
}

/** Adds euros to the participant's wallet, creating it at 0 first. */
export async function credit(engine: Engine, uidOrEmail: string, euros: number): Promise<number> {
  // NaN and the infinities are refused, as they would spoil the balance. A negative amount is
  // accepted and debits the wallet.
  if (typeof euros !== 'number' || !Number.isFinite(euros))
    throw new OfficeError('The amount must be a number of euros.');
  const uid = await resolveUid(engine, uidOrEmail);
  const path = `wallets/${uid}`;
  // The last argument lets the update create a missing wallet, where the increment counts from 0:
  // a first credit of 30 gives 30.
  await engine.update(STAFF, path, { current_wallet: inc(euros) }, true);
  return Number((await get(engine, path))?.current_wallet ?? 0);
}

/** Records the finished attempt under previous_tasks and removes the current task. */
export async function archive(
  engine: Engine,
  uidOrEmail: string,
  task: string,
): Promise<{ uid: string; version: number }> {
  const uid = await resolveUid(engine, uidOrEmail);
  const current = await currentTask(engine, uid, task);
  // An attempt without a numeric version is filed as version 1.
  const version = typeof current.version === 'number' ? current.version : 1;
  const previous = `users/${uid}/previous_tasks/${task}`;
  const target = `${previous}/versions/version_${version}`;
  // The parent is written once per task, and later attempts add their versions beneath it.
  if (!(await get(engine, previous))) await set(engine, previous, { task_id: task });
  await set(engine, target, { ...current, finished_date: timestampValue(Date.now()) });
  const links = await list(engine, `users/${uid}/current_tasks/${task}/links`);
  // All links are copied before the first is removed, so a failure while copying leaves the
  // current task whole.
  for (const link of links) await set(engine, `${target}/links/${link.id}`, link.data ?? {});
  for (const link of links)
    await remove(engine, `users/${uid}/current_tasks/${task}/links/${link.id}`);
  // The task goes last: while it is there, an interrupted run can be repeated and writes to the
  // same version again.
  await remove(engine, `users/${uid}/current_tasks/${task}`);
  return { uid, version };
}

/**
 * Pays a pending claim: its field leaves Claims and the wallet is debited, together. A balance
 * that no longer covers the claim is left alone, and so is the claim.
 */
export async function settleClaim(
  engine: Engine,
  uidOrEmail: string,
): Promise<{ uid: string; amount: number; balance: number }> {
  const uid = await resolveUid(engine, uidOrEmail);
  // Pending claims share one document, with a field per uid holding the amount.
  const amount = (await get(engine, CLAIMS_PATH))?.[uid];
  if (typeof amount !== 'number') throw new OfficeError(`User ${uid} has no pending claim.`);
  const wallet = `wallets/${uid}`;
  const before = (await get(engine, wallet))?.current_wallet;
  // A missing wallet counts as a balance of 0. A claim equal to the balance passes the check
  // below: 10 against 10 leaves 0.
  const balance = typeof before === 'number' ? before : 0;
  if (balance < amount)
    throw new OfficeError(
      `The claim of ${amount} euros is above the balance of ${balance} euros of user ${uid}; nothing was changed.`,
    );
  // Both changes go in one batch, so a claim is not cleared without its debit, nor debited and
  // left pending.
  await engine.batch(STAFF, [
    { kind: 'update', path: wallet, data: { current_wallet: inc(-amount) } },
    { kind: 'update', path: CLAIMS_PATH, data: { [uid]: del } },
  ]);
  return { uid, amount, balance: Number((await get(engine, wallet))?.current_wallet ?? 0) };
}

/**
 * An unknown uid is no error here: email and doc come back as null. An unknown e-mail address
 * still throws in resolveUid.
 */
export async function user(engine: Engine, uidOrEmail: string) {
  const uid = await resolveUid(engine, uidOrEmail);
  const account = await engine.storage.accounts.byUid(uid);
  return { uid, email: account?.email ?? null, doc: (await get(engine, `users/${uid}`)) ?? null };
}
