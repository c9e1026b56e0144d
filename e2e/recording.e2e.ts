/*
 * Follows one participant through the recording of phrases and checks each stage twice: on the
 * page, and in the documents and stored objects read through h.office. The tests are chapters of a
 * single journey. They share one page, signed in by the first test, and each starts from the state
 * the one before it left behind, so they must run in this order and none after the first works
 * alone. Takes are first kept in the browser, then uploaded, and the counters asserted later build
 * on the earlier uploads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { answerQuestions, enrol, signedInPage, until } from './steps';

// The seeded participant enrols in the Italian Phrase task, answers the questions about
// themselves, records three phrases with Chromium's fake microphone, plays them back, saves them,
// finds them again after a reload and uploads them; then QA rejects one and it comes back.

const TASK = 'phrase-it';
const ID = 'recording.phrase';
/**
 * The text expected below an item's own instructions once it has been rejected; it has to match
 * the app's wording exactly.
 */
const NOTE = 'Registra di nuovo questa parola perché la tua registrazione è stata rifiutata.';

let h: Harness;
/**
 * Assigned by the first test, not by the before hook, and reused by all the later ones.
 */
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
 * Trims the ends only. Spacing inside the text still counts, as in the two spaces of '3  files
 * ready for upload'.
 */
const text = async (testID: string) =>
  ((await page.getByTestId(testID).textContent()) ?? '').trim();
/**
 * These paths are functions because uid is not known until the before hook has run; constants
 * built at load time would contain "undefined".
 */
const current = () => `users/${uid}/current_tasks/${TASK}`;
const attempt = () => `tasks/${TASK}/user_data/${uid}/versions/version_1`;
/**
 * Item 2 becomes phrase-it/<uid>/2_<uid>_v1. The name depends on the item and the attempt but not
 * on the take, so recording an item again overwrites its object.
 */
const objectName = (item: string) => `${TASK}/${uid}/${item}_${uid}_v1`;

// Kept as text: the test runner's compiler would add helpers the page does not have.
const WATCH_PLAYBACK = `
  (() => {
    const seen = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
    window.__playingCount = () => seen.filter((m) => !m.paused && m.currentTime > 0).length;
  })()`;

/** Keeps every media element the page plays, so the journey can tell that sound is playing. */
async function watchPlayback() {
  // The patch lives in the current document, so a reload removes it. It must be in place before
  // the first play, because elements are noted only when play is called on them.
  await page.evaluate(WATCH_PLAYBACK);
}

/**
 * Counts elements that are not paused and whose position has moved past zero, so a play request
 * that never gets going does not count. It throws in a document where watchPlayback has not run.
 */
const playingCount = () => page.evaluate('window.__playingCount()') as Promise<number>;

async function openTask() {
  await page.getByTestId(`tasks.myTasks.card.${TASK}`).click();
  const notice = page.getByTestId('tasks.description.notice.ok');
  // Either the notice or the Start button may turn up, and both can be in the document at once.
  // Playwright refuses to wait on a locator that matches two elements, hence first().
  await notice.or(page.getByTestId('tasks.description.start')).first().waitFor();
  if (await notice.isVisible()) await notice.click();
}

