import { t } from '@/catalogue';

/** At most this many takes wait for upload; the microphone hides when they are all used. */
export const MAX_SAVED_TAKES = 30;

/** One recorded take of an item. */
export interface Take {
  /** Names its draft on the device: one per item and attempt. */
  id: string;
  /** The attempt it was recorded in. */
  version: number;
  /** The item shown when recording started. */
  itemKey: string;
  request: string;
  fileUri: string;
  durationMillis: number;
  durationText: string;
}

/** What the uploading view says while one take is sent. */
export function uploadTextFor(itemKey: string): string {
  return `${t('uploading')} ${itemKey} \n${t('do_not_leave_screen')}`;
}

/** The draft name of a take of `itemKey` in attempt `version`. */
export function takeId(itemKey: string, version: number): string {
  return `v${version}-${itemKey}`;
}
