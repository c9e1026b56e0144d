// Steps and waits the journeys share.
import type { Page } from 'playwright-core';

import type { Harness } from './harness';

/** Polls `check` every 50 ms until it holds; fails naming `what` after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** The title in the header of the screen on top. */
export async function headerTitle(page: Page): Promise<string> {
  return (await page.getByTestId('nav.header.title').last().textContent()) ?? '';
}

/** A new page, signed in (the demo participant unless told otherwise), on Home. */
export async function signedInPage(
  h: Harness,
  {
    locale,
    email = h.demo.email,
    password = h.demo.password,
  }: { locale?: string; email?: string; password?: string } = {},
): Promise<Page> {
  const page = await h.newPage({ locale });
  await page.goto(h.appUrl);
  await h.signIn(page, email, password);
  return page;
}

/** Opens a task's description from its card on My Tasks. */
export async function openTask(page: Page, id: string): Promise<void> {
  await page.getByTestId(`tasks.myTasks.card.${id}`).click();
  await page.getByTestId('tasks.description.title').waitFor();
}

/** On the description: ticks the instructions, starts, accepts a redo warning, consents. */
export async function enrol(page: Page): Promise<void> {
  await page.getByTestId('tasks.description.instructionsCheck').click();
  await page.getByTestId('tasks.description.start').click();
  const redo = page.getByTestId('tasks.description.redo.accept');
  const consent = page.getByTestId('tasks.description.consent.check');
  await redo.or(consent).first().waitFor();
  if (await redo.isVisible()) await redo.click();
  await consent.click();
  await page.getByTestId('tasks.description.consent.accept').click();
}

/** Fills the recording screen's questions about the speaker in order and submits them. */
export async function answerQuestions(page: Page, answers: string[]): Promise<void> {
  for (const [i, answer] of answers.entries())
    await page.getByTestId(`recording.info.field.${i}`).fill(answer);
  await page.getByTestId('recording.info.submit').click();
  await page.getByTestId('recording.info').waitFor({ state: 'hidden' });
}

/** Waits until the element and everything around it are fully opaque (a fade-in has ended). */
export async function faded(page: Page, testID: string): Promise<void> {
  const element = page.getByTestId(testID).first();
  await element.waitFor();
  await until(
    () =>
      element.evaluate((el) => {
        for (let node: Element | null = el; node; node = node.parentElement)
          if (getComputedStyle(node).opacity !== '1') return false;
        return true;
      }),
    `${testID} faded in`,
  );
}
