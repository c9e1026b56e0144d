// The flags' SVG texts by alpha-2 code. Phones have the whole app on the device: the table is
// there at once.
import * as all from 'country-flag-icons/string/3x2';

export type FlagTable = Record<string, string | undefined>;

const table = all as unknown as FlagTable;

/** The table, or null while it loads. */
export function useFlagTable(): FlagTable | null {
  return table;
}
