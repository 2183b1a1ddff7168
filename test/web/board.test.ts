// What a trader sees at a glance, in Chromium against the real service with a scripted engine: the
// first paint, rows that hold still under the pointer, density and fit at laptop and phone sizes,
// search as traders type, what a reload keeps, and recovery after the service restarts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startStack, type Stack } from '../support/stack.ts';

/**
 * One stack, one browser and one market list serve every test in turn. Page storage does not carry
 * over, because each test works in a context of its own, but events sent through the engine and
 * changes to its snapshot can outlast the test that made them. A test that alters them should put
 * the old values back.
 */
let stack: Stack;
let browser: Browser;
let markets: Record<string, any>[];

/**
 * Sorts a copy, since sort works in place and the tests look up special markets by fixed index (40
 * to 43). Descending 1m volume is also the order the board shows on a first visit.
 */
const ranked = () => [...markets].sort((a, b) => b.volume1m - a.volume1m);

/**
 * Each call makes a fresh context, so stored density, widths, sort and search start out empty. The
 * wait for a first row means callers get a page whose snapshot is already painted. Callers close
 * page.context(), which takes the page with it. The phone flag also turns on touch, without which
 * page.tap throws.
 */
async function open(width = 1500, height = 920, phone = false): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height }, hasTouch: phone, isMobile: phone });
  const page = await ctx.newPage();
  await page.goto(stack.url);
  await page.waitForSelector('tr.market-row');
  return page;
}

/**
 * Reads mints in document order, top row first. The callback runs inside the browser and cannot
 * see n, so n is handed over as the argument k. With fewer than n rows the array is simply
 * shorter, which lets a search test demand exactly one match.
 */
const rowMints = (page: Page, n = 10) =>
  page.$$eval('tr.market-row', (rows, k) => rows.slice(0, k).map((r) => (r as HTMLElement).dataset.mint), n);

/**
 * Builds a batch of one trade. Price and volume of the trade itself are fixed; tests steer the
 * board through patch, which carries the market fields to change, such as volume1m.
 */
const trade = (mint: string, patch: Record<string, unknown>) => ({
  type: 'trade-batch',
  updates: [{ type: 'trade', mint, side: 'buy', timestamp: Date.now(), priceUsd: 1, volumeUsd: 10, patch }],
});

beforeAll(async () => {
  markets = makeMarkets(300, 23);
  // The volumes run against the match quality: by 1m volume alone DOGE (3) would come before
  // PUMPKIN (2) and PUMP (1). The search test can therefore find PUMP first only if the search
  // itself ranks it there. These edits must come before startStack, which is handed the list.
  Object.assign(markets[40], { symbol: 'PUMP', name: 'Pump', volume1m: 1 });
  Object.assign(markets[41], { symbol: 'PUMPKIN', name: 'Pumpkin', volume1m: 2 });
  Object.assign(markets[42], { symbol: 'DOGE', name: 'Doge Pump Classic', volume1m: 3 });
  // The search for "meteora" expects this market and no other, so no second market in the list may
  // match that word.
  Object.assign(markets[43], { venues: ['meteora'], primaryVenue: 'meteora-dlmm', complete: true });
  stack = await startStack({ markets });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whatever was not started is still
  // undefined, and the cleanup must not throw on it.
  await browser?.close();
  await stack?.close();
});

