/*
 * Renders the button plain and faded, and checks that fading shows up as the disabled
 * accessibility state while one press still calls onPress exactly once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from './Button';

it.each([false, true])('faded %p: a press still reaches the screen, which says why', (isFaded) => {
  const onPress = jest.fn();
  render(<Button label="Save" onPress={onPress} isFaded={isFaded} testID="x.save" />);
  const button = screen.getByRole('button', { name: 'Save' });
  expect(button.props.accessibilityState).toEqual({ disabled: isFaded });
  fireEvent.press(screen.getByTestId('x.save'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
