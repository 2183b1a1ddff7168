/*
 * Checks the conversion between human amounts and u64 base units in both directions. Fixed tables
 * pin the rounding modes, the range edges and the refused inputs, and each successful conversion
 * is also printed and read back through a shared helper. Formatting and the wire form have their
 * own tables. At the end a seeded generator feeds the float converter and a separately written
 * BigInt reference with the same cases, and the two must agree on every result and on which
 * refusal is given.
 */
import { describe, expect, it } from 'vitest';
import {
  OUTSIDE_BASE_UNITS,
  U64_MAX,
  UNSUPPORTED_PRECISION,
  decimalTextUnits,
  decimalUnits,
  formatUnits,
  minU64,
  u64,
  unitsFromWire,
  unitsToNumber,
  unitsToWire,
  type Rounding,
} from './units.ts';

/**
 * These messages serve as expected values in the tables and as counter keys in the seeded run, so
 * the two texts must stay distinct.
 */
const P = UNSUPPORTED_PRECISION;
const R = OUTSIDE_BASE_UNITS;

// Converts, then checks the way back: the base units print as decimal text that reads back exactly.
function roundTrip(units: bigint, decimals: number): void {
  // Zero is allowed on the way back because some cases yield 0n, and "exact" turns any stray digit
  // in the printed text into an error.
  const text = formatUnits(units, decimals);
  expect(decimalTextUnits(text, decimals, 'exact', true)).toBe(units);
  expect(unitsFromWire(unitsToWire(u64(units)))).toBe(units);
}

/**
 * A bigint in the last place is the expected result, and a string is the expected error message.
 */
type Row = [
  label: string,
  value: number | string,
  decimals: number,
  rounding: Rounding,
  zero: boolean,
  want: bigint | string,
];

function convert(value: number | string, decimals: number, rounding: Rounding, zero: boolean): bigint {
  return typeof value === 'number'
    ? decimalUnits(value, decimals, rounding, zero)
    : decimalTextUnits(value, decimals, rounding, zero);
}

// The remainder check runs before the range check, which decides the message. For 9.99e-10 at 9
// decimals the value is 0.999 of a unit: "exact" gives P for the remainder, "floor" reaches 0 and
// gives R, and "ceil" gives 1n.
describe.each<[string, Row[]]>([
  [
    'uses in the engine',
    [
      ['slippage 5% in basis points', 5, 2, 'exact', false, 500n],
      ['slippage 0.15%', 0.15, 2, 'exact', false, 15n],
      ['slippage with a third decimal', 0.125, 2, 'exact', false, P],
      ['exponent form', 1e-7, 9, 'floor', false, 100n],
      ['below one lamport, floor', 1.5e-10, 9, 'floor', false, R],
      ['below one lamport, ceil', 1.5e-10, 9, 'ceil', false, 1n],
      ['no priority fee', 0, 9, 'floor', true, 0n],
      ['priority fee 0.0001 SOL', 0.0001, 9, 'floor', true, 100_000n],
      ['0.1 SOL is its text, not its binary value', 0.1, 9, 'ceil', false, 100_000_000n],
      ['a buy of 25 USD at 200 USD/SOL', 25 / 200, 9, 'floor', false, 125_000_000n],
      ['receipt floor rounds up', 1 / 0.3, 6, 'ceil', false, 3_333_334n],
      ['spend rounds down', 1 / 0.3, 6, 'floor', false, 3_333_333n],
    ],
  ],
  [
    'upper boundary',
    [
      ['pre-boundary, text', '18446744073709551614', 0, 'exact', false, U64_MAX - 1n],
      ['boundary, text', '18446744073709551615', 0, 'exact', false, U64_MAX],
      ['out of range, text', '18446744073709551616', 0, 'exact', false, R],
      ['boundary with decimals', '18446744073.709551615', 9, 'exact', false, U64_MAX],
      ['past it by a fraction, floor', '18446744073.7095516159', 9, 'floor', false, U64_MAX],
      ['past it by a fraction, ceil', '18446744073.7095516151', 9, 'ceil', false, R],
      [
        'largest float below 2^64 reads as its text',
        18446744073709549568,
        0,
        'exact',
        false,
        18446744073709550000n,
      ],
      ['2^64 as a float', 2 ** 64, 0, 'floor', false, R],
      ['huge float', 1.7976931348623157e308, 0, 'floor', false, R],
      ['huge exponent in text', '1e9999', 0, 'floor', false, R],
    ],
  ],
  [
    'lower boundary',
    [
      ['pre-boundary', 2e-9, 9, 'exact', false, 2n],
      ['boundary', 1e-9, 9, 'exact', false, 1n],
      ['zero refused', 0, 9, 'floor', false, R],
      ['zero allowed', 0, 9, 'floor', true, 0n],
      ['just under one unit, floor', 9.99e-10, 9, 'floor', false, R],
      ['just under one unit, ceil', 9.99e-10, 9, 'ceil', false, 1n],
      ['just under one unit, exact', 9.99e-10, 9, 'exact', false, P],
      ['smallest float, ceil', 5e-324, 0, 'ceil', false, 1n],
      ['smallest float, floor with zero', 5e-324, 255, 'floor', true, 0n],
      ['tiny text exponent', '1e-9999', 0, 'ceil', false, 1n],
    ],
  ],
  [
    'input refused',
    [
      ['negative', -1, 9, 'floor', false, P],
      ['negative zero counts as zero', -0, 9, 'floor', true, 0n],
      ['NaN', NaN, 9, 'floor', false, P],
      ['infinity', Infinity, 9, 'floor', false, P],
      ['decimals 255', 1e-255, 255, 'exact', false, 1n],
      ['decimals 256', 1, 256, 'floor', false, P],
      ['decimals -1', 1, -1, 'floor', false, P],
      ['fractional decimals', 1, 1.5, 'floor', false, P],
      ['text with a sign', '-1', 0, 'floor', false, P],
      ['text with a thousands comma', '1,000', 0, 'floor', false, P],
      ['hex text', '0x10', 0, 'floor', false, P],
      ['empty text', '', 0, 'floor', true, P],
      ['text with spaces around', ' 1.5 ', 1, 'exact', false, 15n],
    ],
  ],
])('%s', (_group, rows) => {
  it.each(rows)('%s', (_label, value, decimals, rounding, zero, want) => {
    if (typeof want === 'string') {
      expect(() => convert(value, decimals, rounding, zero)).toThrow(want);
      return;
    }
    const got = convert(value, decimals, rounding, zero);
    expect(got).toBe(want);
    roundTrip(got, Number.isInteger(decimals) && decimals >= 0 && decimals <= 255 ? decimals : 0);
  });
});

