import { useEffect, useRef } from 'react';

import { usePendingDraft } from '@/screens/recording/usePendingDraft';
import type { StrayTake } from '@/screens/recording/useSavedTakes';

/** A held picture or video: two files, the medium and its thumbnail. */
export interface HeldMedia<T> {
  held: T | null;
  /** Holds what was kept from an earlier run. */
  restore(media: T): void;
  /** The medium's and the thumbnail's addresses, and the held value made of both. */
  files(media: T): { main: string; thumbnail: string };
  make(main: string, thumbnail: string): T;
}

/**
 * Keeps the held picture or video and its thumbnail on the device until they are booked or
 * deleted, so that they come back when the task is opened again, even after the app was closed.
 * One of another attempt or of an item that is not the one offered now is not held again by
 * itself: it waits for the participant's choice (`stray`). `offeredKey` is undefined while the
 * items are not known yet, `version` 0 while the attempt is not.
 */
export function useKeptMedia<T>(
  scope: string | null,
  kind: 'picture' | 'video',
  offeredKey: string | null | undefined,
  version: number,
  media: HeldMedia<T>,
): { stray: StrayTake | null; keep(): void; discard(): void } {
  const main = usePendingDraft(scope, kind);
  const small = usePendingDraft(scope, `${kind}Thumbnail`);
  const { held } = media;
  const restoredHeld = useRef<T | null>(null);
  const heldBefore = useRef<T | null>(null);
  const restoreLatest = useRef<() => void>(() => undefined);
  const isAutoRestored = useRef(false);

  const kept =
    main.restored && small.restored ? { main: main.restored, small: small.restored } : null;
  const isRead = main.restored !== undefined && small.restored !== undefined;
  const keptItem = typeof kept?.main.details.itemKey === 'string' ? kept.main.details.itemKey : '';
  const keptVersion = Number(kept?.main.details.version) || 0;
  const isKnown = isRead && offeredKey !== undefined && version > 0;
  const fits = !!kept && isKnown && keptItem === offeredKey && keptVersion === version;

  function restoreKept() {
    if (!kept) return;
    const restored = media.make(kept.main.uri, kept.small.uri);
    restoredHeld.current = restored;
    media.restore(restored);
  }

  useEffect(() => {
    restoreLatest.current = restoreKept;
  });

  // once the items and the attempt are known: a kept picture that fits is held again by itself
  useEffect(() => {
    if (isAutoRestored.current || !fits || held) return;
    isAutoRestored.current = true;
    restoreLatest.current();
  }, [fits, held]);

  // a picture prepared here is kept; one that went away (booked or deleted) is forgotten
  const { save: saveMain, drop: dropMain } = main;
  const { save: saveSmall, drop: dropSmall } = small;
  useEffect(() => {
    const before = heldBefore.current;
    heldBefore.current = held;
    if (held && held !== before && held !== restoredHeld.current && offeredKey) {
      const details = { kind, itemKey: offeredKey, version };
      const files = media.files(held);
      saveMain(files.main, details);
      saveSmall(files.thumbnail, details);
    } else if (!held && before) {
      dropMain();
      dropSmall();
    }
    // `media.files` only reads the held value
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [held, offeredKey, version, saveMain, saveSmall, dropMain, dropSmall, kind]);

  const stray: StrayTake | null =
    kept && isKnown && !fits && !held
      ? {
          take: {
            id: kind,
            version: keptVersion,
            itemKey: keptItem,
            request: '',
            fileUri: kept.main.uri,
            durationMillis: 0,
            durationText: '',
          },
          reason: keptVersion !== version ? 'otherAttempt' : 'notOffered',
          canKeep: keptItem === offeredKey,
        }
      : null;

  return {
    stray,
    keep: restoreKept,
    discard() {
      dropMain();
      dropSmall();
    },
  };
}
