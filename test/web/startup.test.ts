// First visit on the website: the splash until the first board, then the welcome that cannot be
// waved away before its terms are accepted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack({ markets: makeMarkets(60) });
  browser = await launchBrowser({ firstRun: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// Page times (ms since navigation) of the first applied snapshot and of the splash leaving, seen by a
// mutation observer, so a busy page's late timers cannot miss either moment.
function watchStartup(): void {
  const seen: { snapshotAt?: number; splashGoneAt?: number; splashAtStart?: boolean } = {};
  (window as any).__startup = seen;
  const look = () => {
    const t = performance.now();
    const splash = document.getElementById('splash');
    if (splash) seen.splashAtStart ??= true;
    if (document.getElementById('app')) seen.splashAtStart ??= false;
    if (
      seen.snapshotAt === undefined &&
      (window as any).KestrelFeatures?.get('KestrelApp')?.state.snapshotApplied
    )
      seen.snapshotAt = t;
    if (seen.splashGoneAt === undefined && seen.splashAtStart && !splash) seen.splashGoneAt = t;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

describe('first visit', () => {
  it('keeps the splash at least 600 ms and drops it with the first board; the welcome ignores Escape until Proceed', async () => {
    const context = await browser.newContext({ viewport: { width: 1500, height: 920 } });
    await context.addInitScript(watchStartup);
    const page = await context.newPage();
    await page.goto(stack.url);
    await expect
      .poll(() => page.evaluate(() => (window as any).__startup.splashGoneAt), { timeout: 30_000 })
      .toBeDefined();
    const t = await page.evaluate(() => (window as any).__startup);
    expect(t.splashAtStart).toBe(true);
    // Within a millisecond: the page's timers fire on a coarser clock than the fractions it reads.
    expect(t.splashGoneAt).toBeGreaterThanOrEqual(599);
    // Either the board came within 8 s and the splash left with it, or the splash left at 8 s. A board
    // that came once the 600 ms were over lets the splash go in the very task that draws it (one
    // observer callback sees both), so a loaded machine's late timers can't blur the check; one that
    // came sooner waits out the 600 ms on a timer, which must not be the 8 s fallback.
    if (t.snapshotAt !== undefined && t.snapshotAt < 8000) {
      if (t.snapshotAt >= 650) expect(t.splashGoneAt).toBe(t.snapshotAt);
      else expect(t.splashGoneAt).toBeLessThan(8000);
    } else expect(t.splashGoneAt).toBeLessThanOrEqual(8100);

    const dialog = page.locator('#welcome-dialog');
    await expect
      .poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open), { timeout: 10_000 })
      .toBe(true);
    expect(await page.locator('#welcome-title').evaluate((n) => document.activeElement === n)).toBe(true);
    await expect
      .poll(() => page.locator('#welcome-dialog .welcome-badge').textContent())
      .toBe('ALPHA · v4.11.0');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(100);
      expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    }
    await page.locator('#welcome-proceed').click();
    await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrel.welcome')))!);
    expect(stored).toMatchObject({ termsVersion: 'alpha-1', releaseVersion: '4.11.0' });
    expect(Date.parse(stored.acceptedAt)).toBeGreaterThan(0);

    await page.reload();
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.locator('#welcome-dialog').count()).toBe(0);
    // Once accepted, "What’s new" opens it and Escape closes it.
    await page.locator('#whats-new-button').click();
    await expect
      .poll(() => page.locator('#welcome-dialog').evaluate((d: HTMLDialogElement) => d.open))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.locator('#welcome-dialog').evaluate((d: HTMLDialogElement) => d.open))
      .toBe(false);
    await expect
      .poll(() => page.locator('#account-label').textContent(), { timeout: 20_000 })
      .toMatch(/^Account · /);
    await context.close();
  }, 120_000);
});
