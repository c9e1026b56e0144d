import fs from 'node:fs';
import path from 'node:path';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen } from '@/test/renderScreen';

import { ForgotPasswordScreen } from './ForgotPasswordScreen';

let tb: TestBackend;
beforeEach(async () => {
  tb = await startTestBackend();
  await tb.office.createUser('ann@example.com', 'secret-1', {});
});
afterEach(async () => {
  await tb.close();
});

/** The mails the back end has written to its outbox. */
function outbox(): string[] {
  const dir = path.join(tb.engine.settings.dataDir, 'outbox');
  // The folder may not exist while no mail has been written; the empty list lets the failure cases
  // expect a length of 0.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
}

function show() {
  renderScreen(ForgotPasswordScreen, {
    backend: tb.backend,
    name: 'ForgotPassword',
    otherRoutes: ['Login'],
  });
}

describe('Password reset screen', () => {
  it('a registered address, typed with blanks: the mail goes out, the alert, then Login', async () => {
    show();
    fireEvent.changeText(screen.getByTestId('auth.forgot.email'), ' ann@exam ple.com ');
    // The field itself already holds the address without blanks, both the outer ones and the one
    // inside 'exam ple', so the clean value is what gets sent.
    expect(screen.getByTestId('auth.forgot.email').props.value).toBe('ann@example.com');
    fireEvent.press(screen.getByTestId('auth.forgot.submit'));
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(
      'An email was sent to the address',
    );
    expect(screen.getByTestId('probe.Login')).toBeTruthy();
    expect(outbox()).toHaveLength(1);
    expect(outbox()[0]).toMatch(/To: ann@example\.com/);
    expect(outbox()[0]).toMatch(/\/reset-password\?code=/);
  });

  it('every press sends its own request', async () => {
    show();
    fireEvent.changeText(screen.getByTestId('auth.forgot.email'), 'ann@example.com');
    fireEvent.press(screen.getByTestId('auth.forgot.submit'));
    fireEvent.press(screen.getByTestId('auth.forgot.submit'));
    // The second press comes before the first request is answered, so two mails show that presses
    // are neither merged nor dropped.
    await waitFor(() => expect(outbox()).toHaveLength(2));
  });

  it.each([
    ['an empty address', '', 'auth/invalid-email'],
    ['a malformed address', 'ann-at-example', 'auth/invalid-email'],
    ['an address without account', 'nobody@example.com', 'auth/user-not-found'],
  ])('%s: the full failure text, tag included; the address stays', async (_n, email, code) => {
    show();
    fireEvent.changeText(screen.getByTestId('auth.forgot.email'), email);
    fireEvent.press(screen.getByTestId('auth.forgot.submit'));
    const title = await screen.findByTestId('ui.alert.title');
    // Anchored at both ends: the tag opens the text, and the bracketed code with a full stop
    // closes it, as in 'Cumulus: ... (auth/user-not-found).'.
    expect(title.props.children).toMatch(new RegExp(`^Cumulus: .*\\(${code}\\)\\.$`));
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    expect(screen.getByTestId('auth.forgot.email').props.value).toBe(email);
    expect(screen.queryByTestId('probe.Login')).toBeNull();
    expect(outbox()).toHaveLength(0);
  });
});
