// Input checks the stand-ins apply before touching the market.
import bs58 from 'bs58';

/** Base58 text of 32 to 44 characters, as every Solana address is written. */
export function validAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 32 || value.length > 44) return false;
  try {
    bs58.decode(value);
    return true;
  } catch {
    return false;
  }
}

/** A non-negative whole number from a query value; `fallback` when absent, null when malformed. */
export function wholeNumber(value: string | null, fallback: number): number | null {
  if (value === null || value === '') return fallback;
  if (!/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}
