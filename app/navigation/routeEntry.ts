import type { ComponentType } from 'react';

import type { TextKey } from '@/catalogue/en';

export interface RouteEntry<L> {
  name: keyof L & string;
  // Screens declare their own typed props; the navigator hands them route and navigation.
  component: ComponentType<any>;
  titleKey: TextKey;
}
