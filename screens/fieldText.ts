/** A stored field shown as text: as it is when a text, written out otherwise, empty when absent. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
