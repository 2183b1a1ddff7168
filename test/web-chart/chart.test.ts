// The detail chart in Chromium against the service: a scripted engine for exact histories and live
// candles, and the simulated market for the real road from trades to the chart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startChartStack, type ChartStack } from './support.ts';

/**
 * Both describe blocks share this one browser. Each test still gets its own page from openPage,
 * and browser.newPage gives that page a fresh context, so a metric or chart type saved in
 * localStorage by one test does not reach the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openPage(stack: ChartStack): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1500, height: 920 } });
  // A loaded machine may take tens of seconds for a fresh stack's first board; waits are for conditions.
  page.setDefaultTimeout(90_000);
  // Uncaught page exceptions are collected from before the navigation, so one thrown while the
  // page loads counts too. The array hangs on the page object, where tests read it at their end
  // and expect it to be empty.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).errors = errors;
  await page.goto(stack.url);
  await page.waitForSelector('tr.market-row');
  await idle(page);
  return page;
}

// The chart has a loaded series and no load in flight.
async function idle(page: Page): Promise<void> {
  // The condition names no token, so a chart left from an earlier selection can satisfy it as
  // well. That is why callers pause about 100 ms between selecting a token and calling this. While
  // the feature or the overlay is absent the expression is falsy and the polling goes on.
  await page.waitForFunction(() => {
    const d = (window as any).KestrelFeatures.get('KestrelDetail');
    const overlay = document.querySelector<HTMLElement>('.kd-overlay');
    return d?.chartState.key && overlay?.hidden === true;
  });
}

const shown = (page: Page) =>
  page.evaluate(
    () =>
      (window as any).KestrelFeatures.get('KestrelChart')?.shownBars() as {
        time: number;
        volume: number;
        high: number;
        close: number;
      }[],
  );
/**
 * Opening a page and choosing a token can already move these counters, so tests take a reading
 * before and after a step and compare the two instead of expecting absolute numbers.
 */
const stats = (page: Page) =>
  page.evaluate(
    () =>
      ({ ...(window as any).KestrelFeatures.get('KestrelChart').stats }) as {
        full: number;
        incremental: number;
      },
  );
/**
 * Goes through the app object instead of a click, so a test can pick a token without depending on
 * where its row stands in the table.
 */
const select = (page: Page, mint: string) =>
  page.evaluate((m) => (window as any).KestrelFeatures.get('KestrelApp').selectMarket(m), mint);

