/*
 * Checks the registration, login and forgotten-password screens in a browser against one harness,
 * started before the tests and closed after them. The tests share only that harness: each opens a
 * page of its own and walks from the login screen to the screen it needs. What the app shows is
 * compared with exact texts and attribute values. The reset test leaves the app for a while: it
 * reads the mailed link from the harness's data directory, sets the password on the page behind
 * it, then goes back to the waiting login screen.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { headerTitle } from './steps';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // If startHarness threw, h was never set; the optional call keeps that first error from being
  // followed by a second one here.
  await h?.close();
});

/** The reset links of the mails the back end wrote to `to`, oldest first. */
function resetLinks(to: string): string[] {
  const outbox = join(h.dataDir, 'outbox');
  let files: string[] = [];
  try {
    // The order is that of the file names, so oldest first holds as long as the names sort by
    // time.
    files = readdirSync(outbox).sort();
  } catch {
    // A directory that can't be read counts as no mail, so callers get an empty list instead of an
    // error.
    return [];
  }
  // The bodies are quoted-printable: a long line is cut with a trailing =, and a real = is written
  // =3D. The cuts go first, because an = decoded at the end of a line would look like another cut.
  // For example code=3Dab= followed by cd on the next line becomes code=abcd. A mail without a
  // reset link gives an empty string, which the last filter drops.
  return files
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .filter((mail) => mail.includes(`To: ${to}`))
    .map((mail) => mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))
    .map((mail) => /https?:\/\/\S+\/reset-password\?code=\S+/.exec(mail)?.[0] ?? '')
    .filter(Boolean);
}

async function openRegistration(page: Page) {
  await page.goto(h.appUrl);
  await page.getByTestId('auth.login.signUp').click();
  await page.getByTestId('auth.registration.firstName').waitFor();
}

