// The payment details' two steps over the outside world: the address check with the geocoder,
// and the save of the ten fields (the session record first, then the users document).
import type { UserRecord } from '@/app/session/SessionStore';
import { paths } from '@/backend/docPaths';
import { failureText, type Backend } from '@/backend/port';
import { getJson } from '@/platform/http';
import { log } from '@/platform/log';

import type { FlowResult } from '@/screens/flowResult';

import {
  geocodeUrl,
  judge,
  matchesOf,
  searchText,
  type PaymentFields,
  type PaymentForm,
  type Verdict,
} from './paymentRules';

export interface GeocoderSettings {
  host: string;
  apiKey: string;
}

/** The geocoder's verdict on the form's address; `failed` when it could not be asked or read. */
export async function checkAddress(
  form: PaymentForm,
  geocoder: GeocoderSettings,
): Promise<Verdict | { kind: 'failed' }> {
  // the address holds the key: it never goes to the log
  const url = geocodeUrl(geocoder.host, geocoder.apiKey, searchText(form));
  try {
    const { status, body } = await getJson(url);
    const matches = status === 200 ? matchesOf(body) : null;
    if (matches) return judge(matches);
    log(`address check: the geocoder answered ${status} without results`);
  } catch (error) {
    log(`address check: the geocoder could not be reached (${(error as Error).name})`);
  }
  return { kind: 'failed' };
}

/**
 * Saves the payment details: the session record takes them first (and keeps them whatever
 * happens next), then the users document.
 */
export async function savePaymentDetails(
  backend: Backend,
  user: UserRecord,
  setUser: (user: UserRecord) => void,
  fields: PaymentFields,
): Promise<FlowResult> {
  setUser({ ...user, ...fields });
  try {
    await backend.docs.update(paths.user(user.id), { ...fields });
    return { ok: true };
  } catch (error) {
    return { ok: false, message: failureText(error) };
  }
}
