// Column sizing in the browser: the token column's grip drags, double-clicks back and survives a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startStack, type Stack } from '../support/stack.ts';

/**
 * Both are shared by all tests below, while column widths and choices are not: browser.newPage
 * creates a separate context with its own storage, and page.close() disposes of it.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack({ markets: makeMarkets(40) });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * nth counts from zero, so this is the second header cell. The width can be fractional, which is
 * why the tests compare it with a tolerance.
 */
const tokenWidth = (page: Page) =>
  page
    .locator('.market-table thead th')
    .nth(1)
    .evaluate((th) => th.getBoundingClientRect().width);
/**
 * Content wider than the visible area by more than 1 px counts as scrolling; the pixel absorbs
 * rounding.
 */
const scrollsSideways = (page: Page) =>
  page.locator('#table-scroll').evaluate((s) => s.scrollWidth > s.clientWidth + 1);

describe('column sizing', () => {
  it('drags the token column 80 px wider, keeps it over a reload, and double-click gives 165 px', async () => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(stack.url);
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(5);
    expect(await scrollsSideways(page)).toBe(false);
    const grip = page.getByRole('separator', { name: 'Resize Token' });
    // Pressed only once the pointer really lands on the grip: while the board settles (the splash
    // leaving, columns fitting) it may be covered or still moving.
    let x = 0;
    let y = 0;
    await expect
      .poll(
        async () => {
          // x and y live outside the callback, so after the poll they hold the point that passed,
          // and the drag starts exactly there.
          const box = (await grip.boundingBox())!;
          x = box.x + box.width / 2;
          y = box.y + box.height / 2;
          return grip.evaluate(
            (g, at) => {
              // Asks which element is topmost at that point. It is null outside the viewport, and
              // a child of the grip counts as the grip.
              const hit = document.elementFromPoint(at.x, at.y);
              return !!hit && (hit === g || g.contains(hit));
            },
            { x, y },
          );
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const before = await tokenWidth(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight moves, from x + 10 to x + 80, so the page sees a gradual drag. The last offset is the
    // one the width is checked against.
    for (let dx = 10; dx <= 80; dx += 10) await page.mouse.move(x + dx, y);
    await page.mouse.up();
    const after = await tokenWidth(page);
    expect(Math.abs(after - before - 80)).toBeLessThanOrEqual(1);
    expect(await scrollsSideways(page)).toBe(false);
    // The drag did not sort by token.
    expect(await page.locator('[data-sort="token"]').getAttribute('aria-sort')).not.toBe('ascending');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrel.columns.v1')))!);
    // Only one column was dragged, yet 11 widths are stored: the whole set is saved, indexed like
    // the header cells.
    expect(stored).toHaveLength(11);

    await page.reload();
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(5);
    expect(Math.abs((await tokenWidth(page)) - after)).toBeLessThanOrEqual(1);

    await grip.dblclick();
    // Precision 0 means a difference of less than 0.5 px.
    await expect.poll(() => tokenWidth(page)).toBeCloseTo(165, 0);
    await grip.focus();
    // The grip works by keyboard once it has focus; one press adds 10 px, from 165 to 175.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tokenWidth(page)).toBeCloseTo(175, 0);
    await page.close();
  }, 120_000);

  it('a narrow window squeezes the columns without making the squeeze the stored widths', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(stack.url);
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(5);
    const widths = () =>
      page
        .locator('.market-table thead th')
        .evaluateAll((ths) => ths.map((th) => th.getBoundingClientRect().width));
    // Taken before any resizing, these are the widths as squeezed to fit 1280 px.
    const narrow = await widths();
    expect(await scrollsSideways(page)).toBe(false);
    // One key press on another column is enough to make the page save its widths. Stage (index 2)
    // and the 5m volume (index 4) are not touched, so their stored entries show what gets saved
    // for columns nobody resized.
    await page.getByRole('separator', { name: 'Resize 1m volume' }).focus();
    await page.keyboard.press('ArrowRight');
    const stored: number[] = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('kestrel.columns.v1')))!,
    );
    // The window squeezed "Stage" and the 5m volume; what is stored is wider than what it showed.
    expect(narrow[2]).toBeLessThan(75);
    // The margin of 2 px keeps a mere rounding difference from passing as a wider stored width.
    expect(stored[2]).toBeGreaterThan(narrow[2] + 2);
    expect(stored[4]).toBeGreaterThan(narrow[4] + 2);
    await page.setViewportSize({ width: 1920, height: 1080 });
    // With room again, Stage must grow back; had the squeeze replaced its own width, it would stay
    // narrow.
    await expect.poll(async () => (await widths())[2]).toBeGreaterThan(narrow[2] + 2);
    await page.close();
  }, 120_000);
});

