/**
 * App updates under the test's control: a check reports the availability set here or fails, and a
 * restart is only counted, never performed.
 */
let available = false;
let failure: Error | null = null;

export const controls = {
  setUpdateAvailable(value: boolean) {
    available = value;
  },
  setCheckFailure(error: Error | null) {
    failure = error;
  },
  restarts: 0,
};

export function runningVersion(): string {
  return '1.0.0-test';
}

export async function isUpdateAvailable(): Promise<boolean> {
  // A set failure wins even when an update is available.
  if (failure) throw failure;
  return available;
}

export async function downloadAndRestart(): Promise<void> {
  controls.restarts += 1;
}
