/*
 * Drives the profile form in a browser, once in English for a participant who registers through
 * the app and once in French for an account created through h.office, and compares what was chosen
 * with the users document that results. One harness serves both tests, but each opens its own page
 * under its own email, so neither depends on the other having run. Elements are found by test id,
 * so only the asserted texts depend on the language. Both tests end in save, which hands back the
 * stored document for the final assertions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { headerTitle, signedInPage } from './steps';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  // The optional call matters when startHarness has thrown: h is then still unset, and a plain
  // call would add a second error on top of the real one.
  await h?.close();
});

/** A screenshot once the modals have finished sliding or fading. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(500);
  await h.shot(page, name);
}

/** Saves, and waits for My Tasks and for the document to hold the chosen mother tongue. */
async function save(page: Page, email: string, selectedLanguage: string) {
  await page.getByTestId('profile.form.save').click();
  // Looks at every header title in the document rather than one, since more than one can be
  // present, and accepts the English or the French title so that both tests can use it.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="nav.header.title"]')).some(
      (el) => el.textContent === 'My Tasks' || el.textContent === 'Mes tâches',
    ),
  );
  const uid = await h.office.resolveUid(email);
  // Gives the write about five seconds, 50 rounds of 100 ms plus the reads themselves. Running out
  // of rounds does not throw; the caller's assertions on the returned document then show what is
  // missing.
  for (
    let i = 0;
    i < 50 && (await h.office.get(`users/${uid}`))?.selectedLanguage !== selectedLanguage;
    i++
  )
    await page.waitForTimeout(100);
  // Reads the document afresh after the polling. A missing one becomes an empty object, so callers
  // can destructure it and fail on a comparison instead of a TypeError.
  return { uid, doc: (await h.office.get(`users/${uid}`)) ?? {} };
}

/**
 * Takes a signed-out page through the sign-up form and returns once the profile form is on screen.
 * The email must not have an account in this harness yet.
 */
async function register(page: Page, first: string, last: string, email: string) {
  await page.goto(h.appUrl);
  await page.getByTestId('auth.login.signUp').click();
  await page.getByTestId('auth.registration.firstName').fill(first);
  await page.getByTestId('auth.registration.lastName').fill(last);
  await page.getByTestId('auth.registration.email').fill(email);
  await page.getByTestId('auth.registration.password').fill('fresh-pass-1');
  // The trailing space is deliberate input: registration has to go through even though the two
  // fields differ by it.
  await page.getByTestId('auth.registration.confirmation').fill('fresh-pass-1 ');
  await page.getByTestId('auth.registration.terms').click();
  await shot(page, `profile-registration-${first}`);
  await page.getByTestId('auth.registration.submit').click();
  // Home, and My Tasks sends a participant without a mother tongue to the profile
  await page.getByTestId('profile.form.save').waitFor({ timeout: 15000 });
}

/**
 * Picks by the index in the test id, not by label: choose(page, 'gender', 2) clicks
 * profile.form.gender and then profile.form.gender.option.2. Reordering a dropdown's options
 * therefore breaks the callers, which the comparison with the stored values brings to light.
 */
async function choose(page: Page, dropdown: string, option: number) {
  await page.getByTestId(`profile.form.${dropdown}`).click();
  await page.getByTestId(`profile.form.${dropdown}.option.${option}`).click();
}

