// The rules of a conversation task: which item comes next, what the participant uploaded so far,
// whether a take is long enough to upload, and the themes they tick for it.
import { inKeyOrder } from './keyOrder';
import type { ItemFields } from './chooseItem';
import { fieldText } from '@/screens/fieldText';

export interface ConversationItem {
  key: string;
  request: string;
  instructions: string;
  /** A take must last longer than this; undefined when the item names no minimum. */
  minDurationMs: number | undefined;
  themes: string[];
}

const NO_CONVERSATION: ConversationItem = {
  key: '',
  request: '',
  instructions: '',
  minDurationMs: 0,
  themes: [],
};

/** One uploaded conversation, as the uploads table lists it. */
export interface UploadEntry {
  itemKey: string;
  duration: string;
  durationMs: number;
}

/** A number field read as a number; anything that is not one counts as nothing. */
function asNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The first item without any upload of the participant, whatever the status of the others (a
 * conversation is never asked again), and the uploads in key order. Once the uploaded lengths add
 * up to more than the task's `target_duration` no item is offered; a task without one never stops.
 */
export function chooseConversation(
  items: readonly (readonly [string, ItemFields])[],
  submissions: Readonly<Record<string, Record<string, unknown> | undefined>>,
  targetDuration: unknown,
): { current: ConversationItem; uploads: UploadEntry[] } {
  const byId = new Map(items);
  const order = inKeyOrder(items.map(([id]) => id));
  const submitted = (key: string) => Object.hasOwn(submissions, key);

  const firstOpen = order.find((key) => !submitted(key));
  const uploads: UploadEntry[] = [];
  let total = 0;
  for (const key of order) {
    const record = submissions[key];
    if (!submitted(key) || !record) continue;
    const ms = asNumber(record.duration_ms) ?? 0;
    total += ms;
    uploads.push({ itemKey: key, duration: fieldText(record.duration), durationMs: ms });
  }

  const target = asNumber(targetDuration);
  if (firstOpen === undefined || (target !== undefined && total > target)) {
    return { current: NO_CONVERSATION, uploads };
  }
  const item = byId.get(firstOpen) ?? {};
  const themes = Array.isArray(item.recording_themes)
    ? item.recording_themes.filter((theme): theme is string => typeof theme === 'string')
    : [];
  return {
    current: {
      key: firstOpen,
      request: fieldText(item.request),
      instructions: fieldText(item.instructions),
      minDurationMs: asNumber(item.min_duration_ms),
      themes,
    },
    uploads,
  };
}

/** Only a take longer than the item's minimum can be uploaded; without a minimum none can. */
export function isLongEnough(durationMs: number, minDurationMs: number | undefined): boolean {
  return minDurationMs !== undefined && durationMs > minDurationMs;
}

/** A ticked theme is unticked; another is ticked after the ones before it. */
export function toggleTheme(ticked: readonly string[], theme: string): string[] {
  return ticked.includes(theme) ? ticked.filter((t) => t !== theme) : [...ticked, theme];
}
