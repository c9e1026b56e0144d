/*
 * Takes one participant through two recorded conversations and then opens the same task in French.
 * The first four tests share a page and build on each other: the partner code opens the recorder,
 * the take made in one test is uploaded in the next, and the upload after it needs the following
 * item. The last test signs in on a new page but relies on both conversations being booked. What
 * the screen shows is compared with the participant's record, the task's copy of it and the stored
 * audio.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { answerQuestions, enrol, faded, openTask, signedInPage, until } from './steps';

// The seeded participant enrols in the conversation task, enters the code agreed with their
// partner, records a conversation past the item's minimum with Chromium's fake microphone,
// ticks two themes and uploads it; then the screen in French.

const TASK = 'conversation-it';
const ID = 'recording.conversation';

let h: Harness;
let page: Page;
let uid: string;
/**
 * Set from the finished take and compared later with the uploads table and the booked record, so
 * all three must show the same duration.
 */
let shownDuration = '';

before(async () => {
  h = await startHarness();
  uid = await h.office.resolveUid(h.demo.email);
});
after(async () => {
  await h?.close();
});

const text = async (testID: string) =>
  ((await page.getByTestId(testID).textContent()) ?? '').trim();
/**
 * The participant's side of the booking; attempt below is the path of the task's copy. Both are
 * functions because uid is known only after the before hook.
 */
const current = () => `users/${uid}/current_tasks/${TASK}`;
const attempt = () => `tasks/${TASK}/user_data/${uid}/versions/version_1`;

/** The stopwatch's reading in milliseconds (it shows 0:03.250). */
async function stopwatchMs(): Promise<number> {
  const match = /^(\d+):(\d\d)\.(\d{3})$/.exec(await text(`${ID}.stopwatch`));
  // 0:03.250 gives (0 * 60 + 3) * 1000 + 250 = 3250. Text that doesn't match counts as 0, so a
  // caller polling for a minimum just goes on waiting.
  return match ? (Number(match[1]) * 60 + Number(match[2])) * 1000 + Number(match[3]) : 0;
}

