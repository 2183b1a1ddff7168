import { describe, expect, it } from 'vitest';
import { boundFromInput } from './drawer.ts';

describe('range inputs', () => {
  it.each([
    ['', null],
    // Unreadable text is no bound; the input itself says why (checkAmountInput).
    ['abc', null],
    ['-5', 0],
    ['12.5', 12.5],
    ['2.5k', 2500],
    ['1M', 1_000_000],
  ])('reads the input %j as %s', (text, bound) => {
    expect(boundFromInput(text)).toBe(bound);
  });
});
