import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recentLog } from '@/platform/log';

import { ErrorBoundary } from './ErrorBoundary';

/** Whether the screen below the boundary throws while drawing. */
const world = { isBroken: true };
function Fragile() {
  if (world.isBroken) throw new Error('a broken record');
  return <Text testID="fragile.shown">shown</Text>;
}

it('shows a message instead of a white page, logs the error, and starts again', () => {
  // React reports the caught error on the console as well; the log is what we keep
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <ErrorBoundary>
      <Fragile />
    </ErrorBoundary>,
  );
  expect(screen.getByTestId('app.error')).toHaveTextContent(/^Something went wrong/);
  expect(recentLog().some((line) => line.startsWith('app error a broken record'))).toBe(true);

  world.isBroken = false;
  fireEvent.press(screen.getByTestId('app.error.retry'));
  expect(screen.getByTestId('fragile.shown')).toBeTruthy();
  expect(screen.queryByTestId('app.error')).toBeNull();
  consoleError.mockRestore();
});