describe('a new participant fills in the profile', () => {
  it('registers, is sent to the profile, saves it, and the document holds exactly what was chosen', async () => {
    const email = 'fresh@tervalo.example';
    const page = await h.newPage();
    await register(page, 'Lina', 'Marsh', email);
    assert.equal(await headerTitle(page), 'My Profile');
    assert.equal(await page.getByTestId('profile.form.firstName').inputValue(), 'Lina');
    await shot(page, 'profile-new-en');

    await choose(page, 'gender', 2); // Female
    await choose(page, 'motherTongue', 4); // Italian
    await page.getByTestId('profile.form.country').click();
    // Jumping to S first checks that the search is not limited by it: 'ital' must still bring up
    // IT, whose name starts with another letter.
    await page.getByTestId('profile.form.country.letter.S').click();
    await shot(page, 'profile-country-picker-en');
    await page.getByTestId('profile.form.country.search').fill('ital');
    await page.getByTestId('profile.form.country.country.IT').click();
    await page.getByTestId('profile.form.dob').click();
    // day, month and year in the order the field shows them, whatever the browser's language
    const order = await page
      .locator('select[data-testid^="profile.form.dobPicker."]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    assert.deepEqual(
      order,
      ['day', 'month', 'year'].map((p) => `profile.form.dobPicker.${p}`),
    );
    // The month's option values count from zero while the field shows months from one, so option 4
    // comes out as the 5 in 17/5/1990.
    await page.getByTestId('profile.form.dobPicker.year').selectOption('1990');
    await page.getByTestId('profile.form.dobPicker.month').selectOption('4'); // May
    await page.getByTestId('profile.form.dobPicker.day').selectOption('17');
    await shot(page, 'profile-date-picker-en');
    await page.getByTestId('profile.form.dobPicker.confirm').click();
    assert.equal(await page.getByTestId('profile.form.dob').textContent(), '17/5/1990');
    await choose(page, 'provenance', 4); // Search Engine

    await page.getByTestId('profile.form.services').click();
    // Photo collection, Transcription, Translation, Voice recording; the last ticked by default
    const box = (i: number) => page.getByTestId(`profile.services.entry.${i}.box`);
    assert.equal(await box(3).getAttribute('aria-checked'), 'true');
    // The box ticks the service, while a click on the title only brings up its description.
    // Translation is expected in servicesOffered further down, so the title click must leave the
    // tick alone.
    await box(2).click();
    await page.getByTestId('profile.services.entry.2.title').click();
    assert.equal(
      await page.getByTestId('profile.services.info').textContent(),
      'Translating texts between languages you know well.',
    );
    await shot(page, 'profile-services-en');
    await page.getByTestId('profile.services.close').click();
    await shot(page, 'profile-filled-en');

    const { uid, doc } = await save(page, email, 'It');
    // the new mother tongue and country decide the tasks offered now
    await page.getByTestId('tasks.myTasks.list').waitFor();
    // The prefix and suffix together pick one element per card. Splitting
    // tasks.myTasks.card.phrase-it.name at the dots puts the task id at index 3, which holds as
    // long as ids contain no dot.
    const cards = await page
      .locator('[data-testid^="tasks.myTasks.card."][data-testid$=".name"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!.split('.')[3]));
    // Order is not checked here. Both sides are copied before sorting because sort works in place
    // and would otherwise reorder the seed's own list.
    assert.deepEqual([...cards].sort(), [...h.seed.offeredTaskIds].sort());
    await shot(page, 'profile-saved-my-tasks');

    // These two fields need checks of their own, so they are taken out first. The strict
    // comparison of the rest then fails on an extra field as well as on a missing one.
    const { creationDate, dob, ...rest } = doc;
    assert.deepEqual(rest, {
      id: uid,
      email,
      firstName: 'Lina',
      lastName: 'Marsh',
      gender: 'Female',
      selectedLanguage: 'It',
      countryCode: 'IT',
      countryName: 'Italy',
      provenance: 'Search Engine',
      servicesOffered: ['Translation', 'Voice recording'],
    });
    assert.equal((creationDate as { __type?: string }).__type, 'timestamp');
    // noon in the browser's zone, which is this machine's
    assert.equal((dob as { seconds: number }).seconds * 1000, new Date(1990, 4, 17, 12).getTime());
  });

  it('in French: the form, the country picker and the stored name are French', async () => {
    // the root takes the language from the users document
    const email = 'nouveau@tervalo.example';
    // No selectedLanguage is given, which is why signing in ends on the profile form rather than
    // on the task list.
    await h.office.createUser(email, 'fresh-pass-1', {
      email,
      firstName: 'Léa',
      lastName: 'Dubois',
      appLanguage: 'fr-FR',
    });
    const page = await signedInPage(h, { locale: 'fr-FR', email, password: 'fresh-pass-1' });
    await page.getByTestId('profile.form.save').waitFor();
    assert.equal(await headerTitle(page), 'Mon profil');
    await shot(page, 'profile-new-fr');
    await page.getByTestId('profile.form.country').click();
    // The search has to match the French name: 'allem' is the start of Allemagne and does not
    // occur in Germany.
    await page.getByTestId('profile.form.country.search').fill('allem');
    await shot(page, 'profile-country-picker-fr');
    await page.getByTestId('profile.form.country.country.DE').click();
    assert.equal(await page.getByTestId('profile.form.country.name').textContent(), 'Allemagne');
    await choose(page, 'motherTongue', 3); // French
    await page.getByTestId('profile.form.services').click();
    await shot(page, 'profile-services-fr');
    await page.getByTestId('profile.services.close').click();
    await shot(page, 'profile-filled-fr');
    const { doc } = await save(page, email, 'Fr');
    // The code is the same in any language, while the name is stored as the participant saw it, so
    // the same country saved from an English form would have another countryName.
    assert.equal(doc.countryCode, 'DE');
    assert.equal(doc.countryName, 'Allemagne');
  });
});
