// Pop-out panels on the website: a panel is a pop-up window of the same page showing one market, it
// follows the main page's selection through storage, is reused rather than doubled, and docks back by
// closing itself. The main page never marks its sections detached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
const WAIT = { timeout: 30_000 };

beforeAll(async () => {
  stack = await startStack({ markets: makeMarkets(20) });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const title = (p: Page) => p.locator('.panel-toolbar-title').textContent();
// Rows move with the feed: a row is picked by its place once, then followed by its token.
async function pickRow(p: Page, i: number): Promise<{ mint: string; symbol: string }> {
  const mint = (await p.locator('#market-rows tr.market-row').nth(i).getAttribute('data-mint'))!;
  const row = p.locator(`#market-rows tr.market-row[data-mint="${mint}"]`);
  const symbol = ((await row.locator('.ticker').textContent()) ?? '').replace(/^\$/, '');
  await row.locator('.ticker').click();
  return { mint, symbol };
}
const appState = (p: Page, expr: string) =>
  p.evaluate(
    (e) => new Function('s', `return ${e}`)((window as any).KestrelFeatures.get('KestrelApp').state),
    expr,
  );

function tradeFor(mint: string) {
  return {
    type: 'trade-batch',
    eventCount: 1,
    updates: [
      {
        type: 'trade',
        tradeId: `t-${Math.random()}`,
        mint,
        side: 'buy',
        timestamp: Date.now(),
        priceUsd: 1,
        volumeUsd: 10,
        patch: { volume1m: 4242 },
      },
    ],
  };
}

describe('panels on the website', () => {
  let context: BrowserContext;
  let main: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    main = await context.newPage();
    await main.goto(stack.url);
    await main.locator('tr.market-row').nth(5).waitFor({ timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
  });

  it('opens the chart as a pop-up of one market, re-targets it, reuses it, and docks back', async () => {
    const { symbol: first, mint: own } = await pickRow(main, 0);
    const [popup] = await Promise.all([
      context.waitForEvent('page', WAIT),
      main.locator('.kd-chart-section .panel-detach').click(),
    ]);
    expect(new URL(popup.url()).searchParams.get('panel')).toBe('chart');
    await expect.poll(() => title(popup), WAIT).toBe(`Chart · ${first}`);
    expect(await popup.evaluate(() => window.name)).toBe('kestrel-chart');
    // One market, and none of the main page's board.
    expect(await popup.locator('#market-rows').isVisible()).toBe(false);
    expect(await popup.locator('#trade-panel').isVisible()).toBe(false);
    expect(await appState(popup, 's.markets.length')).toBe(1);
    // The main page is never told the panel opened, so nothing there is marked detached.
    expect(await main.locator('.panel-notice').count()).toBe(0);

    // The popup applies updates of its own token, and a trade of another token leaves it on one market.
    expect(await appState(popup, 's.markets[0].mint')).toBe(own);
    const other = await main.locator('#market-rows tr.market-row').nth(3).getAttribute('data-mint');
    stack.engine!.emit(tradeFor(other!));
    stack.engine!.emit(tradeFor(own));
    await expect.poll(() => appState(popup, 's.markets[0].volume1m'), WAIT).toBe(4242);
    expect(await appState(popup, 's.markets.map((m) => m.mint)')).toEqual([own]);

    // Selecting another token in the main page moves the panel to it.
    const { symbol: second } = await pickRow(main, 1);
    await expect.poll(() => title(popup), WAIT).toBe(`Chart · ${second}`);

    // Asking again brings the same window forward.
    await main.locator('.kd-chart-section .panel-detach').click();
    await expect.poll(() => title(popup), WAIT).toBe(`Chart · ${second}`);
    expect(context.pages()).toHaveLength(2);

    // The interval picked in the panel is kept in its saved state.
    await popup.locator('.kd-ranges button[data-range="5m"]').click();
    await expect
      .poll(
        () => main.evaluate(() => JSON.parse(localStorage.getItem('kestrel.webPanel.chart')!).range),
        WAIT,
      )
      .toBe('5m');

    // "Dock back" closes the pop-up itself: its page is gone, so its going is watched from here.
    const closed = popup.waitForEvent('close', WAIT);
    await popup
      .locator('.panel-toolbar button', { hasText: 'Dock back' })
      .click({ noWaitAfter: true })
      .catch((err: Error) => {
        if (!/closed/i.test(err.message)) throw err;
      });
    await closed;
    expect(context.pages()).toEqual([main]);
    expect(await main.locator('.panel-notice').count()).toBe(0);
  }, 120_000);

  it('says so when the browser blocks the pop-up', async () => {
    await main.evaluate(() => {
      window.open = () => null;
    });
    await main.locator('.kd-chart-section .panel-detach').click();
    await expect.poll(() => main.locator('#toast').innerText(), WAIT).toContain('Allow pop-ups for Kestrel');
    expect(context.pages()).toHaveLength(1);
  }, 60_000);
});