describe('detail chart against a scripted engine', { timeout: 180_000 }, () => {
  let stack: ChartStack;
  let markets: Record<string, any>[];
  // Replies by mint, looked up when a chart request arrives. A test can therefore change the reply
  // between two selections of the same token. Nothing clears the map, so entries remain for the
  // tests that follow.
  const answers = new Map<string, unknown>();
  // Start of the current minute in seconds: a clock of 1,000,030,000 ms gives 16,667 whole
  // minutes, hence 1,000,020. It is fixed when the block is set up and does not move while the
  // tests run.
  const minute = Math.floor(Date.now() / 60_000) * 60;
  // Ten whole minutes earlier, so it is still a minute boundary and T0 + 60, T0 + 120 and so on
  // are valid one-minute buckets.
  const T0 = minute - 600;
  // The bucket's timestamp is in seconds but lastTradeAt is in milliseconds, here one millisecond
  // after the bucket opens. The default high of 5 lies far above the close of 1.5, which makes a
  // long wick that a repaired candle can visibly remove.
  const live = (t: number, volume: number, high = 5) => ({
    timestamp: t,
    open: 1,
    high,
    low: 0.5,
    close: 1.5,
    volume,
    source: 'PumpAPI.io',
    lastTradeAt: t * 1000 + 1,
  });
  const final = (t: number, volume: number, high: number) => ({
    timestamp: t,
    open: 1,
    high,
    low: 0.9,
    close: 1.5,
    volume,
    source: 'DexPaprika',
    historicalFinal: true,
  });
  // The coverage spans three buckets: T0, T0 + 60 and T0 + 120. The end is exclusive, as the
  // repair test shows by keeping the live candle at T0 + 180. A covered bucket without a candle
  // means that nothing traded there, not that data is lacking.
  const covered = (revision: number, candles: unknown[]) => ({
    source: 'DexPaprika',
    currency: 'USD',
    historyState: 'ready',
    coverage: { start: T0, end: T0 + 180, revision },
    revision,
    candles,
  });

  beforeAll(async () => {
    markets = makeMarkets(60, 23);
    // This market has neither price nor supply, which the empty-state test needs. The fields are
    // cleared before the stack starts because the engine is created from these objects.
    markets[40].marketCapSupply = null;
    markets[40].priceUsd = null;
    markets[40].marketCapUsd = 0;
    stack = await startChartStack({ markets });
    // Replaces the engine's chart reply with a lookup in answers. A mint without an entry gets an
    // empty live history, so rows that no test prepared still load without an error.
    stack.engine!.getChart = async (request: any) => {
      return (
        (answers.get(request.mint) as any) ?? {
          source: 'PumpAPI.io',
          currency: 'USD',
          historyState: 'live',
          candles: [],
        }
      );
    };
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('ends a quick walk through the rows with the last row’s chart only', async () => {
    const page = await openPage(stack);
    const rows = page.locator('tr.market-row');
    const mints = await rows.evaluateAll((list) =>
      list.slice(1, 6).map((r) => (r as HTMLElement).dataset.mint!),
    );
    // The volume tells whose chart is drawn: the five rows get 10 to 14, so a single bar of 14 can
    // come only from the last one clicked.
    mints.forEach((m, i) => answers.set(m, { candles: [live(T0, 10 + i)] }));
    // The page's own history reads (the service also reads history to seed its live candles).
    const reads: string[] = [];
    // Attached after openPage has settled, so requests made while the page was opening are not
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('/v1/candles')) reads.push(new URL(r.url()).searchParams.get('mint')!);
    });
    // A trader running down the list: a click every 60 ms.
    await page.evaluate(async () => {
      // The loop runs inside the page, so round trips between test and browser do not stretch the
      // 60 ms pace. The rows are gathered before the first click, so a new ranking during the walk
      // cannot change which ones are clicked.
      const list = [...document.querySelectorAll<HTMLElement>('tr.market-row')].slice(1, 6);
      for (const row of list) {
        row.click();
        await new Promise((r) => setTimeout(r, 60));
      }
    });
    await idle(page);
    // The extra half second gives a delayed read for an earlier row time to show up. The next
    // assertion wants exactly one request, so the four rows passed over must not have asked for
    // history at all.
    await page.waitForTimeout(500);
    expect(reads).toEqual([mints[4]]);
    expect((await shown(page)).map((b) => b.volume)).toEqual([14]);
    const key = await page.evaluate(
      () => (window as any).KestrelFeatures.get('KestrelDetail').chartState.key,
    );
    expect(key).toBe(`${mints[4]}:1m`);
    expect(await page.locator('.kd-symbol').textContent()).toBe(
      `$${markets.find((m) => m.mint === mints[4])!.symbol}`,
    );
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('advances live candles by incremental updates', async () => {
    const page = await openPage(stack);
    const mint = markets[10].mint;
    answers.set(mint, {
      source: 'PumpAPI.io',
      currency: 'USD',
      historyState: 'live',
      candles: [live(minute - 120, 20), live(minute - 60, 30)],
    });
    await select(page, mint);
    await page.waitForTimeout(100);
    await idle(page);
    await page.waitForFunction(
      () => (window as any).KestrelFeatures.get('KestrelChart').shownBars().length === 2,
    );
    const before = await stats(page);
    for (let i = 1; i <= 12; i++) {
      // Steps 1 to 6 update the existing last bucket and end at volume 30 + 60 = 90. Steps 7 to 12
      // open the current minute and end at 30 + 120 = 150. Both ways a live candle can change the
      // series are covered.
      const t = i <= 6 ? minute - 60 : minute;
      stack.engine!.emit({
        type: 'candles',
        changes: [{ mint, range: '1m', candle: live(t, 30 + i * 10, 5 + i) }],
      });
      // Spacing the changes out lets the page apply them in several steps instead of one.
      await page.waitForTimeout(120);
    }
    await page.waitForFunction((v) => {
      const bars = (window as any).KestrelFeatures.get('KestrelChart').shownBars();
      return bars.length === 3 && bars[2].volume === v;
    }, 150);
    const bars = await shown(page);
    expect(bars.map((b) => [b.time, b.volume])).toEqual([
      [minute - 120, 20],
      [minute - 60, 90],
      [minute, 150],
    ]);
    const after = await stats(page);
    // An unchanged full count means that neither growing a bar nor adding one rebuilt the series.
    // The lower bound is six, not twelve, so changes may be merged into one update.
    expect(after.full).toBe(before.full);
    expect(after.incremental - before.incremental).toBeGreaterThanOrEqual(6);
    await page.close();
  });

  it('lets a repaired history replace live candles in its fences; an older answer changes nothing', async () => {
    const page = await openPage(stack);
    const mint = markets[12].mint;
    answers.set(mint, {
      source: 'PumpAPI.io',
      currency: 'USD',
      historyState: 'live',
      candles: [0, 60, 120, 180].map((d) => live(T0 + d, 100)),
    });
    await select(page, mint);
    await page.waitForTimeout(100);
    await idle(page);
    // Highs are compared below as plain prices; under market cap they would be multiplied by the
    // token's supply.
    await page.evaluate(() => (window as any).KestrelFeatures.get('KestrelDetail').setChartMetric('price'));
    stack.engine!.emit({ type: 'candles', changes: [{ mint, range: '1m', candle: live(T0 + 240, 150) }] });
    await page.waitForFunction(
      () => (window as any).KestrelFeatures.get('KestrelChart').shownBars().length === 5,
    );

    // Revision 2 lowers the first bucket's volume, removes the second's wick and leaves the third empty.
    answers.set(mint, covered(2, [final(T0, 40, 2), final(T0 + 60, 100, 1.6)]));
    // Selecting the token already on screen is how this test makes the page read the history again
    // and meet the new answer.
    await select(page, mint);
    await page.waitForTimeout(100);
    await idle(page);
    const repaired = (await shown(page)).map((b) => [b.time - T0, b.volume, b.high]);
    // T0 drops from volume 100 to 40, and T0 + 60 keeps its volume while its high falls from 5 to
    // 1.6. T0 + 120 lies inside the coverage without a candle, so its live bar disappears. T0 +
    // 180 and T0 + 240 lie outside and keep their live values.
    expect(repaired).toEqual([
      [0, 40, 2],
      [60, 100, 1.6],
      [180, 100, 5],
      [240, 150, 5],
    ]);
    expect(await page.locator('.kd-coverage').textContent()).toContain(
      'DexPaprika USD history · PumpAPI.io live',
    );

    const fullBefore = (await stats(page)).full;
    // Two attempts to undo the repair: a live candle for the bucket that revision 2 left empty,
    // then a history of revision 1 with volumes of 500. The bars must stay as repaired, and the
    // unchanged full count shows that the series was not rebuilt for either.
    stack.engine!.emit({ type: 'candles', changes: [{ mint, range: '1m', candle: live(T0 + 120, 999, 9) }] });
    answers.set(mint, covered(1, [final(T0, 500, 9), final(T0 + 60, 500, 9), final(T0 + 120, 500, 9)]));
    await select(page, mint);
    await page.waitForTimeout(100);
    await idle(page);
    await page.waitForTimeout(300);
    expect((await shown(page)).map((b) => [b.time - T0, b.volume, b.high])).toEqual(repaired);
    expect((await stats(page)).full).toBe(fullBefore);
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('rescales between price and market cap with the record’s supply, and shows the empty state without one', async () => {
    const page = await openPage(stack);
    const m = markets[14];
    answers.set(m.mint, { candles: [live(T0, 10), live(T0 + 60, 12)] });
    await select(page, m.mint);
    await page.waitForTimeout(100);
    await idle(page);
    await page.getByRole('button', { name: 'Price', exact: true }).click();
    const price = await shown(page);
    await page.locator('.kd-toolbar .kd-group').first().locator('.kd-seg').first().click();
    const cap = await shown(page);
    // The comparison is exact, without a tolerance, so the displayed value has to be the price
    // times the record's supply with no rounding in between.
    expect(cap.map((b) => b.close)).toEqual(price.map((b) => b.close * m.marketCapSupply));
    expect(await page.locator('.kd-caption').textContent()).toBe('Market cap / volume');
    expect(await page.evaluate(() => localStorage.getItem('kestrel.chartMetric'))).toBe('marketCap');

    const bare = markets[40];
    // The history does hold a candle, and the metric is still market cap from the click above. The
    // chart is empty because there is no supply to multiply by, not because data is missing.
    answers.set(bare.mint, { candles: [live(T0, 10)] });
    await select(page, bare.mint);
    await page.waitForTimeout(100);
    await idle(page);
    expect(await shown(page)).toEqual([]);
    const empty = page.locator('.kd-chart-empty');
    expect(await empty.isVisible()).toBe(true);
    expect(await empty.textContent()).toBe('Market cap unavailable · switch to Price');
    expect(await page.locator('.kd-price').textContent()).toBe('—');
    expect(await page.locator('.kd-stat-value').first().textContent()).toBe('—');
    await page.close();
  });

  it('draws trend lines per token and metric; Escape ends drawing', async () => {
    const page = await openPage(stack);
    const mint = markets[18].mint;
    answers.set(mint, {
      candles: Array.from({ length: 60 }, (_, i) => live(minute - 60 * (60 - i), 10 + i, 2 + (i % 9) / 10)),
    });
    await select(page, mint);
    await page.waitForTimeout(100);
    await idle(page);
    const count = () => page.evaluate(() => (window as any).KestrelFeatures.get('KestrelChart').trendCount());
    const box = (await page.locator('.kd-chart-host').boundingBox())!;
    const trend = page.getByRole('button', { name: 'Trend line' });
    // Drawing takes two clicks, and the second one also ends the mode, so the button must read as
    // not pressed afterwards without another click on it.
    await trend.click();
    expect(await trend.getAttribute('aria-pressed')).toBe('true');
    // Apart by more than a double click.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.3);
    await page.waitForTimeout(600);
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.5);
    expect(await count()).toBe(1);
    expect(await trend.getAttribute('aria-pressed')).toBe('false');

    await trend.click();
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.4);
    // Escape comes after the first point is set. The later click must neither complete that
    // half-drawn line nor start a new one, so the count stays at 1.
    await page.keyboard.press('Escape');
    expect(await trend.getAttribute('aria-pressed')).toBe('false');
    await page.waitForTimeout(600);
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
    expect(await count()).toBe(1);

    // Lines belong to the token and metric: another metric starts empty, coming back finds the line.
    await page.getByRole('button', { name: 'Price', exact: true }).click();
    expect(await count()).toBe(0);
    await page.locator('.kd-toolbar .kd-group').first().locator('.kd-seg').first().click();
    expect(await count()).toBe(1);
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await count()).toBe(0);
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('survives a hostile history answer', async () => {
    const page = await openPage(stack);
    const mint = markets[16].mint;
    // Mixes 4000 well-formed minutes with broken entries: a coverage without usable numbers, a
    // time seven seconds off the minute, null and text where numbers belong, and a null candle.
    // One bad entry must not cost the page the good ones.
    answers.set(mint, {
      coverage: { start: 'x' },
      candles: [
        ...Array.from({ length: 4000 }, (_, i) => live(minute - 60 * (4000 - i), 1)),
        { timestamp: minute + 7, open: 1, high: 1, low: 1, close: 1, volume: 1 },
        { timestamp: minute, close: null, high: 'NaN' },
        { timestamp: 'soon', close: 1 },
        null,
      ],
    });
    await select(page, mint);
    await page.waitForTimeout(100);
    await idle(page);
    const bars = await shown(page);
    // Of the 4000 good candles 180 are shown. The multiple-of-60 check then proves that the entry
    // at minute + 7 was not drawn.
    expect(bars.length).toBe(180);
    expect(bars.every((b) => b.time % 60 === 0)).toBe(true);
    expect((page as any).errors).toEqual([]);
    await page.close();
  });
});

describe('detail chart against the simulated market', { timeout: 300_000 }, () => {
  let stack: ChartStack;

  beforeAll(async () => {
    // Without markets the stack runs on the simulated market, so stack.engine is null here and
    // candles cannot be emitted by hand.
    stack = await startChartStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('shows a live chart that moves with the trades, in both chart types', async () => {
    const page = await openPage(stack);
    const candles: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/candles')) candles.push(new URL(r.url()).searchParams.get('mint')!);
    });
    await page.evaluate(async () => {
      // The rows are looked up again for each click because the ranking can change between them.
      // The optional call tolerates a table with fewer than four rows.
      for (let i = 0; i < 4; i++) {
        document.querySelectorAll<HTMLElement>('tr.market-row')[i]?.click();
        await new Promise((r) => setTimeout(r, 60));
      }
    });
    await page.waitForTimeout(100);
    await idle(page);
    // The ranking moves under the pointer; whichever row was clicked last is the one charted.
    const selected = await page.evaluate(
      () => (window as any).KestrelFeatures.get('KestrelApp').state.selectedMint,
    );
    expect(candles).toEqual([selected]);
    expect(
      await page.evaluate(() => (window as any).KestrelFeatures.get('KestrelDetail').chartState.key),
    ).toBe(`${selected}:1m`);
    await page.waitForFunction(
      () => (window as any).KestrelFeatures.get('KestrelChart').shownBars().length > 0,
    );
    const first = await shown(page);
    const last = first[first.length - 1];
    // Either a later bucket or more volume in the same one counts as movement, since the minute
    // may turn before the next trade. The old values are passed as an argument because the
    // function runs in the page and cannot see the test's variables.
    await page.waitForFunction(
      ([time, volume]) => {
        const bars = (window as any).KestrelFeatures.get('KestrelChart').shownBars();
        const end = bars[bars.length - 1];
        return end.time > time || end.volume > volume;
      },
      [last.time, last.volume],
      { timeout: 90_000 },
    );
    // Rendered to memory: a picture on disk would outlive the run.
    expect((await page.screenshot()).length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Line', exact: true }).click();
    await page.waitForTimeout(300);
    // Rendered to memory: a picture on disk would outlive the run.
    expect((await page.screenshot()).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('kestrel.chartType'))).toBe('line');
    expect((page as any).errors).toEqual([]);
    await page.close();
  });
});
