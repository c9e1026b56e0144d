/*
 * Checks what a user meets around the actual work: the first screen, failed and successful
 * sign-in, the chosen language, the column on a wide window, the privacy page and an account that
 * lost its document. Each test gets a page of its own, but one harness and one back end serve them
 * all, so whatever is stored on the demo account outlasts the test that stored it. The language
 * test therefore has to remove its setting at the end, as the later privacy test expects an
 * English header for the same account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startHarness, type Harness } from './harness';
import { headerTitle, signedInPage, until } from './steps';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

describe('start-up, sign-in and language', () => {
  it('a fresh start shows the spinner, then the Login screen under its header', async () => {
    const page = await h.newPage();
    const started = Date.now();
    await page.goto(h.appUrl);
    // Waits for whichever is drawn first. Both may match at the same moment, and `first` keeps the
    // strict locator from failing then.
    await page
      .getByTestId('app.root.spinner')
      .or(page.getByTestId('auth.login.email'))
      .first()
      .waitFor();
    const firstDrawnMs = Date.now() - started;
    await page.getByTestId('auth.login.email').waitFor();
    const loginMs = Date.now() - started;
    // The timings are only printed; no limit is asserted on them.
    console.log(`first drawn screen after ${firstDrawnMs} ms, Login after ${loginMs} ms`);
    const header = page.getByTestId('nav.header.title').last();
    assert.equal(await header.textContent(), 'Login');
    // Both colours are read in one call inside the browser; the background belongs to the title's
    // parent, not to the title itself.
    const colours = await header.evaluate((el) => ({
      title: getComputedStyle(el).color,
      background: getComputedStyle(el.parentElement!).backgroundColor,
    }));
    assert.deepEqual(colours, { title: 'rgb(255, 255, 255)', background: 'rgb(57, 192, 240)' });
    await h.shot(page, 'foundation-login-en');
  });

  it('a wrong password shows the service message without the tag and keeps the typed texts', async () => {
    const page = await h.newPage();
    await page.goto(h.appUrl);
    // The spaces are typed on purpose: the fields have to drop them, around the email and also
    // inside the password, so 'not the password' is found as 'notthepassword' after the alert
    // closes.
    await page.getByTestId('auth.login.email').fill(` ${h.demo.email} `);
    await page.getByTestId('auth.login.password').fill('not the password');
    await page.getByTestId('auth.login.submit').click();
    const message = page.getByTestId('ui.alert.title');
    await message.waitFor();
    const text = (await message.textContent()) ?? '';
    // The text itself is the assertion message, so a failure shows what the user would have read.
    assert.ok(text.length > 0 && !text.startsWith('Cumulus'), text);
    await h.shot(page, 'foundation-login-wrong-password');
    await page.getByTestId('ui.alert.button.0').click();
    assert.equal(await page.getByTestId('auth.login.email').inputValue(), h.demo.email);
    assert.equal(await page.getByTestId('auth.login.password').inputValue(), 'notthepassword');
  });

  it('signs in, switches to French, logs out, and is French again after the next sign-in', async () => {
    const page = await signedInPage(h);
    await h.shot(page, 'foundation-home');
    await page.getByTestId('nav.tab.Settings').click();
    await page.getByTestId('settings.menu.language').click();
    await page.getByTestId('settings.menu.languageDropdown').click();
    // Options are addressed by position; number 1 is the one that stores 'fr-FR'.
    await page.getByTestId('settings.menu.languageDropdown.option.1').click();
    // headerTitle is asserted once without polling, so the French text has to be on screen first.
    await page.getByText('Paramètres').first().waitFor();
    assert.equal(await headerTitle(page), 'Paramètres');
    const uid = await h.office.resolveUid(h.demo.email);
    // The screen can change before the write has arrived, so logging out waits until the user
    // document holds the language.
    await until(
      async () => (await h.office.get(`users/${uid}`))?.appLanguage === 'fr-FR',
      'language stored',
    );
    await h.shot(page, 'foundation-settings-fr');
    await page.getByTestId('settings.menu.logout').click();
    await page.getByTestId('auth.login.email').waitFor();
    await h.signIn(page, h.demo.email, h.demo.password);
    await page.getByTestId('nav.tab.Settings').click();
    await page.getByTestId('settings.menu').waitFor();
    assert.equal(await headerTitle(page), 'Paramètres');
    // put the demo participant back to no chosen language for the other journeys
    await h.office.update(`users/${await h.office.resolveUid(h.demo.email)}`, {
      appLanguage: { __op: 'delete' },
    });
  });

  it('on a wide window the app keeps a phone-width column in the middle', async () => {
    const page = await signedInPage(h);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Gives position and size in CSS pixels. boundingBox returns null for an element that is not
    // visible, so callers need the element drawn already.
    const width = async (id: string) => (await page.getByTestId(id).first().boundingBox())!;
    await until(async () => (await width('app.column')).width <= 480, 'a narrow column');
    const column = await width('app.column');
    // 640 is half of the 1280 pixel window. A column 480 wide starting at x = 400 has its centre
    // at 400 + 240 = 640; one pixel is allowed for rounding.
    assert.ok(
      Math.abs(column.x + column.width / 2 - 640) <= 1,
      `centred: ${JSON.stringify(column)}`,
    );
    const tabs = await width('nav.tab.Settings');
    // The tab bar has to stay inside the column too, not stretch across the window.
    assert.ok(tabs.x >= column.x && tabs.x + tabs.width <= column.x + column.width + 1);
    await h.shot(page, 'foundation-wide-window');
    // a phone's width is left alone
    await page.setViewportSize({ width: 412, height: 860 });
    // 412 lies below the 480 limit checked above, so the column takes the whole window.
    await until(async () => (await width('app.column')).width === 412, 'the full width');
    await page.context().close();
  });

  it('the legal pages open in the settings', async () => {
    const page = await signedInPage(h);
    await page.getByTestId('nav.tab.Settings').click();
    await page.getByTestId('settings.menu.privacy').click();
    // The legal text is a document of its own in an iframe, which page locators do not look into.
    // Its heading appearing shows that the document has loaded.
    const frame = page.frameLocator('[data-testid="settings.privacy.page"] iframe');
    await frame.locator('h1').first().waitFor();
    assert.match((await frame.locator('h1').first().textContent()) ?? '', /Privacy/);
    assert.equal(await headerTitle(page), 'Privacy Policy');
    await h.shot(page, 'foundation-privacy');
  });

  it('with a French browser the signed-out screens are French', async () => {
    // Nobody signs in here, so the browser's locale is the only language hint given.
    const page = await h.newPage({ locale: 'fr-FR' });
    await page.goto(h.appUrl);
    await page.getByTestId('auth.login.email').waitFor();
    assert.equal(await headerTitle(page), 'Connexion');
    await h.shot(page, 'foundation-login-fr');
  });

  it('a signed-in account whose user document is gone lands on the signed-out screens without an alert', async () => {
    const email = 'vanishing@tervalo.example';
    const uid = await h.office.createUser(email, 'vanish-pass', { email, firstName: 'Van' });
    const page = await signedInPage(h, { email, password: 'vanish-pass' });
    // The page is still signed in when its user document goes, so the reload starts the app with a
    // session that has no document behind it.
    await h.office.remove(`users/${uid}`);
    await page.reload();
    await page.getByTestId('auth.login.email').waitFor();
    // Counted once, after the Login screen has appeared.
    assert.equal(await page.getByTestId('ui.alert').count(), 0);
  });
});
