/*
 * Runs two camera tasks from enrolment to the last upload, comparing after each stage what the
 * screen shows with what the back end stored. The harness and the participant's uid are shared by
 * the whole run, and each task's tests share one signed-in page. The tests of a task must
 * therefore run in order, since each starts from the screen and the counters the one before left.
 * Page actions go through Playwright, timings are taken by scripts run inside the page, and
 * records and objects are read through h.office.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { enrol, signedInPage, until } from './steps';

// The seeded participant takes pictures for the Photo and Photo 2 tasks: answers the questions,
// picks a real JPEG through the file chooser, looks at it and uploads it; the back end holds the
// 960x1280 picture and its thumbnail and the six writes; HISTORY shows the row with its thumbnail;
// an item QA rejects comes back after the others.

const PHOTO = join(__dirname, 'fixtures', 'photo.jpg');
/**
 * Both tasks use the same screen, so this test id prefix serves the two of them.
 */
const ID = 'camera.photo';

let h: Harness;
let uid: string;

before(async () => {
  h = await startHarness();
  // The uid is part of the record paths and object names checked below, so it is looked up before
  // any test runs.
  uid = await h.office.resolveUid(h.demo.email);
});
after(async () => {
  await h?.close();
});

const text = async (page: Page, testID: string) =>
  ((await page.getByTestId(testID).textContent()) ?? '').trim();
/**
 * Rejects when the request isn't on the screen, as between two items. Polling callers turn that
 * into an empty string with catch, so that until tries again.
 */
const requestOf = (page: Page) => text(page, `${ID}.request.text`);
/**
 * For photo-it and "coffee cup" this gives photo-it/<uid>/coffee_cup_<uid>_v1. A string pattern
 * replaces only the first space, which is enough for the two-word items used here.
 */
const name = (task: string, item: string) => `${task}/${uid}/${item.replace(' ', '_')}_${uid}_v1`;

/**
 * A missing timing prints as "NaN ms" instead of throwing, so an absent request can't break the
 * log line.
 */
const ms = (value: number | undefined) => `${Math.round(value ?? NaN)} ms`;

// Kept as text: the test runner's compiler would add helpers the page does not have.
/** Times, in the page, a picked file's change event to its prepared picture on the screen. */
const WATCH_PREPARING = `
  (() => {
    let picked;
    document.addEventListener('change', (e) => {
      if (e.target && e.target.type === 'file') picked = performance.now();
    }, true);
    const watch = new MutationObserver(() => {
      if (picked !== undefined && document.querySelector('[data-testid="${ID}.picture"]')) {
        watch.disconnect();
        window.__preparing = performance.now() - picked;
      }
    });
    watch.observe(document.body, { subtree: true, childList: true });
  })()`;

/** Presses Upload in the page and times it to the next request shown, with the requests made. */
const timeUploadTo = (request: string) => `
  new Promise((resolve) => {
    const start = performance.now();
    const watch = new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="${ID}.request.text"]');
      if (!shown || shown.textContent !== ${JSON.stringify(request)}) return;
      watch.disconnect();
      const requests = performance.getEntriesByType('resource')
        .filter((r) => r.startTime >= start)
        .map((r) => {
          const url = new URL(r.name);
          return { what: (url.pathname === '/objects' ? 'PUT ' : url.pathname === '/api' ? 'POST ' : 'GET ') + url.pathname,
            from: r.startTime - start, to: r.responseEnd - start };
        });
      resolve(JSON.stringify({ total: performance.now() - start, requests }));
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    document.querySelector('[data-testid="${ID}.upload"]').click();
  })`;

async function openCameraTask(page: Page, task: string) {
  await page.getByTestId(`tasks.myTasks.card.${task}`).click();
  const notice = page.getByTestId('tasks.description.notice.ok');
  // The notice may or may not come before the start button. Waiting for either covers both cases,
  // and first() keeps the locator valid when both are present.
  await notice.or(page.getByTestId('tasks.description.start')).first().waitFor();
  // isVisible answers at once without waiting, so it is only meaningful after the wait above.
  if (await notice.isVisible()) await notice.click();
  await enrol(page);
}

