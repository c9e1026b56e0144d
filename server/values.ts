// Stored values. Documents are kept as JSON; a timestamp is the object
// {"__type": "timestamp", "seconds", "nanoseconds"} and the two write instructions are
// {"__op": "increment", "by"} and {"__op": "delete"}. The client adapter encodes and decodes them.
import { errors } from './errors';

/** The most bytes a document's JSON may take. */
export const MAX_DOC_BYTES = 1024 * 1024;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface Increment {
  __op: 'increment';
  by: number;
}

export function isPlainMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isIncrement(value: unknown): value is Increment {
  return isPlainMap(value) && value.__op === 'increment';
}

export function isDelete(value: unknown): boolean {
  return isPlainMap(value) && value.__op === 'delete';
}

export function timestampValue(ms: number): JsonMap {
  const seconds = Math.floor(ms / 1000);
  return { __type: 'timestamp', seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1e6) };
}

/** Checks a stored value: JSON only, timestamps well formed, no write instruction inside. */
function checkValue(value: unknown, depth: number): void {
  if (depth > 20) throw errors.invalidArgument('Values are nested too deeply.');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw errors.invalidArgument('Numbers must be finite.');
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, depth + 1);
    return;
  }
  if (isPlainMap(value)) {
    if ('__op' in value)
      throw errors.invalidArgument(
        'Increments and field deletions belong only at the top level of an update.',
      );
    if (value.__type !== undefined) {
      if (
        value.__type !== 'timestamp' ||
        typeof value.seconds !== 'number' ||
        typeof value.nanoseconds !== 'number' ||
        !Number.isInteger(value.seconds) ||
        !Number.isInteger(value.nanoseconds) ||
        // years 1 to 9999, as a date can show them
        value.seconds < -62135596800 ||
        value.seconds > 253402300799 ||
        value.nanoseconds < 0 ||
        value.nanoseconds > 999999999
      )
        throw errors.invalidArgument('Malformed timestamp value.');
      return;
    }
    for (const key of Object.keys(value)) checkValue(value[key], depth + 1);
    return;
  }
  throw errors.invalidArgument('Unsupported value.');
}

/** A value a query compares with: what a document could hold. */
export function checkQueryValue(value: unknown): Json {
  checkValue(value, 0);
  return value as Json;
}

function checkData(data: unknown): asserts data is JsonMap {
  if (!isPlainMap(data)) throw errors.invalidArgument('Document data must be a map of fields.');
  for (const key of Object.keys(data)) {
    if (key.length === 0 || key.length > 1500)
      throw errors.invalidArgument('Field names must be 1 to 1500 characters.');
    // an assignment to it would change the record's prototype instead of storing a field
    if (key === '__proto__') throw errors.invalidArgument('"__proto__" is not a field name.');
  }
}

/** The data of a whole-document write; an increment there stands for its amount. */
export function prepareSet(data: unknown): JsonMap {
  checkData(data);
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (isIncrement(value)) {
      out[key] = incrementAmount(value);
    } else if (isDelete(value)) {
      throw errors.invalidArgument(
        `A field deletion cannot be used in a whole-document write (field "${key}").`,
      );
    } else {
      checkValue(value, 0);
      out[key] = value;
    }
  }
  return out;
}

export function incrementAmount(value: { by?: unknown }): number {
  const by = value.by;
  if (typeof by !== 'number' || !Number.isFinite(by))
    throw errors.invalidArgument('An increment needs a finite number.');
  return by;
}

/** Checks the fields of an update before anything is written. */
export function checkUpdate(data: unknown): JsonMap {
  checkData(data);
  if (Object.keys(data).length === 0)
    throw errors.invalidArgument('An update needs at least one field.');
  for (const [, value] of Object.entries(data)) {
    if (isIncrement(value)) incrementAmount(value);
    else if (!isDelete(value)) checkValue(value, 0);
  }
  return data;
}

/** Applies a checked update to the present fields. */
export function applyUpdate(current: JsonMap, update: JsonMap): JsonMap {
  const next: JsonMap = { ...current };
  for (const [key, value] of Object.entries(update)) {
    if (isIncrement(value)) {
      const present = next[key];
      const sum = (typeof present === 'number' ? present : 0) + incrementAmount(value);
      if (!Number.isFinite(sum))
        throw errors.invalidArgument(
          `The increment of "${key.slice(0, 100)}" leaves no finite number.`,
        );
      next[key] = sum;
    } else if (isDelete(value)) {
      delete next[key];
    } else {
      next[key] = value;
    }
  }
  return next;
}

/** Adds to numeric fields (a storage's increments): an update of increments only. */
export function addTo(current: JsonMap, fields: Record<string, number>): JsonMap {
  const update: JsonMap = {};
  for (const [key, by] of Object.entries(fields)) update[key] = { __op: 'increment', by };
  return applyUpdate(current, update);
}

export function valuesEqual(a: Json | undefined, b: Json | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
