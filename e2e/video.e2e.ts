import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { enrol, signedInPage, until } from './steps';

// The seeded participant films for the Video task with the in-app camera (the browser's fake
// camera): answers the typed question, films about three seconds, watches the held video, and
// uploads it over a slow link with the progress bar moving; the back end holds a playable video
// of about three seconds, a 480x640 JPEG still and the six writes; HISTORY shows the row.

const TASK = 'video-it';
const ID = 'camera.video';

let h: Harness;
let uid: string;
let page: Page;
/** Seconds from the first take's record press to the end of its stop press. */
let firstTakeSpan = 0;

before(async () => {
  h = await startHarness();
  uid = await h.office.resolveUid(h.demo.email);
});
after(async () => {
  await h?.close();
});

const text = async (testID: string) =>
  ((await page.getByTestId(testID).textContent()) ?? '').trim();
const requestOf = () => text(`${ID}.request.text`);
/** An item's request as the seed wrote it. */
const seeded = async (item: string) =>
  String((await h.office.get(`tasks/${TASK}/links/${item}`))?.request);

// Kept as text: the test runner's compiler would add helpers the page does not have.
/**
 * A take lasts about as long as the camera filmed: at least the time waited between the presses
 * (less a second for the recorder's start), at most the time from the first press to the end of
 * the second (a loaded machine may answer a press late) and a second more.
 */
function assertFilmedFor(duration: number, waited: number, span: number): void {
  assert.ok(
    duration > waited - 1 && duration < span + 1,
    `duration ${duration} s, filmed for ${waited} s within ${span} s`,
  );
}

/** What a video address decodes to in the page: its duration and picture size. */
const decodeVideo = (address: string) => `
  (async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = ${JSON.stringify(address)};
    const once = (event) =>
      new Promise((resolve, reject) => {
        video.addEventListener(event, () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('not decodable')), { once: true });
      });
    await once('loadedmetadata');
    // a recorder's webm tells its duration only once sought past its end
    if (!Number.isFinite(video.duration)) {
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await once('seeked');
    }
    return { duration: video.duration, width: video.videoWidth, height: video.videoHeight };
  })()`;

/** What a picture address decodes to in the page. */
function decodedPicture(address: string) {
  return page.evaluate(async (src: string) => {
    const blob = await (await fetch(src)).blob();
    const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    const bitmap = await createImageBitmap(blob);
    return {
      isJpeg: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
      width: bitmap.width,
      height: bitmap.height,
    };
  }, address);
}

// Kept as text: the test runner's compiler would add helpers the page does not have.
/** Collects, in the page, every value the upload's progress bar shows. */
const WATCH_PROGRESS = `
  (() => {
    window.__progress = [];
    const watch = new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="${ID}.progress"]');
      const now = bar && bar.getAttribute('aria-valuenow');
      const seen = window.__progress;
      if (now !== null && now !== undefined && seen[seen.length - 1] !== Number(now))
        seen.push(Number(now));
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`;

