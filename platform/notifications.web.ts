// The browser build has no push service: registration is skipped.
export const isPushSupported = false;

export async function hasNotificationPermission(): Promise<boolean> {
  return false;
}

export async function requestNotificationPermission(): Promise<boolean> {
  return false;
}

export async function getPushToken(): Promise<string> {
  throw new Error('Push notifications are not available in the browser');
}

export async function setDefaultChannel(): Promise<void> {}
