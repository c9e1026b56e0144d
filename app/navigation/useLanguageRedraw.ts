import { useEffect, useState } from 'react';

import { onLanguageChange } from '@/catalogue';

/** Redraws the caller after every change of the catalogue's language (titles, tab labels). */
export function useLanguageRedraw(): void {
  const [, setTick] = useState(0);
  useEffect(() => onLanguageChange(() => setTick((n) => n + 1)), []);
}
