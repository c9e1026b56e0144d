import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { answerQuestions, enrol, openTask } from './steps';

// The app with the browser's zoom at 200 %, as a participant with large text uses it: sign-in,
// My Tasks, a task's description, the recording screen with a take and saved takes, the wallet,
// the profile and the settings. On each screen every control lies within the screen's width.

const TASK = 'phrase-it';
const ID = 'recording.phrase';

let h: Harness;
let page: Page;

before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

/** Controls and fields that stick out past the left or right edge, by test id or text. */
async function cutOff(): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const controls = document.querySelectorAll(
      '[role="button"], [role="link"], input, [role="tab"]',
    );
    const out: string[] = [];
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // a strip that scrolls sideways may hold more than the screen's width, and what a
      // clipping box hides entirely (the pages of the top tabs not shown) is not on screen
      let isExempt = false;
      for (let up = el.parentElement; up && !isExempt; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible') continue;
        const frame = up.getBoundingClientRect();
        if (/(auto|scroll)/.test(style.overflowX) && up.scrollWidth > up.clientWidth)
          isExempt = true;
        if (box.right <= frame.left || box.left >= frame.right) isExempt = true;
      }
      if (isExempt) continue;
      if (box.left < -1 || box.right > width + 1)
        out.push(el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 30));
    }
    return out;
  });
}

async function screenFits(name: string) {
  await page.waitForTimeout(300); // fades end
  await h.shot(page, `zoom-${name}`);
  assert.deepEqual(await cutOff(), [], `controls cut off on ${name}`);
}

describe('at 200 % zoom', () => {
  it('signs in', async () => {
    page = await h.newPage({ zoom: 2 });
    await page.goto(h.appUrl);
    await page.getByTestId('auth.login.email').waitFor();
    await screenFits('login');
    await h.signIn(page, h.demo.email, h.demo.password);
    await page.getByTestId(`tasks.myTasks.card.${TASK}`).waitFor();
    await screenFits('my-tasks');
  });

  it('reads a description and starts the task', async () => {
    await openTask(page, TASK);
    const notice = page.getByTestId('tasks.description.notice.ok');
    if (await notice.isVisible()) await notice.click();
    await screenFits('description');
    await enrol(page);
    await page.getByTestId('recording.info.field.0').waitFor();
    await screenFits('questions');
    await answerQuestions(page, ['Giulia', '33 anni', 'femmina']);
  });

  it('records a take, saves it and sees the upload row', async () => {
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.level`).waitFor();
    await screenFits('recording');
    await page.getByTestId(`${ID}.mic`).click();
    await page.getByTestId(`${ID}.take`).waitFor();
    await page.getByTestId(`${ID}.take`).scrollIntoViewIfNeeded();
    await screenFits('take');
    await page.getByTestId(`${ID}.take.save`).click();
    await page.getByTestId(`${ID}.upload`).scrollIntoViewIfNeeded();
    await screenFits('saved');
  });

  it('shows the wallet, the profile and the settings', async () => {
    await page.getByTestId('nav.tab.Wallet').click();
    await page.getByTestId('earnings.wallet.balance').waitFor();
    await screenFits('wallet');
    await page.getByTestId('nav.tab.Profile').click();
    await page.getByTestId('profile.form.firstName').waitFor();
    await screenFits('profile');
    await page.getByTestId('nav.tab.Settings').click();
    await page.getByTestId('nav.tab.Settings').waitFor();
    await screenFits('settings');
  });
});
