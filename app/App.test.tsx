/*
 * These tests mount the whole application root on a real test back end and check what start-up
 * leads to: the sign-in gate, the language, the update check and logging out. Each test gets a
 * fresh back end from `beforeEach`, signs in on a client of its own where it needs an account, and
 * then draws `Root` with that client. The updates module is mocked, and its `controls` object is
 * the switchboard that decides what the update check answers. Order matters: the account and the
 * controls must be set before `render`, because `Root` starts both the check and the sign-in
 * report as it mounts.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Backend } from '@/backend/port';
import { getLanguage, setLanguage } from '@/catalogue';
import { recentLog } from '@/platform/log';
import { startTestBackend, type TestBackend } from '@/test/backend';

import { Root } from './App';

// Jest lifts this call above the imports, so `Root` and the `require` below get the same mocked
// module and therefore share one set of controls.
jest.mock('@/platform/updates');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const updates = require('@/platform/updates').controls as {
  setUpdateAvailable(v: boolean): void;
  setCheckFailure(e: Error | null): void;
  restarts: number;
};

let tb: TestBackend;
// The language and the controls live in modules and outlast a test, so they are put back here;
// `restarts` is not, and the test that counts restarts zeroes it itself.
beforeEach(async () => {
  tb = await startTestBackend();
  setLanguage('fr-FR'); // the device's language
  updates.setUpdateAvailable(false);
  updates.setCheckFailure(null);
});
afterEach(async () => {
  await tb.close();
});

/**
 * Creates the account through the office side, then signs in on a separate client, so the session
 * already exists when `Root` subscribes. A null `doc` gives an account without a user document.
 */
async function signedInClient(doc: Record<string, unknown> | null): Promise<Backend> {
  await tb.office.createUser('ann@example.com', 'secret-1', doc);
  const backend = tb.newClient();
  await backend.auth.signIn('ann@example.com', 'secret-1');
  return backend;
}

describe('application root', () => {
  it('with nobody signed in: the spinner, then the Login screen titled by loginHeader', async () => {
    render(<Root backend={tb.backend} />);
    expect(screen.getByTestId('app.root.spinner')).toBeTruthy();
    expect(await screen.findByTestId('auth.login.email')).toBeTruthy();
    expect(screen.getByTestId('nav.header.title')).toHaveTextContent('Connexion');
  });

  it.each([
    ['it-IT', 'it-IT', 'Impostazioni'],
    ['absent', undefined, 'Settings'],
  ])(
    'a signed-in user with appLanguage %s: Home in that language',
    async (_n, appLanguage, title) => {
      // a mother tongue, so that My Tasks does not send the participant to the profile
      const backend = await signedInClient({
        selectedLanguage: 'En',
        ...(appLanguage ? { appLanguage } : {}),
      });
      render(<Root backend={backend} />);
      fireEvent.press(await screen.findByTestId('nav.tab.Settings'));
      expect(await screen.findByTestId('settings.menu')).toBeTruthy();
      // Without `appLanguage` the root passes undefined to `setLanguage`, which replaces the fr-FR
      // set in `beforeEach`; that is why the second row expects undefined and the English title
      // "Settings".
      expect(getLanguage()).toBe(appLanguage);
      // The Tasks tab opened first and its header can still be mounted, so the last title is the
      // one of the tab just pressed.
      expect(screen.getAllByTestId('nav.header.title').at(-1)).toHaveTextContent(title);
    },
  );

  it('signs out an account without a users document, without an alert', async () => {
    const backend = await signedInClient(null);
    render(<Root backend={backend} />);
    expect(await screen.findByTestId('auth.login.email')).toBeTruthy();
    expect(backend.auth.currentUser()).toBeNull();
    expect(screen.queryByTestId('ui.alert')).toBeNull();
  });

  it('offers a retry when the user document cannot be read', async () => {
    const backend = await signedInClient({ selectedLanguage: 'En' });
    // Bound to `docs`, because the replacement below calls it as a bare function and it would
    // otherwise lose its `this`.
    const realGet = backend.docs.get.bind(backend.docs);
    let offline = true;
    backend.docs.get = async (path) => {
      if (offline) throw new Error('Cumulus: Network error (network-request-failed).');
      return realGet(path);
    };
    render(<Root backend={backend} />);
    const retry = await screen.findByTestId('app.root.loadError.retry');
    // Switched before the press, since the retry starts a new read of the document straight away.
    offline = false;
    fireEvent.press(retry);
    expect(await screen.findByTestId('nav.tab.Settings')).toBeTruthy();
    // The error was thrown with "Cumulus: " in front; the logged line must come out without that
    // tag.
    expect(recentLog().at(-1)).toBe('Network error (network-request-failed).');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'update available %s: restarts %i time(s), and logs the answer',
    async (available, restarts) => {
      updates.setUpdateAvailable(available);
      updates.restarts = 0;
      render(<Root backend={tb.backend} />);
      await screen.findByTestId('auth.login.email');
      // The check runs beside the sign-in gate, so its line may arrive after the Login screen. The
      // uneven gaps come from the logged parts being joined by one space: three spaces inside the
      // text plus one make four before "New".
      await waitFor(() =>
        expect(recentLog()).toContain(
          `version : 1.0.0-test    New version available?  ${available}`,
        ),
      );
      // The restart follows the log line in `checkForUpdate`, so it needs a wait of its own when
      // one is expected.
      await waitFor(() => expect(updates.restarts).toBe(restarts));
    },
  );

  it('goes on with the running build when the update check fails', async () => {
    updates.setCheckFailure(new Error('Cumulus: no update service in development'));
    render(<Root backend={tb.backend} />);
    expect(await screen.findByTestId('auth.login.email')).toBeTruthy();
    await waitFor(() => expect(recentLog()).toContain('no update service in development'));
  });

  it('logging out from the settings resets the store and shows the Login screen', async () => {
    const backend = await signedInClient({ selectedLanguage: 'En' });
    render(<Root backend={backend} />);
    fireEvent.press(await screen.findByTestId('nav.tab.Settings'));
    // found outside act(): a wait inside an act() scope lets updates land where act() cannot see them
    fireEvent.press(await screen.findByTestId('settings.menu.logout'));
    expect(await screen.findByTestId('auth.login.email')).toBeTruthy();
  });
});