/** Picks the fixture from the "gallery" (the browser's file chooser) and waits until it shows. */
async function pickFixture(page: Page): Promise<void> {
  // The wait is set up before the click and awaited after it. Set up later it could miss the
  // event; awaited here it would block, since the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`${ID}.gallery`).click();
  await (await chooser).setFiles(PHOTO);
  await page.getByTestId(`${ID}.picture`).waitFor();
}

/** What a stored object decodes to in the page: its type, size and picture dimensions. */
async function decoded(page: Page, link: string) {
  // The function is sent to the browser as source and can't see variables of the test, so the link
  // is passed as an argument. Fetching and decoding there also proves that the page itself can
  // read the stored object.
  return page.evaluate(async (address: string) => {
    const blob = await (await fetch(address)).blob();
    // Three bytes are enough for the JPEG signature compared below; the type is judged by content,
    // not by the name or a header.
    const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    const bitmap = await createImageBitmap(blob);
    return {
      isJpeg: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
      bytes: blob.size,
      width: bitmap.width,
      height: bitmap.height,
    };
  }, link);
}

/** Checks the two objects and the six writes of one booked item. */
async function assertBooked(page: Page, task: string, item: string, request: string) {
  // The participant's own record of the item. Unlike the task's copy checked next, it also carries
  // the request text.
  const current = await h.office.get(`users/${uid}/current_tasks/${task}/links/${item}`);
  assert.equal(current?.status, 'In QA');
  assert.equal(current?.requested_item, request);
  assert.deepEqual(
    await h.office.get(`tasks/${task}/user_data/${uid}/versions/version_1/links/${item}`),
    {
      link: current?.link,
      thumbnail: current?.thumbnail,
      status: 'In QA',
    },
  );
  // Exactly two objects may exist under this prefix. That also holds when a rejected item is
  // uploaded again: the new picture has to take the same names instead of adding more.
  const stored = await h.office.objects(`${task}/${uid}/${item.replace(' ', '_')}_`);
  assert.deepEqual(
    stored.map((o) => o.name),
    [name(task, item), `${name(task, item)}_Thumbnail`],
  );
  const picture = await decoded(page, String(current?.link));
  const thumbnail = await decoded(page, String(current?.thumbnail));
  assert.deepEqual([picture.isJpeg, picture.width, picture.height], [true, 960, 1280]);
  // The thumbnail keeps the full 960x1280 and is smaller only in bytes.
  assert.deepEqual([thumbnail.isJpeg, thumbnail.width, thumbnail.height], [true, 960, 1280]);
  // The thumbnail must take less than a quarter of the picture's bytes: with a picture of 400,000
  // B, 99,999 B passes and 100,000 B fails.
  assert.ok(
    thumbnail.bytes * 4 < picture.bytes,
    `thumbnail ${thumbnail.bytes} B, picture ${picture.bytes} B`,
  );
  return { picture, thumbnail };
}