describe('first paint', () => {
  it('shows a loading state, not feed rows, until the snapshot; the pill and the feed card agree', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1500, height: 920 } });
    const page = await ctx.newPage();
    // A promise runs its executor at once, so release is set before the route below can be hit;
    // the "!" tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before goto, or the first snapshot request would slip past it.
    // Every matching request waits on the same promise, and once that is resolved later ones go
    // straight through.
    await page.route('**/v1/leaderboard*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(stack.url);
    // Rows cannot serve as the ready signal while the snapshot is held back, so the test waits
    // until the app has registered itself.
    await page.waitForFunction(() => !!(window as any).KestrelFeatures?.get('KestrelApp'));
    // The feed names tokens before the snapshot is in.
    for (let i = 0; i < 5; i++) stack.engine!.emit({ type: 'catalog', market: markets[i] });
    stack.engine!.emit(trade(markets[0].mint, { volume1m: 5 }));
    // There is no event to poll for when the point is that nothing happens. The pause gives the
    // feed messages time to reach the page, so that rows drawn from them would be counted below.
    await page.waitForTimeout(700);
    // All six values are read in one call, so they describe the same moment and can be compared
    // with each other.
    const before = await page.evaluate(() => ({
      rows: document.querySelectorAll('tr.market-row').length,
      state: document.querySelector('#table-state .state-title')?.textContent,
      pill: document.querySelector('#stream-pill .pill-text')?.textContent,
      countdown: document.getElementById('feed-countdown')?.textContent,
      updated: document.getElementById('feed-updated')?.textContent,
      leader: document.getElementById('leader-ticker')?.textContent?.trim(),
    }));
    expect(before).toEqual({
      rows: 0,
      state: 'Loading Pump.fun markets',
      pill: 'Connecting',
      countdown: 'CONNECTING',
      updated: 'Connecting to live stream',
      leader: '—',
    });
    release();
    await page.waitForSelector('tr.market-row');
    expect(await page.locator('#market-mode').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#stream-pill .pill-text').textContent()).toBe('Live');
    // Read once, without polling: the card must already say LIVE by the time the pill does.
    expect(await page.locator('#feed-countdown').textContent()).toBe('LIVE');
    expect(await rowMints(page, 3)).toEqual(
      ranked()
        .slice(0, 3)
        .map((m) => m.mint),
    );
    await ctx.close();
  });
});

describe('rows that hold still', () => {
  it('keeps the order while the pointer is over the table, values updating, and catches up after', async () => {
    const page = await open();
    const order = await rowMints(page);
    // Index 9 is the tenth row, the last one rowMints returns by default. If the order were not
    // held, this market would jump from index 9 to 0 and the comparison with order would fail.
    const climber = ranked()[9];
    await page.hover(`tr[data-mint="${order[4]}"]`);
    await expect.poll(() => page.locator('#order-paused').isVisible()).toBe(true);
    // 9e9 is meant to outrank all other markets, and it appears in the volume cell as $9B. Seeing
    // that text proves the trade reached the page, so an unchanged order afterwards is a held
    // order and not a late message.
    stack.engine!.emit(trade(climber.mint, { volume1m: 9e9 }));
    await expect
      .poll(() => page.locator(`tr[data-mint="${climber.mint}"] td:nth-child(4)`).textContent())
      .toBe('$9B');
    await page.waitForTimeout(600);
    expect(await rowMints(page)).toEqual(order);
    // A flash is a faint tint, never a solid block.
    const tint = await page.$eval(
      `tr[data-mint="${climber.mint}"] td:nth-child(4) .flash`,
      (el) => getComputedStyle(el).backgroundColor,
    );
    // The fourth number of rgba() is the opacity: "rgba(0, 200, 100, 0.15)" gives 0.15 and passes.
    // A fully opaque colour is reported as "rgb(...)", which does not match, so the fallback of 1
    // makes the check fail.
    expect(Number(tint.match(/rgba\(.*,\s*([\d.]+)\)/)?.[1] ?? 1)).toBeLessThanOrEqual(0.2);
    await page.mouse.move(5, 5);
    await expect.poll(() => rowMints(page, 1), { timeout: 15_000 }).toEqual([climber.mint]);
    expect(await page.locator('#order-paused').isVisible()).toBe(false);
    // Puts the old volume back, so later tests meet an engine that agrees with the markets list
    // again.
    stack.engine!.emit(trade(climber.mint, { volume1m: climber.volume1m }));
    await page.context().close();
  });
});

