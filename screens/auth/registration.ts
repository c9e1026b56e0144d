// Creating an account: the account, then its whole users document. The creation signs the account
// in at once; the root's read of the document waits until this is done with it.
import type { UserRecord } from '@/app/session/SessionStore';
import { holdUserDocumentReads } from '@/app/session/userDocumentHold';
import { paths } from '@/backend/docPaths';
import { failureText, Timestamp, type Backend } from '@/backend/port';
import { log } from '@/platform/log';

export interface NewAccount {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

export type RegistrationResult =
  | { ok: true }
  /** The service refused the account: its message, product tag removed. */
  | { ok: false; kind: 'refused'; message: string }
  /** The account was made but its document could not be written: it was taken back. */
  | { ok: false; kind: 'unfinished' };

/** Writes the new account's whole users document, trying once more when the first write fails. */
async function writeUserDocument(backend: Backend, record: UserRecord): Promise<boolean> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await backend.docs.set(paths.user(record.id), record);
      return true;
    } catch (error) {
      log('user document write', attempt, 'failed:', failureText(error));
    }
  }
  return false;
}

/**
 * Creates the account and writes its users document; `onCreated` gets the new record as soon as
 * the account exists (the store holds it before the document is written). An account whose
 * document cannot be written would be signed out at every start and keep its address taken, so
 * it is deleted again (or at least signed out) and the participant can simply try again.
 */
export async function register(
  backend: Backend,
  { email, password, firstName, lastName }: NewAccount,
  onCreated: (record: UserRecord) => void,
): Promise<RegistrationResult> {
  const release = holdUserDocumentReads();
  try {
    let uid: string;
    try {
      // no other check: the service judges empty names, addresses and weak passwords
      uid = (await backend.auth.createAccount(email, password)).uid;
    } catch (error) {
      return { ok: false, kind: 'refused', message: failureText(error) };
    }
    const record: UserRecord = {
      id: uid,
      email,
      firstName,
      lastName,
      creationDate: Timestamp.now(),
    };
    onCreated(record);
    if (await writeUserDocument(backend, record)) return { ok: true };
    try {
      await backend.auth.deleteAccount();
    } catch (error) {
      log('removing the unfinished account failed:', failureText(error));
      await backend.auth.signOut().catch(() => undefined);
    }
    return { ok: false, kind: 'unfinished' };
  } finally {
    release();
  }
}
