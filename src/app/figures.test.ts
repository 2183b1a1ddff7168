/*
 * Pins the exact text that price and compact print and the values parseAmount reads from typed
 * text. Nearly all cases are table rows, so a new rounding or suffix case usually needs only one
 * more row.
 */
import { describe, expect, it } from 'vitest';
import { compact, parseAmount, price } from './figures.ts';

describe('price', () => {
  it.each([
    [0, '$0.00'],
    [Number.NaN, '—'],
    ['12', '—'],
    [0.0000004286, '$0.0₆4286'],
    [0.00000060412, '$0.0₆6041'],
    [0.00001, '$0.0₄1'],
    [0.0000123, '$0.0₄123'],
    [1.5e-12, '$0.0₁₁15'],
    // Rounding carries into the ordinary form rather than printing 0.0₄10000.
    [0.000099996, '$0.0001'],
    [0.0001, '$0.0001'],
    [0.00042861234, '$0.00042861'],
    [0.123456789, '$0.123457'],
    [1234.56789, '$1,234.5679'],
    [-0.5, '-$0.5'],
  ])('%s → %s', (value, text) => {
    expect(price(value)).toBe(text);
  });

  // 0.0000604 takes the subscript form with 604 after its four zeros; the other two are at or
  // above 0.0001 and go through the significant-digit formatter.
  it('gives an axis the same significant digits on both sides of the subscript', () => {
    expect([0.0000604, 0.000123, 1.23456].map((v) => price(v, 3))).toEqual([
      '$0.0₄604',
      '$0.000123',
      '$1.23',
    ]);
  });
});

describe('compact', () => {
  it.each([
    [1234, {}, '$1.23K'],
    [12_345_678, { currency: false }, '12.35M'],
    [980, { currency: false }, '980'],
    [1_500_000, { digits: 4 }, '$1.5M'],
    [undefined, {}, '—'],
  ])('%s %j → %s', (value, options, text) => {
    expect(compact(value, options)).toBe(text);
  });
});

describe('parseAmount', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['1m', 1_000_000],
    ['2.5k', 2500],
    ['1.1K', 1100],
    ['$1,200', 1200],
    ['0.5B', 500_000_000],
    ['.5m', 500_000],
    ['7', 7],
    ['1e3', 1000],
  ])('%j → %s', (text, value) => {
    expect(parseAmount(text)).toEqual({ ok: true, value });
  });

  // Spaces are stripped first, so "5 %" fails on the percent sign. "1e400" does match the amount
  // pattern and is refused only because it becomes Infinity.
  it.each(['abc', '1mm', '1.2.3', 'k', '5 %', '1e400'])('refuses %j with a sentence', (text) => {
    const r = parseAmount(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(/\.$/);
  });
});