describe('density and fit', () => {
  it('shows twenty compact rows at 1500×920 and keeps the density chosen', async () => {
    const page = await open();
    const fit = await page.evaluate(() => {
      const scroller = document.getElementById('table-scroll')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('tr.market-row')].map((r) => r.getBoundingClientRect());
      return {
        height: rows[0].height,
        visible: rows.filter((r) => r.top >= scroller.top && r.bottom <= scroller.bottom).length,
      };
    });
    expect(fit.height).toBeLessThanOrEqual(34);
    expect(fit.visible).toBeGreaterThanOrEqual(20);
    // The button switches from compact to the taller rows. The reload then has to bring back 56 px
    // from storage, since compact is what a fresh context starts with.
    await page.click('#density-button');
    await page.reload();
    await page.waitForSelector('tr.market-row');
    expect(await page.$eval('tr.market-row', (r) => r.getBoundingClientRect().height)).toBe(56);
    await page.click('#density-button');
    await page.context().close();
  });

  it('fits 1280×720 without a sideways scroll or a clipped caption', async () => {
    const page = await open(1280, 720);
    const overflow = await page.evaluate(() => {
      // An element without an offsetParent is not displayed and is skipped. Content wider than its
      // box by more than 1 px counts as clipped; the pixel absorbs rounding. Returning the texts
      // instead of a count makes a failure name the caption.
      const clipped = (sel: string) =>
        [...document.querySelectorAll<HTMLElement>(sel)]
          .filter((e) => e.offsetParent && e.scrollWidth > e.clientWidth + 1)
          .map((e) => e.textContent);
      const cards = [...document.querySelectorAll('.summary .card')];
      // Lists buttons that stick out of the right or bottom edge of their own card, with half a
      // pixel of tolerance for fractional layout.
      const outside = cards.flatMap((card) => {
        const box = card.getBoundingClientRect();
        return [...card.querySelectorAll('button')]
          .filter((b) => {
            const r = b.getBoundingClientRect();
            return r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5;
          })
          .map((b) => b.textContent);
      });
      const table = document.getElementById('table-scroll')!;
      return {
        page: document.documentElement.scrollWidth,
        table: table.scrollWidth - table.clientWidth,
        captions: clipped('.card-caption, .card-note, .market-table thead th'),
        outside,
      };
    });
    // With no overflow the document's scrollWidth equals the viewport, hence 1280, and the table's
    // scrollable surplus is 0.
    expect(overflow).toEqual({ page: 1280, table: 0, captions: [], outside: [] });
    await page.context().close();
  });

  it('works on a phone: no overlap or overflow, a row on the first screen, the detail one tap away and back', async () => {
    const page = await open(390, 844, true);
    const layout = await page.evaluate(() => {
      const items = [...document.querySelectorAll<HTMLElement>('.topbar > *')].filter(
        (e) => e.offsetParent && getComputedStyle(e).display !== 'none',
      );
      const boxes = items.map((e) => e.getBoundingClientRect());
      let overlaps = 0;
      // Starting j at i + 1 compares each pair once and no box with itself.
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const [a, b] = [boxes[i], boxes[j]];
          // Two boxes overlap when each begins before the other ends, on both axes, less 1 px of
          // slack. If a spans 0 to 100 and b starts at 99, then 99 < 99 is false and they only
          // touch; a start at 98 counts, provided they also meet vertically.
          if (
            a.width &&
            b.width &&
            a.left < b.right - 1 &&
            b.left < a.right - 1 &&
            a.top < b.bottom - 1 &&
            b.top < a.bottom - 1
          )
            overlaps++;
        }
      return {
        width: document.documentElement.scrollWidth,
        overlaps,
        firstRow: document.querySelector('tr.market-row')!.getBoundingClientRect().bottom,
        outside: boxes.filter((b) => b.right > 390.5).length,
        // A squeezed item keeps its own box but lets its content spill over its neighbour.
        spilled: items.filter((e) => e.scrollWidth > e.clientWidth + 1).length,
      };
    });
    expect(layout.width).toBe(390);
    expect(layout.overlaps).toBe(0);
    expect(layout.outside).toBe(0);
    expect(layout.spilled).toBe(0);
    // The bottom edge is measured before any scrolling, so a value up to 844 means the whole first
    // row is visible on arrival.
    expect(layout.firstRow).toBeLessThanOrEqual(844);
    await page.tap('.jump-bar a[href="#detail"]');
    // The scroll may take a while, so the position is polled. Math.abs accepts a stop up to 80 px
    // above or below the top of the screen.
    await expect
      .poll(() => page.$eval('#detail', (d) => Math.abs(d.getBoundingClientRect().top) < 80))
      .toBe(true);
    await page.tap('.jump-bar a[href="#markets"]');
    await expect
      .poll(() => page.$eval('#markets', (d) => Math.abs(d.getBoundingClientRect().top) < 80))
      .toBe(true);
    await page.context().close();
  });
});

