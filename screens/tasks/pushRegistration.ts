import { paths } from '@/backend/docPaths';
import { type Backend, failureText } from '@/backend/port';
import { isPhysicalDevice } from '@/platform/device';
import { log } from '@/platform/log';
import {
  getPushToken,
  hasNotificationPermission,
  isPushSupported,
  requestNotificationPermission,
  setDefaultChannel,
} from '@/platform/notifications';
import { alert } from '@/ui/alert';

/** The user-document field that holds the device's push token. */
export const PUSH_TOKEN_FIELD = 'pushToken';

/**
 * Registers the device for the service's notifications and stores its token on the user's
 * document. An emulator is told it cannot, a refused permission is told once per run of this;
 * the browser build has no push service and skips it without a word.
 */
export async function registerForPush(backend: Backend, uid: string): Promise<void> {
  if (!isPushSupported) return;
  if (!isPhysicalDevice()) {
    alert('Must use physical device for Push Notifications');
  } else {
    try {
      let granted = await hasNotificationPermission();
      if (!granted) granted = await requestNotificationPermission();
      if (!granted) {
        alert('Failed to get push token for push notification!');
        return;
      }
    } catch (error) {
      log(failureText(error));
      return;
    }
    let token: string;
    try {
      token = await getPushToken();
    } catch (error) {
      // no token, no channel; never log the token itself
      log('push token unavailable:', failureText(error));
      return;
    }
    try {
      await backend.docs.update(paths.user(uid), { [PUSH_TOKEN_FIELD]: token });
    } catch (error) {
      alert(failureText(error));
    }
  }
  try {
    await setDefaultChannel();
  } catch (error) {
    log(failureText(error));
  }
}
