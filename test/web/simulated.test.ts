// The page against the whole stack: the simulated market drives the real engine behind the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import type { Section } from '../../src/app/state.ts';
import { SECTION_INFO } from '../../src/leaderboard/sections.ts';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('leaderboard of the simulated market', () => {
  it('fills, says it is simulated, and keeps changing live', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 920 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(stack.url);
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 60_000 }).toBeGreaterThan(10);
    // Rows may arrive from the feed before the first snapshot read, which carries the simulated mark.
    await expect.poll(() => page.locator('#market-mode').isVisible(), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => page.locator('#stream-pill .pill-text').textContent(), { timeout: 30_000 })
      .toBe('Live');

    const topVolumes = () =>
      page.$$eval('tr.market-row td:nth-child(4)', (tds) => tds.slice(0, 10).map((td) => td.textContent));
    const before = await topVolumes();
    await expect.poll(topVolumes, { timeout: 20_000, interval: 100 }).not.toEqual(before);
    await expect
      .poll(() => page.locator('#feed-updated').textContent(), { timeout: 20_000 })
      .toMatch(/^Live .* trades received$/);

    // Ranked by 1-minute volume, highest first.
    const values = await page.$$eval('tr.market-row td:nth-child(4)', (tds) =>
      tds.slice(0, 10).map((td) => Number((td.textContent ?? '').replace(/[^0-9.]/g, ''))),
    );
    const drift = values.filter((v, i) => i > 0 && v > values[i - 1] * 1.5);
    expect(drift.length).toBeLessThanOrEqual(2); // values move between re-rankings; order holds
    // The service, the market and this test share one event loop, and the page re-ranks several times a
    // second: on a loaded machine each step of a click takes its time, so a tab is awaited, clicked and
    // judged by what it changed, each with a deadline a slow machine still meets.
    const openSection = async (section: Section) => {
      const tab = page.locator(`[data-section="${section}"]`);
      await expect.poll(() => tab.isEnabled(), { timeout: 60_000 }).toBe(true);
      await tab.click({ timeout: 60_000 });
      await expect.poll(() => tab.getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true');
      await expect
        .poll(() => page.locator('#panel-title').textContent(), { timeout: 30_000 })
        .toBe(SECTION_INFO[section].title);
    };
    for (const section of ['new', 'final', 'migrated'] as const) {
      await openSection(section);
      const count = Number((await page.locator(`#count-${section}`).textContent())!.replace(/,/g, ''));
      if (count > 0)
        await expect
          .poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 })
          .toBeGreaterThan(0);
    }
    await openSection('volume');
    await expect.poll(() => page.locator('tr.market-row').count(), { timeout: 30_000 }).toBeGreaterThan(10);
    // Rendered to memory: a picture on disk would outlive the run.
    expect((await page.screenshot()).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  }, 300_000);
});
