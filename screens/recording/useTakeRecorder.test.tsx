/*
 * Drives the recorder hook through its presses with the platform's recorder and player mocked. The
 * mocks' control objects set the next duration or the permission, and show what was started,
 * loaded or released. They are shared by the whole file, so they are reset before each test. Calls
 * that change state run inside act, and result.current is read again afterwards to see the new
 * state.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useTakeRecorder } from './useTakeRecorder';

jest.mock('@/platform/recorder');
jest.mock('@/platform/player');

const { recorderControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/recorder')>('@/platform/recorder');
const { playerControls } =
  jest.requireMock<typeof import('@/platform/__mocks__/player')>('@/platform/player');

beforeEach(() => {
  recorderControls.reset();
  playerControls.reset();
});

function render() {
  return renderHook(() => useTakeRecorder<string>());
}

it('records one take per press pair, however quick the presses', async () => {
  const { result } = render();
  let outcomes: string[] = [];
  // Both presses come from the same render. The first marks the recorder as starting before its
  // first await, so the second finds it busy.
  await act(async () => {
    outcomes = await Promise.all([result.current.press('a'), result.current.press('b')]);
  });
  expect(outcomes).toEqual(['started', 'busy']);
  expect(recorderControls.started).toBe(1);

  // 61000 ms is one minute and one second, hence the '1:01' expected below.
  recorderControls.setNextDuration(61000);
  await act(async () => {
    outcomes = await Promise.all([result.current.press('x'), result.current.press('y')]);
  });
  // The stopping press passes 'x', yet the take keeps the 'a' it was started with.
  expect(outcomes).toEqual(['stopped', 'busy']);
  expect(result.current.state).toMatchObject({
    phase: 'take',
    take: { meta: 'a', durationMillis: 61000, durationText: '1:01' },
  });
  // a take waits to be handed over or dropped before the next one
  await act(async () => {
    outcomes = [await result.current.press('c')];
  });
  expect(outcomes).toEqual(['hasTake']);
});

it('plays, pauses and hands the take over once', async () => {
  const { result } = render();
  // The first press starts the take and the second stops it, which leaves a take to play.
  await act(() => result.current.press('a').then(() => result.current.press('a')));
  await act(() => result.current.togglePlay());
  expect(playerControls).toMatchObject({ loaded: ['mock-file://take-1.m4a'], playing: true });
  await act(() => result.current.togglePlay());
  expect(playerControls.playing).toBe(false);
  await act(() => result.current.togglePlay());
  // Still one entry in loaded: playing on after a pause does not load the file again.
  expect(playerControls).toMatchObject({ loaded: ['mock-file://take-1.m4a'], playing: true });

  let handed: unknown[] = [];
  await act(async () => {
    // The first call clears the machine before it awaits the pause, so the second finds no take
    // and gets null.
    handed = await Promise.all([result.current.takeOut(), result.current.takeOut()]);
  });
  expect(handed[0]).toMatchObject({ meta: 'a', fileUri: 'mock-file://take-1.m4a' });
  expect(handed[1]).toBeNull();
  expect(playerControls.playing).toBe(false);
  expect(result.current.state.phase).toBe('idle');
});

it('says so when the microphone is refused, and stays idle', async () => {
  recorderControls.setPermission(false);
  const { result } = render();
  let outcome = '';
  await act(async () => {
    outcome = await result.current.press('a');
  });
  expect(outcome).toBe('noPermission');
  expect(result.current.state.phase).toBe('idle');
});

it('stops the recording and the player when the screen goes', async () => {
  const { result, unmount } = render();
  await act(() => result.current.press('a'));
  expect(recorderControls.active).toBe(true);
  unmount();
  expect(recorderControls.active).toBe(false);
  // The only release is the one on unmount, since the first press had no earlier player to let go.
  expect(playerControls.released).toBe(1);
});
