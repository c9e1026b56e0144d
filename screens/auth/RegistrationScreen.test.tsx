/*
 * Checks account creation twice over: with the registration screen mounted alone, and through the
 * application root, where Login comes first and Home follows. Both groups share one back end per
 * case, the helper that fills the form, and a wrapper that makes users-document writes fail a set
 * number of times. Outcomes are read from four places: the screen, the session store, the stored
 * accounts and the users documents. That way a case can tell a refused account from one that was
 * made and then taken back.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Root } from '@/app/App';
import { BackendError, Timestamp, type Backend } from '@/backend/port';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen, settle } from '@/test/renderScreen';

import { RegistrationScreen } from './RegistrationScreen';

let tb: TestBackend;
beforeEach(async () => {
  tb = await startTestBackend();
});
afterEach(async () => {
  await tb.close();
});

/** The real back end whose users-document writes fail the first `failures` times. */
function withFailingWrites(backend: Backend, failures: number): Backend {
  // Counts down across all calls on this wrapped back end, so failures used up by one attempt to
  // register do not come back for the next.
  let left = failures;
  return {
    ...backend,
    docs: {
      ...backend.docs,
      // The count drops only for users/ paths, as && stops before left-- on others. With failures
      // = 2 the first write sees 2 and fails, the second sees 1 and fails, and the third sees 0
      // and goes through. Registering writes at most twice, so 1 tests the retry and 2 tests
      // giving up.
      set: (path, data) => {
        if (path.startsWith('users/') && left-- > 0)
          // as a lost connection does: the failure comes after a while
          return new Promise((_ok, fail) =>
            setTimeout(
              () => fail(new BackendError('unavailable', 'The service is unavailable.')),
              30,
            ),
          );
        return backend.docs.set(path, data);
      },
    },
  };
}

function show(backend: Backend = tb.backend) {
  return renderScreen(RegistrationScreen, {
    backend,
    name: 'Registration',
    otherRoutes: ['Login', 'Terms and Conditions', 'Privacy Policy'],
  });
}

/**
 * Types only into the fields it is given, so a case can leave some empty; the keys double as the
 * last part of the test ids.
 */
function fill(
  fields: Partial<Record<'firstName' | 'lastName' | 'email' | 'password' | 'confirmation', string>>,
) {
  for (const [field, text] of Object.entries(fields))
    fireEvent.changeText(screen.getByTestId(`auth.registration.${field}`), text);
}

const ann = {
  firstName: ' Ann Marie',
  lastName: "O'Neil ",
  email: ' ann@exa mple.com',
  password: 'secret-1',
  confirmation: 'secret-1',
};

/**
 * The links case reads the box after another route has opened on top, so the lookup also accepts
 * elements hidden from accessibility.
 */
const isTicked = () =>
  screen.getByTestId('auth.registration.terms', { includeHiddenElements: true }).props
    .accessibilityState.checked;

