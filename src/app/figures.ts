// The page's one price formatter, one compact-figure formatter and the parser of typed amounts.
// Table, detail, summary and chart all print through these, so a price reads the same everywhere.
// Formatters are built once: constructing Intl objects per cell would dominate a busy render.

const DASH = '—';
const SUBSCRIPT = '₀₁₂₃₄₅₆₇₈₉';
/** Prices below 10^this print their leading zeros as a count: $0.0₆4286 rather than $0.0000004286. */
const SUBSCRIPT_EXPONENT = -4;
const SUBSCRIPT_BELOW = 10 ** SUBSCRIPT_EXPONENT;
/** Significant digits shown after the zeros of a tiny price. */
const TINY_DIGITS = 4;

const fractions = new Map<number, Intl.NumberFormat>();
const significant = new Map<number, Intl.NumberFormat>();
const compacts = new Map<string, Intl.NumberFormat>();

function fractionFormat(digits: number): Intl.NumberFormat {
  let f = fractions.get(digits);
  if (!f) fractions.set(digits, (f = new Intl.NumberFormat('en-US', { maximumFractionDigits: digits })));
  return f;
}

function significantFormat(digits: number): Intl.NumberFormat {
  let f = significant.get(digits);
  if (!f) significant.set(digits, (f = new Intl.NumberFormat('en-US', { maximumSignificantDigits: digits })));
  return f;
}

function compactFormat(currency: boolean, digits: number | null): Intl.NumberFormat {
  const key = `${currency ? '$' : ''}${digits ?? ''}`;
  let f = compacts.get(key);
  if (!f) {
    f = new Intl.NumberFormat('en-US', {
      notation: 'compact',
      ...(currency ? { style: 'currency', currency: 'USD' } : {}),
      ...(digits === null ? { maximumFractionDigits: 2 } : { maximumSignificantDigits: digits }),
    });
    compacts.set(key, f);
  }
  return f;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * "0.0₆4286" for 0.0000004286, or null when the value rounds to 0.0001 or more at `digits`
 * significant digits (0.00009999 at 2 digits is 0.0001, printed the ordinary way).
 */
function tiny(abs: number, digits: number): string | null {
  const [mantissa, exponent] = abs.toExponential(digits - 1).split('e');
  const power = Number(exponent);
  if (power >= SUBSCRIPT_EXPONENT) return null;
  const zeros = -power - 1;
  const shown = mantissa.replace('.', '').replace(/0+$/, '') || '0';
  const count = String(zeros).replace(/\d/g, (d) => SUBSCRIPT[Number(d)]);
  return `0.0${count}${shown}`;
}

/**
 * A USD price. Below $0.0001 the leading zeros print as a subscript count with four significant
 * digits; above, 8 fraction digits below $0.001, 6 below $1 and 4 from $1 up. With `digits`
 * (a chart axis, whose labels must agree), that many significant digits throughout.
 */
export function price(value: unknown, digits?: number): string {
  if (!finite(value)) return DASH;
  if (value === 0) return '$0.00';
  const abs = Math.abs(value);
  const sign = value < 0 ? '-' : '';
  if (abs < SUBSCRIPT_BELOW) {
    const text = tiny(abs, digits ?? TINY_DIGITS);
    if (text) return `${sign}$${text}`;
  }
  const f = digits ? significantFormat(digits) : fractionFormat(abs < 0.001 ? 8 : abs < 1 ? 6 : 4);
  return `${sign}$${f.format(abs)}`;
}

/** A compact figure: "$1.23K" with `currency`, "12.3K" without; at most 2 fraction digits, or `digits` significant ones. */
const compactUsd = compactFormat(true, null);

export function compact(value: unknown, options?: { currency?: boolean; digits?: number }): string {
  if (!finite(value)) return DASH;
  // The table prints thousands of these a second: the default form skips the lookup.
  if (!options) return compactUsd.format(value);
  return compactFormat(options.currency ?? true, options.digits ?? null).format(value);
}

const SUFFIX: Record<string, number> = { k: 3, m: 6, b: 9, t: 12 };
const AMOUNT = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+))(?:e([+-]?\d+))?([kmbt])?$/;

export type ParsedAmount = { ok: true; value: number | null } | { ok: false; message: string };

/**
 * A typed amount as traders write it: "2.5k", "1m", "$1,200", "0.5B"; empty is no value. Anything
 * else is refused with a sentence to show beside the input.
 */
export function parseAmount(text: unknown): ParsedAmount {
  const raw = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const cleaned = raw
    .trim()
    .toLowerCase()
    .replace(/[\s,_$]/g, '');
  if (cleaned === '') return { ok: true, value: null };
  const m = AMOUNT.exec(cleaned);
  if (!m)
    return { ok: false, message: `“${raw.trim()}” is not an amount; type a number such as 2.5k, 1m or 3b.` };
  // Scaled in the decimal text, not by multiplying: 1.1 × 1000 is 1100.0000000000002.
  const value = Number(`${m[1]}e${Number(m[2] ?? 0) + (m[3] ? SUFFIX[m[3]] : 0)}`);
  if (!Number.isFinite(value)) return { ok: false, message: `“${raw.trim()}” is too large.` };
  return { ok: true, value };
}
