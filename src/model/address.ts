// The one address check: every mint, pool and wallet address is tested against it before use.

const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** A Base58 text of 32 to 44 characters; anything else, missing values included, is invalid. */
export function validAddress(value: unknown): value is string {
  return typeof value === 'string' && BASE58_ADDRESS.test(value);
}
