/*
 * Gives native stack screens the app's own header and a background in the theme's background
 * colour.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { colors } from '@/app/theme';

import { AppHeader } from './AppHeader';

export const stackScreenOptions: NativeStackNavigationOptions = {
  header: (props) => <AppHeader {...props} />,
  contentStyle: { backgroundColor: colors.background },
};
