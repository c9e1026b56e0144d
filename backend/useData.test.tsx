/*
 * Checks the data hooks against a real test back end, with a fault layer between them that can
 * hold or fail reads. Each hook is rendered inside a provider whose document reads are recorded,
 * so a test can release a held read and wait until it has answered before asserting that nothing
 * changed. The back end and its signed-in account last for the whole run, so documents written by
 * one test are still there for the next; faults and recorded reads start afresh each time.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { startTestBackend, type TestBackend } from '@/test/backend';
import { withFaults, type Faults } from '@/test/withFaults';

import { BackendProvider } from './BackendProvider';
import { useDoc, useLatest, useLiveDoc, useQuery } from './useData';

let tb: TestBackend;
let faults: Faults;
let uid: string;
/** Every document read the hooks started, to wait for one that must not land. */
let reads: Promise<unknown>[];

beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('hooks@example.com', 'secret1', { firstName: 'Hana' });
  await tb.backend.auth.signIn('hooks@example.com', 'secret1');
});
afterAll(() => tb.close());
beforeEach(() => {
  faults = withFaults(tb.backend);
  reads = [];
});
afterEach(() => faults.clear());

/**
 * Replaces only get, keeping the promise of each read in the order started, so reads[0] is the
 * first run's read. It takes faults.backend at render time because beforeEach makes a new one for
 * each test.
 */
function wrapper({ children }: { children: ReactNode }) {
  const { docs } = faults.backend;
  const get: typeof docs.get = (p) => {
    const read = docs.get(p);
    reads.push(read);
    return read;
  };
  return (
    <BackendProvider backend={{ ...faults.backend, docs: { ...docs, get } }}>
      {children}
    </BackendProvider>
  );
}

/**
 * A function because uid is assigned only in beforeAll, after this line has run.
 */
const path = () => `users/${uid}`;
const name = (data: Record<string, unknown> | undefined) => data?.firstName;

describe('useDoc', () => {
  it('keeps the latest run when an earlier one answers after it', async () => {
    await tb.office.update(path(), { firstName: 'first' });
    // Holds the first run's read while the reload below gets through, which makes the answers
    // arrive in reverse order.
    const releaseFirst = faults.hold('get', /^users\//);
    const { result } = renderHook(() => useDoc(path()), { wrapper });
    expect(result.current.isLoading).toBe(true);

    await tb.office.update(path(), { firstName: 'second' });
    act(() => result.current.reload());
    await waitFor(() => expect(name(result.current.data?.data)).toBe('second'));
    expect(result.current.isLoading).toBe(false);

    // the first run reads only now, and sees a later value: it must not land
    await tb.office.update(path(), { firstName: 'late' });
    // Waiting for the released read inside act lets its answer reach the hook first; without that
    // the check below could pass simply because nothing had arrived yet.
    await act(async () => {
      releaseFirst();
      await reads[0];
    });
    expect(name(result.current.data?.data)).toBe('second');
  });

  it('reports a failure, then answers on retry', async () => {
    await tb.office.update(path(), { firstName: 'retried' });
    // Just one read fails, so the reload below succeeds without the fault being cleared.
    faults.fail('get', /^users\//, 1);
    const { result } = renderHook(() => useDoc(path()), { wrapper });
    await waitFor(() => expect(result.current.error).toBeInstanceOf(Error));
    expect(result.current.isLoading).toBe(false);

    act(() => result.current.reload());
    // The old error must go as soon as the reload starts, not when its answer arrives.
    expect(result.current.error).toBeUndefined();
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(name(result.current.data?.data)).toBe('retried'));
  });

  it('waits while the path is null, then reads when it arrives', async () => {
    const { result, rerender } = renderHook(({ p }: { p: string | null }) => useDoc(p), {
      wrapper,
      initialProps: { p: null as string | null },
    });
    expect(result.current).toMatchObject({ isLoading: false, data: undefined });
    rerender({ p: path() });
    await waitFor(() => expect(result.current.data?.exists).toBe(true));
  });

  it('lands nothing once unmounted', async () => {
    const release = faults.hold('get', /^users\//);
    // The spy has to be in place before the read is released, to catch anything logged about an
    // update after unmounting.
    const errors = jest.spyOn(console, 'error');
    const { result, unmount } = renderHook(() => useDoc(path()), { wrapper });
    unmount();
    await act(async () => {
      release();
      await reads[0];
    });
    expect(result.current.data).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('useQuery', () => {
  it('reads the collection again on reload', async () => {
    await tb.office.set(`users/${uid}/current_tasks/a`, { version: 1 });
    const { result } = renderHook(() => useQuery(`users/${uid}/current_tasks`), { wrapper });
    await waitFor(() => expect(result.current.data?.map((d) => d.id)).toEqual(['a']));
    await tb.office.set(`users/${uid}/current_tasks/b`, { version: 1 });
    act(() => result.current.reload());
    // the earlier list stays on show while the reload runs
    expect(result.current.data?.map((d) => d.id)).toEqual(['a']);
    await waitFor(() => expect(result.current.data?.map((d) => d.id)).toEqual(['a', 'b']));
  });
});

describe('useLiveDoc', () => {
  it('follows the document, and only the current path', async () => {
    const other = `users/${uid}/current_tasks/other`;
    await tb.office.set(other, { version: 7 });
    await tb.office.update(path(), { firstName: 'live' });
    const { result, rerender } = renderHook(({ p }: { p: string }) => useLiveDoc(p), {
      wrapper,
      initialProps: { p: path() },
    });
    await waitFor(() => expect(name(result.current.data?.data)).toBe('live'));
    await tb.office.update(path(), { firstName: 'changed' });
    await waitFor(() => expect(name(result.current.data?.data)).toBe('changed'));

    rerender({ p: other });
    // The former document's data must vanish in the same render as the path change, before the new
    // one has answered.
    expect(result.current.data).toBeUndefined();
    await waitFor(() => expect(result.current.data?.data?.version).toBe(7));
    // The write to the old path goes first, so a listener left on it would have a change to report
    // before version 8 arrives; the id check then confirms which document is on show.
    await tb.office.update(path(), { firstName: 'unheard' });
    await tb.office.update(other, { version: 8 });
    await waitFor(() => expect(result.current.data?.data?.version).toBe(8));
    expect(result.current.data?.id).toBe('other');
  });

  it('reports a refused listener to the caller and in its answer', async () => {
    // The signed-in account listens to another account's user document, which the back end
    // refuses.
    const other = await tb.office.createUser('other@example.com', 'secret1', {});
    const onError = jest.fn();
    const { result } = renderHook(() => useLiveDoc(`users/${other}`, onError), { wrapper });
    await waitFor(() => expect(result.current.error?.code).toMatch(/permission-denied/));
    expect(result.current.data).toBeUndefined();
    expect(onError).toHaveBeenCalledWith(result.current.error);
  });
});

describe('useLatest', () => {
  it('answers stale for a run overtaken by a later one, even when it fails', async () => {
    const { result } = renderHook(() => useLatest());
    // Set when run starts the first task, letting the test reject it at a chosen moment, after the
    // second run has finished.
    let finishFirst!: () => void;
    const first = result.current.run(
      () => new Promise<string>((_, reject) => (finishFirst = () => reject(new Error('x')))),
    );
    const second = await result.current.run(async () => 'second');
    finishFirst();
    expect(second).toEqual({ kind: 'value', value: 'second' });
    // The overtaken run resolves as stale instead of rejecting, so its late failure needs no
    // handling by the caller.
    await expect(first).resolves.toEqual({ kind: 'stale' });
  });
});
