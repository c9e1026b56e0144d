/*
 * Tests `goTo` on a small tab-and-stack tree with the real route names, because `goTo` looks up a
 * route's tab by those names. Every screen is just an `Opener` whose button calls `goTo` with one
 * target. The tests press the buttons and then read the navigation state through `ref`, so they
 * check the stack itself and not only what is visible.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  useNavigation,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { goTo } from './goTo';

const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();
/**
 * Gives the tests the root state from outside the tree; it is attached anew by each
 * `NavigationContainer`.
 */
const ref = createNavigationContainerRef<ParamListBase>();

/** A screen with one button that opens `target` through goTo. */
function Opener({ target }: { target: string }) {
  // The navigation object of the screen holding the button, so `goTo` sees that screen's own stack
  // as its starting point.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Pressable testID={`open.${target}`} onPress={() => goTo(navigation, target)}>
      <Text>{target}</Text>
    </Pressable>
  );
}

function TasksStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="My Tasks">{() => <Opener target="Description" />}</Stack.Screen>
      <Stack.Screen name="Description">{() => <Opener target="My Tasks" />}</Stack.Screen>
    </Stack.Navigator>
  );
}
/**
 * This stack has no "My Tasks" route, which forces `goTo` to take the way through the Tasks tab.
 */
function ProfileStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="My Profile">{() => <Opener target="My Tasks" />}</Stack.Screen>
    </Stack.Navigator>
  );
}

/** The route names of the Tasks tab's stack. */
function tasksStack(): string[] {
  const tabs = ref.getRootState();
  // A tab's nested state is missing until its stack has been mounted; the function then answers
  // with an empty list.
  const tasks = tabs?.routes.find((r) => r.name === 'Tasks')?.state as NavigationState | undefined;
  return tasks?.routes.map((r) => r.name) ?? [];
}

it('returns to a screen already in another tab’s stack instead of opening it twice', async () => {
  render(
    <NavigationContainer ref={ref}>
      <Tabs.Navigator>
        <Tabs.Screen name="Tasks" component={TasksStack} />
        <Tabs.Screen name="Profile" component={ProfileStack} />
      </Tabs.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(await screen.findByTestId('open.Description'));
  expect(tasksStack()).toEqual(['My Tasks', 'Description']);

  // Moves by `ref` and not by a button press, so `act` is needed to have the resulting draws
  // finished before the next line.
  act(() => ref.navigate('Profile'));
  fireEvent.press(await screen.findByTestId('open.My Tasks'));
  expect(ref.getCurrentRoute()?.name).toBe('My Tasks');
  // Description was closed on the way back. Opening the screen a second time would have left three
  // names: My Tasks, Description, My Tasks.
  expect(tasksStack()).toEqual(['My Tasks']);
});

// Here the target is among the stack's own route names, so `goTo` navigates by plain name and the
// `pop` option closes the screen above.
it('returns to a screen of its own stack too', async () => {
  render(
    <NavigationContainer ref={ref}>
      <Tabs.Navigator>
        <Tabs.Screen name="Tasks" component={TasksStack} />
      </Tabs.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(await screen.findByTestId('open.Description'));
  const onDescription = screen.getAllByTestId('open.My Tasks').at(-1);
  // `at(-1)` may give undefined, so this check both narrows the type for the press and fails with
  // a clear message.
  if (!onDescription) throw new Error('no Description screen');
  fireEvent.press(onDescription);
  expect(tasksStack()).toEqual(['My Tasks']);
});
