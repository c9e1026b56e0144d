// Changes to the account itself, each after a fresh re-authentication. A refused
// re-authentication reports the service's full text (product tag included); every other failure
// its text without the tag.
import type { UserRecord } from '@/app/session/SessionStore';
import { paths } from '@/backend/docPaths';
import { failureText, type Backend } from '@/backend/port';

import type { FlowResult } from '@/screens/flowResult';

const refused = (message: string): FlowResult => ({ ok: false, message });

/** The account's own address: the one the authentication service checks the password against. */
function accountEmail(backend: Backend, user: UserRecord): string {
  return backend.auth.currentUser()?.email ?? user.email;
}

async function reauthenticate(
  backend: Backend,
  user: UserRecord,
  password: string,
): Promise<FlowResult> {
  try {
    await backend.auth.reauthenticate(accountEmail(backend, user), password);
    return { ok: true };
  } catch (error) {
    return refused(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The account's address first; only once it has changed do the session record and then the
 * users document take it.
 */
export async function changeEmail(
  backend: Backend,
  user: UserRecord,
  setUser: (user: UserRecord) => void,
  newEmail: string,
  password: string,
): Promise<FlowResult> {
  const checked = await reauthenticate(backend, user, password);
  if (!checked.ok) return checked;
  try {
    await backend.auth.updateEmail(newEmail);
  } catch (error) {
    return refused(failureText(error));
  }
  setUser({ ...user, email: newEmail });
  try {
    await backend.docs.update(paths.user(user.id), { email: newEmail });
    return { ok: true };
  } catch (error) {
    return refused(failureText(error));
  }
}

/** Re-authenticates, then sets the new password; no document is written. */
export async function changePassword(
  backend: Backend,
  user: UserRecord,
  currentPassword: string,
  newPassword: string,
): Promise<FlowResult> {
  const checked = await reauthenticate(backend, user, currentPassword);
  if (!checked.ok) return checked;
  try {
    await backend.auth.updatePassword(newPassword);
    return { ok: true };
  } catch (error) {
    return refused(failureText(error));
  }
}

/**
 * Re-authenticates, then deletes the account and its users document together (one operation of
 * the back end: both or neither). The wallet, the claim and the task history stay.
 */
export async function deleteAccount(
  backend: Backend,
  user: UserRecord,
  password: string,
): Promise<FlowResult> {
  const checked = await reauthenticate(backend, user, password);
  if (!checked.ok) return checked;
  try {
    await backend.auth.deleteAccount();
    return { ok: true };
  } catch (error) {
    return refused(failureText(error));
  }
}
