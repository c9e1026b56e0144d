// A push service under the test's control: the permission now, the answer when asked, the token.
interface Channel {
  name: string;
  importance: string;
  vibrationPattern: number[];
  lightColor: string;
}

let granted = true;
let grantedWhenAsked = true;
/**
 * A string is what getPushToken resolves with; an Error makes it reject.
 */
let token: string | Error = 'push-token-test';

export const notificationControls = {
  permissionRequests: 0,
  channels: {} as Record<string, Channel>,
  setPermission(value: boolean) {
    granted = value;
  },
  /** What the participant answers when asked. */
  setAnswerWhenAsked(value: boolean) {
    grantedWhenAsked = value;
  },
  setToken(value: string | Error) {
    token = value;
  },
  // Permission goes back to granted, so a test that starts without it must call
  // setPermission(false) after this.
  reset() {
    granted = true;
    grantedWhenAsked = true;
    token = 'push-token-test';
    notificationControls.permissionRequests = 0;
    notificationControls.channels = {};
  },
};

export const isPushSupported = true;

export async function hasNotificationPermission(): Promise<boolean> {
  return granted;
}

export async function requestNotificationPermission(): Promise<boolean> {
  notificationControls.permissionRequests += 1;
  // The answer replaces the current permission, so later hasNotificationPermission calls agree
  // with it: after setPermission(false), a request with the default answer true leaves it granted.
  granted = grantedWhenAsked;
  return granted;
}

export async function getPushToken(): Promise<string> {
  if (token instanceof Error) throw token;
  return token;
}

export async function setDefaultChannel(): Promise<void> {
  // Stored under a fixed key, so a repeated call replaces the entry instead of adding one.
  notificationControls.channels.default = {
    name: 'default',
    importance: 'max',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  };
}
