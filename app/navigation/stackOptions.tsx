import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { palette } from '@/app/palette';

import { AppHeader } from './AppHeader';

export const stackScreenOptions: NativeStackNavigationOptions = {
  header: (props) => <AppHeader {...props} />,
  contentStyle: { backgroundColor: palette.white },
};
