/*
 * Runs the history tab against a test backend that is started once, with one signed-in user shared
 * by the tests. A test that draws the tab calls startTask first, which moves `taskId` to a new
 * task, and then renderTab, which reads that id. Later writes go through `tb.office`, standing in
 * for staff or for a booking, and the test watches rows, counters and panel by test id. One table
 * calls rowText directly and draws nothing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/app/palette';
import type { UserRecord } from '@/app/session/SessionStore';
import type { DocData } from '@/backend/port';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen, settle } from '@/test/renderScreen';

import { rowText, type HistoryVariant } from './historyRows';
import { SubmissionHistoryTab } from './SubmissionHistoryTab';

let tb: TestBackend;
let user: UserRecord;
/**
 * Grows over the whole file and is not reset, so tests sharing the backend do not meet each
 * other's uploads: the first task is T1, the next T2.
 */
let taskSeq = 0;
let taskId: string;

// The record given to the screen is built by hand, but its id is the one createUser returned, so
// the paths under `users/` belong to the account that signs in here.
beforeAll(async () => {
  tb = await startTestBackend();
  const uid = await tb.office.createUser('history@example.com', 'secret1', { firstName: 'Hana' });
  await tb.backend.auth.signIn('history@example.com', 'secret1');
  user = { id: uid, email: 'history@example.com', firstName: 'Hana' };
});
afterAll(() => tb.close());

/**
 * A function, not a constant: `taskId` has no value until startTask runs and changes with each
 * call.
 */
const currentTask = () => `users/${user.id}/current_tasks/${taskId}`;

/** A fresh task under way with the given uploads, booked as the staff would see them. */
async function startTask(
  uploads: Record<string, DocData>,
  counters: Partial<Record<string, number>> = {},
) {
  taskId = `T${++taskSeq}`;
  // `counters` is spread last and replaces single zeros: `{ in_qa: 1 }` still leaves done,
  // validated and rejected at 0.
  await tb.office.set(currentTask(), {
    done: 0,
    in_qa: 0,
    validated: 0,
    rejected: 0,
    version: 1,
    ...counters,
  });
  // Written one by one and awaited, so every item record is in place before the test draws the
  // tab.
  for (const [id, data] of Object.entries(uploads))
    await tb.office.set(`${currentTask()}/links/${id}`, data);
}

function renderTab(variant: HistoryVariant, record: UserRecord = user) {
  const task = { id: taskId, task_type: 'Record Task / Phrase' };
  // renderScreen takes a component, so this one closes over the props. `task` is made outside it
  // and stays the same object when Tab is drawn again.
  function Tab() {
    return <SubmissionHistoryTab task={task} variant={variant} />;
  }
  return renderScreen(Tab, { backend: tb.backend, user: record, otherRoutes: ['Wallet'] });
}

/**
 * The row's style is an array with the status colour in its last entry. Flattening merges it, and
 * the later entry wins.
 */
function rowColourOf(id: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(`earnings.history.row.${id}`).props.style)
    .backgroundColor;
}

/**
 * Gives the numbers in the order validated, in QA, rejected, as text: one upload waiting for QA
 * reads ['0', '1', '0'].
 */
function counterValues(): string[] {
  return ['validated', 'inQA', 'rejected'].map((c) =>
    String(screen.getByTestId(`earnings.history.${c}.value`).props.children),
  );
}

describe('SubmissionHistoryTab rows', () => {
  // Phrase alone speaks of files; the other three variants share the photo sentence.
  it.each<[HistoryVariant, string]>([
    ['Phrase', 'No file uploaded yet! switch back to the TASK tab to upload new files.'],
    ['Conversation', 'No photo uploaded yet! switch back to the TASK tab to upload new photos.'],
    ['Photo', 'No photo uploaded yet! switch back to the TASK tab to upload new photos.'],
    ['Video', 'No photo uploaded yet! switch back to the TASK tab to upload new photos.'],
  ])('the %s variant says so when nothing was uploaded', async (variant, text) => {
    await startTask({});
    renderTab(variant);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('YOUR UPLOADS:')).toBeTruthy();
  });

  // A Conversation row is named by its record id, here conv_1, as its fields carry no request. A
  // missing duration leaves the label and its trailing space.
  it.each<[HistoryVariant, DocData, string]>([
    ['Phrase', { request: 'Good morning', duration: '0:04' }, 'Good morning - Duration 0:04'],
    ['Phrase', { request: 'No length' }, 'No length - Duration '],
    ['Conversation', { duration: '2:10' }, 'conv_1 - Duration 2:10'],
    ['Photo', { requested_item: 'red car' }, 'red car'],
  ])('%s row text for %j', (variant, fields, text) =>
    expect(rowText(variant, { id: 'conv_1', ...fields }, 'Duration')).toBe(text),
  );

  it('colours rows by the exact status, shows it as stored, and thumbnails photos', async () => {
    // `d` differs from `b` in the case of one letter, which is enough to lose the green: the
    // status is compared exactly, and 'validated' gets the same red as 'Rejected'.
    await startTask({
      a: { status: 'In QA', requested_item: 'cup', thumbnail: 'http://127.0.0.1:8787/t/a.jpg' },
      b: { status: 'Validated', requested_item: 'pen', thumbnail: 'http://127.0.0.1:8787/t/b.jpg' },
      c: { status: 'Rejected', requested_item: 'mug', thumbnail: 'http://127.0.0.1:8787/t/c.jpg' },
      d: { status: 'validated', requested_item: 'key', thumbnail: 'http://127.0.0.1:8787/t/d.jpg' },
    });
    renderTab('Photo');
    // One read fills the list in a single state change, so once the last row is found the other
    // three can be read without waiting.
    await screen.findByTestId('earnings.history.row.d');
    expect(['a', 'b', 'c', 'd'].map(rowColourOf)).toEqual([
      palette.light_blue,
      palette.light_green,
      palette.light_red,
      palette.light_red,
    ]);
    expect(screen.getByTestId('earnings.history.row.d.status')).toHaveTextContent('validated');
    expect(screen.getByTestId('earnings.history.row.a.thumbnail').props.source).toEqual({
      uri: 'http://127.0.0.1:8787/t/a.jpg',
    });
  });
});

