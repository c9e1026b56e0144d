// Back-office operations on an open engine: the writes the client relies on but never makes
// (tasks, QA outcomes, wallet credits, archiving, settling claims). Values are in stored form.
// They run synchronously, one statement after the other, on the embedded database through the
// engine's `office` twin (the commands, the seeding and the tests' office call them so); against
// a storage engine of another kind they would await `engine.storage` instead.
import type { Engine, WireSnapshot } from '../engine';
import { CLAIMS_PATH, TOTAL_DATA_ID } from '../rules';
import { timestampValue, type Json, type JsonMap } from '../values';

export class OfficeError extends Error {}

export interface TaskFile {
  id: string;
  task: JsonMap;
  links?: Record<string, JsonMap>;
}

export interface QaEntry {
  uid: string;
  task: string;
  item: string;
  version: number | null;
  link: Json | undefined;
}

const inc = (by: number): JsonMap => ({ __op: 'increment', by });
const del: JsonMap = { __op: 'delete' };

/** A uid, or the uid of the account with this e-mail address. */
export function resolveUid(engine: Engine, uidOrEmail: string): string {
  if (!uidOrEmail.includes('@')) return uidOrEmail;
  const account = engine.office.accountByEmail(uidOrEmail);
  if (!account) throw new OfficeError(`No account has the address ${uidOrEmail}.`);
  return account.uid;
}

export function get(engine: Engine, path: string): JsonMap | undefined {
  return engine.office.get(path);
}

export function list(engine: Engine, path: string): WireSnapshot[] {
  return engine.office.list(path);
}

export function set(engine: Engine, path: string, data: JsonMap): void {
  engine.office.set(path, data);
}

export function update(engine: Engine, path: string, data: JsonMap): void {
  engine.office.update(path, data);
}

export function remove(engine: Engine, path: string): void {
  engine.office.remove(path);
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
  const { uid, email: address } = await engine.accounts.create(email, password);
  if (doc !== null)
    set(engine, `users/${uid}`, {
      id: uid,
      email: address,
      creationDate: timestampValue(Date.now()),
      ...doc,
    });
  return uid;
}

/** Adds addresses to the geocoder stand-in's gazetteer; returns how many were new. */
export function addAddresses(engine: Engine, entries: unknown): number {
  try {
    return engine.gazetteer.add(entries);
  } catch (error) {
    throw new OfficeError((error as Error).message);
  }
}

/** Writes a task with its items; creates its `_total_data` document when missing. */
export function addTask(engine: Engine, file: TaskFile): void {
  if (!file || typeof file.id !== 'string' || typeof file.task !== 'object' || file.task === null)
    throw new OfficeError('A task file needs "id" and "task".');
  set(engine, `tasks/${file.id}`, file.task);
  for (const [itemId, item] of Object.entries(file.links ?? {}))
    set(engine, `tasks/${file.id}/links/${itemId}`, item);
  const total = `tasks/${file.id}/user_data/${TOTAL_DATA_ID}`;
  if (!get(engine, total)) set(engine, total, { in_qa: 0 });
}

function currentTask(engine: Engine, uid: string, task: string): JsonMap {
  const current = get(engine, `users/${uid}/current_tasks/${task}`);
  if (!current) throw new OfficeError(`User ${uid} has no current task ${task}.`);
  return current;
}

function attemptPath(uid: string, task: string, version: unknown): string | undefined {
  return typeof version === 'number'
    ? `tasks/${task}/user_data/${uid}/versions/version_${version}`
    : undefined;
}

