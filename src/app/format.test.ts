/*
 * Checks the formatters against fixed strings in one table. Each row calls its formatter while the
 * table is being built, so a throwing formatter breaks the whole suite rather than one case.
 */
import { describe, expect, it } from 'vitest';
import { ageLabel, liveMoney, money, percent, price, shortAddress } from './format.ts';

const MINT = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

describe('formatters', () => {
  // A fixed time passed to ageLabel keeps the age rows independent of the real clock.
  const now = 1_700_000_000_000;
  it.each([
    [money(1234), '$1.23K'],
    [money(1234.5, false), '$1,234.50'],
    [money(NaN), '—'],
    [liveMoney(999.5), '$999.50'],
    [liveMoney(123456.78), '$123,457'],
    [price(0), '$0.00'],
    [price(0.00000012345678), '$0.0₆1235'],
    [price(0.000512345678), '$0.00051235'],
    [price(1234.56789), '$1,234.5679'],
    [percent(12.345), '+12.35%'],
    [percent(-3), '-3%'],
    [shortAddress(MINT), `${MINT.slice(0, 6)}…${MINT.slice(-6)}`],
    [shortAddress(''), '—'],
    [ageLabel(now - 59_999, now), '59s'],
    [ageLabel(now + 5000, now), '0s'],
    [ageLabel(now - 86_400_000 * 3, now), '3d'],
    [ageLabel(0, now), '—'],
  ])('formats %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
