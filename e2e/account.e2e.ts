/*
 * Drives the account screens in a browser and checks each step twice where it matters: on the
 * page, and in the stored data read through `h.office` or `h.backoffice`. The tests of the first
 * group are one chain on a single page: each starts from the account as the one before left it, so
 * they must run in order and cannot be run singly. `uid`, `email` and `password` carry that state,
 * and the last two are reassigned when the account changes. The Italian group opens a page of its
 * own for another account and hands it to the same helpers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { headerTitle, signedInPage, until } from './steps';

// A participant without payment details is told to complete them before a claim, fills them in
// and meets each answer of the address check (from the geocoder stand-in's gazetteer), confirms,
// claims; then changes the e-mail and the password, signing in with each, and deletes the
// account, whose wallet and history the back office still holds.

let h: Harness;
/**
 * Opened by the first test. The helpers take it as a default parameter, which is read at each
 * call, so they may be declared before it is set.
 */
let page: Page;
/**
 * Resolved once from the first e-mail. It still names the stored records after the e-mail changes
 * and after the account is deleted.
 */
let uid: string;
/**
 * Holds the address valid at the moment, together with `password`; later tests sign in with
 * whatever these two hold.
 */
let email: string;
let password: string;

before(async () => {
  h = await startHarness();
  email = h.demo.newcomerEmail;
  password = h.demo.password;
  uid = await h.office.resolveUid(email);
  // Enough for the claim of 10 made below, and the amount the wallet must still show after the
  // account is deleted.
  await h.office.credit(uid, 20);
  // A finished task with one version, seeded so that the last test has a history to find once the
  // account is gone.
  await h.office.set(`users/${uid}/previous_tasks/phrase-it`, { finished: true });
  await h.office.set(`users/${uid}/previous_tasks/phrase-it/versions/version_1`, { validated: 4 });
});
after(async () => {
  // `h` is still unset if the harness failed to start, and the hook runs even then.
  await h?.close();
});

/** A screenshot once the dialogs have faded in. */
async function shot(name: string, on: Page = page) {
  await on.waitForTimeout(400);
  await h.shot(on, name);
}

/**
 * Waits for the alert, then reads its title and message. A dialog without a message gives an empty
 * string: `count()` is asked first because `textContent()` would wait for the absent element until
 * it timed out.
 */
async function dialog(on: Page = page): Promise<{ title: string; message: string }> {
  await on.getByTestId('ui.alert').waitFor();
  const message = on.getByTestId('ui.alert.message');
  return {
    title: (await on.getByTestId('ui.alert.title').textContent()) ?? '',
    message: (await message.count()) ? ((await message.textContent()) ?? '') : '',
  };
}

/**
 * Waits until the alert is gone, since the next `dialog()` could otherwise read the old one.
 * `button` is the position in the alert, counted from 0.
 */
async function closeDialog(button = 0, on: Page = page) {
  await on.getByTestId(`ui.alert.button.${button}`).click();
  await on.getByTestId('ui.alert').waitFor({ state: 'hidden' });
}

/**
 * Goes in through the Settings tab, so a test can call it from whichever tab it is on; `row` is
 * the last part of the row's test id.
 */
async function openAccountSettings(row: 'email' | 'payment' | 'password', on: Page = page) {
  await on.getByTestId('nav.tab.Settings').click();
  await on.getByTestId('settings.menu.account').click();
  await on.getByTestId(`settings.account.${row}`).click();
}

/**
 * Fills in the three address fields, saves and returns the dialog that answers. The other fields
 * keep what they hold, and the dialog stays open for the caller to close.
 */
async function address(line1: string, postalCode: string, town: string) {
  await page.getByTestId('settings.payment.addressL1').fill(line1);
  await page.getByTestId('settings.payment.postalCode').fill(postalCode);
  await page.getByTestId('settings.payment.town').fill(town);
  await page.getByTestId('settings.payment.save').click();
  return dialog();
}