describe('formatting base units', () => {
  // Padding to one digit more than the decimals keeps a digit before the point: at 25 decimals the
  // 20 digits of U64_MAX are padded to 26, so the whole part is "0".
  it.each<[bigint, number, string]>([
    [0n, 0, '0'],
    [0n, 9, '0'],
    [1n, 9, '0.000000001'],
    [1_500_000n, 6, '1.5'],
    [100_000_000_000n, 9, '100'],
    [U64_MAX, 0, '18446744073709551615'],
    [U64_MAX, 19, '1.8446744073709551615'],
    [U64_MAX, 25, '0.0000018446744073709551615'],
  ])('%s at %i decimals is "%s"', (units, decimals, text) => {
    expect(formatUnits(units, decimals)).toBe(text);
    roundTrip(units, decimals);
  });

  it('gives the nearest float for display', () => {
    expect(unitsToNumber(125_000_000n, 9)).toBe(0.125);
    expect(unitsToNumber(U64_MAX, 9)).toBe(Number('18446744073.709551615'));
  });

  it('clamps without losing the brand', () => {
    expect(minU64(u64(5n), u64(3n))).toBe(3n);
    expect(() => u64(U64_MAX + 1n)).toThrow(R);
    expect(() => u64(-1n)).toThrow(R);
  });
});

describe('wire form', () => {
  // A null in the second place means refusal. Both oversized values have 20 digits and get past
  // the pattern, so they test the u64 check behind it.
  it.each<[unknown, bigint | null]>([
    ['0', 0n],
    ['1', 1n],
    ['18446744073709551615', U64_MAX],
    ['18446744073709551616', null],
    ['99999999999999999999', null],
    ['01', null],
    ['-1', null],
    ['1.0', null],
    ['1e3', null],
    [' 1', null],
    ['', null],
    [1, null],
    [null, null],
  ])('%j', (text, want) => {
    if (want === null) expect(() => unitsFromWire(text)).toThrow();
    else expect(unitsFromWire(text)).toBe(want);
  });
});

// An independent reference: the exact rational of a decimal, then the rounding, all in BigInt.
function reference(
  digits: bigint,
  exponent: number,
  decimals: number,
  rounding: Rounding,
  zero: boolean,
): bigint | string {
  // The value in base units is digits × 10^e. For 1.5e-10 at 9 decimals, digits 15 and exponent
  // -11 give e = -2, so d is 100, q is 0 and r is 15: "floor" yields 0, "ceil" 1 and "exact" P.
  const e = exponent + decimals;
  let result: bigint;
  if (e >= 0) result = digits * 10n ** BigInt(e);
  else {
    const d = 10n ** BigInt(-e);
    const q = digits / d;
    const r = digits - q * d;
    if (r !== 0n && rounding === 'exact') return P;
    result = r !== 0n && rounding === 'ceil' ? q + 1n : q;
  }
  // This must follow the rounding, since "ceil" can lift a value from 0 to 1 or push it past
  // U64_MAX.
  if (result > U64_MAX || result < (zero ? 0n : 1n)) return R;
  return result;
}

