/*
 * Checks which view the recording task opens for a given task type and how its two tabs are
 * titled. One back end, user and task are set up once and shared by the cases, which only read
 * them. What varies is the task type passed in the route and the current language.
 */
import { act, screen } from '@testing-library/react-native';

import type { UserRecord } from '@/app/session/SessionStore';
import { setLanguage } from '@/catalogue';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen } from '@/test/renderScreen';

import { RecordTaskScreen } from './RecordTaskScreen';

jest.mock('@/platform/recorder');
jest.mock('@/platform/player');
jest.mock('@/platform/network');
jest.mock('@/platform/files');

let tb: TestBackend;
let user: UserRecord;

beforeAll(async () => {
  tb = await startTestBackend();
  const uid = await tb.office.createUser('tabs@example.com', 'secret1', {});
  await tb.backend.auth.signIn('tabs@example.com', 'secret1');
  user = { id: uid, email: 'tabs@example.com' };
  await tb.office.addTask({
    id: 'T1',
    task: { task_type: 'Record Task / Phrase' },
    links: { 1: { request: 'hello' } },
  });
  await tb.office.set(`users/${uid}/current_tasks/T1`, {
    done: 0,
    in_qa: 0,
    validated: 0,
    rejected: 0,
    version: 1,
  });
});
afterAll(() => tb.close());
// The language is shared by the whole module, so without this reset the Italian titles would carry
// over into the next case.
afterEach(() => setLanguage(undefined));

/**
 * Only the route's task type changes; the stored task `T1` remains a Phrase task, even in the case
 * with an unknown kind.
 */
function show(taskType: string) {
  return renderScreen(RecordTaskScreen, {
    backend: tb.backend,
    user,
    name: 'Record Task',
    params: { task: { id: 'T1', task_type: taskType } },
    otherRoutes: ['Description'],
  });
}

it.each(['Record Task / Phrase', 'Record Task'])(
  '%j shows the Phrase screen beside its history',
  async (taskType) => {
    show(taskType);
    expect(await screen.findByTestId('recording.phrase.main')).toBeTruthy();
    // The pattern accepts the title repeated, such as `TASKTASK`, but no other text around it.
    expect(screen.getByTestId('recording.tabs.task')).toHaveTextContent(/^(TASK)+$/);
    expect(screen.getByTestId('recording.tabs.history')).toHaveTextContent(/^(HISTORY)+$/);
  },
);

it('titles the tabs in the current language', async () => {
  setLanguage('it-IT');
  show('Record Task / Phrase');
  expect(await screen.findByTestId('recording.phrase.main')).toBeTruthy();
  expect(screen.getByTestId('recording.tabs.history')).toHaveTextContent(/^(CRONOLOGIA)+$/);
});

it('titles the tabs again after a change of language while open', async () => {
  show('Record Task / Phrase');
  expect(await screen.findByTestId('recording.phrase.main')).toBeTruthy();
  // The screen is already mounted, so the change goes through `act` to let the re-render finish
  // before the titles are read.
  act(() => setLanguage('fr-FR'));
  // The French title of this tab is also TASK, so the history tab is the one that proves the
  // switch.
  expect(screen.getByTestId('recording.tabs.task')).toHaveTextContent(/^(TASK)+$/);
  expect(screen.getByTestId('recording.tabs.history')).toHaveTextContent(/^(HISTORIQUE)+$/);
});

it('offers the way back for a kind it does not know', async () => {
  show('Record Task / Karaoke');
  // Read without waiting: the message must be there on the first render, with no loading stage
  // before it.
  expect(screen.getByText('This task cannot be shown in this version of the app.')).toBeTruthy();
  expect(screen.getByTestId('recording.container.back')).toHaveTextContent('Go back');
  expect(screen.queryByTestId('ui.spinner')).toBeNull();
});
