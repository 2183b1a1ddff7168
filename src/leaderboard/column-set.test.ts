/*
 * Checks how a stored column choice is restored, written back and turned into hiding CSS, and how
 * fitWidths shares space among a subset of columns. The restore cases compare ids instead of
 * flags, so a failure names the column that differs. The fitting cases pass their own minimums and
 * spare list, which keeps them independent of the real table.
 */
import { describe, expect, it } from 'vitest';
import { fitWidths } from './column-fit.ts';
import { BOARD_COLUMNS, hiddenColumnsCss, restoreChoice, storedChoice } from './column-set.ts';

/**
 * The ids come out in table order, whatever order they were stored in.
 */
const ids = (shown: boolean[]) => BOARD_COLUMNS.filter((_c, i) => shown[i]).map((c) => c.id);
const STANDARD = BOARD_COLUMNS.filter((c) => !c.extra).map((c) => c.id);

describe('stored column choice', () => {
  it.each([
    ['nothing', null, STANDARD, {}],
    ['a list instead of an object', ['price'], STANDARD, {}],
    [
      'unknown ids dropped, fixed columns forced in',
      { shown: ['price', 'nope', 7] },
      ['token', 'price', 'actions'],
      {},
    ],
    [
      'extra widths clamped, junk and standard ids ignored',
      { shown: STANDARD, widths: { price: 5, age: 9000, liquidity: 'x', token: 300 } },
      STANDARD,
      { price: 76, age: 600 },
    ],
  ])('%s', (_name, stored, shown, widths) => {
    const choice = restoreChoice(stored);
    expect(ids(choice.shown)).toEqual(shown);
    expect(choice.widths).toEqual(widths);
  });

  it('round-trips through what is stored', () => {
    // Both sides hold "token" and "actions" too, since restoring forces them in; 70 lies within
    // the limits for "age", so clamping leaves it alone.
    const choice = restoreChoice({ shown: ['rank', 'age', 'txns24h'], widths: { age: 70 } });
    expect(restoreChoice(JSON.parse(JSON.stringify(storedChoice(choice))))).toEqual(choice);
  });

  it('hides exactly the cells of the columns not shown, never the spacer rows', () => {
    const css = hiddenColumnsCss(BOARD_COLUMNS.map((c) => c.id !== 'stage'));
    // "stage" has index 2, so it is child 3, matched once each for the col, th and td selectors.
    expect(css.match(/nth-child\((\d+)\)/g)).toEqual(Array(3).fill('nth-child(3)'));
    expect(css).toContain('tr.market-row > td');
    expect(hiddenColumnsCss(BOARD_COLUMNS.map(() => true))).toBe('');
  });
});

describe('fitting a chosen set', () => {
  it('gives spare width to the first spare column still shown and not held', () => {
    const mins = [10, 10, 10];
    expect(fitWidths([20, 20, 20], 100, null, { mins, spare: [1] })).toEqual([20, 60, 20]);
    // With index 1 held, the spare 40 goes to the next entry: 20 + 40 = 60.
    expect(fitWidths([20, 20, 20], 100, 1, { mins, spare: [1, 2] })).toEqual([20, 20, 60]);
    // Neither "Token" nor "Stage" free: the spare still lands somewhere, the table fills its box.
    const held = fitWidths([20, 20, 20], 100, 0, { mins, spare: [0] });
    expect(held.reduce((a, b) => a + b, 0)).toBe(100);
    expect(held[0]).toBe(20);
  });

  it('shrinks only by the shown columns’ own minimums', () => {
    // The excess is 50 and the slacks are 10 and 60, so the columns lose about 7.14 and 42.86.
    const fitted = fitWidths([100, 100], 150, null, { mins: [90, 40], spare: [0] });
    expect(fitted[0]).toBeCloseTo(100 - 50 * (10 / 70), 9);
    expect(fitted[1]).toBeCloseTo(100 - 50 * (60 / 70), 9);
  });
});