describe('the Photo task', () => {
  const TASK = 'photo-it';
  let page: Page;

  it('enrols and answers the question under requestedInfo', async () => {
    page = await signedInPage(h);
    await openCameraTask(page, TASK);
    await page.getByTestId('camera.info.field.0').waitFor();
    assert.equal(
      await text(page, 'camera.info.heading'),
      'These info are requested from the person completing the task',
    );
    await page.getByTestId('camera.info.field.0').fill('Roma');
    await page.getByTestId('camera.info.submit').click();
    await page.getByTestId('camera.info').waitFor({ state: 'hidden' });
    // The answer is stored under the question's own label, in the participant's record and in the
    // task's copy alike.
    assert.equal((await h.office.get(`users/${uid}/current_tasks/${TASK}`))?.['Città'], 'Roma');
    assert.equal(
      (await h.office.get(`tasks/${TASK}/user_data/${uid}/versions/version_1`))?.['Città'],
      'Roma',
    );
    assert.equal(await requestOf(page), 'Una tazzina di caffè sul tavolo');
    assert.equal(await text(page, `${ID}.completed`), 'Completed: 0 / 5');
    await page.getByTestId(`${ID}.request.example`).waitFor();
    await h.shot(page, 'camera-photo-request');
  });

  it('picks the JPEG, shows it and uploads it with its thumbnail and six writes', async () => {
    // Has to be in place before the file is picked, because it starts its clock at the chooser's
    // change event. It leaves the result in window.__preparing, which would be lost on a page
    // load.
    await page.evaluate(WATCH_PREPARING);
    await pickFixture(page);
    // Already set here: the observer runs right after the DOM change that shows the picture, and
    // pickFixture has waited for that picture.
    const preparing = (await page.evaluate('window.__preparing')) as number;
    await h.shot(page, 'camera-photo-held');

    // Upload to the next item, timed in the page, with the page's requests in between
    const run = JSON.parse((await page.evaluate(timeUploadTo('Una porta di casa'))) as string) as {
      total: number;
      /**
       * Milliseconds counted from the same moment as total, just before the press on Upload.
       */
      requests: { what: string; from: number; to: number }[];
    };
    // The labels are built from the path, since resource timing entries carry no method: /objects
    // is called PUT, /api POST and anything else GET.
    const step = (what: RegExp) => run.requests.filter((r) => what.test(r.what));
    // The entries are picked by position below, so stored[0] is the picture and stored[1] the
    // thumbnail. These timings are only logged; no assertion depends on them.
    const stored = step(/^PUT \/objects/);
    const api = step(/^POST \/api/);
    // in order: the picture stored, its address, the thumbnail stored, its address, the booking;
    // then the next choice's two reads, beside the HISTORY tab's own refresh
    console.log(
      `one 960x1280 picture: preparing ${ms(preparing)}; Upload to the next item ${ms(run.total)}: ` +
        `picture stored by ${ms(stored[0]?.to)}, its address by ${ms(api[0]?.to)}, ` +
        `thumbnail stored by ${ms(stored[1]?.to)}, its address by ${ms(api[1]?.to)}, ` +
        `booked by ${ms(api[2]?.to)}; ${JSON.stringify(run.requests)}`,
    );

    const { picture, thumbnail } = await assertBooked(
      page,
      TASK,
      'coffee cup',
      'Una tazzina di caffè sul tavolo',
    );
    console.log(`picture ${picture.bytes} B, thumbnail ${thumbnail.bytes} B`);
    const current = await h.office.get(`users/${uid}/current_tasks/${TASK}`);
    // One upload has to move four sets of counters: the participant's, the item's, the attempt's
    // and the task's totals. They are checked in that order.
    assert.deepEqual([current?.done, current?.in_qa], [1, 1]);
    assert.equal((await h.office.get(`tasks/${TASK}/links/coffee cup`))?.number_completion, 1);
    assert.equal(
      (await h.office.get(`tasks/${TASK}/user_data/${uid}/versions/version_1`))?.in_qa,
      1,
    );
    assert.equal((await h.office.get(`tasks/${TASK}/user_data/_total_data`))?.in_qa, 1);
    // The count on the screen may follow the booking with a delay, so it is polled.
    await until(async () => (await text(page, `${ID}.completed`)) === 'Completed: 1 / 5', 'count');
  });

  it('lists the upload on HISTORY with its thumbnail drawn', async () => {
    await page.getByTestId('camera.tabs.history').click();
    const row = page.getByTestId('earnings.history.row.coffee cup');
    await row.waitFor();
    const drawn = row.getByTestId('earnings.history.row.coffee cup.thumbnail').locator('img');
    // naturalWidth is 0 until the image has loaded, so 960 shows that the thumbnail was really
    // fetched and decoded, not just that an img element exists.
    await until(
      async () => (await drawn.evaluate((img: HTMLImageElement) => img.naturalWidth)) === 960,
      'thumbnail drawn',
    );
    // the tab has finished sliding in
    await until(
      async () => Math.abs((await page.getByTestId('earnings.history').boundingBox())?.x ?? 99) < 1,
      'history in place',
    );
    await h.shot(page, 'camera-photo-history');
    // The next test looks for the request on the task tab.
    await page.getByTestId('camera.tabs.task').click();
  });

  it('offers the item QA rejected after the other items', async () => {
    await h.office.reject(uid, TASK, 'coffee cup', ['Too dark']);
    for (const request of ['Una porta di casa', "Un'auto rossa"]) {
      // Each pass waits for its own request first; otherwise the picture could be picked while the
      // previous item is still on the screen.
      await until(async () => (await requestOf(page).catch(() => '')) === request, request);
      await pickFixture(page);
      // slowed down, so the uploading state can be seen
      const cdp = await page.context().newCDPSession(page);
      // Only the last of the two uploads is slowed: 300 ms of latency and 200,000 bytes per second
      // keep the busy state up long enough for the screenshot.
      if (request === "Un'auto rossa") {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 300,
          downloadThroughput: 200_000,
          uploadThroughput: 200_000,
        });
      }
      await page.getByTestId(`${ID}.upload`).click();
      if (request === "Un'auto rossa") {
        await page.getByTestId(`${ID}.busy`).waitFor();
        await h.shot(page, 'camera-photo-uploading');
        // A throughput of -1 lifts the limit, so the rest of this upload and the next one run at
        // normal speed.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      }
      await cdp.detach();
    }
    await until(
      async () => (await requestOf(page).catch(() => '')) === 'Una tazzina di caffè sul tavolo',
      'rejected item back',
    );
    await pickFixture(page);
    await page.getByTestId(`${ID}.upload`).click();
    await page.getByTestId(`${ID}.nothingLeft`).waitFor();
    assert.equal(await text(page, `${ID}.nothingLeft`), 'Sorry, no more pictures to take for now!');
    // The second picture of the rejected item must pass the same checks as the first, including
    // the two object names.
    await assertBooked(page, TASK, 'coffee cup', 'Una tazzina di caffè sul tavolo');
    const current = await h.office.get(`users/${uid}/current_tasks/${TASK}`);
    // done counts uploads, not items: coffee cup, door, car and coffee cup again make 4. The
    // rejection took one out of QA, so 4 - 1 = 3 are left there, and the rejected count stays 1
    // after the new upload.
    assert.deepEqual([current?.done, current?.in_qa, current?.rejected], [4, 3, 1]);
    await h.shot(page, 'camera-photo-nothing-left');
  });
});

