/*
 * Drives the three account screens through their fields and buttons, then checks what is on the
 * screen, what the session record holds and what the back end has stored. Each screen is rendered
 * with My Settings as a second route, so finding "probe.My Settings" means the screen has
 * navigated there. Whether a password or an address really changed is settled by trying to sign in
 * with it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen } from '@/test/renderScreen';

import { DeleteAccountScreen } from './DeleteAccountScreen';
import { EmailScreen } from './EmailScreen';
import { PasswordScreen } from './PasswordScreen';

/**
 * The tag at the start is part of the expected text, so these tests fail if the account screens
 * begin to strip it.
 */
const WRONG_PASSWORD =
  'Cumulus: The password is invalid or the user does not have a password. (auth/wrong-password).';

let tb: TestBackend;
let uid: string;
beforeEach(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('ann@example.com', 'secret-1', { firstName: 'Ann' });
  // Signs in the same client that the screens receive, since the flows act on its current user.
  await tb.backend.auth.signIn('ann@example.com', 'secret-1');
});
afterEach(() => tb.close());

/**
 * The id and address must match the account made in beforeEach, because the screens take both from
 * the session record.
 */
function show(Screen: ComponentType<any>, name: string) {
  renderScreen(Screen, {
    backend: tb.backend,
    user: { id: uid, email: 'ann@example.com', firstName: 'Ann' },
    name,
    otherRoutes: ['My Settings'],
  });
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * Waits for the alert to appear, as it comes only after the back end has answered.
 */
const alertTitle = async () => (await screen.findByTestId('ui.alert.title')).props.children;
/**
 * Tries the credentials on a new client, so the session of tb.backend is left alone. A refusal
 * becomes false instead of a rejected promise, which lets tests expect either outcome.
 */
const signsIn = (email: string, password: string) =>
  tb
    .newClient()
    .auth.signIn(email, password)
    .then(
      () => true,
      () => false,
    );

describe('Email', () => {
  it('shows the current address; with the right password all three take the new one', async () => {
    show(EmailScreen, 'Email');
    expect(screen.getByTestId('settings.email.current')).toHaveTextContent('ann@example.com');
    // Typed with a space on each side, while the checks below expect the address without them, so
    // the spaces must be dropped on the way.
    type('settings.email.new', ' ann@new.example ');
    type('settings.email.password', 'secret-1');
    press('settings.email.update');
    // The screen navigates only after the change has finished, so once the probe is there the
    // record, the document and the account can be read without polling.
    await screen.findByTestId('probe.My Settings');
    expect(screen.queryByTestId('ui.alert')).toBeNull();
    expect(currentSession().state.email).toBe('ann@new.example');
    expect((await tb.office.get(`users/${uid}`))?.email).toBe('ann@new.example');
    expect(tb.backend.auth.currentUser()?.email).toBe('ann@new.example');
  });

  it('with a wrong password: the full refusal over My Settings, and nothing changed', async () => {
    show(EmailScreen, 'Email');
    type('settings.email.new', 'ann@new.example');
    type('settings.email.password', 'wrong-1');
    press('settings.email.update');
    expect(await alertTitle()).toBe(WRONG_PASSWORD);
    expect(screen.getByTestId('probe.My Settings')).toBeTruthy();
    expect(currentSession().state.email).toBe('ann@example.com');
    expect((await tb.office.get(`users/${uid}`))?.email).toBe('ann@example.com');
  });
});

describe('Password', () => {
  it('a confirmation one character off: only the mismatch alert, and the screen stays', async () => {
    show(PasswordScreen, 'Password');
    type('settings.password.current', 'secret-1');
    type('settings.password.new', 'secret-22');
    type('settings.password.confirm', 'secret-2');
    press('settings.password.update');
    expect(await alertTitle()).toBe("Passwords don't match.");
    expect(screen.queryByTestId('probe.My Settings')).toBeNull();
    // The old password still works, so the mismatch stopped the change.
    expect(await signsIn('ann@example.com', 'secret-1')).toBe(true);
  });

  // Each row gives the case name, the current password typed, the expected alert (null for none)
  // and the password that must sign in afterwards.
  it.each([
    ['the right current password', 'secret-1', null, 'secret-2'],
    ['a wrong current password', 'wrong-1', WRONG_PASSWORD, 'secret-1'],
  ])('with %s My Settings shows at once, the outcome later', async (_case, current, refusal, valid) => {
    show(PasswordScreen, 'Password');
    type('settings.password.current', current);
    type('settings.password.new', 'secret-2');
    type('settings.password.confirm', 'secret-2');
    press('settings.password.update');
    // nothing has been answered yet
    expect(screen.getByTestId('probe.My Settings')).toBeTruthy();
    // The change is still running at this point, so the sign-in is retried until it succeeds. With
    // the wrong password "secret-1" works from the start, and the alert is then awaited
    // separately.
    await waitFor(async () => expect(await signsIn('ann@example.com', valid)).toBe(true));
    if (refusal) expect(await alertTitle()).toBe(refusal);
    else expect(screen.queryByTestId('ui.alert')).toBeNull();
  }); // prettier-ignore

  it('each password field has its own eye', () => {
    show(PasswordScreen, 'Password');
    // A function, so that secureTextEntry is read again after the press.
    const hidden = () =>
      ['current', 'new', 'confirm'].map(
        (f) => screen.getByTestId(`settings.password.${f}`).props.secureTextEntry as boolean,
      );
    expect(hidden()).toEqual([true, true, true]);
    press('settings.password.new.eye');
    expect(hidden()).toEqual([true, false, true]);
  });
});

describe('Delete Account', () => {
  // The wallet lies outside the user document and the task beneath it, so the tests can tell
  // whether a deletion reaches further than the document itself.
  beforeEach(async () => {
    await tb.office.set(`wallets/${uid}`, { current_wallet: 20 });
    await tb.office.set(`users/${uid}/current_tasks/T`, { done: 2, in_qa: 2, version: 1 });
  });

  it('with a wrong password: the full refusal, the form again, and both stay', async () => {
    show(DeleteAccountScreen, 'Delete Account');
    type('settings.delete.password', 'wrong-1');
    press('settings.delete.submit');
    expect(await alertTitle()).toBe(WRONG_PASSWORD);
    // A spinner replaces the form while the deletion runs, so finding the field shows that the
    // busy state was cleared.
    expect(screen.getByTestId('settings.delete.password')).toBeTruthy();
    expect((await tb.office.get(`users/${uid}`))?.firstName).toBe('Ann');
    expect(await signsIn('ann@example.com', 'secret-1')).toBe(true);
  });

  it('with the right password: signed out, account and document gone, wallet and tasks kept', async () => {
    show(DeleteAccountScreen, 'Delete Account');
    type('settings.delete.password', 'secret-1');
    press('settings.delete.submit');
    // Resetting the session record is the last step of a successful deletion, so after this wait
    // the back end can be checked directly.
    await waitFor(() => expect(currentSession().state.id).toBe(''));
    expect(tb.backend.auth.currentUser()).toBeNull();
    expect(await tb.office.get(`users/${uid}`)).toBeUndefined();
    expect(await signsIn('ann@example.com', 'secret-1')).toBe(false);
    expect(await tb.office.get(`wallets/${uid}`)).toEqual({ current_wallet: 20 });
    expect(await tb.office.get(`users/${uid}/current_tasks/T`)).toMatchObject({ done: 2 });
    expect(screen.queryByTestId('ui.alert')).toBeNull();
  });
});
