// The leaderboard page in Chromium against the real backend service, its engine scripted by the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { makeMarkets } from '../support/markets.ts';

/**
 * If the page parsed this name as markup, the failed load of x would run the handler and set
 * window.__pwned, which a test below reads back.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Every test in this file shares this stack and browser, so a trade emitted or a restart done in
 * one test acts on the same service the next one uses. Page storage is kept apart by opening a new
 * context per test.
 */
let stack: Stack;
let browser: Browser;
let markets: Record<string, any>[];

/**
 * Sorts a copy, because sort works in place and the tests also pick records by their position in
 * markets, such as markets[5] and markets[17].
 */
function byVolume1m(list: Record<string, any>[]) {
  return [...list].sort((a, b) => b.volume1m - a.volume1m);
}

/**
 * Without an argument the page gets a context of its own, so its localStorage starts empty and the
 * caller closes it through page.context(). Pages opened on one passed context share storage, which
 * the two-tab test needs. Returning only after a first row exists lets callers query the table at
 * once.
 */
async function openPage(context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 1500, height: 920 } }));
  const page = await ctx.newPage();
  await page.goto(stack.url);
  await page.waitForSelector('tr.market-row');
  return page;
}

/**
 * A batch holding one trade. The patch carries the finished values for the table cells,
 * independent of the trade's own size: volumeUsd stays 10 while a test patches volume1m to
 * 123456.78. The random tradeId keeps two trades in a run from sharing an id.
 */
function tradeFor(mint: string, patch: Record<string, unknown>, side: 'buy' | 'sell' = 'buy') {
  return {
    type: 'trade-batch',
    eventCount: 1,
    updates: [
      {
        type: 'trade',
        tradeId: `t-${Math.random()}`,
        mint,
        side,
        timestamp: Date.now(),
        priceUsd: 1,
        volumeUsd: 10,
        patch,
      },
    ],
  };
}

// A row that leaves the virtual window must fail the read, so the poll around it tries again, rather
// than stall it for Playwright's default half minute.
const cell = (page: Page, mint: string, nth: number) => ({
  // nth counts from zero, so 3 is the fourth cell of the row, the one CSS calls td:nth-child(4).
  textContent: () => page.locator(`tr[data-mint="${mint}"] td`).nth(nth).textContent({ timeout: 2_000 }),
  locator: (sel: string) => page.locator(`tr[data-mint="${mint}"] td`).nth(nth).locator(sel),
});

