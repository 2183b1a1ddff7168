// Exact on-chain amounts. Base units (lamports, token base units) are u64 `bigint`s; human amounts become
// base units only through decimal text, with the rounding named at every call, never by float products.

declare const u64Brand: unique symbol;
/** A `bigint` already checked to lie in 0 … 2^64 − 1. */
export type U64 = bigint & { readonly [u64Brand]: true };

export const U64_MAX = 0xffff_ffff_ffff_ffffn;

/** "floor" for spend amounts, "ceil" for receipt floors, "exact" where a remainder must be refused. */
export type Rounding = 'floor' | 'ceil' | 'exact';

export const UNSUPPORTED_PRECISION = 'Trade amount has unsupported precision.';
export const OUTSIDE_BASE_UNITS = 'Trade amount is outside supported base-unit precision.';
export const NOT_WIRE_UNITS = 'Base units must be a whole number written as decimal text.';

export function isU64(putative: bigint): putative is U64 {
  return putative >= 0n && putative <= U64_MAX;
}

export function assertIsU64(putative: bigint): asserts putative is U64 {
  if (!isU64(putative)) throw new Error(OUTSIDE_BASE_UNITS);
}

export function u64(putative: bigint): U64 {
  assertIsU64(putative);
  return putative;
}

/** The smaller of two amounts; a clamp keeps the brand. */
export function minU64(a: U64, b: U64): U64 {
  return a < b ? a : b;
}

// Exponents of a double's text reach about 308 either way, and token decimals 255.
const POW10: bigint[] = [1n];
function pow10(n: number): bigint {
  for (let i = POW10.length; i <= n; i++) POW10[i] = POW10[i - 1] * 10n;
  return POW10[n];
}

const DECIMAL_TEXT = /^(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d{1,4}))?$/;

function validDecimals(decimals: unknown): decimals is number {
  return Number.isInteger(decimals) && (decimals as number) >= 0 && (decimals as number) <= 255;
}

// N × 10^E, rounded to an integer as asked; null when "exact" leaves a remainder.
function scale(digits: string, exponent: number, rounding: Rounding): bigint | null {
  const n = BigInt(digits);
  if (exponent >= 0) {
    // Anything non-zero times 10^20 is already beyond u64: spare the big multiplication.
    return n === 0n ? 0n : n * pow10(Math.min(exponent, 21));
  }
  const drop = -exponent;
  if (drop > digits.length) {
    // Fewer digits than places dropped: the integer part is 0 and anything non-zero is remainder.
    if (n === 0n) return 0n;
    return rounding === 'exact' ? null : rounding === 'ceil' ? 1n : 0n;
  }
  const d = pow10(drop);
  const q = n / d;
  if (n % d === 0n) return q;
  return rounding === 'exact' ? null : rounding === 'ceil' ? q + 1n : q;
}

function fromParts(
  whole: string,
  fraction: string,
  exponent: number,
  decimals: number,
  rounding: Rounding,
  allowZero: boolean,
): U64 {
  const result = scale(whole + fraction, exponent + decimals - fraction.length, rounding);
  if (result === null) throw new Error(UNSUPPORTED_PRECISION);
  if (result > U64_MAX || result < (allowZero ? 0n : 1n)) throw new Error(OUTSIDE_BASE_UNITS);
  return result as U64;
}

/**
 * A non-negative float amount in base units, read from the float's shortest decimal text (what the user
 * typed, not its binary approximation): 0.1 SOL is 100 000 000 lamports in every rounding mode.
 */
export function decimalUnits(
  value: number,
  decimals: number,
  rounding: Rounding = 'floor',
  allowZero = false,
): U64 {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || !validDecimals(decimals)) {
    throw new Error(UNSUPPORTED_PRECISION);
  }
  const m = DECIMAL_TEXT.exec(String(value));
  if (!m) throw new Error(UNSUPPORTED_PRECISION);
  return fromParts(m[1], m[2] ?? '', m[3] ? Number(m[3]) : 0, decimals, rounding, allowZero);
}

/**
 * A human amount typed as decimal text ("1.5", "0.000001", "2e-3") in base units, with the same rules as
 * `decimalUnits` but exact beyond a float's 17 digits.
 */
export function decimalTextUnits(
  putativeText: string,
  decimals: number,
  rounding: Rounding = 'floor',
  allowZero = false,
): U64 {
  const text = typeof putativeText === 'string' ? putativeText.trim() : '';
  const m = text.length <= 400 ? DECIMAL_TEXT.exec(text) : null;
  if (!m || !validDecimals(decimals)) throw new Error(UNSUPPORTED_PRECISION);
  return fromParts(m[1], m[2] ?? '', m[3] ? Number(m[3]) : 0, decimals, rounding, allowZero);
}

/** Base units as exact human decimal text: (1_500_000n, 6) → "1.5"; no exponent, no trailing zeros. */
export function formatUnits(units: bigint, decimals: number): string {
  if (units < 0n || !validDecimals(decimals)) throw new Error(UNSUPPORTED_PRECISION);
  if (decimals === 0) return units.toString();
  const text = units.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals);
  const fraction = text.slice(text.length - decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** Base units as the nearest float, for display and USD figures only. */
export function unitsToNumber(units: bigint, decimals: number): number {
  return Number(formatUnits(units, decimals));
}

/** Wire form of base units on JSON: canonical decimal text. */
export function unitsToWire(units: U64): string {
  return units.toString();
}

/** Reads base units from the wire: canonical decimal text (no sign, no leading zero) within u64. */
export function unitsFromWire(putative: unknown): U64 {
  if (typeof putative !== 'string' || !/^(0|[1-9]\d{0,19})$/.test(putative)) {
    throw new Error(NOT_WIRE_UNITS);
  }
  return u64(BigInt(putative));
}
