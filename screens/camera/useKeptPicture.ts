import { useEffect, useRef } from 'react';

import type { ProcessedPicture } from '@/platform/images';
import { usePendingDraft } from '@/screens/recording/usePendingDraft';
import type { StrayTake } from '@/screens/recording/useSavedTakes';

import type { HeldPicture } from './useHeldPicture';

/**
 * Keeps the held picture and its thumbnail on the device until they are booked or deleted, so
 * that they come back when the task is opened again, even after the app was closed. A kept
 * picture of another attempt or of an item that is not the one offered now is not held again by
 * itself: it waits for the participant's choice (`stray`). `offeredKey` is undefined while the
 * items are not known yet, `version` 0 while the attempt is not.
 */
export function useKeptPicture(
  scope: string | null,
  offeredKey: string | null | undefined,
  version: number,
  picture: HeldPicture,
): { stray: StrayTake | null; keep(): void; discard(): void } {
  const main = usePendingDraft(scope, 'picture');
  const small = usePendingDraft(scope, 'pictureThumbnail');
  const { held } = picture;
  const restoredHeld = useRef<ProcessedPicture | null>(null);
  const heldBefore = useRef<ProcessedPicture | null>(null);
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
    const restored = { picture: kept.main.uri, thumbnail: kept.small.uri };
    restoredHeld.current = restored;
    picture.restore(restored);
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
      const details = { kind: 'picture', itemKey: offeredKey, version };
      saveMain(held.picture, details);
      saveSmall(held.thumbnail, details);
    } else if (!held && before) {
      dropMain();
      dropSmall();
    }
  }, [held, offeredKey, version, saveMain, saveSmall, dropMain, dropSmall]);

  const stray: StrayTake | null =
    kept && isKnown && !fits && !held
      ? {
          take: {
            id: 'picture',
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
