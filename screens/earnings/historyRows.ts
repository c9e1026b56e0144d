import { palette } from '@/app/palette';
import type { TextKey } from '@/catalogue/en';
import { fieldText } from '@/screens/fieldText';

/** Which kind of items a history tab lists; the task container picks it from the task's kind. */
export type HistoryVariant = 'Conversation' | 'Phrase' | 'Photo' | 'Video';

/** One uploaded item: the fields of its `links` document plus the document's id. */
export interface UploadEntry {
  id: string;
  status?: unknown;
  reject_reasons?: unknown;
  duration?: unknown;
  request?: unknown;
  requested_item?: unknown;
  thumbnail?: unknown;
  [field: string]: unknown;
}

interface VariantTexts {
  hasThumbnail: boolean;
  emptyList: TextKey;
  inQA: TextKey;
  reasonsHeading: TextKey;
  noReasons: TextKey;
  /** The photo texts close the no-reasons case with a boxed "-". */
  noReasonsDash: boolean;
}

export const variantTexts: Record<HistoryVariant, VariantTexts> = {
  Conversation: {
    hasThumbnail: false,
    emptyList: 'noPhotoYet',
    inQA: 'fileWaitingQA',
    reasonsHeading: 'fileRejected',
    noReasons: 'fileValidated',
    noReasonsDash: false,
  },
  Phrase: {
    hasThumbnail: false,
    emptyList: 'noFileYet',
    inQA: 'fileWaitingQA',
    reasonsHeading: 'fileRejected',
    noReasons: 'fileValidated',
    noReasonsDash: false,
  },
  Photo: {
    hasThumbnail: true,
    emptyList: 'noPhotoYet',
    inQA: 'photoWaitingQA',
    reasonsHeading: 'photoRejected',
    noReasons: 'photoValidatedGroup',
    noReasonsDash: true,
  },
  Video: {
    hasThumbnail: true,
    emptyList: 'noPhotoYet',
    inQA: 'fileWaitingQA',
    reasonsHeading: 'fileRejected',
    noReasons: 'fileValidated',
    noReasonsDash: false,
  },
};

/**
 * The row's main line. Recordings show what was asked (a conversation has no request, so its
 * stored name) and the length; photos and videos the requested item. `durationCaption` is the
 * catalogue's "Duration" in the current language.
 */
export function rowText(
  variant: HistoryVariant,
  entry: UploadEntry,
  durationCaption: string,
): string {
  switch (variant) {
    case 'Conversation':
      return `${entry.id} - ${durationCaption} ${fieldText(entry.duration)}`;
    case 'Phrase':
      return `${fieldText(entry.request)} - ${durationCaption} ${fieldText(entry.duration)}`;
    case 'Photo':
    case 'Video':
      return fieldText(entry.requested_item);
  }
}

/** Only the two exact known values get their own colour; anything else reads as rejected. */
export function rowColour(status: unknown): string {
  if (status === 'In QA') return palette.light_blue;
  if (status === 'Validated') return palette.light_green;
  return palette.light_red;
}

export type PanelContent =
  | { kind: 'inQA'; text: TextKey }
  | { kind: 'reasons'; heading: TextKey; reasons: string[] }
  | { kind: 'noReasons'; heading: TextKey; dash: boolean };

/** What the status panel explains for a tapped item, in order: in QA, reasons, no reasons. */
export function panelContent(variant: HistoryVariant, entry: UploadEntry): PanelContent {
  const texts = variantTexts[variant];
  if (entry.status === 'In QA') return { kind: 'inQA', text: texts.inQA };
  const reasons = Array.isArray(entry.reject_reasons) ? entry.reject_reasons.map(fieldText) : [];
  if (reasons.length > 0) return { kind: 'reasons', heading: texts.reasonsHeading, reasons };
  return { kind: 'noReasons', heading: texts.noReasons, dash: texts.noReasonsDash };
}