describe('Registration screen', () => {
  it('with the box unticked, Create does nothing: no alert, no account', async () => {
    show();
    fill(ann);
    fireEvent.press(screen.getByTestId('auth.registration.submit'));
    // Checking for absence right after the press would prove little, as an alert or a request
    // could still be on its way.
    await settle(tb);
    expect(screen.queryByTestId('ui.alert')).toBeNull();
    expect(screen.queryByTestId('auth.registration.spinner')).toBeNull();
    // Asks the back end's own storage, so an account made without any sign on the screen would
    // still be noticed.
    expect(await tb.engine.storage.accounts.byEmail('ann@example.com')).toBeUndefined();
  });

  it.each([
    ['termsLink', 'Terms and Conditions'],
    ['privacyLink', 'Privacy Policy'],
  ])('the %s opens %s without ticking the box', (link, route) => {
    show();
    fireEvent.press(screen.getByTestId(`auth.registration.${link}`));
    expect(screen.getByTestId(`probe.${route}`)).toBeTruthy();
    // The link sits inside text that itself flips the box, so a press reaching both would leave it
    // ticked.
    expect(isTicked()).toBe(false);
  });

  it('the box and its plain text both flip the box', () => {
    show();
    fireEvent.press(screen.getByTestId('auth.registration.terms'));
    expect(isTicked()).toBe(true);
    fireEvent.press(screen.getByTestId('auth.registration.termsText'));
    expect(isTicked()).toBe(false);
  });

  it('passwords that differ: "Passwords don\'t match." and nothing is sent', async () => {
    show();
    // Only the confirmation differs from the valid data, so nothing but the comparison can stop
    // this attempt.
    fill({ ...ann, confirmation: 'secret-2' });
    fireEvent.press(screen.getByTestId('auth.registration.terms'));
    fireEvent.press(screen.getByTestId('auth.registration.submit'));
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent("Passwords don't match.");
    expect(await tb.engine.storage.accounts.byEmail('ann@example.com')).toBeUndefined();
  });

  it('creates the account: names as typed, blanks out of address and passwords, the record in store and document', async () => {
    show();
    // the two passwords differ only by blanks, which never reach the fields
    fill({ ...ann, password: 'sec ret-1', confirmation: 'secret-1 ' });
    fireEvent.press(screen.getByTestId('auth.registration.terms'));
    fireEvent.press(screen.getByTestId('auth.registration.submit'));
    expect(await screen.findByTestId('auth.registration.spinner')).toBeTruthy();
    // The session's id is '' until the record is stored, so any other value means the account
    // exists and the store has been filled.
    await waitFor(() => expect(currentSession().state.id).not.toBe(''));

    const uid = tb.backend.auth.currentUser()?.uid;
    const stored = currentSession().state;
    // The exact key list is checked as well, because toMatchObject below would let additional
    // fields pass, such as a password.
    expect(Object.keys(stored).sort()).toEqual([
      'creationDate',
      'email',
      'firstName',
      'id',
      'lastName',
    ]);
    expect(stored).toMatchObject({
      id: uid,
      email: 'ann@example.com',
      firstName: ' Ann Marie',
      lastName: "O'Neil ",
    });
    expect(stored.creationDate).toBeInstanceOf(Timestamp);
    // The store is filled before the document is written, so the document may still be missing at
    // this point and has to be waited for.
    await waitFor(async () => expect(await tb.office.get(`users/${uid}`)).toEqual(stored));
    // still waiting: the root takes over
    expect(screen.getByTestId('auth.registration.spinner')).toBeTruthy();
    // A separate client signs in with 'secret-1', which shows that the blank typed in 'sec ret-1'
    // did not reach the stored password.
    await tb.newClient().auth.signIn('ann@example.com', 'secret-1');
  });

  it('an address already in use: the service message without the tag, the texts kept', async () => {
    // The address is taken before the form is sent, so the service refuses the account and no
    // record reaches the session.
    await tb.office.createUser('ann@example.com', 'other-pass', {});
    show();
    fill(ann);
    fireEvent.press(screen.getByTestId('auth.registration.terms'));
    fireEvent.press(screen.getByTestId('auth.registration.submit'));
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(
      'The email address is already in use by another account. (auth/email-already-in-use).',
    );
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    expect(screen.getByTestId('auth.registration.email').props.value).toBe('ann@example.com');
    expect(screen.getByTestId('auth.registration.firstName').props.value).toBe(' Ann Marie');
    expect(currentSession().state.id).toBe('');
  });

  it('a document write that fails once is tried again', async () => {
    // One failure uses up the first attempt only; the second write goes through and the user sees
    // no alert.
    show(withFailingWrites(tb.backend, 1));
    fill(ann);
    fireEvent.press(screen.getByTestId('auth.registration.terms'));
    fireEvent.press(screen.getByTestId('auth.registration.submit'));
    // The failing write takes a moment before the retry starts, so the list is polled until the
    // document turns up.
    await waitFor(async () => expect(await tb.office.list('users')).toHaveLength(1));
    expect((await tb.office.list('users'))[0]?.data?.email).toBe('ann@example.com');
    expect(screen.getByTestId('auth.registration.spinner')).toBeTruthy();
  });

  it('a document write that fails twice takes the account back and asks to try again', async () => {
    show(withFailingWrites(tb.backend, 2));
    fill(ann);
    fireEvent.press(screen.getByTestId('auth.registration.terms'));
    fireEvent.press(screen.getByTestId('auth.registration.submit'));
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(
      'Your account could not be created. Please try again.',
    );
    // These three checks cover the whole undo: the account is deleted, nobody is signed in, and
    // the record put into the store early has been cleared.
    expect(await tb.engine.storage.accounts.byEmail('ann@example.com')).toBeUndefined();
    expect(tb.backend.auth.currentUser()).toBeNull();
    expect(currentSession().state.id).toBe('');
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    expect(screen.getByTestId('auth.registration.email').props.value).toBe('ann@example.com');
  });
});

describe('Registration through the application root', () => {
  // Enters through the sign-up link on Login, so the real navigation and session handling take
  // part, and returns right after pressing Create.
  async function register(backend: Backend) {
    render(<Root backend={backend} />);
    fireEvent.press(await screen.findByTestId('auth.login.signUp'));
    fill(ann);
    fireEvent.press(screen.getByTestId('auth.registration.terms'));
    fireEvent.press(screen.getByTestId('auth.registration.submit'));
  }

  it('the root finds the new document and shows Home', async () => {
    await register(tb.backend);
    // Home needs the account, the document write and the root's read of it, so this wait allows
    // more than the library's default of one second.
    expect(await screen.findByTestId('nav.tab.Settings', {}, { timeout: 4000 })).toBeTruthy();
    expect(tb.backend.auth.currentUser()?.email).toBe('ann@example.com');
  });

  it('when the document cannot be written the root stays on the signed-out screens', async () => {
    await register(withFailingWrites(tb.backend, 2));
    expect(await screen.findByTestId('ui.alert.title')).toHaveTextContent(
      'Your account could not be created. Please try again.',
    );
    fireEvent.press(screen.getByTestId('ui.alert.button.0'));
    // For a short while an account existed and was signed in, yet the root must not have moved on
    // to Home because of it.
    expect(screen.queryByTestId('nav.tab.Settings')).toBeNull();
    expect(screen.getByTestId('auth.registration.email').props.value).toBe('ann@example.com');
    // and the address is free for the next try
    fireEvent.press(screen.getByTestId('auth.registration.submit'));
    // Both planned failures are used up, so the third write succeeds. The box needs no new tick,
    // since the form kept its state behind the spinner.
    expect(await screen.findByTestId('nav.tab.Settings', {}, { timeout: 4000 })).toBeTruthy();
  });
});