describe('recording a conversation', () => {
  it('enrols and enters the partner code', async () => {
    page = await signedInPage(h);
    await openTask(page, TASK);
    await enrol(page);
    await faded(page, 'recording.info');
    assert.match(await text('recording.info.heading'), /^Please choose a code with your partner/);
    await h.shot(page, 'conversation-code');
    await answerQuestions(page, ['ab12cd']);
    // The code has to arrive in both records, and it is polled because the answers may still be on
    // their way when the form closes.
    for (const path of [current(), attempt()])
      await until(
        async () => (await h.office.get(path))?.['Codice partner'] === 'ab12cd',
        `code in ${path}`,
      );
    assert.equal(await text(`${ID}.uploads.none`), 'No upload yet');
    assert.equal(await text(`${ID}.completed`), 'Completed: 0');
    await h.shot(page, 'conversation-ready');
  });

  it('records past the minimum and ticks two themes', async () => {
    assert.equal(await text(`${ID}.request`), 'Raccontatevi la vostra ultima vacanza.');
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.stopwatch`).waitFor();
    // the item asks for more than 3 s
    await until(async () => (await stopwatchMs()) > 3600, 'recording past the minimum');
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.take`).waitFor();
    shownDuration = await text(`${ID}.take.duration`);
    // Polling and the click to stop add some time after 3.6 s, so 4 to 6 whole seconds are
    // accepted.
    assert.match(shownDuration, /^0:0[4-6]$/);
    await h.shot(page, 'conversation-take');

    await page.getByTestId(`${ID}.take.upload`).click();
    await faded(page, `${ID}.themes`);
    // Cibo first, then Viaggi
    await page.getByTestId(`${ID}.themes.1`).click();
    await page.getByTestId(`${ID}.themes.0`).click();
    // Waits until the second tick is drawn, so that Submit in the next test can't come before it
    // is registered.
    await page.locator(`[data-testid="${ID}.themes.0"][aria-checked="true"]`).waitFor();
    await h.shot(page, 'conversation-themes');
  });

  it('uploads it: the object, both records with the themes in order, the table', async () => {
    await page.getByTestId(`${ID}.themes.submit`).click();
    await page.getByTestId(`${ID}.uploads.c1`).waitFor({ timeout: 20000 });
    assert.equal(await text(`${ID}.uploads.c1`), `c1   -   Duration ${shownDuration}   -   In QA`);
    // With c1 booked, the screen has to move on to the next item by itself.
    assert.equal(await text(`${ID}.request`), 'Organizzate una cena insieme.');
    await until(async () => (await text(`${ID}.completed`)) === 'Completed: 1', 'completed count');
    await h.shot(page, 'conversation-after-upload');

    const record = await h.office.get(`${current()}/links/c1`);
    assert.deepEqual(await h.office.get(`${attempt()}/links/c1`), record);
    // The themes are kept in the order they were ticked, not in the order of the list: Cibo is
    // entry 1 and Viaggi entry 0, and Cibo was pressed first.
    assert.deepEqual(record?.themes, ['Cibo', 'Viaggi']);
    assert.equal(record?.status, 'In QA');
    assert.equal(record?.duration, shownDuration);
    const ms = Number(record?.duration_ms);
    assert.ok(ms > 3600, `duration_ms ${ms}`);
    // Listed by the participant's whole folder, so any extra object left by the upload would fail
    // the comparison.
    assert.deepEqual(
      (await h.office.objects(`${TASK}/${uid}/`)).map((o) => o.name),
      [`${TASK}/${uid}/c1_${uid}_v1`],
    );
    // the stored bytes are the recording, as long as the record says
    const seconds = await page.evaluate(async (link: string) => {
      const bytes = await (await fetch(link)).arrayBuffer();
      // The browser decodes the audio, so the length comes from the sound itself and not from the
      // record.
      return (await new AudioContext().decodeAudioData(bytes)).duration;
    }, String(record?.link));
    // Up to 0.6 s of difference is allowed: 4.1 s stored against 3900 ms booked differs by 0.2 s
    // and passes.
    assert.ok(Math.abs(seconds - ms / 1000) < 0.6, `${seconds} s stored, ${ms} ms booked`);

    // HISTORY beside it lists the conversation as in QA
    await page.getByTestId('recording.tabs.history').click();
    await page.getByTestId('earnings.history.row.c1').waitFor();
    // the tab has slid in
    await until(
      async () => ((await page.getByTestId('earnings.history').boundingBox())?.x ?? -1) === 0,
      'HISTORY in place',
    );
    await until(
      async () => (await text('earnings.history.inQA.value')) === '1',
      'one conversation in QA',
    );
    await h.shot(page, 'conversation-history');
    await page.getByTestId('recording.tabs.task').click();
    await page.getByTestId(`${ID}.main`).waitFor();
  });

  it('books a quickly pressed Submit once, and asks before leaving while it uploads', async () => {
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.stopwatch`).waitFor();
    await until(async () => (await stopwatchMs()) > 3600, 'recording past the minimum');
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.take`).waitFor();

    await page.getByTestId(`${ID}.take.upload`).click();
    await faded(page, `${ID}.themes`);
    await page.getByTestId(`${ID}.themes.2`).click();
    // a slow network, so that the upload can be caught under way
    const cdp = await page.context().newCDPSession(page);
    // A negative rate lifts the limit and the latency. throttle(4) means 4,000 bytes per second
    // with 400 ms of latency.
    const throttle = (kbPerSecond: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: kbPerSecond < 0 ? 0 : 400,
        downloadThroughput: kbPerSecond < 0 ? -1 : kbPerSecond * 1000,
        uploadThroughput: kbPerSecond < 0 ? -1 : kbPerSecond * 1000,
      });
    // Has to come before Submit, or the upload could be over before the leave questions are tried.
    await throttle(4);
    // two presses before the screen redraws, as a quick double tap lands on a phone
    await page.getByTestId(`${ID}.themes.submit`).evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await page.getByTestId(`${ID}.uploading`).waitFor();
    // A made-up beforeunload event asks the page's handlers without really leaving. Because it is
    // cancelable, defaultPrevented turns true when a handler wants the browser to ask first.
    const isPageLeaveAsked = await page.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    assert.equal(isPageLeaveAsked, true, 'a reload or a closed tab is asked first');
    await page.getByTestId('nav.header.back').last().click();
    await faded(page, 'ui.alert');
    assert.equal(
      await text('ui.alert.message'),
      'An upload is running. If you leave now, it may not be completed.',
    );
    await h.shot(page, 'conversation-leave');
    // The first button stays on the screen: the upload goes on and its row appears below.
    await page.getByTestId('ui.alert.button.0').click();
    // At the slow rate the upload might not finish within the 20 seconds allowed next.
    await throttle(-1);
    await page.getByTestId(`${ID}.uploads.c2`).waitFor({ timeout: 20000 });
    assert.deepEqual((await h.office.get(`${current()}/links/c2`))?.themes, ['Amici']);
    // a second run would have been refused by the back end and said so
    assert.equal(await page.getByTestId('ui.alert').count(), 0);
    // One booking each for c1 and c2. A double booking of c2 would give 3.
    assert.deepEqual(
      [(await h.office.get(current()))?.done, (await h.office.get(attempt()))?.in_qa],
      [2, 2],
    );
    await page.context().close();
  });

  it('the screen in French', async () => {
    // The language is changed in the participant's record as well as in the browser's locale,
    // before the sign-in that loads it.
    await h.office.update(`users/${uid}`, { appLanguage: 'fr-FR' });
    page = await signedInPage(h, { locale: 'fr-FR' });
    await openTask(page, TASK);
    // The participant is already enrolled and has given the code, so the start button leads
    // straight to the recorder.
    await page.getByTestId('tasks.description.start').click();
    await page.getByTestId(`${ID}.main`).waitFor();
    // The label is translated while the status stays "In QA". The {3} stands for the three spaces
    // on each side of the dashes.
    assert.match(await text(`${ID}.uploads.c1`), /^c1 {3}- {3}Durée 0:0\d {3}- {3}In QA$/);
    // The first two items are booked, so the third is offered; its text comes from the task and
    // stays Italian on the French screen.
    assert.equal(await text(`${ID}.request`), 'Descrivete il quartiere dove abitate.');
    await h.shot(page, 'conversation-fr');
    await page.context().close();
  });
});
