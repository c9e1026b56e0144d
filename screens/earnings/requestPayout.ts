// A payout claim: the participant's field in the Claims document, written once no claim of
// theirs is pending. The back office settles it (and removes the field).
import { paths } from '@/backend/docPaths';
import type { ClaimAmount } from '@/backend/dataModel';
import { failureText, type DocumentService } from '@/backend/port';

export type ClaimResult =
  { ok: true } | { ok: false; kind: 'pending' } | { ok: false; kind: 'failed'; message: string };

/**
 * Reads Claims, then writes `amount` under the participant's uid unless a claim of theirs is
 * already there (made meanwhile on another device, say). A field update: Claims must exist.
 */
export async function requestPayout(
  docs: DocumentService,
  uid: string,
  amount: ClaimAmount,
): Promise<ClaimResult> {
  try {
    const claims = await docs.get(paths.claims);
    if (claims.data && Object.hasOwn(claims.data, uid)) return { ok: false, kind: 'pending' };
    await docs.update(paths.claims, { [uid]: amount });
    return { ok: true };
  } catch (error) {
    return { ok: false, kind: 'failed', message: failureText(error) };
  }
}
