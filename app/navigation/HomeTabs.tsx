/*
 * Builds the signed-in home: a bottom tab bar in which each tab holds a native stack of its own.
 * The route lists go through `makeStack` once, at load, and the resulting components are entered
 * in the `tabs` table, from which `HomeTabs` draws the bar. Titles and labels are stored as
 * catalogue keys and turned into text only while drawing, so they follow the language in use.
 */
import { colors } from '@/app/theme';
import { MaterialCommunityIcons } from '@/ui/icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';

import { t } from '@/catalogue';
import type { TextKey } from '@/catalogue/en';

import {
  profileRoutes,
  settingsRoutes,
  tasksRoutes,
  walletRoutes,
  type RouteEntry,
} from './routes';
import { stackScreenOptions } from './stackOptions';
import { useLanguageRedraw } from './useLanguageRedraw';
import type { HomeTabParamList } from './types';

const Tab = createBottomTabNavigator<HomeTabParamList>();

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Must be called outside drawing. Each call makes a new navigator and a new component type, and
 * React would unmount the old one with its open screens if that happened on every draw.
 */
function makeStack<L extends Record<string, object | undefined>>(routes: RouteEntry<L>[]) {
  const Stack = createNativeStackNavigator<L>();
  function StackScreens() {
    // The titles below are read with `t` during a draw, so this component itself has to draw again
    // before they can change language.
    useLanguageRedraw();
    return (
      <Stack.Navigator screenOptions={stackScreenOptions}>
        {routes.map((r) => (
          <Stack.Screen
            key={r.name}
            name={r.name as never}
            component={r.component}
            options={{ title: t(r.titleKey) }}
          />
        ))}
      </Stack.Navigator>
    );
  }
  return StackScreens;
}

/**
 * One stack per tab, each with its own history: opening a screen in Tasks leaves the Wallet stack
 * untouched.
 */
const TasksStack = makeStack(tasksRoutes);
const ProfileStack = makeStack(profileRoutes);
const WalletStack = makeStack(walletRoutes);
const SettingsStack = makeStack(settingsRoutes);

/**
 * The order here is the order in the bar. `routes` is typed loosely because the four lists have
 * different parameter types and only their length is read, to drop a tab without screens.
 */
const tabs: {
  name: keyof HomeTabParamList;
  labelKey: TextKey;
  icon: IconName;
  stack: () => React.JSX.Element;
  routes: unknown[];
}[] = [
  {
    name: 'Tasks',
    labelKey: 'myTasksBottomNav',
    icon: 'format-list-checks',
    stack: TasksStack,
    routes: tasksRoutes,
  },
  {
    name: 'Profile',
    labelKey: 'profileBottomNav',
    icon: 'account-edit',
    stack: ProfileStack,
    routes: profileRoutes,
  },
  {
    name: 'Wallet',
    labelKey: 'walletBottomNav',
    icon: 'wallet',
    stack: WalletStack,
    routes: walletRoutes,
  },
  {
    name: 'Settings',
    labelKey: 'settingsBottomNav',
    icon: 'tune',
    stack: SettingsStack,
    routes: settingsRoutes,
  },
];

/**
 * The tab navigator's own header is off since each stack already draws one; otherwise two would
 * stand above each other. With `history`, going back returns to the tab visited before, not to the
 * first tab.
 */
export function HomeTabs() {
  useLanguageRedraw();
  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.mutedText,
      }}
      backBehavior="history"
    >
      {tabs
        .filter((tab) => tab.routes.length > 0)
        .map((tab) => (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            component={tab.stack}
            options={{
              tabBarLabel: t(tab.labelKey),
              tabBarButtonTestID: `nav.tab.${tab.name}`,
              // The bar passes in the tint, so the icon turns accent or muted together with its
              // label.
              tabBarIcon: ({ color, size }) => (
                <MaterialCommunityIcons name={tab.icon} color={color} size={size} />
              ),
            }}
          />
        ))}
    </Tab.Navigator>
  );
}