/**
 * Inside here `address` is the e-mail to sign in with and hides the function above. The login form
 * must be there before `signIn` starts, which shows that the sign-out is done.
 */
async function signOutAndIn(address: string, secret: string) {
  await page.getByTestId('nav.tab.Settings').click();
  await page.getByTestId('settings.menu.logout').click();
  await page.getByTestId('auth.login.email').waitFor();
  await h.signIn(page, address, secret);
}

describe('getting paid and owning the account', () => {
  it('a claim without payment details asks for them', async () => {
    page = await signedInPage(h, { email, password });
    await page.getByTestId('nav.tab.Wallet').click();
    await page.getByTestId('earnings.wallet.amount.10.claim').click();
    const message = page.getByTestId('earnings.wallet.panel.message');
    await message.waitFor();
    assert.equal(
      await message.textContent(),
      'Complete your payment details in Settings before claiming a payment.',
    );
    await shot('account-claim-needs-details');
    // Playwright clicks the middle of an element unless told otherwise; a point near the corner
    // keeps clear of the panel in front of the backdrop.
    await page.getByTestId('earnings.wallet.panel.backdrop').click({ position: { x: 8, y: 8 } });
    // The refused claim left no entry for this user. The document itself may not exist yet, hence
    // the `?.`.
    assert.equal((await h.office.get('wallets/Claims'))?.[uid], undefined);
  });

  it('fills in the payment details and meets each answer of the address check', async () => {
    await openAccountSettings('payment');
    assert.equal(await headerTitle(page), 'Change Payment Details');
    await page.getByTestId('settings.payment.paypal').waitFor();
    // Saving the untouched form names the first missing field in the title, and that dialog has no
    // message.
    await page.getByTestId('settings.payment.save').click();
    assert.deepEqual(await dialog(), { title: 'Field required: Address Line 1', message: '' });
    await closeDialog();

    await page.getByTestId('settings.payment.country').click();
    await page.getByTestId('settings.payment.country.search').fill('ital');
    await page.getByTestId('settings.payment.country.country.IT').click();
    // Italy is paid by IBAN: the field switches at once
    await page.getByTestId('settings.payment.iban').fill('IT60X0542811101000000123456');
    // `count()` does not wait, but filling in the IBAN above did, so the switch of fields has
    // already happened.
    assert.equal(await page.getByTestId('settings.payment.paypal').count(), 0);
    await page.getByTestId('settings.payment.fiscalCode').fill('NWMNHO90A01H501Z');
    await shot('account-payment-form');

    // A street without a number: the message lists what is missing, each part ending in a line
    // break.
    assert.deepEqual(await address('Via Roma', '00184', 'Roma'), {
      title: 'Address seems incomplete, check the following:',
      message: 'House Number\n',
    });
    await shot('account-payment-incomplete');
    await closeDialog();

    // Two postal codes fit this address, so both candidates are listed and nothing can be
    // confirmed.
    assert.deepEqual(await address('Piazza Vuota 3', '00100', 'Roma'), {
      title: 'Too many matches: ',
      message: '00184 Roma RM, Italy\n00186 Roma RM, Italy\n',
    });
    await shot('account-payment-too-many');
    await closeDialog();

    assert.equal(
      (await address('Strada Nessuna 9', '99999', 'Nowhere')).title,
      'The address could not be found, please make sure all fields are correct and submit again.',
    );
    await shot('account-payment-not-found');
    await closeDialog();

    // typed with a postal code one digit off and a lower-case town
    assert.deepEqual(await address('Via Roma 12', '00185', 'roma'), {
      title: 'Match Found, confirm to save your profile',
      message: 'Via Roma 12, 00184 Roma RM, Italy',
    });
    await shot('account-payment-match');
    await closeDialog(0);
    // The form goes back to Settings after the confirmation; the stored profile is read after
    // that, not straight after the click.
    await until(async () => (await headerTitle(page)) === 'Settings', 'back on My Settings');
    const profile = await h.office.get(`users/${uid}`);
    // What is stored is the match, not what was typed: 00185 became 00184, `roma` became `Roma`,
    // and the county `RM` was never entered. Picking six fields keeps the rest of the user
    // document out of the comparison.
    assert.deepEqual(
      Object.fromEntries(
        ['addressL1', 'postalCode', 'town', 'county', 'countryCode', 'iban'].map((f) => [
          f,
          profile?.[f],
        ]),
      ),
      {
        addressL1: 'Via Roma 12',
        postalCode: '00184',
        town: 'Roma',
        county: 'RM',
        countryCode: 'IT',
        iban: 'IT60X0542811101000000123456',
      },
    );
  });

  it('the country saved there shows in the profile and decides the tasks; the claim goes through', async () => {
    await page.getByTestId('nav.tab.Profile').click();
    await until(
      async () => (await page.getByTestId('profile.form.country.name').textContent()) === 'Italy',
      'the profile shows Italy',
    );
    // a mother tongue no task asks for: the tasks offered are those for Italy
    await page.getByTestId('profile.form.motherTongue').click();
    await page.getByTestId('profile.form.motherTongue.option.5').click();
    await page.getByTestId('profile.form.save').click();
    // Waiting for the Italian card first shows that the new list is drawn; a count of zero on a
    // list still loading would prove nothing.
    await page.getByTestId('tasks.myTasks.card.photo-it').waitFor();
    assert.equal(await page.getByTestId('tasks.myTasks.card.phrase-es').count(), 0);
    assert.equal((await h.office.get(`users/${uid}`))?.selectedLanguage, 'Pl');
    await page.getByTestId('nav.tab.Wallet').click();
    await page.getByTestId('earnings.wallet.amount.10.claim').click();
    const message = page.getByTestId('earnings.wallet.panel.message');
    await message.waitFor();
    assert.equal(
      await message.textContent(),
      'Your claim was sent to our team and we will contact you once the payment has been approved.',
    );
    // The same claim that was refused in the first test is now recorded under the user's id with
    // its amount.
    assert.equal((await h.office.get('wallets/Claims'))?.[uid], 10);
    await shot('account-claim-sent');
    await page.getByTestId('earnings.wallet.panel.backdrop').click({ position: { x: 8, y: 8 } });
  });

  it('changes the e-mail and signs in with the new address', async () => {
    await openAccountSettings('email');
    assert.equal(await page.getByTestId('settings.email.current').textContent(), email);
    await page.getByTestId('settings.email.new').fill('noah.newman@tervalo.example');
    await page.getByTestId('settings.email.password').fill(password);
    await shot('account-email');
    await page.getByTestId('settings.email.update').click();
    await until(async () => (await headerTitle(page)) === 'Settings', 'back on My Settings');
    // Set after the change went through, so the sign-in below and the later tests use the new
    // address.
    email = 'noah.newman@tervalo.example';
    // The user document has to follow the sign-in address.
    assert.equal((await h.office.get(`users/${uid}`))?.email, email);
    await signOutAndIn(email, password);
  });

  it('changes the password and signs in with the new one', async () => {
    await openAccountSettings('password');
    await page.getByTestId('settings.password.current').fill(password);
    await page.getByTestId('settings.password.new').fill('new-pass-2');
    // Differs from the new password on purpose, to meet the mismatch dialog. Afterwards just this
    // field is filled in again, as the form keeps the others.
    await page.getByTestId('settings.password.confirm').fill('new-pass-3');
    await page.getByTestId('settings.password.update').click();
    assert.equal((await dialog()).title, "Passwords don't match.");
    await closeDialog();
    await page.getByTestId('settings.password.confirm').fill('new-pass-2');
    await page.getByTestId('settings.password.confirm.eye').click();
    await shot('account-password');
    await page.getByTestId('settings.password.update').click();
    await until(async () => (await headerTitle(page)) === 'Settings', 'back on My Settings');
    // Must come before the wait below, whose request sends this variable.
    password = 'new-pass-2';
    // the change is not announced: wait until the back end holds it
    await until(
      () =>
        fetch(`${h.backendUrl}/api`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ op: 'auth.signIn', args: { email, password } }),
        }).then((r) => r.ok),
      'the new password works',
    );
    // Read after the back end accepts the new password, because `count()` does not wait: a
    // successful change shows no dialog.
    assert.equal(await page.getByTestId('ui.alert').count(), 0);
    await signOutAndIn(email, password);
  });

  it('deletes the account: no sign-in any more, while the back office keeps wallet and history', async () => {
    await page.getByTestId('nav.tab.Settings').click();
    await page.getByTestId('settings.menu.delete').click();
    // A wrong password must leave the account in place; the second attempt, with the right one,
    // depends on that.
    await page.getByTestId('settings.delete.password').fill('not-the-password');
    await page.getByTestId('settings.delete.submit').click();
    assert.match((await dialog()).title, /^Cumulus: The password is invalid/);
    await closeDialog();
    await page.getByTestId('settings.delete.password').fill(password);
    await shot('account-delete');
    await page.getByTestId('settings.delete.submit').click();
    // Arriving at the login form marks the end of the deletion, which is given up to 15 seconds.
    await page.getByTestId('auth.login.email').waitFor({ timeout: 15000 });

    // Typed in step by step instead of through `h.signIn`, because this sign-in has to fail and
    // its dialog is what counts.
    await page.getByTestId('auth.login.email').fill(email);
    await page.getByTestId('auth.login.password').fill(password);
    await page.getByTestId('auth.login.submit').click();
    assert.match((await dialog()).title, /There is no user record/);
    await shot('account-deleted-sign-in');

    assert.equal(await h.office.get(`users/${uid}`), undefined);
    const wallet = JSON.parse(h.backoffice('get', `wallets/${uid}`)) as Record<string, unknown>;
    // Still the 20 credited at the start: the claim of 10 is held in `wallets/Claims` and was not
    // taken off the wallet.
    assert.equal(wallet.current_wallet, 20);
    const history = JSON.parse(h.backoffice('list', `users/${uid}/previous_tasks/phrase-it/versions`));
    // Exactly the version seeded in `before`.
    assert.deepEqual(history, { version_1: { validated: 4 } });
    assert.equal((await h.office.get('wallets/Claims'))?.[uid], 10);
  }); // prettier-ignore
});

