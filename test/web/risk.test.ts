// The risk signals a trader reads in the detail view, the holder filters that fill the table as their
// analytics arrive, and the candle-pressure dots, in Chromium against the service with a scripted engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { PRESSURE_FLUSH_MS } from '../../server/pressure.ts';

let stack: Stack;
let browser: Browser;
let markets: Record<string, any>[];

async function open(): Promise<{ page: Page; vtmReads: () => number }> {
  const ctx = await browser.newContext({ viewport: { width: 1500, height: 920 } });
  const page = await ctx.newPage();
  let reads = 0;
  page.on('request', (r) => void (r.url().includes('/v1/vtm') && reads++));
  await page.goto(stack.url);
  await page.waitForSelector('tr.market-row');
  return { page, vtmReads: () => reads };
}

beforeAll(async () => {
  markets = makeMarkets(40, 5);
  stack = await startStack({ markets });
  browser = await launchBrowser();
  const now = Date.now();
  const engine = stack.engine!;
  for (const [i, m] of markets.entries()) {
    engine.risk[`analytics:${m.mint}`] = {
      mint: m.mint,
      provider: 'RugCheck',
      bundleLevel: 'medium',
      top10Pct: i * 2.5,
    };
    engine.risk[`creator:${m.mint}`] = {
      mint: m.mint,
      address: m.mint,
      checkedAt: now,
      source: 'Solana RPC transaction history',
      status: 'recent',
      firstSeenAt: now - 30 * 60_000,
      identity: {
        status: 'matches',
        matches: [{ mint: markets[(i + 1) % 40].mint, name: 'x', symbol: 'x', seenAt: 1, earlier: true }],
        checkedAt: now,
      },
    };
  }
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('risk signals in the detail view', () => {
  it('shows the creator and identity flags with their source and age, and the badge on request', async () => {
    const { page } = await open();
    await page.click('tr.market-row');
    const risk = page.locator('#detail-risk');
    await expect
      .poll(() => risk.locator('[data-signal="creator"]').textContent())
      .toBe('⚠ New creator wallet');
    expect(await risk.locator('[data-signal="identity"]').textContent()).toBe('Larp · 1 matching token');
    expect(await risk.innerText()).toContain('Caution: first available activity 30m ago.');
    expect(await risk.innerText()).toMatch(/Solana RPC transaction history · checked \ds ago/);
    expect(await risk.locator('[data-signal="risk"]').textContent()).toBe('Risk: open map');
    await risk.locator('[data-signal="risk"]').click();
    await expect.poll(() => risk.locator('[data-signal="risk"]').textContent()).toBe('medium risk');
    expect(await risk.innerText()).toMatch(/RugCheck · checked \ds ago/);
    await page.context().close();
  });
});

describe('holder filters', () => {
  it('a top-10 range fills the table as analytics arrive, never leaving it empty for good', async () => {
    const { page } = await open();
    await page.click('#filters-button');
    await page.fill('#f-top10Pct-min', '50');
    await page.getByRole('button', { name: 'Apply & save' }).click();
    // 40 candidates in batches of 6: the rows whose top-10 share is at least 50 % are 20 to 39.
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 15_000 }).toBe(20);
    await expect
      .poll(() => page.locator('#analytics-status').textContent())
      .toBe('40 candidate profiles checked.');
    await page.context().close();
  });
});

describe('candle pressure', () => {
  it('turns a dot green within 250 ms of a buy-dominated second, says "Feed disconnected" within 1 s of the service stopping, and reads once after it returns', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1500, height: 920 } });
    const page = await ctx.newPage();
    // The page runs on a clock the test holds, so the budget is counted in page time, not in how fast
    // a loaded machine happens to be.
    await page.clock.install();
    let reads = 0;
    page.on('request', (r) => void (r.url().includes('/v1/vtm') && reads++));
    const frames: string[] = [];
    let closed = 0;
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => void frames.push(String(f.payload)));
      ws.on('close', () => void closed++);
    });
    await page.goto(stack.url);
    await page.waitForSelector('tr.market-row');
    const mint = (await page.locator('tr.market-row').first().getAttribute('data-mint'))!;
    await page.locator('tr.market-row').first().click();
    await expect.poll(() => reads).toBe(1);
    const tone = (range: string) =>
      page.evaluate(
        (r) => document.querySelector(`.kd-ranges [data-range="${r}"] .vtm-dot`)?.getAttribute('data-tone'),
        range,
      );
    await expect.poll(() => tone('1s')).toBe('neutral');

    // Frozen a tenth into a second; the buy lands in that second's bucket.
    const at = Math.ceil((Date.now() + 2_000) / 1000) * 1000 + 100;
    await page.clock.pauseAt(at);
    const seen = frames.length;
    stack.engine!.emit({
      type: 'trade-batch',
      updates: [{ mint, side: 'buy', timestamp: at, volumeUsd: 80, buyVolumeUsd: 80, sellVolumeUsd: 0 }],
    });
    // The service sends the change one flush after the trade (its own clocked test); from the frame's
    // arrival the page has what is left of the 250 ms.
    await expect
      .poll(() => frames.slice(seen).some((f) => f.includes('"vtm"') && f.includes(mint)), {
        timeout: 20_000,
      })
      .toBe(true);
    await page.clock.runFor(250 - PRESSURE_FLUSH_MS);
    expect(await tone('1s')).toBe('buy');

    // The page learns of the outage from its socket's close, not from a timer running out.
    const open = closed;
    await stack.stopService();
    await expect.poll(() => closed, { timeout: 20_000 }).toBeGreaterThan(open);
    await page.clock.runFor(1_000);
    expect(
      await page.evaluate(() =>
        document.querySelector('.kd-ranges [data-range="1m"]')?.getAttribute('title'),
      ),
    ).toContain('Feed disconnected');
    await page.clock.resume();
    await stack.restartService();
    await page.waitForFunction(
      () =>
        !document
          .querySelector('.kd-ranges [data-range="1m"]')
          ?.getAttribute('title')
          ?.includes('Feed disconnected'),
      null,
      { timeout: 20_000 },
    );
    expect(reads).toBe(2);
    await ctx.close();
  }, 90_000);
});
