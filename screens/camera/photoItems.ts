// Which item a camera task offers next, what its stored objects are called, and what the screen
// says when none is left. No React here: the screens and their tests share these rules.
import { inKeyOrder } from '@/screens/recording/keyOrder';
import { fieldText } from '@/screens/fieldText';

export interface ItemFields {
  request?: unknown;
  instructions?: unknown;
  demo_img?: unknown;
  number_completion?: unknown;
  number_required?: unknown;
  [field: string]: unknown;
}

/** The item on offer: its key and what the request panel shows. */
export interface OfferedItem {
  key: string;
  request: string;
  instructions: string;
  /** The example picture's address, or empty for none. */
  demoImg: string;
}

/**
 * An item is full once it has a completion count that is not below the number wanted; an item
 * with a count but no number wanted is full, one without a count never is.
 */
export function isItemFull(item: ItemFields): boolean {
  if (item.number_completion === undefined) return false;
  return !(Number(item.number_completion) < Number(item.number_required));
}

/**
 * The next item, in key order: first an item the participant has no record of and that is not
 * full (fullness ignored when `skipsFull` is false); only when there is none, an item whose
 * record says "Rejected". Null when nothing is left. `items` is in the order the query gave it.
 */
export function chooseOfferedItem(
  items: readonly (readonly [string, ItemFields])[],
  submissions: Readonly<Record<string, { status?: unknown } | undefined>>,
  { skipsFull = true }: { skipsFull?: boolean } = {},
): OfferedItem | null {
  const byKey = new Map(items);
  const order = inKeyOrder(items.map(([key]) => key));
  const offer = (key: string): OfferedItem => {
    const item = byKey.get(key) ?? {};
    return {
      key,
      request: fieldText(item.request),
      instructions: fieldText(item.instructions),
      demoImg: fieldText(item.demo_img),
    };
  };
  const fresh = order.find(
    (key) => !Object.hasOwn(submissions, key) && !(skipsFull && isItemFull(byKey.get(key) ?? {})),
  );
  if (fresh !== undefined) return offer(fresh);
  const rejected = order.find((key) => submissions[key]?.status === 'Rejected');
  return rejected === undefined ? null : offer(rejected);
}

/** The item key as it appears in stored-object names: its first blank (only) becomes "_". */
export function itemNamePart(itemKey: string): string {
  return itemKey.replace(' ', '_');
}

/** The two stored objects of a photo or video upload; a redo in the same attempt replaces both. */
export function cameraObjectNames(taskId: string, uid: string, itemKey: string, version: number) {
  const media = `${taskId}/${uid}/${itemNamePart(itemKey)}_${uid}_v${version}`;
  return { media, thumbnail: `${media}_Thumbnail` };
}

/** With no item left: at the limit once the completed count reaches `max_submit_per_user`. */
export function isAtLimit(completed: number, maxSubmit: unknown): boolean {
  const limit =
    typeof maxSubmit === 'number'
      ? maxSubmit
      : typeof maxSubmit === 'string' && maxSubmit.trim() !== ''
        ? Number(maxSubmit)
        : NaN;
  return completed >= limit;
}

/** What follows " / " in the progress line: the limit, or nothing for a task without one. */
export function limitPart(maxSubmit: unknown): string {
  return typeof maxSubmit === 'number' || typeof maxSubmit === 'string' ? String(maxSubmit) : '';
}
