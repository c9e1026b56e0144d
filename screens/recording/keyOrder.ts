// The order in which the task screens walk a map keyed by id: whole numbers written without sign
// or leading zeros first, by rising value; then every other key in the order it was delivered.

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

export function isWholeNumberKey(key: string): boolean {
  return WHOLE_NUMBER.test(key);
}

/** Compares two whole-number keys by value, exactly, however many digits they have. */
function byValue(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

export function inKeyOrder(keys: readonly string[]): string[] {
  const numbers = keys.filter(isWholeNumberKey).sort(byValue);
  const others = keys.filter((k) => !isWholeNumberKey(k));
  return [...numbers, ...others];
}
