import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { enrol, headerTitle, openTask, signedInPage, until } from './steps';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const TASK = 'phrase-it'; // featured, Italian, with a notice, a demo video and example pictures

async function cardIds(page: Page): Promise<string[]> {
  await page.getByTestId('tasks.myTasks.list').waitFor();
  const ids = await page
    .locator('[data-testid^="tasks.myTasks.card."]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
  return ids
    .filter((id) => /^tasks\.myTasks\.card\.[^.]+$/.test(id))
    .map((id) => id.slice('tasks.myTasks.card.'.length));
}

const badge = (page: Page, id: string) => page.getByTestId(`tasks.myTasks.card.${id}.badge`);

/** The featured tasks for a mother tongue or a country, language matches first, each once. */
async function expectedOffer(language: string, country: string): Promise<string[]> {
  const tasks = (await h.office.list('tasks')).filter((t) => t.data?.featured === true);
  const has = (field: string, value: string) =>
    tasks
      .filter((t) => (t.data?.[field] as string[] | undefined)?.includes(value))
      .map((t) => t.id);
  return [...new Set([...has('language', language), ...has('countryCode', country)])];
}

describe('finding and starting tasks', () => {
  it('the demo participant sees the featured tasks of their language and country, each once', async () => {
    const page = await signedInPage(h);
    const expected = await expectedOffer('It', 'IT');
    assert.ok(expected.length >= 3 && !expected.includes('phrase-fr-hidden'), String(expected));
    await page.getByTestId(`tasks.myTasks.card.${expected[0]}`).waitFor();
    assert.deepEqual(await cardIds(page), expected);
    assert.equal(await headerTitle(page), 'My Tasks');
    assert.match(
      (await page.getByTestId(`tasks.myTasks.card.${TASK}.wage`).textContent()) ?? '',
      /^Receive: 0,20 € a frase$/,
    );
    assert.equal(await badge(page, TASK).textContent(), 'Start');
    await h.shot(page, 'tasks-list-en');
    await page.context().close();
  });

  it('a participant without a mother tongue is sent to the profile', async () => {
    const page = await signedInPage(h, { email: h.demo.newcomerEmail });
    await page.getByTestId('nav.header.title').filter({ hasText: 'My Profile' }).waitFor({
      timeout: 10000,
    });
    await page.context().close();
  });

  it('notice, Start without the tick, enrolment, Resume, then a second attempt after archiving', async () => {
    const page = await signedInPage(h);
    const uid = h.seed.uid;
    await openTask(page, TASK);
    // the notice is over the description when it opens
    const notice = page.getByTestId('tasks.description.notice.text');
    await notice.waitFor();
    assert.match((await notice.textContent()) ?? '', /stanza silenziosa/);
    await h.shot(page, 'tasks-description-notice-en');
    await page.getByTestId('tasks.description.notice.ok').click();
    // while it fades out, the dialog still reads its text
    const fading = await page.evaluate(async () => {
      const texts: string[] = [];
      const selector = '[data-testid="tasks.description.notice.text"]';
      for (let el = document.querySelector(selector); el; el = document.querySelector(selector)) {
        texts.push(el.textContent ?? '');
        await new Promise((ok) => requestAnimationFrame(ok));
      }
      return texts;
    });
    assert.ok(
      fading.length > 0 && fading.every((text) => /stanza silenziosa/.test(text)),
      String(fading),
    );
    await notice.waitFor({ state: 'detached' });
    await new Promise((ok) => setTimeout(ok, 400)); // the backdrop fades out
    await h.shot(page, 'tasks-description-en');
    // the demo video's button follows the player
    await page.getByTestId('tasks.description.video.play').click();
    await page.getByTestId('tasks.description.video.pause').waitFor();
    await page.getByTestId('tasks.description.video.pause').click();
    await page.getByTestId('tasks.description.video.play').waitFor();

    await page.getByTestId('tasks.description.start').scrollIntoViewIfNeeded();
    await h.shot(page, 'tasks-description-bottom-en');
    // Start without the tick does nothing
    await page.getByTestId('tasks.description.start').click();
    await new Promise((ok) => setTimeout(ok, 300));
    assert.equal(await page.getByTestId('tasks.description.consent').count(), 0);
    assert.equal(await h.office.get(`users/${uid}/current_tasks/${TASK}`), undefined);

    await enrol(page);
    await until(
      async () => !!(await h.office.get(`tasks/${TASK}/user_data/${uid}/versions/version_1`)),
      'first attempt written',
    );
    const current = await h.office.get(`users/${uid}/current_tasks/${TASK}`);
    assert.deepEqual(
      { ...current, starting_date: undefined },
      { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1, starting_date: undefined },
    );
    assert.deepEqual(await h.office.get(`tasks/${TASK}/user_data/${uid}`), { current_version: 1 });
    // the task route opens (its header names it)
    await page
      .getByTestId('nav.header.title')
      .filter({ hasText: 'Record sentences' })
      .waitFor({ timeout: 10000 });
    await h.shot(page, 'tasks-record-opened');
    // the recording screen asks its questions once per attempt: answered, so that we can go back
    const form = page.getByTestId('recording.info.submit');
    await form.waitFor({ timeout: 5000 }).catch(() => undefined);
    if (await form.isVisible()) {
      const answers = ['Giulia', '30', 'F'];
      for (const [i, answer] of answers.entries()) {
        const field = page.getByTestId(`recording.info.field.${i}`);
        if (await field.count()) await field.fill(answer);
      }
      await form.click();
      await form.waitFor({ state: 'detached' });
    }

    // back on the description and on the card: Resume
    await page.getByTestId('nav.header.back').last().click();
    await page.getByTestId('tasks.description.start').filter({ hasText: 'Resume' }).waitFor();
    await page.getByTestId('nav.header.back').last().click();
    await badge(page, TASK).filter({ hasText: 'Resume' }).waitFor();

    // the back office archives the attempt; the next reload reads "Do it again"
    await h.office.archive(uid, TASK);
    await page.reload();
    await badge(page, TASK).filter({ hasText: 'Do it again' }).waitFor({ timeout: 15000 });
    await h.shot(page, 'tasks-list-redo-en');
    await openTask(page, TASK);
    await page.getByTestId('tasks.description.notice.ok').click();
    await enrol(page);
    await until(
      async () => !!(await h.office.get(`tasks/${TASK}/user_data/${uid}/versions/version_2`)),
      'second attempt written',
    );
    assert.deepEqual(await h.office.get(`tasks/${TASK}/user_data/${uid}`), { current_version: 2 });
    assert.equal((await h.office.get(`users/${uid}/current_tasks/${TASK}`))?.version, 2);
    await page.context().close();
  });

  it('the first tap after the notice flips the instructions box', async () => {
    for (const delay of [0, 300]) {
      const page = await signedInPage(h);
      await openTask(page, TASK);
      await page.getByTestId('tasks.description.notice.ok').click();
      await new Promise((ok) => setTimeout(ok, delay)); // at once, and after the fade
      // scrolled to by the wheel and tapped where it is, without waiting for it to take taps as
      // click() would
      const box = page.getByTestId('tasks.description.instructionsCheck');
      await page.mouse.move(200, 400);
      let at = await box.boundingBox();
      for (let i = 0; i < 30 && at && at.y + at.height > 840; i++) {
        await page.mouse.wheel(0, 200);
        at = await box.boundingBox();
      }
      // the wheel scrolls smoothly: the box is tapped where it comes to rest
      let previous = '';
      await until(async () => {
        at = await box.boundingBox();
        const now = JSON.stringify(at);
        const isAtRest = now === previous;
        previous = now;
        return isAtRest;
      }, 'the scroll has come to rest');
      assert.ok(at && at.y + at.height <= 840, 'the box scrolled into view');
      // ticked already when an earlier journey left the task under way: the tap flips it either way
      const before = await box.getAttribute('aria-checked');
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
      await until(async () => (await box.getAttribute('aria-checked')) !== before, 'box flipped');
      await page.context().close();
    }
  });

  it('the list and the description in Italian', async () => {
    // the display language the participant chose in the settings decides after sign-in
    await h.office.update(`users/${h.seed.uid}`, { appLanguage: 'it-IT' });
    const page = await signedInPage(h, { locale: 'it-IT' });
    await page.getByTestId(`tasks.myTasks.card.${TASK}`).waitFor();
    assert.equal(await headerTitle(page), 'Le mie attività');
    assert.match(
      (await page.getByTestId(`tasks.myTasks.card.${TASK}.wage`).textContent()) ?? '',
      /^Ricevi: /,
    );
    await h.shot(page, 'tasks-list-it');
    await openTask(page, TASK);
    await page.getByTestId('tasks.description.notice.ok').click();
    await page.getByTestId('tasks.description.notice').waitFor({ state: 'detached' });
    await new Promise((ok) => setTimeout(ok, 400)); // the backdrop fades out
    assert.equal(await headerTitle(page), 'Descrizione');
    await h.shot(page, 'tasks-description-it');
    await page.context().close();
  });
});