describe('the chart', () => {
  it('has a plot of at least 440×300 at 1500×920, and a pane edge that drags wider and stays', async () => {
    const page = await open();
    await page.waitForSelector('.kd-chart-host canvas');
    const plot = () =>
      page.evaluate(() => {
        // The chart's largest drawing surface is its plot; the axes are the narrow ones.
        const boxes = [...document.querySelectorAll('.kd-chart-host canvas')].map((c) =>
          c.getBoundingClientRect(),
        );
        // Sorts by area, largest first: a plot of 440×300 (132,000) beats an axis of 60×300
        // (18,000).
        const best = boxes.sort((a, b) => b.width * b.height - a.width * a.height)[0];
        return { width: Math.round(best.width), height: Math.round(best.height) };
      });
    const first = await plot();
    expect(first.width).toBeGreaterThanOrEqual(440);
    expect(first.height).toBeGreaterThanOrEqual(300);
    // The edge moves while the board settles (columns fit, images arrive): press it only where the
    // pointer really lands on it.
    let edge = { x: 0, y: 0 };
    await expect
      .poll(
        async () => {
          // The position is measured anew on each try and kept in the outer variable, so the press
          // below uses the very coordinates that passed the hit test.
          edge = await page.$eval('#detail-resizer', (e) => {
            const r = e.getBoundingClientRect();
            return { x: r.left + r.width / 2, y: r.top + 200 };
          });
          return page.evaluate(
            ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('#detail-resizer'),
            edge,
          );
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.mouse.move(edge.x, edge.y);
    await page.mouse.down();
    // The pane grows to the left, so a move of -120 widens it. It goes in four steps of 30 px,
    // giving the page a run of move events instead of a single jump. The plot is asked for at
    // least 100 of the 120 px.
    await page.mouse.move(edge.x - 120, edge.y, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(async () => (await plot()).width, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(first.width + 100);
    const widened = await page.$eval('#detail', (d) => Math.round(d.getBoundingClientRect().width));
    await page.reload();
    await page.waitForSelector('tr.market-row');
    expect(await page.$eval('#detail', (d) => Math.round(d.getBoundingClientRect().width))).toBe(widened);
    await page.evaluate(() => localStorage.removeItem('kestrel.detailWidth.v1'));
    await page.context().close();
  });
});

describe('search', () => {
  it('reads "$" as tickers, ranks exact before prefix before name, matches venues, says what it searched', async () => {
    const page = await open();
    const tickers = () => page.$$eval('tr.market-row .ticker', (t) => t.map((e) => e.textContent));
    // Exact ticker first, then the tickers it starts, then names; never a mint's "…pump".
    const shape = (list: (string | null)[]) => {
      // Finds the first ticker that does not start with $PUMP; none after it may start with it
      // again. [$PUMP, $PUMPKIN, $DOGE] gives index 2 and passes, while [$PUMP, $DOGE, $PUMPKIN]
      // gives 1 and fails on $PUMPKIN. With no such ticker findIndex returns -1, and the empty
      // slice passes.
      const prefix = list.findIndex((t) => !t!.startsWith('$PUMP'));
      return {
        first: list[0],
        prefixedFirst: list.slice(prefix < 0 ? list.length : prefix).every((t) => !t!.startsWith('$PUMP')),
      };
    };
    await page.fill('#search', '$pump');
    // every() is also true for an empty list; the next line, which needs $PUMP in first place,
    // proves that there are rows.
    await expect.poll(async () => (await tickers()).every((t) => t!.startsWith('$PUMP'))).toBe(true);
    expect(shape(await tickers())).toEqual({ first: '$PUMP', prefixedFirst: true });
    expect(await tickers()).toContain('$PUMPKIN');
    await page.fill('#search', 'PUMP');
    // Without the dollar sign names count too, and $DOGE matches only through its name "Doge Pump
    // Classic". It was absent from the list before, so its arrival also shows that the new results
    // are in.
    await expect.poll(async () => (await tickers()).includes('$DOGE')).toBe(true);
    expect(shape(await tickers())).toEqual({ first: '$PUMP', prefixedFirst: true });
    await page.fill('#search', 'meteora');
    await expect.poll(() => rowMints(page)).toEqual([markets[43].mint]);
    await page.fill('#search', 'zzqx');
    await expect
      .poll(() => page.locator('#table-state .state-text').textContent())
      .toBe(
        'Searched tickers, names and contracts for “zzqx” in Volume Leaderboard. Try another ticker, name, contract, or venue.',
      );
    expect(await page.locator('#table-state .state-title').textContent()).toBe('No markets match');
    await page.fill('#search', '');
    await page.context().close();
  });

  it('takes 2.5k and 1m in the range boxes and marks what is not an amount', async () => {
    const page = await open();
    await page.fill('#vol-min', '1m');
    // The box must read "1m" as 1,000,000 and treat it as an inclusive lower bound, as >= does
    // here.
    const expected = markets.filter((m) => m.volume24h >= 1e6).length;
    const shown = () =>
      page.evaluate(() => (window as any).KestrelFeatures.get('KestrelApp').state.lastRenderedMarkets.length);
    await expect.poll(shown).toBe(expected);
    await page.fill('#vol-min', 'lots');
    // Read straight after the fill with no polling, so the box has to be marked as soon as the
    // input event is handled.
    expect(await page.getAttribute('#vol-min', 'aria-invalid')).toBe('true');
    expect(await page.getAttribute('#vol-min', 'title')).toMatch(/not an amount/);
    await page.fill('#vol-min', '');
    await page.context().close();
  });
});

describe('controls that lead somewhere', () => {
  it('hides a missing download; the holder filters are offered', async () => {
    const page = await open();
    // isVisible does not wait, and it is false both for a hidden element and for one that does not
    // exist.
    expect(await page.locator('#desktop-link').isVisible()).toBe(false);
    await page.click('#filters-button');
    expect(await page.isDisabled('#f-top10Pct-min')).toBe(false);
    await page.context().close();
  });
});

describe('a reload', () => {
  it('keeps the section, the sort, the search and the selected token', async () => {
    const page = await open();
    await page.click('[data-section="migrated"]');
    await page.click('[data-sort="volume5m"]');
    await page.fill('#search', 'o');
    const pick = await page.$$eval('tr.market-row', (rows) => (rows[2] as HTMLElement).dataset.mint!);
    // Clicks by mint and not by position, so a row that moves in between cannot change which token
    // gets selected.
    await page.click(`tr[data-mint="${pick}"]`);
    const before = await rowMints(page);
    await page.reload();
    await page.waitForSelector('tr.market-row');
    await expect.poll(() => page.getAttribute('[data-section="migrated"]', 'aria-selected')).toBe('true');
    expect(await page.locator('[data-sort="volume5m"] .sort-ind').textContent()).toBe('↓');
    expect(await page.inputValue('#search')).toBe('o');
    await expect.poll(() => rowMints(page)).toEqual(before);
    await expect.poll(() => page.locator('tr.market-row.is-selected').getAttribute('data-mint')).toBe(pick);
    await page.context().close();
  });
});

describe('a service restart under a running page', () => {
  it('leaves the page with exactly the markets of the new snapshot', async () => {
    const page = await open();
    // Sorted, so that two lists compare as sets whatever order the page keeps them in.
    const pageMints = () =>
      page.evaluate(() =>
        ((window as any).KestrelFeatures.get('KestrelApp').state.markets as { mint: string }[])
          .map((m) => m.mint)
          .sort(),
      );
    expect((await pageMints()).length).toBe(markets.length);
    await stack.stopService();
    // The pill must be seen to leave Live first. Otherwise the wait for Live after the restart
    // could pass at once on the old connection.
    await expect.poll(() => page.locator('#stream-pill .pill-text').textContent()).not.toBe('Live');
    const engine = stack.engine!;
    const whole = engine.snapshot;
    // Spreading into a new object leaves whole untouched for the restore at the end. Cutting 300
    // markets to 120 makes the difference visible: a page that merged the new snapshot into the
    // old one would still hold 300.
    engine.snapshot = { ...whole, markets: whole.markets.slice(0, 120), fetchedAt: new Date().toISOString() };
    await stack.restartService();
    await expect
      .poll(() => page.locator('#stream-pill .pill-text').textContent(), { timeout: 20_000 })
      .toBe('Live');
    // The expected set comes from the restarted service itself, so the page is held to what is
    // really served and not to the slice made above.
    const served = (await (await fetch(new URL('/v1/leaderboard', stack.url))).json()) as {
      markets: { mint: string }[];
    };
    await expect.poll(pageMints, { timeout: 10_000 }).toEqual(served.markets.map((m) => m.mint).sort());
    // Gives the engine its full snapshot back, since the stack is shared.
    engine.snapshot = whole;
    await page.context().close();
  }, 60_000);
});
