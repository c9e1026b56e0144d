/*
 * Renders the settings menu against a test back end started anew for each test, with a user who is
 * already signed in. The tests follow a language choice, a write that fails, a log-out and the
 * contact link. They compare the catalogue, the session record and the stored document, which can
 * differ while a write is running or after it has failed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getLanguage, setLanguage } from '@/catalogue';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen } from '@/test/renderScreen';

import { contactMailLink, SettingsScreen } from './SettingsScreen';

let tb: TestBackend;
let uid: string;
beforeEach(async () => {
  tb = await startTestBackend();
  // The language lives outside the rendered screen and the tests below change it, so without this
  // line the French of one test would carry over into the next.
  setLanguage('en-US');
  uid = await tb.office.createUser('ann@example.com', 'secret-1', { firstName: 'Ann' });
  await tb.backend.auth.signIn('ann@example.com', 'secret-1');
});
afterEach(async () => {
  await tb.close();
});

function show(user = { id: uid, email: 'ann@example.com', firstName: 'Ann' }) {
  return renderScreen(SettingsScreen, {
    backend: tb.backend,
    user,
    name: 'My Settings',
    otherRoutes: ['Account Settings', 'Privacy Policy', 'Terms and Conditions', 'Delete Account'],
  });
}

describe('My Settings', () => {
  it('picking French: the catalogue at once, the session record, then the stored appLanguage', async () => {
    show();
    fireEvent.press(screen.getByTestId('settings.menu.language'));
    fireEvent.press(screen.getByTestId('settings.menu.languageDropdown'));
    expect(screen.getByText('French / Français')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings.menu.languageDropdown.option.1'));
    // Nothing is awaited between the press and these three checks, so they hold only if the change
    // does not wait for the back end.
    expect(getLanguage()).toBe('fr-FR');
    expect(currentSession().state.appLanguage).toBe('fr-FR');
    expect(screen.queryByTestId('settings.menu.languageDropdown')).toBeNull();
    expect(await screen.findByText('Se déconnecter')).toBeTruthy();
    // The stored document is written last and asynchronously, so it is polled.
    await waitFor(async () =>
      expect((await tb.office.get(`users/${uid}`))?.appLanguage).toBe('fr-FR'),
    );
  });

  it('a failed write shows the message without the tag and keeps the new language', async () => {
    // An update needs an existing document, so removing it makes the write fail.
    await tb.office.remove(`users/${uid}`);
    show();
    fireEvent.press(screen.getByTestId('settings.menu.language'));
    fireEvent.press(screen.getByTestId('settings.menu.languageDropdown'));
    fireEvent.press(screen.getByTestId('settings.menu.languageDropdown.option.2'));
    const message = await screen.findByTestId('ui.alert.title');
    expect(message.props.children).not.toMatch(/^Cumulus/);
    expect(getLanguage()).toBe('it-IT');
  });

  it('log-out signs out and resets the session record', async () => {
    show();
    fireEvent.press(screen.getByTestId('settings.menu.logout'));
    await waitFor(() =>
      expect(currentSession().state).toEqual({ email: '', fullName: '', id: '' }),
    );
    expect(tb.backend.auth.currentUser()).toBeNull();
  });

  it('the contact link carries the address and the subject', () => {
    expect(contactMailLink('help@example.com')).toBe('mailto:help@example.com?subject=Tervalo app');
  });
});