// The records are altered before startStack receives them, so the changed name, symbol and volume
// are there from the first snapshot.
beforeAll(async () => {
  markets = makeMarkets(240, 11);
  markets[5].name = HOSTILE;
  markets[5].symbol = '<b>X</b>';
  markets[5].volume1m = 9_999_999; // rank 1, so the hostile row is mounted
  stack = await startStack({ markets });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails part way: a browser that never launched is
// undefined, and the stack must still be closed.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// The limit applies to each test by itself, and leaves room for the polls inside that wait up to
// 30 seconds.
describe('leaderboard page', { timeout: 90_000 }, () => {
  it('fills from the snapshot, ranked by 1m volume, and says the market is simulated', async () => {
    const page = await openPage();
    const ranked = byVolume1m(markets);
    const firstMints = await page.$$eval('tr.market-row', (rows) =>
      rows.slice(0, 5).map((r) => (r as HTMLElement).dataset.mint),
    );
    // Compares order as well as membership: the first five mounted rows must be the five highest
    // volumes, highest first.
    expect(firstMints).toEqual(ranked.slice(0, 5).map((m) => m.mint));
    // Virtual rows: far fewer rows mounted than markets.
    const mounted = await page.locator('tr.market-row').count();
    expect(mounted).toBeGreaterThan(10);
    expect(mounted).toBeLessThan(60);
    // The counter covers all 240 markets, not just the rows mounted at the moment, so it shows
    // that the whole snapshot arrived.
    await expect.poll(() => page.locator('#count-volume').textContent()).toBe('240');
    expect(await page.locator('#market-mode').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#stream-pill .pill-text').textContent()).toBe('Live');
    // Rendered to memory: a picture on disk would outlive the run.
    expect((await page.screenshot()).length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('renders hostile token names as text', async () => {
    const page = await openPage();
    const row = page.locator(`tr[data-mint="${markets[5].mint}"]`);
    // textContent gives back the characters of the name. Had the string become an element, its
    // tags would be missing here and the comparison would fail.
    await expect.poll(() => row.locator('.token-name').textContent()).toBe(HOSTILE);
    expect(await row.locator('.ticker').textContent()).toBe('$<b>X</b>');
    // Counts over the whole table body, so a picture or bold element in any mounted row fails
    // this, not only one in the row under test.
    expect(await page.locator('tbody img, tbody b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.context().close();
  });

  // How fast is the renderer bench's business (table update p95); here only what changes.
  it('changes and flashes a live value on a trade', async () => {
    const page = await openPage();
    const target = byVolume1m(markets)[2];
    // The observer has to be in place before the trade is sent, since the lit class may come and
    // go between two polls. It counts class changes that leave is-lit set, on the same cell that
    // is read below as index 3.
    await page.evaluate((mint) => {
      const flash = document.querySelector(`tr[data-mint="${mint}"] td:nth-child(4) .flash`)!;
      (window as any).__flashes = 0;
      new MutationObserver(() => {
        if (flash.classList.contains('is-lit')) (window as any).__flashes++;
      }).observe(flash, { attributes: true, attributeFilter: ['class'] });
    }, target.mint);
    stack.engine!.emit(tradeFor(target.mint, { volume1m: 123456.78, buys1m: 77 }));
    // 123456.78 divided by a thousand is 123.45678, shown with two decimals as $123.46K.
    await expect
      .poll(() => cell(page, target.mint, 3).textContent(), { timeout: 15_000, interval: 20 })
      .toBe('$123.46K');
    // Both values travel in one patch, so once the volume shows, the buy count is read without
    // another poll.
    expect(await cell(page, target.mint, 7).locator('.buys').textContent()).toBe('B 77');
    expect(await page.evaluate(() => (window as any).__flashes)).toBeGreaterThan(0);
    await page.context().close();
  });

  it('switches sections, sorts, searches and keeps filters and venue choices in storage', async () => {
    const page = await openPage();
    await page.click('[data-section="migrated"]');
    const stages = await page.$$eval('tr.market-row .stage-pill', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
    // every() is true for an empty list, so the section must first be shown to have rows.
    expect(stages.length).toBeGreaterThan(0);
    expect(stages.every((s) => s.startsWith('Migrated'))).toBe(true);

    await page.click('[data-section="volume"]');
    await page.click('[data-sort="token"]');
    expect(await page.locator('[data-sort="token"] .sort-ind').textContent()).toBe('↑');
    // Drops the leading $ of each ticker and keeps the first six, enough to judge the order.
    const symbols = await page.$$eval('tr.market-row .ticker', (els) =>
      els.slice(0, 6).map((e) => e.textContent!.slice(1)),
    );
    // Base sensitivity ignores case and accents. The sort is stable, so symbols that compare equal
    // keep the order the page gave them, and only a real misordering fails.
    const sorted = [...symbols].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }));
    expect(symbols).toEqual(sorted);
    await page.click('[data-sort="activity"]');
    expect(await page.locator('[data-sort="activity"] .sort-ind').textContent()).toBe('B↓');

    const wanted = markets[17];
    await page.fill('#search', wanted.symbol.toLowerCase());
    const found = await page.$$eval('tr.market-row', (rows) =>
      rows.map((r) => (r as HTMLElement).dataset.mint),
    );
    // Other tokens may match the same text, so the symbol search only has to include the wanted
    // one. The full mint below must leave exactly one row.
    expect(found).toContain(wanted.mint);
    await page.fill('#search', wanted.mint);
    expect(
      await page.$$eval('tr.market-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.mint)),
    ).toEqual([wanted.mint]);
    // Emptied so the filters below work on the whole section instead of the single match.
    await page.fill('#search', '');

    await page.fill('#mcap-min', '5000');
    await page.click('#filters-button');
    await page.click('#filter-drawer [data-venue="pumpswap"]');
    await page.check('#exclude-meteora');
    // The bounds are typed the wrong way round on purpose: 500 as minimum and 100 as maximum must
    // be stored as 100 to 500.
    await page.fill('#f-ageMinutes-min', '500');
    await page.fill('#f-ageMinutes-max', '100');
    await page.click('#filter-drawer .btn-primary');
    const stored = await page.evaluate(() => ({
      filters: JSON.parse(localStorage.getItem('kestrel.filters.v3')!),
      venues: JSON.parse(localStorage.getItem('kestrel.venueSelections.v1')!),
      excluded: JSON.parse(localStorage.getItem('kestrel.excludedVenues.v1')!),
    }));
    expect(stored.filters.volume.marketCapUsd).toEqual({ min: 5000, max: null });
    expect(stored.filters.volume.ageMinutes).toEqual({ min: 100, max: 500 });
    expect(stored.venues.volume).toBe('pumpswap');
    expect(stored.excluded.volume).toEqual(['meteora']);
    // Four settings are in force: the market cap range, the age range, the chosen venue and the
    // excluded venue. A range counts once, even with both ends set.
    expect(await page.locator('#filters-badge').textContent()).toBe('4');
    const venues = await page.$$eval('tr.market-row .venue-badge', (els) => els.map((e) => e.textContent));
    expect(venues.every((v) => v === 'pumpswap')).toBe(true);

    await page.reload();
    await page.waitForSelector('#mcap-min');
    // Polled because the input exists before its saved value has necessarily been put back.
    await expect.poll(() => page.inputValue('#mcap-min')).toBe('5000');
    expect(await page.locator('#filters-badge').textContent()).toBe('4');
    // Filters belong to a section: "new" shows an empty minimum while "volume" still holds 5000.
    // The test returns to "volume" before resetting, as that is the entry it then reads.
    await page.click('[data-section="new"]');
    expect(await page.inputValue('#mcap-min')).toBe('');
    await page.click('[data-section="volume"]');
    await page.click('#filters-button');
    await page.click('#filter-drawer .btn:not(.btn-primary)');
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.filters.v3')!).volume.marketCapUsd),
    ).toEqual({ min: null, max: null });
    await page.context().close();
  });

  it('highlights and hides tickers, restores them, and shares the change with a second tab', async () => {
    // Both tabs live in one context because localStorage and its change events are shared only
    // there. The browser sends the event to the other tab, not to the one that wrote.
    const context = await browser.newContext({ viewport: { width: 1500, height: 920 } });
    const page = await openPage(context);
    const other = await openPage(context);
    await page.bringToFront();
    // Takes the second and third ranks, leaving out the row with the markup name.
    const [a, b] = byVolume1m(markets).slice(1, 3);

    await page.click(`tr[data-mint="${a.mint}"] button[data-action="pin"]`);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.pinned')!))).toEqual([a.mint]);
    await page.click('#highlights-button');
    expect(await page.$$eval('tr.market-row', (r) => r.map((x) => (x as HTMLElement).dataset.mint))).toEqual([
      a.mint,
    ]);
    // The button toggles. The full list has to be back before the next step, since b is not pinned
    // and has no row in the highlights view.
    await page.click('#highlights-button');

    // This click only opens the reason menu; the row goes once a reason is chosen.
    await page.click(`tr[data-mint="${b.mint}"] button[data-action="hide"]`);
    await page.click('.reason-menu .reason-item:has-text("Heavy Bundle")');
    expect(await page.locator(`tr[data-mint="${b.mint}"]`).count()).toBe(0);
    expect(await page.locator('#hidden-button .hidden-count').textContent()).toBe('1');
    const labels = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.hiddenLabels.v1')!));
    expect(labels[b.mint]).toEqual({ symbol: b.symbol, reason: 'Heavy Bundle' });
    // The other tab follows through the storage notification.
    await expect.poll(() => other.locator(`tr[data-mint="${b.mint}"]`).count()).toBe(0);

    // After a reload the page's memory is gone, so the hidden row and the pinned mark can only
    // come from storage.
    await page.reload();
    await page.waitForSelector('tr.market-row');
    expect(await page.locator(`tr[data-mint="${b.mint}"]`).count()).toBe(0);
    expect(await page.locator(`tr[data-mint="${a.mint}"]`).getAttribute('class')).toContain('is-pinned');

    await page.click('#hidden-button');
    await page.uncheck(`.hidden-dialog input[data-mint="${b.mint}"]`);
    await page.click('.hidden-dialog .btn-primary');
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('1 ticker(s) unhidden; saved filters still apply');
    expect(await page.locator(`tr[data-mint="${b.mint}"]`).count()).toBe(1);
    await expect.poll(() => other.locator(`tr[data-mint="${b.mint}"]`).count()).toBe(1);
    await context.close();
  });

  it('selects rows from the keyboard and announces the selection', async () => {
    const page = await openPage();
    const [first, second] = byVolume1m(markets);
    // The listener goes in before any key is pressed, and collects the mints in page memory where
    // the test can read them afterwards.
    await page.evaluate(() => {
      (window as any).__selected = [];
      document.addEventListener('token-selected', (e) =>
        (window as any).__selected.push((e as CustomEvent).detail.mint),
      );
    });
    // Focus starts on the first rank, ArrowDown moves it to the second, and Enter selects there,
    // so the second mint is expected.
    await page.focus(`tr[data-mint="${first.mint}"]`);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.locator(`tr[data-mint="${second.mint}"]`).getAttribute('class')).toContain(
      'is-selected',
    );
    expect(await page.evaluate(() => (window as any).__selected)).toContain(second.mint);
    await page.context().close();
  });

  it('survives a feed of garbage and keeps applying real updates', async () => {
    const context = await browser.newContext({ viewport: { width: 1500, height: 920 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page loads, so an uncaught error during start-up counts as well as one
    // caused by the garbage.
    page.on('pageerror', (e) => errors.push(String(e)));
    let inject: ((text: string) => void) | null = null;
    // The route must exist before goto, because it catches only sockets opened later.
    // connectToServer keeps the real feed flowing, while inject writes extra frames to the page on
    // that same socket.
    await page.routeWebSocket(/\/v1\/feed$/, (ws) => {
      ws.connectToServer();
      inject = (text) => ws.send(text);
    });
    await page.goto(stack.url);
    await page.waitForSelector('tr.market-row');
    // The garbage aims at target and the good update goes to witness, so an unchanged target can
    // be told apart from a feed that stopped being read.
    const [target, witness] = byVolume1m(markets);
    const before = await cell(page, target.mint, 3).textContent();
    const garbage = [
      'not json',
      '{"type":',
      'null',
      '[1,2,3]',
      '"text"',
      JSON.stringify({ type: 'no-such-type', mint: target.mint, patch: { volume1m: 1 } }),
      JSON.stringify({ mint: target.mint, patch: { volume1m: 2 } }),
      JSON.stringify({
        type: 'trade-batch',
        updates: [{ mint: 'not-a-mint', patch: { volume1m: 3 } }, null, 7],
      }),
      JSON.stringify({ type: 'trade-batch', updates: 'x' }),
      JSON.stringify({ type: 'catalog', market: { mint: '0OIl', symbol: 'BAD' } }),
      JSON.stringify({ type: 'catalog-batch', markets: [{ symbol: 'NOMINT' }, 'x', null] }),
      JSON.stringify({ type: 'trade', mint: target.mint, patch: 'x' }),
      JSON.stringify({ type: 'stream-status', connected: 'yes', trackedTokens: 'many' }),
      JSON.stringify({ type: 'community', hidden: 'x' }),
      JSON.stringify({ type: 'trade', mint: target.mint, patch: { __proto__: { polluted: true } } }),
    ];
    // A minute of garbage, compressed: every shape many times over in bursts.
    for (let round = 0; round < 200; round++) for (const g of garbage) inject!(g);
    // One good update behind the garbage on the same socket: once it shows, all of the garbage has
    // been read, however long a busy machine took.
    inject!(JSON.stringify(tradeFor(witness.mint, { volume1m: 11_111_111 })));
    // 15 shapes sent 200 times put 3,000 frames ahead of the good one.
    await expect.poll(() => cell(page, witness.mint, 3).textContent(), { timeout: 30_000 }).toBe('$11.11M');
    expect(await cell(page, target.mint, 3).textContent()).toBe(before);
    expect(await page.locator('tr.market-row').count()).toBeGreaterThan(10);
    expect(await page.evaluate(() => (({}) as any).polluted)).toBeUndefined();
    // This update comes from the engine through the service, not through inject, so it shows that
    // the real path still works on the page that took the garbage.
    stack.engine!.emit(tradeFor(target.mint, { volume1m: 98_765_432 }));
    await expect.poll(() => cell(page, target.mint, 3).textContent(), { timeout: 15_000 }).toBe('$98.77M');
    // Checked last so that errors from every step above are included.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the feed through a backend restart and recovers with an authoritative batch', async () => {
    const page = await openPage();
    const target = byVolume1m(markets)[1];
    // An exact mint search keeps the row on screen whatever its rank becomes.
    await page.fill('#search', target.mint);
    await stack.stopService();
    await expect
      .poll(() => page.locator('#stream-pill .pill-text').textContent(), { timeout: 15_000 })
      .toBe('Reconnecting');
    expect(await page.locator('#stream-message').textContent()).toBe('Web feed reconnecting');
    // Rendered to memory: a picture on disk would outlive the run.
    expect((await page.screenshot()).length).toBeGreaterThan(0);
    // While the service is away the market's 1-minute window expires; only an authoritative batch may lower it.
    const record = stack.engine!.snapshot.markets.find((m: any) => m.mint === target.mint) as any;
    // The record changes while the service is down and no trade is emitted for it, so the page can
    // learn of the zero only from the state sent after the restart.
    record.volume1m = 0;
    await stack.restartService();
    await expect
      .poll(() => page.locator('#stream-pill .pill-text').textContent(), { timeout: 30_000 })
      .toBe('Live');
    // The page was never reloaded, so $0.00 must have come over the reconnected feed and replaced
    // the older, higher value.
    await expect.poll(() => cell(page, target.mint, 3).textContent(), { timeout: 15_000 }).toBe('$0.00');
    await page.context().close();
  });
});