describe('the Photo 2 task', () => {
  const TASK = 'photo2-en';
  let page: Page;

  it('answers the typed question with the dropdown', async () => {
    // a limit this participant reaches with the two items
    await h.office.update(`tasks/${TASK}`, { max_submit_per_user: 2 });
    page = await signedInPage(h);
    await openCameraTask(page, TASK);
    // The number in the test id is the question's key, the same "1" under which the answer is
    // stored in required_info below.
    await page.getByTestId('camera.info.field.1').click();
    await page.getByTestId('camera.info.field.1.option.2').click();
    await page.getByTestId('camera.info.submit').click();
    await page.getByTestId('camera.info').waitFor({ state: 'hidden' });
    for (const path of [
      `users/${uid}/current_tasks/${TASK}`,
      `tasks/${TASK}/user_data/${uid}/versions/version_1`,
    ])
      assert.deepEqual((await h.office.get(path))?.required_info, { '1': 'right' });
  });

  it('books once for two quick presses on Upload, then brings the rejected item back', async () => {
    assert.equal(await requestOf(page), 'A birthday card');
    await pickFixture(page);
    // Both clicks happen in one call inside the page, leaving no redraw between them. Two
    // Playwright clicks would be separate actions, and the button could be gone or disabled by the
    // second.
    await page.getByTestId(`${ID}.upload`).evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await until(async () => (await requestOf(page).catch(() => '')) === 'A shopping list', 'next');
    await assertBooked(page, TASK, 'birthday card', 'A birthday card');
    // A second booking would make both this count and the item's completion count 2.
    assert.equal((await h.office.get(`users/${uid}/current_tasks/${TASK}`))?.done, 1);
    assert.equal((await h.office.get(`tasks/${TASK}/links/birthday card`))?.number_completion, 1);

    await h.office.reject(uid, TASK, 'birthday card', ['Not hand-written']);
    // This picture is for "A shopping list", the request on the screen; the rejected card comes
    // back only after it.
    await pickFixture(page);
    await page.getByTestId(`${ID}.upload`).click();
    await until(async () => (await requestOf(page).catch(() => '')) === 'A birthday card', 'back');
    await pickFixture(page);
    await page.getByTestId(`${ID}.upload`).click();
    await page.getByTestId(`${ID}.atLimit`).waitFor();
    assert.match(await text(page, `${ID}.atLimit`), /^You have reached the limit of uploads/);
    // Three pictures were uploaded, card, list and card again, but the rejected one doesn't count,
    // so the screen shows 2 of 2. For the same reason the limit was not yet reached after the
    // list, and the card could be offered again.
    assert.equal(await text(page, `${ID}.completed`), 'Completed: 2 / 2');
    await h.shot(page, 'camera-photo2-at-limit');
  });
});
