import { inKeyOrder } from './keyOrder';
import { fieldText } from '@/screens/fieldText';

export interface ItemFields {
  request?: unknown;
  instructions?: unknown;
  [field: string]: unknown;
}

export interface CurrentItem {
  key: string;
  request: string;
  instructions: string;
}

export const NO_ITEM: CurrentItem = { key: '', request: '', instructions: '' };

/** Shown under the instructions of an item whose earlier recording was rejected. */
export const RERECORD_NOTE =
  'Registra di nuovo questa parola perché la tua registrazione è stata rifiutata.';

/**
 * The next item to record, in one walk in key order: an item never recorded, or one whose
 * recording was rejected (offered with the note), whichever comes first. Items whose take waits
 * for upload are skipped. `items` lists the ids in the order the query delivered them.
 */
export function chooseCurrentItem(
  items: readonly (readonly [string, ItemFields])[],
  submissions: Readonly<Record<string, { status?: unknown } | undefined>>,
  savedKeys: ReadonlySet<string>,
): CurrentItem {
  const byId = new Map(items);
  for (const key of inKeyOrder(items.map(([id]) => id))) {
    const item = byId.get(key) ?? {};
    if (savedKeys.has(key)) continue;
    const submitted = Object.hasOwn(submissions, key);
    if (submitted && submissions[key]?.status === 'Rejected') {
      return {
        key,
        request: fieldText(item.request),
        instructions: `${fieldText(item.instructions)}\n${RERECORD_NOTE}`,
      };
    }
    if (!submitted)
      return { key, request: fieldText(item.request), instructions: fieldText(item.instructions) };
  }
  return NO_ITEM;
}

/**
 * Whether the item is still asked for: it is in the task and has no record of the participant's,
 * or a rejected one. A take of any other item must not be sent without the participant's say.
 */
export function isItemOffered(
  key: string,
  items: readonly (readonly [string, ItemFields])[],
  submissions: Readonly<Record<string, { status?: unknown } | undefined>>,
): boolean {
  if (!items.some(([id]) => id === key)) return false;
  return !Object.hasOwn(submissions, key) || submissions[key]?.status === 'Rejected';
}
