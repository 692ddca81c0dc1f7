// The top-up amount as the server accepts it: rupees from 1 to 10,000 with at most two decimals.

export const MIN_TOPUP = 1;
export const MAX_TOPUP = 10_000;

export const AMOUNT_RULE = 'Amount must be a number between ₹1 and ₹10,000 with at most two decimals';

/** The amount in rupees, or null when the value is not an acceptable top-up amount. */
export function parseTopupAmount(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (value < MIN_TOPUP || value > MAX_TOPUP) return null;
  const paise = value * 100;
  if (Math.abs(paise - Math.round(paise)) > 1e-6) return null;
  return Math.round(paise) / 100;
}
