// Two browser contexts sharing one website credential stand for two devices of one account: their
// watchlists and hidden tickers converge through the service, also after edits made while it was down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let markets: Record<string, any>[];
const CONVERGE_MS = 6500;

// The browser's own lines about refused connections while the service is down are not the page's.
const BROWSER_NETWORK = /Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket connection to/;

/**
 * Each call makes a new context with its own localStorage, which is what makes it a separate
 * device. A credential joins it to an existing account; null lets the page obtain its own. Console
 * output goes to the caller's array, and two devices may share one array.
 */
async function device(credential: string | null, lines: string[]): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  if (credential) {
    // Init scripts run before the page's own code at each navigation, so the page finds the
    // credential on its first read. The check leaves an already stored credential alone when the
    // page loads again.
    await ctx.addInitScript((c) => {
      if (!localStorage.getItem('kestrel.webCredential.v1'))
        localStorage.setItem('kestrel.webCredential.v1', c);
    }, credential);
  }
  const page = await ctx.newPage();
  page.on('console', (m) => {
    if (!BROWSER_NETWORK.test(m.text())) lines.push(m.text());
  });
  await page.goto(stack.url);
  await page.waitForSelector('tr.market-row');
  return page;
}

/**
 * A missing key is parsed as the text null, so callers get null instead of a parse error.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.watchlists.v1') ?? 'null'));
/**
 * Reduces the stored state to list names with sorted mints, for example { 'My watchlist': [m0], b:
 * [m1] }. List ids and symbols are left out, so they play no part in the comparison.
 */
const shape = async (page: Page) => {
  const s = await stored(page);
  // Which device writes first after a restart decides the order of concurrent additions, not the set.
  return s
    ? Object.fromEntries(s.lists.map((l: any) => [l.name, l.tokens.map((t: any) => t.mint).sort()]))
    : null;
};
const watchlistCount = (page: Page) => page.textContent('#count-watchlist');

/**
 * Opens a row's reason menu. The row is scrolled into view first and a frame allowed to pass: the
 * scroll event of a scroll made by the click itself would land after it and close the menu again.
 */
async function openRowMenu(page: Page, button: string) {
  await page.locator(button).scrollIntoViewIfNeeded();
  // The inner callback runs one frame after the outer one, which leaves time for the scroll event
  // to be delivered before the click opens the menu.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.click(button);
}

async function converge(pages: Page[], expected: unknown) {
  // All pages are read in each round and must match in the same round; one device reaching the
  // state and leaving it again before the other gets there does not pass.
  await expect
    .poll(async () => Promise.all(pages.map(shape)), { timeout: CONVERGE_MS, interval: 250 })
    .toEqual(pages.map(() => expected));
}

