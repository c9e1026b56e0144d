// The app's tests reach the in-process back end, whose storage gathers the commits of one turn of
// the event loop and makes them a turn later. An awaited act() there also waits until every open
// test back end has answered what was asked inside it and delivered the listener frames those
// answers caused, so that a press and all it leads to land in the one act(), however the storage
// times its commits. Test back ends register here (backend.ts) so that this stays light.
import type { act as libraryAct } from '@testing-library/react-native';

/** What a test back end offers the act() that waits for it. */
export interface Settling {
  settled(): Promise<void>;
}

const live = new Set<Settling>();

/** Counts a test back end as open (until `forget`). */
export function registerSettling(backend: Settling): void {
  live.add(backend);
}

export function forgetSettling(backend: Settling): void {
  live.delete(backend);
}

/** The test back ends still open. */
export function liveSettling(): Settling[] {
  return [...live];
}

type Act = typeof libraryAct;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function';

/** `act` whose asynchronous form ends only once the open test back ends are at rest. */
export function settlingAct(act: Act): Act {
  return ((callback: () => unknown) =>
    act(() => {
      const result = callback();
      if (!isThenable(result)) return result;
      return (async () => {
        const value = await result;
        await Promise.all(liveSettling().map((b) => b.settled()));
        return value;
      })();
    })) as Act;
}
