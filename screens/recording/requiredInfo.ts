// The information a task asks about the person recording: the rules for the answers and the
// check and submit sequences of the three forms (labels with speaker category, typed fields,
// partner code).
import { paths } from '@/backend/docPaths';
import {
  deleteField,
  increment,
  failureText,
  type Backend,
  type BatchWrite,
  type UpdateData,
} from '@/backend/port';
import { log } from '@/platform/log';

import { inKeyOrder } from './keyOrder';

// ---- the rules -----------------------------------------------------------------------------

export const AGE_MARK = '(1-100)';
export const GENDER_MARK = '(M';

/** The age band of an answer from all its digits ("25 anni" is 25), or null without a digit. */
export function ageBand(answer: string): string | null {
  const digits = answer.replace(/[^0-9]/g, '');
  if (!digits) return null;
  const age = Number(digits);
  return age <= 10 ? '10' : age <= 50 ? '10_50' : '50';
}

/** "F" (code f) when the answer holds an f, else "M" (code m) when it holds an m, else as typed. */
export function genderAnswer(answer: string): { answer: string; code: string } {
  if (/f/i.test(answer)) return { answer: 'F', code: 'f' };
  if (/m/i.test(answer)) return { answer: 'M', code: 'm' };
  return { answer, code: '' };
}

export function speakerCategory(genderCode: string, band: string): string {
  return `${genderCode}_${band}`;
}

/**
 * Whether the task still wants speakers of this category. A task that names no wanted categories
 * (no `open_to`) wants everybody.
 */
export function isCategoryWanted(openTo: unknown, category: string): boolean {
  if (!Array.isArray(openTo) || openTo.length === 0) return true;
  const wanted = openTo[0];
  if (typeof wanted !== 'object' || wanted === null) return true;
  return !!(wanted as Record<string, unknown>)[category];
}

/** A "string" answer keeps only the plain letters a to z, A to Z and blanks. */
export function lettersOnly(text: string): string {
  return text.replace(/[^A-Za-z ]/g, '');
}

