import type { ClaimAmount } from '@/backend/dataModel';

export { CLAIM_AMOUNTS, type ClaimAmount } from '@/backend/dataModel';

/** How full an amount's ring is: the balance as a percentage of the amount. */
export function fillPercent(balance: number, amount: ClaimAmount): number {
  return (100 * balance) / amount;
}

/**
 * An amount can be claimed once the balance covers it and no claim is pending. Compared on the
 * euros themselves so that rounding in the percentage never hides an amount the balance covers.
 */
export function isClaimable(balance: number, claimed: number, amount: ClaimAmount): boolean {
  return balance >= amount && !(claimed > 0);
}

/** The pending claim's amount in the `Claims` document, 0 when there is none. */
export function pendingClaim(claims: Record<string, unknown> | undefined, uid: string): number {
  const value = claims?.[uid];
  return typeof value === 'number' ? value : 0;
}