describe('recording phrases', () => {
  it('enrols and answers the questions about the speaker', async () => {
    page = await signedInPage(h);
    await openTask();
    await enrol(page);

    await page.getByTestId('recording.info.field.0').waitFor();
    await page.waitForTimeout(400); // the form fades in
    await h.shot(page, 'recording-form');
    // The last two answers are free text that the app has to normalise: '33 anni' is stored as the
    // range 10_50 and 'femmina' as F, as the assertions below expect. The same age and gender make
    // up the counter name f_10_50.
    await answerQuestions(page, ['Giulia', '33 anni', 'femmina']);
    // the speaker category is counted last, after the answers
    await until(
      async () => (await h.office.get(`tasks/${TASK}/user_data/_total_data`))?.f_10_50 === 1,
      'speaker category counted',
    );
    // The answers are kept in two places, the participant's current task and the attempt under the
    // task, and both must agree.
    for (const doc of [await h.office.get(current()), await h.office.get(attempt())])
      assert.deepEqual(
        [doc?.Nome, doc?.['Età (1-100)'], doc?.['Genere (M/F)']],
        ['Giulia', '10_50', 'F'],
      );
  });

  it('records, plays back and saves three takes', async () => {
    assert.equal(await text(`${ID}.request`), 'Buongiorno, come stai?');
    assert.equal(await text(`${ID}.area`), 'press the microphone to start recording');
    await h.shot(page, 'recording-ready');
    await watchPlayback();
    for (let i = 0; i < 3; i++) {
      await page.getByTestId(`${ID}.mic`).click();
      await page.getByTestId(`${ID}.stopwatch`).waitFor();
      // The duration check below allows 0:01 to 0:03 because the real length is 1.6 seconds plus
      // the time the steps take. The first take runs longest, since its screenshot is made while
      // recording.
      await page.waitForTimeout(1600);
      if (i === 0) {
        // the live level of the microphone, under it
        const meter = page.getByTestId(`${ID}.level`);
        await meter.waitFor();
        assert.equal(await meter.getAttribute('aria-label'), 'Microphone level');
        await h.shot(page, 'recording-recording');
      }
      // The same button stops the recording, and the take appears only after that.
      await page.getByTestId(`${ID}.mic`).click();
      await page.getByTestId(`${ID}.take`).waitFor();
      assert.match(await text(`${ID}.take.duration`), /^0:0[1-3]$/);
      await page.getByTestId(`${ID}.take.play`).click();
      // The label names what the next press does, so "Pause" means playing. It could change
      // without any sound, which is why the media elements are asked as well.
      await page.locator(`[data-testid="${ID}.take.play"][aria-label="Pause"]`).waitFor();
      // the take really plays in the page
      await until(async () => (await playingCount()) > 0, 'playback under way');
      if (i === 0) await h.shot(page, 'recording-take-playing');
      await page.getByTestId(`${ID}.take.play`).click();
      await page.locator(`[data-testid="${ID}.take.play"][aria-label="Play"]`).waitFor();
      await until(async () => (await playingCount()) === 0, 'playback paused');
      await page.getByTestId(`${ID}.take.save`).click();
      // The next round presses the microphone again, so the saved take has to be gone from the
      // screen first.
      await page.getByTestId(`${ID}.take`).waitFor({ state: 'hidden' });
    }
    assert.equal(await text(`${ID}.request`), 'Dove si trova la stazione?');
    assert.equal(await text(`${ID}.savedCount`), '3  files ready for upload');
    await h.shot(page, 'recording-three-saved');
  });

  it('keeps the saved takes over a reload of the page', async () => {
    await page.reload();
    await page.getByTestId(`tasks.myTasks.card.${TASK}`).waitFor({ timeout: 15000 });
    await openTask();
    // There is no enrolment this time: the attempt is already under way, so the button leads
    // straight to the recording screen.
    await page.getByTestId('tasks.description.start').click();
    await page.getByTestId(`${ID}.savedCount`).waitFor();
    assert.equal(await text(`${ID}.savedCount`), '3  files ready for upload');
    assert.equal(await text(`${ID}.request`), 'Dove si trova la stazione?');
    // Nothing has reached the storage yet, so the three takes counted above can only have come
    // from what the browser kept.
    assert.equal((await h.office.objects(`${TASK}/${uid}/`)).length, 0);
    await page.waitForTimeout(400); // the description's notice fades out
    await h.shot(page, 'recording-after-reload');
  });

  it('uploads them: three playable objects, six writes each', async () => {
    const pressed = Date.now();
    await page.getByTestId(`${ID}.upload`).click();
    await page.getByTestId(`${ID}.uploadRow`).waitFor({ state: 'hidden', timeout: 20000 });
    await page.getByTestId(`${ID}.main`).waitFor();
    console.log(`upload of 3 takes to the next item: ${Date.now() - pressed} ms`);
    // Uploading must not move the participant on: the request is the one that stood there before.
    assert.equal(await text(`${ID}.request`), 'Dove si trova la stazione?');
    await until(async () => (await text(`${ID}.completed`)) === 'Completed : 3', 'completed count');
    await h.shot(page, 'recording-after-upload');

    const items = ['1', '2', '10'];
    const objects = await h.office.objects(`${TASK}/${uid}/`);
    // Both lists are sorted as text, which puts '10' before '2'; that is harmless because only the
    // set of names matters.
    assert.deepEqual(objects.map((o) => o.name).sort(), items.map(objectName).sort());
    for (const item of items) {
      const record = await h.office.get(`${current()}/links/${item}`);
      assert.equal(record?.status, 'In QA');
      assert.match(String(record?.duration), /^0:0[1-3]$/);
      assert.deepEqual(await h.office.get(`${attempt()}/links/${item}`), record);
      assert.equal((await h.office.get(`tasks/${TASK}/links/${item}`))?.number_completion, 1);
      // the stored bytes decode as audio of the recorded length
      const seconds = await page.evaluate(async (link: string) => {
        // Fetching the stored link inside the page lets the browser's own decoder judge the file.
        // The bounds of 0.8 and 3.5 seconds are a little wider than the displayed 0:01 to 0:03
        // because the display shows whole seconds.
        const bytes = await (await fetch(link)).arrayBuffer();
        const audio = await new AudioContext().decodeAudioData(bytes);
        return audio.duration;
      }, String(record?.link));
      assert.ok(seconds > 0.8 && seconds < 3.5, `item ${item} lasts ${seconds} s`);
    }
    assert.deepEqual(
      [
        (await h.office.get(current()))?.done,
        (await h.office.get(current()))?.in_qa,
        (await h.office.get(attempt()))?.in_qa,
      ],
      [3, 3, 3],
    );
    assert.equal((await h.office.get(`tasks/${TASK}/user_data/_total_data`))?.in_qa, 3);
  });

  it('offers a rejected item again after a refresh, with the note', async () => {
    await h.office.reject(uid, TASK, '2', ['Background noise']);
    await page.reload();
    await page.getByTestId(`tasks.myTasks.card.${TASK}`).waitFor({ timeout: 15000 });
    await openTask();
    await page.getByTestId('tasks.description.start').click();
    await page.getByTestId(`${ID}.request`).waitFor();
    // The rejected item comes before the phrase that was next in line, which returns once this one
    // has been uploaded again.
    assert.equal(await text(`${ID}.request`), 'Oggi il cielo è sereno.');
    assert.equal(
      await text(`${ID}.instructions`),
      `Leggi con calma, senza fermarti tra le parole.\n${NOTE}`,
    );
    // The speaker's answers belong to the attempt, so coming back for a rejected item must not ask
    // for them again.
    assert.equal(await page.getByTestId('recording.info').count(), 0);
    await page.waitForTimeout(400); // the description's notice fades out
    await h.shot(page, 'recording-rejected-again');
  });

  it('records the rejected item again and replaces its upload', async () => {
    // Taken before the new recording, because the upload overwrites the object and its old size
    // could not be read afterwards. Inside this test, before and after are local values that hide
    // the imported hooks.
    const before = (await h.office.objects(`${TASK}/${uid}/`)).find(
      (o) => o.name === objectName('2'),
    );
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.stopwatch`).waitFor();
    // Longer than the 1600 ms of the earlier takes, so that the new object differs in size; the
    // replacement check below relies on that.
    await page.waitForTimeout(2200);
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.take.save`).click();
    // a slow network, so that the uploading view can be seen
    const cdp = await page.context().newCDPSession(page);
    // Throughput is in bytes per second, so the upload is held to about 50 kB/s with 400 ms of
    // latency.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 200_000,
      uploadThroughput: 50_000,
    });
    await page.getByTestId(`${ID}.upload`).click();
    await page.getByTestId(`${ID}.uploading`).waitFor();
    assert.equal(
      await page.getByTestId(`${ID}.uploadText`).textContent(),
      'Uploading 2 \nDo not leave this screen during the upload. Your data could be lost.',
    );
    await h.shot(page, 'recording-uploading');
    await page.getByTestId(`${ID}.main`).waitFor({ timeout: 20000 });
    // Minus one lifts the throughput limits again, so that the rest of the journey runs at normal
    // speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    assert.equal(await text(`${ID}.request`), 'Dove si trova la stazione?');
    const after = (await h.office.objects(`${TASK}/${uid}/`)).find(
      (o) => o.name === objectName('2'),
    );
    assert.ok(after && before && after.size !== before.size, 'the object was replaced');
    assert.equal((await h.office.objects(`${TASK}/${uid}/`)).length, 3);
    assert.equal((await h.office.get(`${current()}/links/2`))?.status, 'In QA');
    assert.equal((await h.office.get(`${attempt()}/links/2`))?.status, 'In QA');
    // The counters include the rejected upload: item 2 now stands at 2 and done at 4, although
    // only three objects are stored.
    assert.equal((await h.office.get(`tasks/${TASK}/links/2`))?.number_completion, 2);
    assert.equal((await h.office.get(current()))?.done, 4);
  });
});