// The shortest text of a double, read apart from the converter: "d.ddde±x" from toExponential.
function parseExponential(value: number): [bigint, number] {
  // Called without an argument, toExponential gives as many digits as are needed to identify the
  // double. So 0.125 becomes "1.25e-1", which is returned as 125n and -3. The match cannot fail
  // for the finite, non-negative values passed in here.
  const m = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(value.toExponential())!;
  const fraction = m[2] ?? '';
  return [BigInt(m[1] + fraction), Number(m[3]) - fraction.length];
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, so one seed gives the same sequence on
    // each run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XOR yields a signed 32-bit number; the shift makes it unsigned, so dividing by 2^32
    // lands in 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('decimalUnits against a BigInt decimal reference', () => {
  it('agrees on 100,000 seeded cases, refusals included', () => {
    const rand = mulberry32(20261221);
    const int = (n: number) => Math.floor(rand() * n);
    const ROUNDINGS: Rounding[] = ['floor', 'ceil', 'exact'];
    const view = new DataView(new ArrayBuffer(8));
    const counts: Record<string, number> = { ok: 0, [P]: 0, [R]: 0 };
    const mismatches: string[] = [];
    for (let i = 0; i < 100_000; i++) {
      // The whole array is built before the index is drawn, so int(256) uses up a random number
      // even when another entry is picked. Adding, removing or reordering draws changes all the
      // cases that follow.
      const decimals = [0, 2, 6, 9, 18, int(256)][int(6)];
      const rounding = ROUNDINGS[int(3)];
      const zero = rand() < 0.2;
      let value: number;
      let digits: bigint;
      let exponent: number;
      const kind = int(3);
      if (kind === 0) {
        // A decimal of up to 15 significant digits: its double's shortest text is that decimal again.
        const k = 1 + int(15);
        let text = String(1 + int(9));
        for (let j = 1; j < k; j++) text += String(int(10));
        if (rand() < 0.05) text = '0';
        digits = BigInt(text);
        // Centre the scale on u64's edges and on one base unit, sometimes anywhere.
        const target = [20 - k, 1 - k, -int(30) - k, int(60) - 30][int(4)];
        // With k digits, a target of 20 - k makes a 20-digit count of base units, as long as
        // U64_MAX, and 1 - k leaves one digit before the point. Subtracting decimals turns that
        // into the exponent of the human amount. The clamp keeps the value within the normal range
        // of a double, where 15 digits survive the conversion.
        exponent = Math.max(-300 + k, Math.min(290, target - decimals + int(3) - 1));
        value = Number(`${text}e${exponent}`);
      } else if (kind === 1) {
        // Any finite non-negative double.
        view.setUint32(0, int(0x7ff00000));
        // The high word stays below 0x7ff00000, which leaves the sign bit clear and rules out
        // infinity and NaN. Both writes and the read use the default big-endian order, so the high
        // word belongs at offset 0.
        view.setUint32(4, int(2 ** 32));
        value = view.getFloat64(0);
        [digits, exponent] = parseExponential(value);
      } else {
        // Integers and scaled integers near 2^64, where floats are sparse.
        const near = U64_MAX - 5000n + BigInt(int(10_000));
        // The integer falls on either side of U64_MAX, but Number and the division both round. The
        // digits are therefore read back from the finished double rather than taken from near.
        value = Number(near) / 10 ** int(20);
        [digits, exponent] = parseExponential(value);
      }
      const want = reference(digits, exponent, decimals, rounding, zero);
      let got: bigint | string;
      try {
        got = decimalUnits(value, decimals, rounding, zero);
      } catch (err) {
        // The message takes the place of a result, so a refusal is compared like a value, and an
        // unexpected error shows up as a mismatch.
        got = (err as Error).message;
      }
      if (got !== want)
        mismatches.push(`${value} @${decimals} ${rounding}${zero ? ' zero' : ''}: ${got} ≠ ${want}`);
      counts[typeof want === 'bigint' ? 'ok' : want] += 1;
    }
    // Mismatches are gathered instead of failing at the first, and the slice keeps the report to
    // five examples.
    expect(mismatches.slice(0, 5)).toEqual([]);
    // Each outcome is exercised in earnest, not only the easy one.
    expect(counts.ok).toBeGreaterThan(20_000);
    // These minimums fail the test if a change to the generator leaves one kind of refusal hardly
    // covered.
    expect(counts[P]).toBeGreaterThan(5_000);
    expect(counts[R]).toBeGreaterThan(10_000);
  });
});
