import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { HomeTabParamList } from './types';

const tabNames = new Set<string>(['Tasks', 'Profile', 'Wallet', 'Settings']);

// Which tab's stack holds each route.
const tabOfRoute: Record<string, keyof HomeTabParamList> = {
  'My Tasks': 'Tasks',
  Description: 'Tasks',
  'Camera Task': 'Tasks',
  'Record Task': 'Tasks',
  'My Profile': 'Profile',
  'My Wallet': 'Wallet',
  'My Settings': 'Settings',
  'Account Settings': 'Settings',
  Email: 'Settings',
  'Payment Details': 'Settings',
  Password: 'Settings',
  'Delete Account': 'Settings',
};

/**
 * Opens a route by name from anywhere in Home: a route of the screen's own stack opens there; a
 * tab name switches to that tab; a route of another tab's stack switches to that tab and shows it.
 * A route already in its stack is returned to (the screens above it close) rather than opened a
 * second time.
 */
export function goTo(
  navigation: NavigationProp<ParamListBase>,
  name: string,
  params?: object,
): void {
  const own = navigation.getState()?.routeNames?.includes(name);
  const tab = tabOfRoute[name];
  if (own || tabNames.has(name) || !tab) {
    navigation.navigate(name, params, { pop: true });
    return;
  }
  navigation.navigate(tab, { screen: name, params, pop: true });
}