describe('registration and password reset', () => {
  for (const [locale, registration, forgot] of [
    ['en-GB', 'Registration', 'Forgot password?'],
    ['fr-FR', 'Inscription', 'Mot de passe oublié?'],
  ]) {
    it(`the two screens in ${locale}; the terms link opens the terms without ticking the box`, async () => {
      const page = await h.newPage({ locale });
      await openRegistration(page);
      assert.equal(await headerTitle(page), registration);
      const box = page.getByTestId('auth.registration.terms');
      assert.equal(await box.getAttribute('aria-checked'), 'false');
      // The submit button shows whether the form can be sent through its opacity: 0.3 while the
      // box is unticked, 1 once it is ticked.
      assert.equal(
        await page
          .getByTestId('auth.registration.submit')
          .evaluate((el) => getComputedStyle(el).opacity),
        '0.3',
      );
      await h.shot(page, `auth-registration-${locale}`);
      await page.getByTestId('auth.registration.termsLink').click();
      // If the screen underneath keeps its own back button in the DOM, a plain locator would match
      // two elements and fail; last() takes the later one.
      await page.getByTestId('nav.header.back').last().waitFor();
      assert.notEqual(await headerTitle(page), registration);
      await page.getByTestId('nav.header.back').last().click();
      await page.getByTestId('auth.registration.firstName').waitFor();
      assert.equal(await box.getAttribute('aria-checked'), 'false');
      // A click without a position lands in the middle of the element. The corner at 5,5 is used
      // so that the press is on the text itself and ticks the box instead of opening the terms.
      await page.getByTestId('auth.registration.termsText').click({ position: { x: 5, y: 5 } });
      assert.equal(await box.getAttribute('aria-checked'), 'true');
      assert.equal(
        await page
          .getByTestId('auth.registration.submit')
          .evaluate((el) => getComputedStyle(el).opacity),
        '1',
      );
      await h.shot(page, `auth-registration-ticked-${locale}`);

      await page.getByTestId('auth.registration.login').click();
      await page.getByTestId('auth.login.forgot').click();
      await page.getByTestId('auth.forgot.email').waitFor();
      assert.equal(await headerTitle(page), forgot);
      await h.shot(page, `auth-forgot-${locale}`);
    });
  }

  it('an address already in use: the service message without the product tag', async () => {
    const page = await h.newPage();
    await openRegistration(page);
    await page.getByTestId('auth.registration.firstName').fill('Dora');
    // The demo account already exists with this address, which is what makes the service refuse
    // the registration.
    await page.getByTestId('auth.registration.email').fill(h.demo.email);
    await page.getByTestId('auth.registration.password').fill('another-pass');
    await page.getByTestId('auth.registration.confirmation').fill('another-pass');
    await page.getByTestId('auth.registration.terms').click();
    await page.getByTestId('auth.registration.submit').click();
    const message = page.getByTestId('ui.alert.title');
    await message.waitFor();
    assert.equal(
      await message.textContent(),
      'The email address is already in use by another account. (auth/email-already-in-use).',
    );
    await h.shot(page, 'auth-registration-in-use');
    await page.getByTestId('ui.alert.button.0').click();
    // Dismissing the alert must leave the form as it was typed, so the user can correct the
    // address.
    assert.equal(await page.getByTestId('auth.registration.email').inputValue(), h.demo.email);
  });

  it('a refused reset request shows the full text, tag included', async () => {
    const page = await h.newPage();
    await page.goto(h.appUrl);
    await page.getByTestId('auth.login.forgot').click();
    await page.getByTestId('auth.forgot.email').fill('not-an-address');
    await page.getByTestId('auth.forgot.submit').click();
    const message = page.getByTestId('ui.alert.title');
    await message.waitFor();
    assert.equal(
      await message.textContent(),
      'Cumulus: The email address is badly formatted. (auth/invalid-email).',
    );
    await h.shot(page, 'auth-forgot-refused');
  });

  it('asks for a reset, follows the mailed link, sets a new password and signs in with it', async () => {
    const email = 'forgetful@tervalo.example';
    // A separate account, so that the changed password doesn't touch the demo account.
    await h.office.createUser(email, 'old-pass-1', {
      email,
      firstName: 'Fay',
      selectedLanguage: 'En',
    });
    const page = await h.newPage();
    await page.goto(h.appUrl);
    await page.getByTestId('auth.login.forgot').click();
    // The spaces around the address are deliberate: the reset must still reach the plain address,
    // which resetLinks looks for right after "To: ".
    await page.getByTestId('auth.forgot.email').fill(` ${email} `);
    await page.getByTestId('auth.forgot.submit').click();
    const message = page.getByTestId('ui.alert.title');
    await message.waitFor();
    assert.equal(await message.textContent(), 'An email was sent to the address');
    await page.getByTestId('ui.alert.button.0').click();
    await page.getByTestId('auth.login.email').waitFor();

    // Read once, without polling: the mail has to be in the outbox by the time the app says it was
    // sent.
    const links = resetLinks(email);
    assert.equal(links.length, 1);
    // The link opens in a second page, so the first one stays on the login screen for the sign-ins
    // below.
    const reset = await h.newPage();
    await reset.goto(links[0]!);
    await reset.locator('input[name=password]').fill('new-pass-2');
    await reset.locator('input[name=confirm]').fill('new-pass-2');
    await reset.locator('button[type=submit]').click();
    await reset.waitForLoadState();
    await h.shot(reset, 'auth-reset-page-done');

    // The old password has to be refused first; a sign-in with the new one alone would not show
    // that the old one stopped working. The alert must be closed before signIn can use the form
    // again.
    await page.getByTestId('auth.login.email').fill(email);
    await page.getByTestId('auth.login.password').fill('old-pass-1');
    await page.getByTestId('auth.login.submit').click();
    await page.getByTestId('ui.alert.title').waitFor();
    await page.getByTestId('ui.alert.button.0').click();
    await h.signIn(page, email, 'new-pass-2');
  });
});
