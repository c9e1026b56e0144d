import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { Text, View, VirtualizedList } from 'react-native';

import { SessionProvider, useSession, type UserRecord } from '@/app/session/SessionStore';
import { BackendProvider } from '@/backend/BackendProvider';
import type { Backend } from '@/backend/port';
import { AlertHost, resetAlerts } from '@/ui/alert';

import { liveTestBackends, type TestBackend } from './backend';

const Stack = createNativeStackNavigator();

/** A stand-in for any route the screen under test opens: shows the route's name and params. */
function Probe({ route }: { route: { name: string; params?: unknown } }) {
  return (
    <View testID={`probe.${route.name}`}>
      <Text testID="probe.name">{route.name}</Text>
      <Text testID="probe.params">{JSON.stringify(route.params ?? null)}</Text>
    </View>
  );
}

let sessionRef: ReturnType<typeof useSession> | null = null;
function remember(handle: ReturnType<typeof useSession>) {
  sessionRef = handle;
}
function SessionSpy() {
  remember(useSession());
  return null;
}

/** The session store as the screens see it now (state and operations). */
export function currentSession(): ReturnType<typeof useSession> {
  if (!sessionRef) throw new Error('render a screen first');
  return sessionRef;
}

export interface RenderScreenOptions {
  backend: Backend;
  /** The session record the store starts with (default: no user loaded). */
  user?: UserRecord;
  /** The route name the screen is registered under, and its params. */
  name?: string;
  params?: object;
  /** Other route names the screen may open; each shows a probe (`probe.<name>`). */
  otherRoutes?: string[];
  /** Extra providers around the navigation (rarely needed). */
  wrapper?: (children: ReactNode) => ReactNode;
}

/**
 * Renders one screen inside the catalogue, the session store, the real back end and a navigation
 * stack, with the alert host mounted. Routes it opens are probes.
 */
export function renderScreen(
  Screen: ComponentType<any>,
  { backend, user, name = 'Screen', params, otherRoutes = [], wrapper }: RenderScreenOptions,
): RenderResult {
  resetAlerts();
  const nav = (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name={name} component={Screen} initialParams={params} />
        {otherRoutes.map((r) => (
          <Stack.Screen key={r} name={r} component={Probe} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  return render(
    <BackendProvider backend={backend}>
      <SessionProvider initial={user}>
        <SessionSpy />
        {wrapper ? wrapper(nav) : nav}
        <AlertHost />
      </SessionProvider>
    </BackendProvider>,
  );
}

/** Whether a list on screen still owes the re-windowing of its cells (a 50 ms batch timer). */
function isListBatchPending(): boolean {
  let lists: ReturnType<typeof screen.UNSAFE_queryAllByType>;
  try {
    lists = screen.UNSAFE_queryAllByType(VirtualizedList);
  } catch {
    return false; // nothing rendered
  }
  return lists.some(
    (list) =>
      (list.instance as { _updateCellsToRenderTimeoutID?: unknown } | null)
        ?._updateCellsToRenderTimeoutID != null,
  );
}

/**
 * Waits until the back end has answered everything the screen asked and delivered every listener
 * frame, with the screen's updates applied (and the lists' cells drawn). For tests whose last
 * expectation is about what is already on screen, or about something that must not happen.
 * Without an argument: every test back end still open.
 */
export async function settle(tb?: TestBackend): Promise<void> {
  const backends = tb ? [tb] : liveTestBackends();
  const isSettled = () => backends.every((b) => b.isSettled()) && !isListBatchPending();
  // what the updates' effects ask next is waited for too
  do await act(() => Promise.all(backends.map((b) => b.settled())).then(() => undefined));
  while (!isSettled());
}
