// Number and time formatters shared by the table, the summary strip and the detail view.
// Formatters are built once: constructing Intl objects per cell would dominate a busy render.
import { compact, price as figurePrice } from './figures.ts';

const fullUsd = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const wholeUsd = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  maximumFractionDigits: 0,
});
const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const pct = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

const DASH = '—';

/**
 * Numeric strings fail this check, so the formatters using it print a dash for "12" as they do for
 * NaN.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function money(value: unknown, short = true): string {
  if (!finite(value)) return DASH;
  return short ? compact(value) : fullUsd.format(value);
}

/**
 * The size decides the precision, whatever the sign: 999.5 prints as $999.50, while 123456.78
 * prints as $123,457.
 */
export function liveMoney(value: unknown): string {
  if (!finite(value)) return DASH;
  return Math.abs(value) < 1000 ? fullUsd.format(value) : wholeUsd.format(value);
}

/** The page's one price formatter (subscript zeros below $0.0001); see figures.ts. */
export const price = (value: unknown): string => figurePrice(value);

/**
 * Only the plus is added by hand; the formatter already prints the minus, and zero gets no sign.
 */
export function percent(value: unknown): string {
  if (!finite(value)) return DASH;
  return `${value > 0 ? '+' : ''}${pct.format(value)}%`;
}

/**
 * Unlike the money formatters this converts its input and never prints a dash: "1200" gives 1,200,
 * and anything that is not a finite number gives 0.
 */
export function count(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return grouped.format(Number.isFinite(n) ? n : 0);
}

export function shortAddress(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  if (!s) return DASH;
  return `${s.slice(0, 6)}…${s.slice(-6)}`;
}

/**
 * Keeps letters and digits of any script, so "$wif-2" gives WIF. A symbol with neither gives a
 * question mark.
 */
export function initials(symbol: unknown): string {
  const letters = String(symbol ?? '')
    .replace(/[^\p{L}\p{N}]/gu, '')
    .slice(0, 3)
    .toUpperCase();
  return letters || '?';
}

/**
 * A time of 0, null or an empty string means unknown and prints a dash. Each unit rounds down, so
 * 59,999 ms is 59s, and a time in the future is held at 0s.
 */
export function ageLabel(time: unknown, now = Date.now()): string {
  const t = typeof time === 'number' ? time : Number(time);
  if (!t || !Number.isFinite(t)) return DASH;
  const s = Math.max(0, Math.floor((now - t) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  return `${Math.floor(s / 86400)}d`;
}

/**
 * No time zone is given, so both clocks print in the zone of the machine running the page.
 */
const clock = new Intl.DateTimeFormat('en-US', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});
const clockShort = new Intl.DateTimeFormat('en-US', {
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export function localTime(ms: number): string {
  return clock.format(new Date(ms));
}

export function localTimeShort(ms: number): string {
  return clockShort.format(new Date(ms));
}
