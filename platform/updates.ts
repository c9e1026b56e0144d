import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

/** The running build's version. */
export function runningVersion(): string {
  return Constants.expoConfig?.version ?? Updates.runtimeVersion ?? 'unknown';
}

/** Whether the over-the-air update service has a newer build. Throws in development builds. */
export async function isUpdateAvailable(): Promise<boolean> {
  const result = await Updates.checkForUpdateAsync();
  return result.isAvailable;
}

/** Downloads the newer build and restarts the app on it. */
export async function downloadAndRestart(): Promise<void> {
  await Updates.fetchUpdateAsync();
  await Updates.reloadAsync();
}