beforeAll(async () => {
  markets = makeMarkets(60, 7);
  stack = await startStack({ markets });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('watchlists follow the account', () => {
  it('a star on one device adds to the watchlist on both; offline edits on both converge after a restart', async () => {
    const lines: string[] = [];
    const a = await device(null, lines);
    // The page stores its credential some time after loading, so it is polled for. The second
    // device can start only once this value exists, or it would belong to another account.
    await expect
      .poll(() => a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')), { timeout: 5000 })
      .toContain('installId');
    const credential = (await a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')))!;
    const b = await device(credential, lines);
    const [m0, m1, m2, m3] = markets.map((m) => m.mint);

    // The star adds to the selected list; the section count follows on both devices.
    await a.click(`tr.market-row[data-mint="${m0}"] button[data-action="pin"]`);
    await expect.poll(() => watchlistCount(a)).toBe('1');
    // The clock starts after A already shows its own star, so the figure covers the way to B and
    // not A's click.
    const started = Date.now();
    await expect.poll(() => watchlistCount(b), { timeout: CONVERGE_MS, interval: 100 }).toBe('1');
    const firstSync = Date.now() - started;

    // A second list "b" on A, agreed by both.
    await a.evaluate((mint) => {
      const s = JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!);
      s.lists.push({ id: 'list-b', name: 'b', tokens: [{ mint }] });
      localStorage.setItem('kestrel.watchlists.v1', JSON.stringify(s));
      // Browsers send storage events to other documents, not to the one that wrote the value. The
      // edit is made in this page itself, so the event is raised by hand to make the page notice
      // it.
      window.dispatchEvent(new StorageEvent('storage', { key: 'kestrel.watchlists.v1' }));
    }, m1);
    await converge([a, b], { 'My watchlist': [m0], b: [m1] });

    await stack.stopService();
    // A adds X and renames its list; B adds Y and removes list b.
    await a.evaluate((mint) => {
      // Unlike the edit above, no storage event is raised here or on B. The changes simply lie in
      // each device's localStorage until the synchroniser takes them up.
      const s = JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!);
      s.lists[0].name = 'Renamed';
      s.lists[0].tokens.push({ mint });
      localStorage.setItem('kestrel.watchlists.v1', JSON.stringify(s));
    }, m2);
    await b.evaluate((mint) => {
      const s = JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!);
      s.lists[0].tokens.push({ mint });
      s.lists = s.lists.filter((l: any) => l.id !== 'list-b');
      localStorage.setItem('kestrel.watchlists.v1', JSON.stringify(s));
    }, m3);
    // Four seconds without the service give the synchroniser time to fail and report it; the check
    // for a retry line further down depends on that.
    await a.waitForTimeout(4000);
    await stack.restartService();
    const restarted = Date.now();
    // Both devices' edits must survive: the new name and m2 from A, m3 from B. List b must be gone
    // on both, although A still held it when the service came back, so a removal made offline is
    // not undone by the other copy.
    await converge([a, b], { Renamed: [m0, m2, m3].sort() });
    const afterRestart = Date.now() - restarted;

    // While the service was down the page said only what the synchroniser says.
    expect(lines.filter((l) => !/^(Watchlist|Hidden ticker) sync will retry:/.test(l))).toEqual([]);
    expect(lines.some((l) => l.startsWith('Watchlist sync will retry:'))).toBe(true);
    // The timings are printed for information; the limits that can fail the test are the poll
    // timeouts.
    console.info(JSON.stringify({ firstSyncMs: firstSync, convergeAfterRestartMs: afterRestart }));
    await a.context().close();
    await b.context().close();
  }, 60_000);

  it('a 500-token list syncs to a second device', async () => {
    const a = await device(null, []);
    await expect
      .poll(() => a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')), { timeout: 5000 })
      .toContain('installId');
    const credential = (await a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')))!;
    await a.evaluate(() => {
      const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
      // Two characters count in base 58, so the 500 mints all differ: i = 0 gives "Big11" and i =
      // 499 gives "Big9c", from 499 = 8 × 58 + 35. With 38 trailing x characters each mint is 43
      // long.
      const tokens = Array.from({ length: 500 }, (_, i) => ({
        mint: 'Big' + alphabet[Math.floor(i / 58) % 58] + alphabet[i % 58] + 'x'.repeat(38),
        symbol: `T${i}`,
      }));
      const s = JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!);
      s.lists[0].tokens = tokens;
      localStorage.setItem('kestrel.watchlists.v1', JSON.stringify(s));
      window.dispatchEvent(new StorageEvent('storage', { key: 'kestrel.watchlists.v1' }));
    });
    const b = await device(credential, []);
    await expect.poll(() => watchlistCount(b), { timeout: CONVERGE_MS, interval: 200 }).toBe('500');
    await a.context().close();
    await b.context().close();
  }, 60_000);
});

describe('hidden tickers follow the account', () => {
  it('hiding on one device removes the row on the other; restoring brings it back', async () => {
    const a = await device(null, []);
    await expect
      .poll(() => a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')), { timeout: 5000 })
      .toContain('installId');
    const credential = (await a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')))!;
    const b = await device(credential, []);
    const mint = markets[5].mint;
    const row = `tr.market-row[data-mint="${mint}"]`;
    // B must show the row first. Otherwise the later count of zero could mean a table still
    // loading instead of a row removed.
    await b.waitForSelector(row);

    await openRowMenu(a, `${row} button[data-action="hide"]`);
    await a.click('.reason-menu .reason-item:has-text("Heavy Bundle")');
    await expect.poll(() => b.locator(row).count(), { timeout: CONVERGE_MS, interval: 100 }).toBe(0);
    const labels = await b.evaluate(() =>
      JSON.parse(localStorage.getItem('kestrel.hiddenLabels.v1') ?? '{}'),
    );
    // The reason chosen on A travels with the hidden mint, so B can name it as well.
    expect(labels[mint]).toMatchObject({ reason: 'Heavy Bundle' });

    // Restoring takes effect through the dialog's primary button, after the token's box has been
    // unchecked.
    await a.click('#hidden-button');
    await a.uncheck(`.hidden-dialog input[data-mint="${mint}"]`);
    await a.click('.hidden-dialog .btn-primary');
    await expect.poll(() => b.locator(row).count(), { timeout: CONVERGE_MS, interval: 100 }).toBe(1);
    await a.context().close();
    await b.context().close();
  }, 60_000);
});

describe('community recommendations', () => {
  it("a recommendation shows on the other device with its count at once; broadcasts carry no one's own votes", async () => {
    const a = await device(null, []);
    await expect
      .poll(() => a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')), { timeout: 5000 })
      .toContain('installId');
    const credential = (await a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')))!;
    const frames: any[] = [];
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // This context is built by hand instead of through device because the websocket listener must
    // be in place before the page navigates; a socket opened during loading would otherwise be
    // missed.
    await ctx.addInitScript((c) => localStorage.setItem('kestrel.webCredential.v1', c), credential);
    const b = await ctx.newPage();
    b.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
        // A text search picks out the frames that mention the community field, so other traffic is
        // not parsed.
        if (text.includes('"community"')) frames.push(JSON.parse(text));
      }),
    );
    await b.goto(stack.url);
    const mint = markets[8].mint;
    const badge = `tr.market-row[data-mint="${mint}"] .community-badge`;
    await b.waitForSelector(`tr.market-row[data-mint="${mint}"]`);

    await openRowMenu(a, `tr.market-row[data-mint="${mint}"] button[data-action="recommend"]`);
    await a.click('.recommend-menu .reason-item:has-text("OG")');
    const started = Date.now();
    await expect
      .poll(() => b.getAttribute(badge, 'title'), { timeout: 15_000, interval: 50 })
      .toBe('Community recommended · 1 active users · OG: 1');
    const shownMs = Date.now() - started;
    expect(
      await a.getAttribute(`tr.market-row[data-mint="${mint}"] button[data-action="recommend"]`, 'title'),
    ).toBe('Recommended · OG · change or remove');
    // Without this check the loop below would pass on an empty list and prove nothing about what
    // broadcasts contain.
    expect(frames.length).toBeGreaterThan(0);
    for (const f of frames) {
      expect(f).not.toHaveProperty('personalRecommendations');
      expect(f).not.toHaveProperty('personal');
      expect(f).not.toHaveProperty('accountId');
    }
    console.info(JSON.stringify({ recommendationShownMs: shownMs }));

    // The detail view's button follows the selected token's vote and changes it through the same menu.
    await a.click(`tr.market-row[data-mint="${mint}"] td:nth-child(2)`);
    await expect
      .poll(() => a.getAttribute('.kd-recommend', 'aria-label'), { timeout: 10_000 })
      .toBe('Recommended · OG · change or remove');
    await openRowMenu(a, '.kd-recommend');
    await a.click('.recommend-menu .reason-item:has-text("Hot")');
    // The vote was changed in the detail view, and the row's button has to follow, so both places
    // show the same vote.
    await expect
      .poll(() =>
        a.getAttribute(`tr.market-row[data-mint="${mint}"] button[data-action="recommend"]`, 'title'),
      )
      .toBe('Recommended · Hot · change or remove');
    expect(await a.getAttribute('.kd-recommend', 'aria-pressed')).toBe('true');
    // Still one active user, now with Hot: 1 and no OG: a changed vote replaces the former one
    // instead of adding to it.
    await expect
      .poll(() => b.getAttribute(badge, 'title'), { timeout: 15_000 })
      .toBe('Community recommended · 1 active users · Hot: 1');
    await a.context().close();
    await ctx.close();
  }, 60_000);
});