/** A "number" answer keeps only digits and ".". */
export function numberOnly(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

export interface FieldOption {
  label: string;
  value: string;
}

export interface FieldDescriptor {
  type?: unknown;
  display?: unknown;
  options?: unknown;
}

export type FieldMap = Record<string, FieldDescriptor>;

/** The keys of a typed form in the order its fields are shown. */
export function fieldKeys(fields: FieldMap): string[] {
  return inKeyOrder(Object.keys(fields));
}

export function fieldOptions(descriptor: FieldDescriptor): FieldOption[] {
  if (!Array.isArray(descriptor.options)) return [];
  return descriptor.options
    .filter((o): o is Record<string, unknown> => typeof o === 'object' && o !== null)
    .map((o) => ({ label: String(o.label ?? o.value ?? ''), value: String(o.value ?? '') }));
}

/** The task's question labels, when `required_info` is a list of texts. */
export function labelsOf(requiredInfo: unknown): string[] | null {
  if (!Array.isArray(requiredInfo)) return null;
  return requiredInfo.filter((l): l is string => typeof l === 'string' && l.length > 0);
}

/** The task's typed fields, when `required_info` is a map. */
export function fieldsOf(requiredInfo: unknown): FieldMap | null {
  if (typeof requiredInfo !== 'object' || requiredInfo === null || Array.isArray(requiredInfo)) {
    return null;
  }
  return requiredInfo as FieldMap;
}

// ---- the check -----------------------------------------------------------------------------

export interface InfoContext {
  backend: Backend;
  uid: string;
  taskId: string;
}

/**
 * Whether the form must be shown: the participant's current task lacks one of the answers.
 * `countAnswers` counts the answers present in the document's fields. False when everything is
 * there, when there is no current task yet, or when the read fails (logged).
 */
export async function isInfoMissing(
  { backend, uid, taskId }: InfoContext,
  wanted: number,
  countAnswers: (fields: Record<string, unknown>) => number,
): Promise<boolean> {
  try {
    const snapshot = await backend.docs.get(paths.currentTask(uid, taskId));
    if (!snapshot.exists || !snapshot.data) return false;
    if (countAnswers(snapshot.data) === wanted) {
      log('all found');
      return false;
    }
    return true;
  } catch (error) {
    log(failureText(error));
    return false;
  }
}

export function countLabelAnswers(labels: readonly string[]) {
  return (fields: Record<string, unknown>) => labels.filter((l) => Object.hasOwn(fields, l)).length;
}

export function countTypedAnswers(fields: FieldMap) {
  return (doc: Record<string, unknown>) => {
    const answers = doc.required_info;
    if (typeof answers !== 'object' || answers === null) return 0;
    return Object.keys(fields).filter((k) => Object.hasOwn(answers, k)).length;
  };
}

// ---- the submits ---------------------------------------------------------------------------

export const INVALID_INPUT = {
  title: 'Invalid Input',
  message: 'Please fill up all input fields.',
};

export function noMatchMessage(genderCode: string, band: string): string {
  return `Supplier of sex: ${genderCode} from age range ${band} not needed anymore.`;
}

export interface SubmitContext extends InfoContext {
  /** The attempt number the screen holds. */
  version: number;
}

/** The attempt's mark that its speaker has been counted in `_total_data` (once per attempt). */
export const SPEAKER_MARK = 'speaker_category';

const currentPath = (ctx: SubmitContext) => paths.currentTask(ctx.uid, ctx.taskId);
const attemptPath = (ctx: SubmitContext) => paths.attempt(ctx.taskId, ctx.uid, ctx.version);

/** An answer goes to the participant's current task, then the same way to the attempt. */
function answerWrites(ctx: SubmitContext, field: UpdateData): BatchWrite[] {
  return [
    { kind: 'update', path: currentPath(ctx), data: field },
    { kind: 'update', path: attemptPath(ctx), data: field },
  ];
}

export type PhraseSubmitResult =
  | { kind: 'invalid'; answers: (string | undefined)[] }
  | { kind: 'accepted'; answers: (string | undefined)[] }
  | { kind: 'noMatch'; genderCode: string; band: string }
  | { kind: 'failed'; message: string; answers: (string | undefined)[] };

/**
 * The Phrase form's submit: every answer is written (an age as its band, a gender as F or M) to
 * the participant's current task and to the attempt, then the speaker category is looked up in
 * the task's `open_to`. A wanted category is counted in `_total_data`; otherwise the name
 * answers are removed again. An age without any digit counts as not filled in.
 */
export async function submitPhraseInfo(
  ctx: SubmitContext,
  labels: readonly string[],
  typed: readonly (string | undefined)[],
  openTo: unknown,
): Promise<PhraseSubmitResult> {
  const answers = [...typed];
  let genderCode = '';
  let band = '';
  // the submit's writes go as one batch; answers before an empty one are still written
  const writes: BatchWrite[] = [];
  try {
    for (const [i, label] of labels.entries()) {
      let answer = answers[i];
      const invalid = async (): Promise<PhraseSubmitResult> => {
        if (writes.length > 0) await ctx.backend.docs.batch(writes);
        return { kind: 'invalid', answers };
      };
      if (!answer) return await invalid();
      if (label.includes(AGE_MARK)) {
        const ageGroup = ageBand(answer);
        if (ageGroup === null) return await invalid();
        band = ageGroup;
        answer = ageGroup;
      }
      if (label.includes(GENDER_MARK)) {
        const gender = genderAnswer(answer);
        answer = gender.answer;
        if (gender.code) genderCode = gender.code;
      }
      answers[i] = answer;
      writes.push(...answerWrites(ctx, { [label]: answer }));
    }
    const category = speakerCategory(genderCode, band);
    if (isCategoryWanted(openTo, category)) {
      // a speaker is counted once per attempt: the attempt keeps the mark of that count
      const attempt = await ctx.backend.docs.get(attemptPath(ctx));
      if (attempt.data?.[SPEAKER_MARK] === undefined) {
        writes.push(
          { kind: 'update', path: attemptPath(ctx), data: { [SPEAKER_MARK]: category } },
          {
            kind: 'update',
            path: paths.totalData(ctx.taskId),
            data: { [category]: increment(1) },
          },
        );
      }
      await ctx.backend.docs.batch(writes);
      return { kind: 'accepted', answers };
    }
    for (const name of ['Nome', 'Nombre', 'Nom'])
      writes.push({ kind: 'update', path: currentPath(ctx), data: { [name]: deleteField() } });
    await ctx.backend.docs.batch(writes);
    return { kind: 'noMatch', genderCode, band };
  } catch (error) {
    log('required information not saved', failureText(error));
    return { kind: 'failed', message: failureText(error), answers };
  }
}

export type TypedSubmitResult =
  { kind: 'invalid' } | { kind: 'accepted' } | { kind: 'failed'; message: string };

/**
 * The typed form's submit: nothing is written unless every field has an answer; then the whole
 * answers map goes to the participant's current task and to the attempt as `required_info`.
 */
export async function submitTypedInfo(
  ctx: SubmitContext,
  fields: FieldMap,
  answers: Readonly<Record<string, string>>,
): Promise<TypedSubmitResult> {
  const keys = fieldKeys(fields);
  log('required info keys', keys);
  for (const key of keys) {
    log('required info', key, answers[key] ?? '');
    if (!answers[key]) return { kind: 'invalid' };
  }
  const required_info: Record<string, string> = {};
  for (const key of keys) required_info[key] = answers[key] ?? '';
  try {
    await ctx.backend.docs.batch(answerWrites(ctx, { required_info }));
    return { kind: 'accepted' };
  } catch (error) {
    log('required information not saved', failureText(error));
    return { kind: 'failed', message: failureText(error) };
  }
}

export type PartnerSubmitResult =
  { kind: 'done'; emptyCount: number } | { kind: 'failed'; message: string; emptyCount: number };

/**
 * The partner-code form's submit: each filled answer is written as it is; each empty one is
 * counted (the form shows one "Invalid Input" alert per empty answer). A failed write stops.
 */
export async function submitPartnerCode(
  ctx: SubmitContext,
  labels: readonly string[],
  answers: readonly (string | undefined)[],
): Promise<PartnerSubmitResult> {
  let emptyCount = 0;
  const writes: BatchWrite[] = [];
  for (const [i, label] of labels.entries()) {
    const answer = answers[i];
    if (!answer) emptyCount += 1;
    else writes.push(...answerWrites(ctx, { [label]: answer }));
  }
  try {
    if (writes.length > 0) await ctx.backend.docs.batch(writes);
  } catch (error) {
    log('required information not saved', failureText(error));
    return { kind: 'failed', message: failureText(error), emptyCount };
  }
  return { kind: 'done', emptyCount };
}
