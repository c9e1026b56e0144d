/*
 * Drives one demo account in a real browser through recording, quality decisions, a credit and a
 * claim, checking the screens against data changed through `h.office` from the test process. The
 * tests form a chain: the first assigns `page` and uploads the files, and each later one starts
 * from the screen, row states and balance left by the one before, so none can run alone or move.
 * Changes made outside the page reach it asynchronously and are therefore awaited with `until`,
 * while plain asserts follow only where the awaited state is already there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { answerQuestions, enrol, headerTitle, openTask, signedInPage, until } from './steps';

// Continues the recording journey: three phrases uploaded, then QA, a credit and a claim, all
// seen live on the HISTORY tab and the Wallet tab.

const TASK = 'phrase-it';
/**
 * getComputedStyle reports opaque colours in this `rgb(r, g, b)` form, spaces included, so a hex
 * value here would never match.
 */
const LIGHT_BLUE = 'rgb(227, 244, 255)';
const LIGHT_GREEN = 'rgb(194, 242, 141)';
const LIGHT_RED = 'rgb(245, 111, 106)';

let h: Harness;
let page: Page;
let uid: string;

before(async () => {
  h = await startHarness();
  uid = await h.office.resolveUid(h.demo.email);
  // a wallet that starts empty, so the credit below is the whole balance
  await h.office.set(`wallets/${uid}`, { current_wallet: 0 });
});
after(async () => {
  // `h` is still undefined if startHarness threw, and the optional call keeps teardown from adding
  // an error of its own.
  await h?.close();
});

/**
 * The callback runs inside the browser and only the colour string comes back. The locator waits
 * for the row to exist, but not for a particular colour, so a caller expecting a change has to
 * poll.
 */
