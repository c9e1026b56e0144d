// In the browser the flags (a fifth of the app's JavaScript) load when a flag is first drawn,
// not before the sign-in page can show.
import { useEffect, useState } from 'react';

import type { FlagTable } from './flags';

export type { FlagTable } from './flags';

let table: FlagTable | null = null;
let loading: Promise<FlagTable> | null = null;

function load(): Promise<FlagTable> {
  loading ??= import('country-flag-icons/string/3x2').then(
    (flags) => (table = flags as unknown as FlagTable),
    (error: unknown) => {
      loading = null; // a later flag tries again
      throw error;
    },
  );
  return loading;
}

/** The table, or null while it loads. */
export function useFlagTable(): FlagTable | null {
  const [loaded, setLoaded] = useState(table);
  useEffect(() => {
    if (loaded) return;
    let isLive = true;
    load().then(
      (flags) => isLive && setLoaded(flags),
      () => undefined, // the grey plate stays
    );
    return () => {
      isLive = false;
    };
  }, [loaded]);
  return loaded;
}
