// Names of the data model that the app and the local back end both rely on. Plain values only:
// the server imports this file too, so nothing here may import React Native or an adapter.

/** The one document holding every pending payout claim, one field per participant uid. */
export const CLAIMS_PATH = 'wallets/Claims';

/** The payouts a participant can claim, in euros, in the order they are shown. */
export const CLAIM_AMOUNTS = [10, 15, 25, 50] as const;
export type ClaimAmount = (typeof CLAIM_AMOUNTS)[number];

/** Whether a value is one of the claimable payouts. */
export function isClaimAmount(value: unknown): value is ClaimAmount {
  return (CLAIM_AMOUNTS as readonly unknown[]).includes(value);
}

/** The `user_data` entry of a task that counts everything uploaded to it (and wanted speakers). */
export const TOTAL_DATA_ID = '_total_data';