describe('SubmissionHistoryTab status panel', () => {
  // Outside 'In QA' the reasons choose the sentence, not the status: a filled list gives the
  // rejection text even for 'Validated', and a missing or empty list gives the other one. Photo
  // then adds a dash line, the other variants add nothing.
  it.each<[string, HistoryVariant, DocData, string, string[]]>([
    [
      'in QA (reasons ignored)',
      'Phrase',
      { status: 'In QA', reject_reasons: ['x'] },
      'Your file is pending validation, come back later to check if the status was updated by our team.',
      [],
    ],
    [
      'rejected without reasons',
      'Phrase',
      { status: 'Rejected' },
      'Your file was validated and your wallet will be credited once all files are validated:',
      [],
    ],
    [
      'rejected with an empty list',
      'Video',
      { status: 'Rejected', reject_reasons: [] },
      'Your file was validated and your wallet will be credited once all files are validated:',
      [],
    ],
    [
      'validated with reasons',
      'Phrase',
      { status: 'Validated', reject_reasons: ['Noise', 'Too short'] },
      'Your file was rejected for the following reason(s):',
      ['Noise', 'Too short'],
    ],
    [
      'an unknown status',
      'Conversation',
      { status: 'On hold' },
      'Your file was validated and your wallet will be credited once all files are validated:',
      [],
    ],
    [
      'a photo without reasons',
      'Photo',
      { status: 'Validated' },
      'Your photo was validated and your wallet will be credited once all photo are validated:',
      ['-'],
    ],
    [
      'a rejected photo',
      'Photo',
      { status: 'Rejected', reject_reasons: ['Blurred'] },
      'Your photo was rejected for the following reason(s):',
      ['Blurred'],
    ],
  ])('explains %s', async (_case, variant, fields, text, reasons) => {
    // Carries both `request` and `requested_item`, so the same base record suits Phrase and Photo
    // rows; `fields` adds the status and the reasons.
    await startTask({
      item1: { request: 'Hello', requested_item: 'cup', duration: '0:03', ...fields },
    });
    renderTab(variant);
    fireEvent.press(await screen.findByTestId('earnings.history.row.item1'));
    const panel = await screen.findByTestId('earnings.history.panel');
    expect(within(panel).getByTestId('earnings.history.panel.text')).toHaveTextContent(text);
    // getByTestId throws when an expected line is missing, and the check below looks one index
    // further. Together they fix the exact number: for two reasons, 0 and 1 exist and 2 does not.
    const shown = reasons.map((_, i) => screen.getByTestId(`earnings.history.panel.reason.${i}`));
    expect(shown.map((r) => r.props.children)).toEqual(reasons);
    expect(screen.queryByTestId(`earnings.history.panel.reason.${reasons.length}`)).toBeNull();
  });

  it('closes on a tap outside the panel, not on the panel', async () => {
    await startTask({ item1: { status: 'In QA', request: 'Hello' } });
    renderTab('Phrase');
    fireEvent.press(await screen.findByTestId('earnings.history.row.item1'));
    // The press is aimed at the text inside the panel; if it were passed on to the backdrop, the
    // panel would close and the next check would fail.
    fireEvent.press(screen.getByTestId('earnings.history.panel.text'));
    expect(screen.getByTestId('earnings.history.panel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('earnings.history.panel.backdrop'));
    await waitFor(() => expect(screen.queryByTestId('earnings.history.panel')).toBeNull());
  });
});

describe('SubmissionHistoryTab live data', () => {
  it('counts live, reloads the list on in_qa and session changes only, and detaches', async () => {
    await startTask({ a: { status: 'In QA', request: 'One' } }, { in_qa: 1, done: 1 });
    // Taken before the tab is drawn, so it leaves out the tab's own listeners and is the number to
    // return to after unmounting.
    const listenersBefore = tb.engine.listenerCount();
    const view = renderTab('Phrase');
    await screen.findByTestId('earnings.history.row.a');
    await waitFor(() => expect(counterValues()).toEqual(['0', '1', '0']));

    // an item appears in the database, but only a QA verdict moves: no reload
    await tb.office.set(`${currentTask()}/links/b`, { status: 'In QA', request: 'Two' });
    // `validated` is not a dependency of the list effect, so this write redraws the counter
    // without starting a read.
    await tb.office.update(currentTask(), { validated: 1 });
    await waitFor(() => expect(counterValues()).toEqual(['1', '1', '0']));
    await tb.office.update(currentTask(), { rejected: 1 });
    await waitFor(() => expect(counterValues()).toEqual(['1', '1', '1']));
    await settle(tb);
    expect(screen.queryByTestId('earnings.history.row.b')).toBeNull();

    // an upload raises in_qa: the list is read again
    await tb.office.update(currentTask(), { in_qa: 2 });
    expect(await screen.findByTestId('earnings.history.row.b')).toBeTruthy();

    // a new session record reloads too
    await tb.office.set(`${currentTask()}/links/c`, { status: 'In QA', request: 'Three' });
    // The effect depends on the record object itself, so a new object is enough to read again.
    // in_qa stays at 2, so no delayed reads are planned and `c` has to come from the immediate
    // one.
    act(() => currentSession().setUser({ ...user, firstName: 'Hanna' }));
    expect(await screen.findByTestId('earnings.history.row.c')).toBeTruthy();

    view.unmount();
    await waitFor(() => expect(tb.engine.listenerCount()).toBe(listenersBefore));
  });

  // Archiving removes the document the counters follow. The last known numbers have to stay, not
  // fall back to zero.
  it('keeps the counters when the attempt is archived and its current task goes', async () => {
    await startTask({ a: { status: 'Validated', request: 'One' } }, { validated: 1, done: 1 });
    renderTab('Phrase');
    await waitFor(() => expect(counterValues()).toEqual(['1', '0', '0']));
    await tb.office.archive(user.id, taskId);
    await settle(tb);
    expect(await tb.office.get(currentTask())).toBeUndefined();
    expect(counterValues()).toEqual(['1', '0', '0']);
  });

  it('finds an upload whose item record lands after its in_qa increment', async () => {
    await startTask({ a: { status: 'In QA', request: 'One' } }, { in_qa: 1 });
    renderTab('Phrase');
    await screen.findByTestId('earnings.history.row.a');
    // the booking order: the counter first, the item record after it
    await tb.office.update(currentTask(), { in_qa: 2 });
    // A shown 2 means the list effect is running for the new count. Its first read gets time to
    // finish before `b` is written, so `b` can only come from a delayed read.
    await waitFor(() => expect(counterValues()).toEqual(['0', '2', '0']));
    await settle(tb);
    await tb.office.set(`${currentTask()}/links/b`, { status: 'In QA', request: 'Two' });
    // The delayed reads come 800 and 3000 ms after the rise. The usual wait of one second could
    // miss the second, hence 4000.
    expect(await screen.findByTestId('earnings.history.row.b', {}, { timeout: 4000 })).toBeTruthy();
  });

  it('a back-office verdict turns the row green live, since it moves in_qa as well', async () => {
    await startTask({ a: { status: 'In QA', request: 'One' } }, { in_qa: 1 });
    renderTab('Phrase');
    await screen.findByTestId('earnings.history.row.a');
    await waitFor(() => expect(counterValues()).toEqual(['0', '1', '0']));
    // Moves in_qa from 1 to 0 and validated from 0 to 1. A fall reruns the list effect too, but
    // plans no delayed reads.
    await tb.office.validate(user.id, taskId, 'a');
    await waitFor(() => expect(rowColourOf('a')).toBe(palette.light_green));
    expect(counterValues()).toEqual(['1', '0', '0']);
  });

  // The task and its upload exist, so the zeros and the empty text come from the missing id and
  // not from missing data.
  it('without a user id shows zeros, the empty text and a wallet of 0', async () => {
    await startTask({ a: { status: 'In QA', request: 'One' } }, { in_qa: 1 });
    renderTab('Phrase', { id: '', email: '', fullName: '' });
    await settle(tb);
    expect(counterValues()).toEqual(['0', '0', '0']);
    expect(screen.getByTestId('earnings.history.empty')).toBeTruthy();
    expect(screen.getByTestId('earnings.card.balance')).toHaveTextContent('Your wallet: € 0');
  });
});
