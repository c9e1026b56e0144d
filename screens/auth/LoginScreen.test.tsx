/*
 * Runs the login screen against a test back end started for each case, with the password reset and
 * the registration as the only other routes. The cases cover how the fields clean their text, how
 * refusals are shown, and what remains on screen after a sign-in. Accounts are created inside the
 * cases that need one, before the form is sent. After a successful sign-in the spinner has to
 * stay, because the screen is mounted here without the root that would replace it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen } from '@/test/renderScreen';

import { LoginScreen } from './LoginScreen';

let tb: TestBackend;
beforeEach(async () => {
  tb = await startTestBackend();
});
afterEach(async () => {
  await tb.close();
});

function show() {
  return renderScreen(LoginScreen, {
    backend: tb.backend,
    name: 'Login',
    otherRoutes: ['ForgotPassword', 'Registration'],
  });
}

/**
 * Resolves as soon as the button is pressed, not when the sign-in is answered; callers must wait
 * for the alert or the spinner themselves.
 */
async function submit(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('auth.login.email'), email);
  fireEvent.changeText(screen.getByTestId('auth.login.password'), password);
  fireEvent.press(screen.getByTestId('auth.login.submit'));
}

describe('Login screen', () => {
  it('drops every blank from the address and the password as they are typed', () => {
    show();
    fireEvent.changeText(screen.getByTestId('auth.login.email'), ' ann @exa mple.com ');
    fireEvent.changeText(screen.getByTestId('auth.login.password'), 'se cret\t');
    expect(screen.getByTestId('auth.login.email').props.value).toBe('ann@example.com');
    expect(screen.getByTestId('auth.login.password').props.value).toBe('secret');
  });

  it('the eye toggle shows and hides the password without losing it', () => {
    show();
    fireEvent.changeText(screen.getByTestId('auth.login.password'), 'secret');
    expect(screen.getByTestId('auth.login.password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('auth.login.password.eye'));
    expect(screen.getByTestId('auth.login.password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('auth.login.password').props.value).toBe('secret');
  });

  it.each([
    ['empty fields', '', ''],
    ['a wrong password', 'ann@example.com', 'wrong-one'],
    ['an address without account', 'nobody@example.com', 'secret-1'],
  ])('%s: the service message without the tag, the texts kept', async (_n, email, password) => {
    // The account exists in all three cases, so the second one fails on its password and the third
    // on its address.
    await tb.office.createUser('ann@example.com', 'secret-1', {});
    show();
    await submit(email, password);
    const message = await screen.findByTestId('ui.alert.title');
    // The tag is cut from the front of the message while the code in brackets stays; the password
    // reset screen, by contrast, shows the whole text.
    expect(message.props.children).not.toMatch(/^Cumulus/);
    expect(message.props.children).toMatch(/\(auth\//);
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    expect(screen.getByTestId('auth.login.email').props.value).toBe(email);
  });

  it('an account without a users document: "User does not exist anymore."', async () => {
    // null instead of {} makes an account with no users document: the sign-in itself succeeds and
    // the read after it finds nothing.
    await tb.office.createUser('gone@example.com', 'secret-1', null);
    show();
    await submit('gone@example.com', 'secret-1');
    expect(await screen.findByText('User does not exist anymore.')).toBeTruthy();
    // The address field is back, which means the spinner has given way to the form again.
    expect(screen.getByTestId('auth.login.email')).toBeTruthy();
  });

  it('a successful sign-in keeps the spinner (the root then shows Home)', async () => {
    await tb.office.createUser('ann@example.com', 'secret-1', {});
    // The spy has to be in place before the press; it still calls the real get, and its recorded
    // result gives the case a promise to wait on.
    const read = jest.spyOn(tb.backend.docs, 'get');
    show();
    await submit('ann@example.com', 'secret-1');
    expect(await screen.findByTestId('auth.login.spinner')).toBeTruthy();
    // the screen's last step is the read of the users document: once it is answered, nothing changes
    await waitFor(() => expect(read).toHaveBeenCalledWith(expect.stringMatching(/^users\//)));
    // Waits for the very promise the screen is waiting for, inside act so that state changes
    // following the answer are applied. Without this the spinner check could pass merely because
    // the read was still running.
    await act(() => read.mock.results[0]!.value);
    expect(screen.getByTestId('auth.login.spinner')).toBeTruthy();
    // An existing users document raises no alert, so the spinner is the screen's final state here.
    expect(screen.queryByTestId('ui.alert.title')).toBeNull();
    expect(tb.backend.auth.currentUser()?.email).toBe('ann@example.com');
  });

  it('opens the password reset', () => {
    show();
    fireEvent.press(screen.getByTestId('auth.login.forgot'));
    expect(screen.getByTestId('probe.ForgotPassword')).toBeTruthy();
  });
});