function rowColour(item: string): Promise<string> {
  return page
    .getByTestId(`earnings.history.row.${item}`)
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * The order is fixed as validated, in QA, rejected, so three undecided uploads join to '0,3,0'.
 */
async function counters(): Promise<string[]> {
  const out: string[] = [];
  for (const c of ['validated', 'inQA', 'rejected'])
    out.push((await page.getByTestId(`earnings.history.${c}.value`).textContent()) ?? '');
  return out;
}

/**
 * isVisible answers at once instead of waiting, so an amount without a claim button is left out of
 * the list rather than timing out. With € 45 in the wallet the result is [10, 15, 25].
 */
async function visibleClaims(): Promise<number[]> {
  const out: number[] = [];
  for (const a of [10, 15, 25, 50])
    if (await page.getByTestId(`earnings.wallet.amount.${a}.claim`).isVisible()) out.push(a);
  return out;
}

describe('seeing the work pay', () => {
  it('records and uploads three phrases', async () => {
    page = await signedInPage(h);
    await openTask(page, TASK);
    // the demo task opens with its notice
    await page.getByTestId('tasks.description.notice.ok').click();
    await enrol(page);
    await answerQuestions(page, ['Giulia', '33', 'F']);

    for (let i = 0; i < 3; i++) {
      await page.getByTestId('recording.phrase.mic').click();
      // The 1200 ms below should count from the moment recording is on, not from the tap.
      await page.getByTestId('recording.phrase.mic.on').waitFor();
      await page.waitForTimeout(1200);
      await page.getByTestId('recording.phrase.mic').click();
      await page.getByTestId('recording.phrase.take.save').click();
      // The next round reuses the same mic button, so the finished take has to be gone first.
      await page.getByTestId('recording.phrase.take').waitFor({ state: 'hidden' });
    }
    await page.getByTestId('recording.phrase.upload').click();
    // Asks the stored data, not the screen: the next test needs all three link records to exist.
    await until(
      async () => (await h.office.list(`users/${uid}/current_tasks/${TASK}/links`)).length === 3,
      'three uploads booked',
      20000,
    );
  });

  it('lists the uploads in QA, then follows QA decisions live', async () => {
    await page.getByTestId('recording.tabs.history').click();
    // Item ids are not consecutive; the third phrase of this task is item 10.
    for (const item of ['1', '2', '10']) {
      const row = page.getByTestId(`earnings.history.row.${item}`);
      await row.waitFor();
      assert.equal(
        await page.getByTestId(`earnings.history.row.${item}.status`).textContent(),
        'In QA',
      );
      assert.equal(await rowColour(item), LIGHT_BLUE);
    }
    // The length of a take varies a little, so only the shape of the duration is checked, for
    // example 0:01.
    assert.match(
      (await page.getByTestId('earnings.history.row.1.text').textContent()) ?? '',
      /^Buongiorno, come stai\? - Duration \d:\d\d$/,
    );
    await until(async () => (await counters()).join() === '0,3,0', 'three in QA');
    await h.shot(page, 'earnings-history-in-qa');

    // Item 10 gets no decision, which leaves one row in each state and lets its unchanged blue
    // show that a decision touches only its own row.
    await h.office.validate(uid, TASK, '1');
    await h.office.reject(uid, TASK, '2', ['Background noise', 'The phrase was cut off']);
    await until(async () => (await rowColour('1')) === LIGHT_GREEN, 'validated row turns green');
    await until(async () => (await rowColour('2')) === LIGHT_RED, 'rejected row turns red');
    assert.equal(await rowColour('10'), LIGHT_BLUE);
    await until(async () => (await counters()).join() === '1,1,1', 'counters 1, 1, 1');

    await page.getByTestId('earnings.history.row.2').click();
    const panel = page.getByTestId('earnings.history.panel');
    await panel.waitFor();
    assert.equal(
      await page.getByTestId('earnings.history.panel.text').textContent(),
      'Your file was rejected for the following reason(s):',
    );
    assert.equal(
      await page.getByTestId('earnings.history.panel.reason.0').textContent(),
      'Background noise',
    );
    assert.equal(
      await page.getByTestId('earnings.history.panel.reason.1').textContent(),
      'The phrase was cut off',
    );
    await page.waitForTimeout(400); // the panel fades in
    await h.shot(page, 'earnings-history-reasons');
    // a tap on the panel keeps it; a tap on the dimmed area closes it
    await panel.click();
    assert.ok(await panel.isVisible());
    // Playwright clicks the centre of an element by default, where the panel could receive the
    // click; the offset aims near the backdrop's top left corner.
    await page.getByTestId('earnings.history.panel.backdrop').click({ position: { x: 8, y: 8 } });
    await panel.waitFor({ state: 'hidden' });
  });

  it('shows a credit on the card at once, and CLAIM opens the Wallet tab', async () => {
    const balance = page.getByTestId('earnings.card.balance');
    // Read without polling, which relies on the zero balance written in `before`.
    assert.equal(await balance.textContent(), 'Your wallet: € 0');
    await h.office.credit(uid, 60);
    await until(
      async () => (await balance.textContent()) === 'Your wallet: € 60',
      'card shows € 60',
    );
    // Compares the fill with its parent, so the result is a share from 0 to 1 whatever the screen
    // width. At € 60 the bar has to be full, and 0.99 leaves room for sub-pixel rounding.
    const fill = await page
      .getByTestId('earnings.card.bar.fill')
      .evaluate(
        (el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width,
      );
    assert.ok(fill > 0.99, `bar ${fill}`);
    await h.shot(page, 'earnings-history-credited');

    await page.getByTestId('earnings.card.claim').click();
    await page.getByTestId('earnings.wallet.balance').waitFor();
    assert.equal(await headerTitle(page), 'My Wallet');
    assert.equal(await page.getByTestId('earnings.wallet.balance').textContent(), '€ 60');
    // € 60 covers the largest amount, 50, so all four can be claimed.
    assert.deepEqual(await visibleClaims(), [10, 15, 25, 50]);
    await h.shot(page, 'earnings-wallet-60');
  });

  it('claims €15, waits while it is pending, and can claim again once it is settled', async () => {
    await page.getByTestId('earnings.wallet.amount.15.claim').click();
    const message = page.getByTestId('earnings.wallet.panel.message');
    await message.waitFor();
    assert.equal(
      await message.textContent(),
      'Your claim was sent to our team and we will contact you once the payment has been approved.',
    );
    // One document holds the pending amounts of the claimants, keyed by uid, with the amount as a
    // plain number.
    assert.equal((await h.office.get('wallets/Claims'))?.[uid], 15);
    await page.waitForTimeout(400);
    await h.shot(page, 'earnings-wallet-claim-sent');
    await page.getByTestId('earnings.wallet.panel.backdrop').click({ position: { x: 8, y: 8 } });
    await message.waitFor({ state: 'hidden' });

    assert.equal(
      await page.getByTestId('earnings.wallet.claimed').textContent(),
      'Claimed amount: € 15',
    );
    // One pending claim blocks every amount, although the balance would still cover them.
    assert.deepEqual(await visibleClaims(), []);
    for (const a of [10, 15, 25, 50])
      assert.equal(
        await page.getByTestId(`earnings.wallet.amount.${a}.unavailable`).textContent(),
        'unavailable',
      );
    // Claiming does not touch the balance; only settling does, taking 60 - 15 = 45 below.
    assert.equal(await page.getByTestId('earnings.wallet.balance').textContent(), '€ 60');
    await h.shot(page, 'earnings-wallet-pending');

    await h.office.settleClaim(uid);
    await until(
      async () => (await page.getByTestId('earnings.wallet.balance').textContent()) === '€ 45',
      'balance debited',
    );
    // € 45 covers 10, 15 and 25 but no longer 50.
    await until(async () => (await visibleClaims()).join() === '10,15,25', 'claimable again');
    // A count of 0 means the line has left the page, not merely that it is hidden.
    assert.equal(await page.getByTestId('earnings.wallet.claimed').count(), 0);
    await h.shot(page, 'earnings-wallet-settled');
  });
});