describe('the Video task', () => {
  it('enrols and answers the typed question', async () => {
    page = await signedInPage(h);
    await page.getByTestId(`tasks.myTasks.card.${TASK}`).click();
    const notice = page.getByTestId('tasks.description.notice.ok');
    await notice.or(page.getByTestId('tasks.description.start')).first().waitFor();
    if (await notice.isVisible()) await notice.click();
    await enrol(page);
    const field = page.getByTestId('camera.info.field.1');
    await field.waitFor();
    await field.fill('Ada 2!');
    assert.equal(await field.inputValue(), 'Ada ');
    await page.getByTestId('camera.info.submit').click();
    await page.getByTestId('camera.info').waitFor({ state: 'hidden' });
    for (const path of [
      `users/${uid}/current_tasks/${TASK}`,
      `tasks/${TASK}/user_data/${uid}/versions/version_1`,
    ])
      assert.deepEqual((await h.office.get(path))?.required_info, { '1': 'Ada ' });
    assert.equal(await requestOf(), await seeded('thumbs up'));
    assert.equal(await text(`${ID}.completed`), 'Completed: 0');
  });

  it('films about three seconds in the camera view and plays the held video', async () => {
    await page.getByTestId(`${ID}.camera`).click();
    const preview = page.getByTestId('platform.camera.preview').locator('video');
    await until(
      async () => (await preview.evaluate((v: HTMLVideoElement) => v.videoWidth)) > 0,
      'camera picture',
    );
    await h.shot(page, 'camera-video-camera');
    const started = Date.now();
    await page.getByTestId('platform.camera.record').click();
    // the length of the take, as a participant films it
    await page.waitForTimeout(3000);
    await h.shot(page, 'camera-video-recording');
    await page.getByTestId('platform.camera.record').click();
    firstTakeSpan = (Date.now() - started) / 1000;
    await page.getByTestId('platform.camera').waitFor({ state: 'hidden' });

    const held = page.getByTestId(`${ID}.box`).locator('video');
    await held.waitFor();
    await until(
      async () =>
        await held.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.loop),
      'held video playing, looped',
    );
    assert.equal(await held.evaluate((v: HTMLVideoElement) => v.controls), true);
    await h.shot(page, 'camera-video-held');
  });

  it('uploads over a slow link with the progress bar moving, then offers the next item', async () => {
    const heldSrc = await page
      .getByTestId(`${ID}.box`)
      .locator('video')
      .evaluate((v: HTMLVideoElement) => v.currentSrc || v.src);
    const bytes = await page.evaluate(
      async (src: string) => (await (await fetch(src)).blob()).size,
      heldSrc,
    );
    // about six seconds for the video on the way up
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: Math.max(20_000, Math.round(bytes / 6)),
    });
    await page.evaluate(WATCH_PROGRESS);
    const started = Date.now();
    await page.getByTestId(`${ID}.upload`).click();
    await page.getByTestId(`${ID}.uploading`).waitFor();
    assert.equal(
      await text(`${ID}.uploadText`),
      'Uploading thumbs up \nDo not leave this screen during the upload. Your data could be lost.',
    );
    await until(
      async () => ((await page.evaluate('window.__progress')) as number[]).some((v) => v > 0),
      'progress above zero',
    );
    await h.shot(page, 'camera-video-uploading');
    // the header's back button asks first; Stay keeps the upload going
    await page.getByTestId('nav.header.back').last().click();
    assert.equal(
      await text('ui.alert.message'),
      'An upload is running. If you leave now, it may not be completed.',
    );
    await page.getByTestId('ui.alert.button.0').click();
    await page.getByTestId(`${ID}.uploading`).waitFor();
    await until(
      async () => (await requestOf().catch(() => '')) === (await seeded('wave hello')),
      'next',
      60000,
    );
    const seconds = (Date.now() - started) / 1000;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
    const progress = (await page.evaluate('window.__progress')) as number[];
    console.log(
      `a ${bytes} B video over ${Math.round(bytes / 6 / 1000)} kB/s: ${seconds.toFixed(1)} s from Upload to the next item; the bar showed ${JSON.stringify(progress)}`,
    );
    const moving = progress.filter((v) => v > 0 && v < 100);
    assert.ok(new Set(moving).size >= 3, `progress values ${JSON.stringify(progress)}`);
    assert.deepEqual(
      [...progress].sort((a, b) => a - b),
      progress,
      'the bar never goes back',
    );
  });

  it('has the video, its still and the six writes in the back end', async () => {
    const item = 'thumbs up';
    const record = await h.office.get(`users/${uid}/current_tasks/${TASK}/links/${item}`);
    assert.equal(record?.status, 'In QA');
    assert.equal(record?.requested_item, await seeded(item));
    assert.deepEqual(
      await h.office.get(`tasks/${TASK}/user_data/${uid}/versions/version_1/links/${item}`),
      {
        link: record?.link,
        thumbnail: record?.thumbnail,
        status: 'In QA',
      },
    );
    const name = `${TASK}/${uid}/thumbs_up_${uid}_v1`;
    assert.deepEqual(
      (await h.office.objects(`${TASK}/${uid}/`)).map((o) => [o.name, o.contentType.split(';')[0]]),
      [
        [name, 'video/webm'],
        [`${name}_Thumbnail`, 'image/jpeg'],
      ],
    );
    const video = (await page.evaluate(decodeVideo(String(record?.link)))) as {
      duration: number;
      width: number;
      height: number;
    };
    console.log(`stored video: ${JSON.stringify(video)}`);
    assertFilmedFor(video.duration, 3, firstTakeSpan);
    assert.ok(video.width > 0 && video.height > 0);
    assert.deepEqual(await decodedPicture(String(record?.thumbnail)), {
      isJpeg: true,
      width: 480,
      height: 640,
    });
    const current = await h.office.get(`users/${uid}/current_tasks/${TASK}`);
    assert.deepEqual([current?.done, current?.in_qa], [1, 1]);
    assert.equal((await h.office.get(`tasks/${TASK}/links/${item}`))?.number_completion, 1);
    assert.equal(
      (await h.office.get(`tasks/${TASK}/user_data/${uid}/versions/version_1`))?.in_qa,
      1,
    );
    assert.equal((await h.office.get(`tasks/${TASK}/user_data/_total_data`))?.in_qa, 1);
    await until(async () => (await text(`${ID}.completed`)) === 'Completed: 1', 'count');
  });

  it('lists the video on HISTORY with its still', async () => {
    await page.getByTestId('camera.tabs.history').click();
    const row = page.getByTestId('earnings.history.row.thumbs up');
    await row.waitFor();
    const drawn = row.getByTestId('earnings.history.row.thumbs up.thumbnail').locator('img');
    await until(
      async () => (await drawn.evaluate((img: HTMLImageElement) => img.naturalWidth)) === 480,
      'thumbnail drawn',
    );
    await until(
      async () => Math.abs((await page.getByTestId('earnings.history').boundingBox())?.x ?? 99) < 1,
      'history in place',
    );
    await h.shot(page, 'camera-video-history');
  });

  it('keeps a video whose upload was cut off, and goes on from there at the next Upload', async () => {
    await page.getByTestId('camera.tabs.task').click();
    await until(
      async () => Math.abs((await page.getByTestId(`${ID}.main`).boundingBox())?.x ?? 99) < 1,
      'task tab in place',
    );
    await page.getByTestId(`${ID}.camera`).click();
    const started = Date.now();
    await page.getByTestId('platform.camera.record').click();
    // long enough for several chunks: the cut falls between two of them
    await page.waitForTimeout(8000);
    await page.getByTestId('platform.camera.record').click();
    const span = (Date.now() - started) / 1000;
    await page.getByTestId(`${ID}.box`).locator('video').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 100_000,
    });
    await page.evaluate(WATCH_PROGRESS);
    await page.getByTestId(`${ID}.upload`).click();
    await until(
      // the bar opens where the last upload left it: half way counts after a lower value
      async () =>
        ((await page.evaluate('window.__progress')) as number[]).some(
          (v, i, all) => v >= 50 && all.slice(0, i).some((earlier) => earlier < 50),
        ),
      'half way',
      30000,
    );
    const slow = { latency: 20, downloadThroughput: -1, uploadThroughput: 100_000 };
    await cdp.send('Network.emulateNetworkConditions', { ...slow, offline: true });
    // the adapter's own retries give up, and the video stays
    await page.getByTestId('ui.alert').waitFor({ timeout: 30000 });
    assert.match(await text('ui.alert.title'), /^Your video was not sent\. It is still here/);
    await cdp.send('Network.emulateNetworkConditions', { ...slow, offline: false });
    await page.getByTestId('ui.alert.button.0').click();
    await page.getByTestId(`${ID}.box`).locator('video').waitFor();
    assert.equal(
      await h.office.get(`users/${uid}/current_tasks/${TASK}/links/wave hello`),
      undefined,
    );
    const cutAt = ((await page.evaluate('window.__progress')) as number[]).at(-1) ?? 0;

    await page.evaluate(WATCH_PROGRESS);
    await page.getByTestId(`${ID}.upload`).click();
    await page.getByTestId(`${ID}.atLimit`).waitFor({ timeout: 60000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
    const again = (await page.evaluate('window.__progress')) as number[];
    console.log(`cut at ${cutAt} %; the next Upload showed ${JSON.stringify(again)}`);
    // it went on from where the back end had it, not from the start
    assert.ok(cutAt >= 50 && cutAt < 100, `cut at ${cutAt} %`);
    assert.ok(again.length > 2 && again.every((v) => v >= cutAt - 10), JSON.stringify(again));
    const record = await h.office.get(`users/${uid}/current_tasks/${TASK}/links/wave hello`);
    assert.equal(record?.status, 'In QA');
    const video = (await page.evaluate(decodeVideo(String(record?.link)))) as { duration: number };
    assertFilmedFor(video.duration, 8, span);
  });
});
