/*
 * Takes the demo account through one paced phrase from enrolment to upload, comparing the screen
 * with the records and files in the back end. The tests depend on their order: the first enrols
 * and opens the recording screen, the next two go on with the same `page`, and the last signs in
 * afresh but relies on the first item being uploaded. `current` and `attempt` name the two places
 * where the same data must appear, one under the user and one under the task.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { enrol, faded, openTask, signedInPage, until } from './steps';

// The seeded participant enrols in the paced-phrase task, answers its typed questions, listens to
// the demo of a fast item, records it with Chromium's fake microphone, saves and uploads it; then
// the screen in French.

const TASK = 'phrase2-it';
/**
 * Prefix shared by the test ids of the recording screen.
 */
const ID = 'recording.phrase2';

let h: Harness;
let page: Page;
let uid: string;

before(async () => {
  h = await startHarness();
  uid = await h.office.resolveUid(h.demo.email);
});
after(async () => {
  await h?.close();
});

/**
 * Waits for the element but not for a certain text, so expected changes are polled with `until`.
 */
const text = async (testID: string) =>
  ((await page.getByTestId(testID).textContent()) ?? '').trim();
/**
 * A function and not a constant, because `uid` is only known once `before` has run; the same holds
 * for `attempt`.
 */
const current = () => `users/${uid}/current_tasks/${TASK}`;
const attempt = () => `tasks/${TASK}/user_data/${uid}/versions/version_1`;

// Kept as text: the test runner's compiler would add helpers the page does not have.
const WATCH_PLAYBACK = `
  (() => {
    const seen = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
    window.__playing = () =>
      seen.filter((m) => !m.paused && m.currentTime > 0).map((m) => decodeURIComponent(m.src));
  })()`;

/**
 * Works only after WATCH_PLAYBACK has run in the current document. The wrapped `play` remembers
 * each element it is called on, even one outside the DOM, and the result lists the sources of
 * those that are unpaused and past time 0.
 */
const playing = () => page.evaluate('window.__playing()') as Promise<string[]>;

describe('recording paced phrases', () => {
  it('enrols and answers the typed questions', async () => {
    page = await signedInPage(h);
    await openTask(page, TASK);
    await enrol(page);
    await faded(page, 'recording.info');
    await h.shot(page, 'phrase2-form');
    // The fields filter what is typed: the name loses its digit but keeps the space, giving
    // 'Giulia ', and '3,4' becomes '34'.
    await page.getByTestId('recording.info.field.1').fill('Giulia 3');
    await page.getByTestId('recording.info.field.2').fill('3,4');
    await page.getByTestId('recording.info.field.gender').click();
    await page.getByTestId('recording.info.field.gender.option.1').click();
    await page.getByTestId('recording.info.submit').click();
    await page.getByTestId('recording.info').waitFor({ state: 'hidden' });
    // The comparison is made on JSON text, so key order counts. JavaScript puts integer-like keys
    // first, which leaves `gender` last.
    const answers = { '1': 'Giulia ', '2': '34', gender: 'F' };
    for (const path of [current(), attempt()])
      await until(
        async () =>
          JSON.stringify((await h.office.get(path))?.required_info) === JSON.stringify(answers),
        `answers in ${path}`,
      );
  });

  it('plays the demo of the fast item from its start', async () => {
    // textContent ignores CSS case changes, so the capitals are in the text itself, while the
    // stored request further down keeps normal case.
    assert.equal(await text(`${ID}.request`), 'IL TRENO PER MILANO PARTE ALLE NOVE.');
    await page.getByTestId(`${ID}.demoPicture`).waitFor();
    // Must be installed before the tap on play, since earlier calls go unnoticed, and a reload
    // would remove it.
    await page.evaluate(WATCH_PLAYBACK);
    await page.getByTestId(`${ID}.demo.play`).click();
    await until(
      async () => (await playing()).some((src) => /fast_speed.*\.wav$/.test(src)),
      'the fast sample plays',
    );
    await h.shot(page, 'phrase2-fast');
  });

  it('records, saves and uploads the item, asking before leaving meanwhile', async () => {
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.stopwatch`).waitFor();
    // Matches from 0:01 to 0:09, so the take holds at least a second before it is stopped.
    await until(async () => /^0:0[1-9]/.test(await text(`${ID}.stopwatch`)), 'a second recorded');
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.take.save`).click();
    await page.getByTestId(`${ID}.uploadRow`).waitFor();
    // the next item: normal pace, no picture
    assert.equal(await text(`${ID}.request`), 'DOMANI MATTINA ANDIAMO AL MERCATO.');
    assert.equal(await page.getByTestId(`${ID}.demoPicture`).count(), 0);
    await h.shot(page, 'phrase2-saved');
    // a slow network, so that leaving can be tried while the batch uploads
    const cdp = await page.context().newCDPSession(page);
    // Speaks the DevTools protocol, which Chromium offers. Throughput is in bytes per second and
    // -1 lifts the limit.
    const throttle = (isSlow: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: isSlow ? 400 : 0,
        downloadThroughput: isSlow ? 4_000 : -1,
        uploadThroughput: isSlow ? 4_000 : -1,
      });
    await throttle(true);
    await page.getByTestId(`${ID}.upload`).click();
    await page.getByTestId(`${ID}.uploading`).waitFor();
    await page.getByTestId('nav.header.back').last().click();
    await faded(page, 'ui.alert');
    assert.equal(
      await text('ui.alert.message'),
      'An upload is running. If you leave now, it may not be completed.',
    );
    // Button 0 has to stay on the screen: the lines below wait for the upload to finish right
    // here.
    await page.getByTestId('ui.alert.button.0').click();
    await throttle(false);
    await page.getByTestId(`${ID}.uploadRow`).waitFor({ state: 'hidden', timeout: 20000 });
    await page.getByTestId(`${ID}.main`).waitFor();
    // Link records are keyed by item id, and a fresh upload starts as 'In QA'.
    const record = await h.office.get(`${current()}/links/1`);
    assert.equal(record?.request, 'Il treno per Milano parte alle nove.');
    assert.equal(record?.status, 'In QA');
    assert.deepEqual(await h.office.get(`${attempt()}/links/1`), record);
    // The name is made of item, uid and version. Comparing the whole list also fails on an extra
    // file.
    assert.deepEqual(
      (await h.office.objects(`${TASK}/${uid}/`)).map((o) => o.name),
      [`${TASK}/${uid}/1_${uid}_v1`],
    );
    await until(async () => (await text(`${ID}.completed`)) === 'Completed : 1', 'completed count');
    await page.context().close();
  });

  it('the screen in French', async () => {
    // Stored before signing in, so the account already has French when the app loads it.
    await h.office.update(`users/${uid}`, { appLanguage: 'fr-FR' });
    page = await signedInPage(h, { locale: 'fr-FR' });
    await openTask(page, TASK);
    // The account is enrolled by now, so the task is entered with its start button instead of
    // `enrol`.
    await page.getByTestId('tasks.description.start').click();
    await page.getByTestId(`${ID}.main`).waitFor();
    // Item 1 is uploaded, so the screen opens on the second item. Its request is task content and
    // stays Italian in a French interface.
    assert.equal(await text(`${ID}.request`), 'DOMANI MATTINA ANDIAMO AL MERCATO.');
    await h.shot(page, 'phrase2-fr');
    await page.context().close();
  });
});