describe('column chooser', () => {
  // Finds a header cell through the sort control inside it. hasText matches part of the text and
  // ignores case, so a label must fit one column only: isVisible and click throw when a locator
  // matches several elements.
  const header = (page: Page, label: string) =>
    page.locator('.market-table thead th', { has: page.locator(`[data-sort]`, { hasText: label }) });
  const shows = (page: Page, label: string) => header(page, label).isVisible();

  it('adds and drops columns, fills their cells, keeps the choice over a reload and fits the table', async () => {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(stack.url);
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(5);
    await expect.poll(() => shows(page, 'Price')).toBe(false);

    await page.getByRole('button', { name: 'Columns' }).click();
    const chooser = page.getByRole('group', { name: 'Columns' });
    // The token column is always part of the table, so its box is shown but cannot be cleared.
    expect(await chooser.getByRole('checkbox', { name: 'Token' }).isDisabled()).toBe(true);
    await chooser.getByRole('checkbox', { name: 'Price' }).check();
    await chooser.getByRole('checkbox', { name: '24h txns' }).check();
    await chooser.getByRole('checkbox', { name: 'Stage' }).uncheck();
    // Takes a picture only when the variable names a folder; the test's outcome does not depend on
    // it.
    if (process.env.KESTREL_SHOTS)
      await page.screenshot({ path: `${process.env.KESTREL_SHOTS}/column-chooser.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => chooser.isVisible()).toBe(false);

    // Cells of a shown column are written, a dropped column leaves no cell on screen, and the extra
    // columns sit before the actions.
    const firstRow = page.locator('tr.market-row').first();
    // The pattern allows subscript digits as well, so a price such as "$0.0₅12" passes, while an
    // empty cell or a dash does not.
    await expect
      .poll(() => firstRow.locator('td.col-price').textContent(), { timeout: 15_000 })
      .toMatch(/^\$[\d.,₀-₉]+$/);
    expect(await firstRow.locator('td.col-txns24h').textContent()).toMatch(/^[\d,]+$/);
    expect(await firstRow.locator('td.col-stage').isVisible()).toBe(false);
    expect(await firstRow.locator('td.col-age').isVisible()).toBe(false);
    const labels = await page
      .locator('.market-table thead th:visible')
      .evaluateAll((ths) => ths.map((th) => (th.textContent ?? '').trim()));
    // The last three visible headers prove both the order of the added columns and that Actions
    // stays at the end.
    expect(labels.slice(-3)).toEqual(['Price', '24h txns', 'Actions']);
    expect(labels).not.toContain('Stage');
    expect(await scrollsSideways(page)).toBe(false);
    // The check above rules out a table that is too wide; this one also rules out a gap beside it,
    // by comparing the table with the scroller's inner width to within 1 px.
    const spacerless = await page
      .locator('.market-table')
      .evaluate(
        (t) =>
          Math.abs(t.getBoundingClientRect().width - document.getElementById('table-scroll')!.clientWidth) <=
          1,
      );
    expect(spacerless).toBe(true);

    // Sorting by an extra column orders the rows by its figure (once the pointer leaves the table,
    // which holds the order still under it).
    await header(page, '24h txns').locator('[data-sort]').click();
    await page.mouse.move(5, 5);
    await expect
      .poll(
        async () => {
          const counts = await page
            .locator('tr.market-row td.col-txns24h')
            .evaluateAll((tds) =>
              tds.slice(0, 10).map((td) => Number((td.textContent ?? '').replace(/,/g, ''))),
            );
          // Commas were stripped first, so "1,234" compares as 1234. Equal neighbours are allowed,
          // and asking for more than five counts keeps an empty table from passing.
          return counts.length > 5 && counts.every((c, i) => i === 0 || counts[i - 1] >= c);
        },
        { timeout: 15_000 },
      )
      .toBe(true);

    await page.reload();
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(5);
    await expect.poll(() => shows(page, 'Price')).toBe(true);
    await expect.poll(() => shows(page, 'Stage')).toBe(false);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrel.columnSet.v1')))!);
    // arrayContaining ignores order and extra entries. Token and actions are in the list though
    // nobody ticked them, so what is stored is the full set of shown columns and not just the
    // additions.
    expect(stored.shown).toEqual(expect.arrayContaining(['price', 'txns24h', 'token', 'actions']));
    expect(stored.shown).not.toContain('stage');

    await page.getByRole('button', { name: 'Columns' }).click();
    // Pressed after the reload, so the reset has to override a choice that was read back from
    // storage.
    await page.getByRole('button', { name: 'Default columns' }).click();
    await expect.poll(() => shows(page, 'Price')).toBe(false);
    await expect.poll(() => shows(page, 'Stage')).toBe(true);
    expect(await scrollsSideways(page)).toBe(false);
    await page.close();
  }, 120_000);
});