/** Every submission record still waiting for QA. */
export function listQa(engine: Engine): QaEntry[] {
  const rows = engine.office.matching('users/%/current_tasks/%/links/%');
  const out: QaEntry[] = [];
  for (const row of rows) {
    const segments = row.path.split('/');
    if (segments.length !== 6) continue;
    const data = row.data;
    if (data.status !== 'In QA') continue;
    const [, uid, , task, , item] = segments as [string, string, string, string, string, string];
    const version = get(engine, `users/${uid}/current_tasks/${task}`)?.version;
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

function decide(
  engine: Engine,
  uidOrEmail: string,
  task: string,
  item: string,
  outcome: 'Validated' | 'Rejected',
  reasons: string[],
) {
  const uid = resolveUid(engine, uidOrEmail);
  const current = currentTask(engine, uid, task);
  const userRecord = `users/${uid}/current_tasks/${task}/links/${item}`;
  const record = get(engine, userRecord);
  if (!record) throw new OfficeError(`User ${uid} has not uploaded item ${item} of task ${task}.`);
  if (record.status !== 'In QA')
    throw new OfficeError(`Item ${item} is not waiting for QA (status ${String(record.status)}).`);
  const fields: JsonMap =
    outcome === 'Validated'
      ? { status: outcome, reject_reasons: del }
      : { status: outcome, reject_reasons: reasons };
  const counters: JsonMap = {
    in_qa: inc(-1),
    [outcome === 'Validated' ? 'validated' : 'rejected']: inc(1),
  };
  update(engine, userRecord, fields);
  const attempt = attemptPath(uid, task, current.version);
  const done: string[] = [userRecord];
  if (attempt && get(engine, `${attempt}/links/${item}`)) {
    update(engine, `${attempt}/links/${item}`, fields);
    done.push(`${attempt}/links/${item}`);
  }
  update(engine, `users/${uid}/current_tasks/${task}`, counters);
  if (attempt && get(engine, attempt)) update(engine, attempt, counters);
  return { uid, status: outcome, records: done };
}

export function validate(engine: Engine, uid: string, task: string, item: string) {
  return decide(engine, uid, task, item, 'Validated', []);
}

export function reject(engine: Engine, uid: string, task: string, item: string, reasons: string[]) {
  return decide(engine, uid, task, item, 'Rejected', reasons);
}

/** Adds euros to the participant's wallet, creating it at 0 first. */
export function credit(engine: Engine, uidOrEmail: string, euros: number): number {
  if (typeof euros !== 'number' || !Number.isFinite(euros))
    throw new OfficeError('The amount must be a number of euros.');
  const uid = resolveUid(engine, uidOrEmail);
  const path = `wallets/${uid}`;
  engine.office.update(path, { current_wallet: inc(euros) }, true);
  return Number(get(engine, path)?.current_wallet ?? 0);
}

/** Records the finished attempt under previous_tasks and removes the current task. */
export function archive(
  engine: Engine,
  uidOrEmail: string,
  task: string,
): { uid: string; version: number } {
  const uid = resolveUid(engine, uidOrEmail);
  const current = currentTask(engine, uid, task);
  const version = typeof current.version === 'number' ? current.version : 1;
  const previous = `users/${uid}/previous_tasks/${task}`;
  const target = `${previous}/versions/version_${version}`;
  if (!get(engine, previous)) set(engine, previous, { task_id: task });
  set(engine, target, { ...current, finished_date: timestampValue(Date.now()) });
  const links = list(engine, `users/${uid}/current_tasks/${task}/links`);
  for (const link of links) set(engine, `${target}/links/${link.id}`, link.data ?? {});
  for (const link of links) remove(engine, `users/${uid}/current_tasks/${task}/links/${link.id}`);
  remove(engine, `users/${uid}/current_tasks/${task}`);
  return { uid, version };
}

/**
 * Pays a pending claim: its field leaves Claims and the wallet is debited, together. A balance
 * that no longer covers the claim is left alone, and so is the claim.
 */
export function settleClaim(
  engine: Engine,
  uidOrEmail: string,
): { uid: string; amount: number; balance: number } {
  const uid = resolveUid(engine, uidOrEmail);
  const amount = get(engine, CLAIMS_PATH)?.[uid];
  if (typeof amount !== 'number') throw new OfficeError(`User ${uid} has no pending claim.`);
  const wallet = `wallets/${uid}`;
  const before = get(engine, wallet)?.current_wallet;
  const balance = typeof before === 'number' ? before : 0;
  if (balance < amount)
    throw new OfficeError(
      `The claim of ${amount} euros is above the balance of ${balance} euros of user ${uid}; nothing was changed.`,
    );
  engine.office.batch([
    { kind: 'update', path: wallet, data: { current_wallet: inc(-amount) } },
    { kind: 'update', path: CLAIMS_PATH, data: { [uid]: del } },
  ]);
  return { uid, amount, balance: Number(get(engine, wallet)?.current_wallet ?? 0) };
}

export function user(engine: Engine, uidOrEmail: string) {
  const uid = resolveUid(engine, uidOrEmail);
  const account = engine.office.accountByUid(uid);
  return { uid, email: account?.email ?? null, doc: get(engine, `users/${uid}`) ?? null };
}
