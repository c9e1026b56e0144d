// The browser loads the newest build on every visit: there is never an update to fetch.
export function runningVersion(): string {
  return process.env.EXPO_PUBLIC_APP_VERSION ?? 'web';
}

export async function isUpdateAvailable(): Promise<boolean> {
  return false;
}

export async function downloadAndRestart(): Promise<void> {}
