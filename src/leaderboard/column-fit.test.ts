/*
 * Checks the leaderboard's column widths through three steps: restoring stored values, fitting
 * them to the available space, and applying a user's drag. Most expectations are derived from
 * `COLUMNS` itself, so they follow a changed default, while a few bounds are written out as
 * numbers. A drag yields two lists, the widths shown now and the user's widths to store, and the
 * tests tie them together by fitting the stored list again.
 */
import { describe, expect, it } from 'vitest';
import { COLUMNS, fitWidths, resizeColumn, restoreWidths } from './column-fit.ts';

/**
 * At exactly `TOTAL` there is neither a shortage nor spare room.
 */
const DEFAULTS = COLUMNS.map((c) => c.width);
const TOTAL = DEFAULTS.reduce((a, b) => a + b, 0);
const sum = (l: number[]) => l.reduce((a, b) => a + b, 0);

describe('stored widths', () => {
  it.each([
    ['nothing', null, DEFAULTS],
    ['not a list', { 0: 50 }, DEFAULTS],
    [
      'five entries, clamped, the rest defaults',
      [40, 10, 900, 100, 'x'],
      [40, 110, 600, 100, 78, ...DEFAULTS.slice(5)],
    ],
    ['non-finite entries', [NaN, Infinity, null, '90'], DEFAULTS],
  ])('%s', (_name, stored, expected) => {
    // In the clamped case 10 rises to the minimum 110, 900 falls to the maximum 600, and 'x'
    // becomes that column's default, 78. The string '90' is not converted; it also yields the
    // default.
    expect(restoreWidths(stored)).toEqual(expected);
  });
});

describe('fitting the table', () => {
  it('too narrow by 100 px: every column with slack shrinks in proportion to it, "#" and "Actions" not', () => {
    const fitted = fitWidths(DEFAULTS, TOTAL - 100);
    // Slack is what a column can lose before its minimum. With 20 of 400 px total slack, a column
    // would give up 5 of the missing 100.
    const slack = COLUMNS.map((c) => c.width - c.min);
    const room = sum(slack);
    fitted.forEach((w, i) => expect(w).toBeCloseTo(DEFAULTS[i] - (100 * slack[i]) / room, 9));
    expect(fitted[0]).toBe(32);
    expect(fitted[10]).toBe(152);
    expect(sum(fitted)).toBeCloseTo(TOTAL - 100, 9);
  });

  it('wider: the spare goes to "Token", or to "Stage" while "Token" is held', () => {
    expect(fitWidths(DEFAULTS, TOTAL + 200)).toEqual(DEFAULTS.map((w, i) => (i === 1 ? w + 200 : w)));
    // The third argument is the index of the held column.
    expect(fitWidths(DEFAULTS, TOTAL + 200, 1)).toEqual(DEFAULTS.map((w, i) => (i === 2 ? w + 200 : w)));
  });

  it('a held column keeps its width while others have slack, then gives up the rest down to its minimum', () => {
    const wide = DEFAULTS.map((w, i) => (i === 1 ? 300 : w));
    const some = fitWidths(wide, TOTAL + 100, 1);
    expect(some[1]).toBe(300);
    expect(sum(some)).toBeCloseTo(TOTAL + 100, 9);
    // At 700 px the other columns are at their minimums, so the held one drops from 300 to its
    // own, 110.
    const squeezed = fitWidths(wide, 700, 1);
    COLUMNS.forEach((c, i) => i !== 1 && expect(squeezed[i]).toBeCloseTo(c.min, 9));
    expect(squeezed[1]).toBe(110);
  });
});

describe('a user resize', () => {
  // Fits without a held column, as stored widths must reproduce the table with no drag in
  // progress.
  const fitAgain = (user: number[], available: number) => fitWidths(user, available);

  it.each([
    ['a wide window', TOTAL + 300],
    ['an exact fit', TOTAL],
  ])(
    'in %s: the column moves by the drag, and the stored widths show the same table again',
    (_n, available) => {
      const shown = fitWidths(DEFAULTS, available);
      for (const [index, requested] of [
        [1, shown[1] + 80],
        [4, shown[4] + 40],
        [1, 165],
        [9, shown[9] - 10],
      ] as const) {
        // Each drag starts from the same defaults and shown widths, so the cases don't build on
        // each other.
        const next = resizeColumn(DEFAULTS, shown, index, requested, available);
        expect(next.shown[index]).toBeCloseTo(requested, 9);
        expect(sum(next.shown)).toBeCloseTo(available, 9);
        fitAgain(next.user, available).forEach((w, i) => expect(w).toBeCloseTo(next.shown[i], 9));
      }
    },
  );

  it('in a narrow window the squeeze stays the window’s: a wider window gives the other columns back', () => {
    const narrow = TOTAL - 100;
    const shown = fitWidths(DEFAULTS, narrow);
    const next = resizeColumn(DEFAULTS, shown, 3, shown[3] + 20, narrow);
    expect(next.shown[3]).toBeCloseTo(shown[3] + 20, 9);
    const wide = fitAgain(next.user, TOTAL + 500);
    // Only what the drag itself took from them is gone.
    COLUMNS.forEach((c, i) => {
      // Column 1 takes the spare width and column 3 was dragged, so neither follows the rule
      // below.
      if (i === 1 || i === 3) return;
      // A column squeezed from 78 to 70 and pushed to 68 by the drag would return to 76, not 78.
      expect(wide[i]).toBeCloseTo(c.width - (shown[i] - next.shown[i]), 9);
    });
  });

  it('never sets a width outside its bounds', () => {
    const shown = fitWidths(DEFAULTS, TOTAL);
    expect(resizeColumn(DEFAULTS, shown, 1, 10, TOTAL).shown[1]).toBe(110);
    expect(resizeColumn(DEFAULTS, shown, 2, 5000, 5000).user[2]).toBe(600);
  });
});