describe('in Italian', () => {
  it('the payment details, the match found, and the account screens', async () => {
    // A different account from the one deleted above, so this test does not need the chain.
    const demo = await h.office.resolveUid(h.demo.email);
    // Stored before the page signs in, so that the account's own language and the browser's locale
    // agree from the start.
    await h.office.update(`users/${demo}`, { appLanguage: 'it-IT' });
    // Hides the test function `it` for the rest of this test.
    const it = await signedInPage(h, { locale: 'it-IT' });
    await openAccountSettings('payment', it);
    await it.getByTestId('settings.payment.iban').waitFor();
    await shot('account-it-payment-form', it);
    // Nothing is typed first: the details already stored for this account are enough to find a
    // match. The dialog's title is Italian while the address found reads as it did in the English
    // journey.
    await it.getByTestId('settings.payment.save').click();
    assert.deepEqual(await dialog(it), {
      title: 'Indirizzo trovato, conferma per salvare il tuo profilo',
      message: 'Via Roma 12, 00184 Roma RM, Italy',
    });
    await shot('account-it-payment-match', it);
    // Button 1, where the English journey confirmed with button 0; the test then moves on through
    // the Settings tab without expecting a save.
    await closeDialog(1, it);
    await it.getByTestId('nav.tab.Settings').click();
    await it.getByTestId('settings.menu.account').click();
    await it.getByTestId('settings.account.email').click();
    await it.getByTestId('settings.email.new').waitFor();
    await shot('account-it-email', it);
    await it.getByTestId('nav.tab.Settings').click();
    await it.getByTestId('settings.menu.delete').click();
    await it.getByTestId('settings.delete.password').waitFor();
    await shot('account-it-delete', it);
  });
});
