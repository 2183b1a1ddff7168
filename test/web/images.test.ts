// Token images on the website against the simulated market's image hosts and gateways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser({ trustedKeys: [stack.world!.images.spki] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// Avatars of the rows inside the visible part of the table.
const visibleAvatars = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('table-scroll')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('tr.market-row .avatar')]
      .filter((a) => {
        const r = a.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom && r.height > 0;
      })
      .map((a) => {
        const img = a.querySelector('img');
        return {
          loaded: a.classList.contains('has-image'),
          text: (a.firstChild?.nodeType === 3 ? a.firstChild.textContent : '') ?? '',
          imgShown: !!img && !img.hidden && img.naturalWidth > 0,
          brokenShown: !!img && !img.hidden && img.naturalWidth === 0,
        };
      });
  });

describe('token images', () => {
  it('most visible rows show their picture; no broken image is ever shown', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 920 } });
    await page.goto(stack.url);
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(10);
    await expect
      .poll(
        async () => {
          const a = await visibleAvatars(page);
          return a.filter((x) => x.loaded && x.imgShown).length / a.length;
        },
        // A token whose lookup met the provider's rate limit is asked again only after a minute, and
        // rows keep entering the live ranking: the share gets there, at its own pace on a loaded machine.
        { timeout: 150_000, interval: 250 },
      )
      .toBeGreaterThanOrEqual(0.9);
    const avatars = await visibleAvatars(page);
    expect(avatars.filter((a) => a.brokenShown)).toEqual([]);
    for (const a of avatars) expect(a.text).toMatch(/^[\p{L}\p{N}]{1,3}$|^\?$/u);
    await page.close();
  }, 240_000);

  it('a token whose image no host has keeps its initials', async () => {
    stack.world!.images.faults.set({ missingShare: 1 });
    try {
      const page = await browser.newPage({ viewport: { width: 1500, height: 920 } });
      await page.goto(stack.url);
      await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(10);
      const requests = stack.world!.images.stats.requests;
      // The pointer on the table pauses its order, so the rows watched are the rows that stay.
      await page.hover('#table-scroll');
      await expect.poll(() => page.locator('#order-paused').isVisible(), { timeout: 30_000 }).toBe(true);
      // Every candidate of every visible avatar is tried and fails before the initials are final.
      await expect
        .poll(async () => stack.world!.images.stats.requests - requests, { timeout: 60_000 })
        .toBeGreaterThan(10);
      const pictures: unknown[] = [];
      await expect
        .poll(
          async () => {
            const a = await visibleAvatars(page);
            pictures.push(...a.filter((x) => x.loaded || x.imgShown || x.brokenShown));
            const pending = await page.locator('tr.market-row .avatar img').count();
            return a.length > 0 && pending === 0;
          },
          { timeout: 90_000, interval: 250 },
        )
        .toBe(true);
      expect(pictures).toEqual([]);
      const avatars = await visibleAvatars(page);
      expect(avatars.every((a) => !a.loaded && /^([\p{L}\p{N}]{1,3}|\?)$/u.test(a.text))).toBe(true);
      // Let the ranking go on: re-rendered rows ask again once a turned-away lookup's minute is over.
      await page.mouse.move(0, 0);
      // The page then asked the service, which asked DexScreener: 30 mints at most, each once a minute.
      await expect
        .poll(() => stack.world!.tokenLookups.filter((l) => l.agent === 'Kestrel-service/images').length, {
          // A lookup the provider's rate limit turned away is tried again a minute later.
          timeout: 150_000,
        })
        .toBeGreaterThan(0);
      const asked = stack.world!.tokenLookups.filter((l) => l.agent === 'Kestrel-service/images');
      expect(Math.max(...asked.map((l) => l.mints.length))).toBeLessThanOrEqual(30);
      const last = new Map<string, number>();
      for (const l of asked)
        for (const m of l.mints) {
          expect(l.at - (last.get(m) ?? -Infinity)).toBeGreaterThanOrEqual(60_000);
          last.set(m, l.at);
        }
      await page.close();
    } finally {
      stack.world!.images.faults.reset();
    }
  }, 360_000);
});
