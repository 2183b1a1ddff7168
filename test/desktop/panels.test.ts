// Detached panels and the embedded bubble map in the desktop app: real Chromium windows under a virtual
// display, the real backend service with a scripted engine, the bubble-map stand-in.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type DesktopApp } from '../../main/index.ts';
import { startXvfb, type PlatformWindow, type VirtualDisplay } from '../../main/platform/index.ts';
import { createFakeEngine, type FakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { atlasSiteFaultDefaults, startAtlasSite, type AtlasSite } from '../../sim/http/atlas-site.ts';
import { menuSize } from '../../main/platform/menu.ts';
import { DEFAULT_LINK_ORIGINS } from '../../src/model/index.ts';
import { chromiumPath } from '../support/browser.ts';

const root = path.resolve(import.meta.dirname, '../..');
const canRun = Boolean(chromiumPath()) && existsSync('/usr/bin/Xvfb');
/**
 * The index ties everything together: `MINTS[i]` is seeded as `TKi`, and the tests expect it in
 * row i until one of them hides a token.
 */
const MINTS = [
  'So11111111111111111111111111111111111111112',
  'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
];
/**
 * Shared by the polls below; windows and maps open in other processes, so nearly every check waits
 * for a state instead of asserting it at once.
 */
const WAIT = { timeout: 30000, interval: 100 };
// How long the feed runs while a chart panel listens; the full minute is a figure, not a suite cost.
const SOAK_MS = Number(process.env.KESTREL_PANEL_SOAK_MS ?? 3000);

let display: VirtualDisplay;
let engine: FakeEngine;
let svc: RunningServer;
let site: AtlasSite;
let app: DesktopApp;
let main: Page;

/**
 * Recognises a panel by the argument its window was launched with. Undefined means no such panel
 * is open, and the tests poll for that as well, to see a panel go.
 */
const panelWindow = (kind: string): PlatformWindow | undefined =>
  app.platform.windows().find((w) => w.args.includes(`--kestrel-panel=${kind}`));
const pageOf = (win: PlatformWindow) => app.platform.pageOf(win)!;
/**
 * Goes by zero-based position, not by token, so the result depends on the order and content of the
 * list at that moment.
 */
const selectRow = (i: number) => main.locator('#market-rows tr').nth(i).click();
// "Dock back" closes the very window it sits in, so the click may lose its page before Playwright's
// bookkeeping ends; the window's going is asserted by the caller.
async function pressDockBack(panel: Page): Promise<void> {
  const button = panel.locator('.panel-toolbar button', { hasText: 'Dock back' });
  await button.waitFor({ state: 'visible', timeout: 30000 });
  // Only an error that speaks of something closed is swallowed; a missing or blocked button still
  // fails the test.
  await button.click({ noWaitAfter: true }).catch((err: Error) => {
    if (!/closed/i.test(err.message)) throw err;
  });
}
/**
 * The expression travels as text because a function sent to the page cannot see variables of this
 * process. Inside it `f` looks up a feature by name, as in `f('atlasPanel').active`, and the
 * result must survive serialisation on its way back.
 */
const feat = (p: Page, expr: string) =>
  p.evaluate((e) => new Function('f', `return ${e}`)((window as any).KestrelFeatures.get), expr);

/**
 * Each batch holds one trade for every seeded token, so a listener meant for one token is always
 * offered foreign ones too. The batch number keeps ids apart: batch 7 gives `t-7-0`, `t-7-1` and
 * `t-7-2`.
 */
function trades(n: number) {
  return {
    type: 'trade-batch',
    eventCount: MINTS.length,
    updates: MINTS.map((mint, i) => ({
      type: 'trade',
      tradeId: `t-${n}-${i}`,
      mint,
      side: 'buy',
      timestamp: Date.now(),
      priceUsd: 1 + i,
      volumeUsd: 5,
      buyVolumeUsd: 5,
      sellVolumeUsd: 0,
      buys: 1,
      sells: 0,
      patch: { lastTradeAt: Date.now() },
    })),
  };
}

describe.skipIf(!canRun)('panel windows and the bubble map on the desktop', { timeout: 120000 }, () => {
  beforeAll(async () => {
    // Builds only when there is no page at all; an existing `dist/web` is used as it stands, so
    // changes to the web code need a build before this suite shows them.
    if (!existsSync(path.join(root, 'dist/web/index.html'))) {
      execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root });
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-panels-'));
    display = await startXvfb();
    site = await startAtlasSite();
    // Volumes fall with the index while price and market cap rise: `TK0` has a 24h volume of
    // 300000 and a cap of 1000000, `TK2` has 100000 and 3000000. Swapping either direction can
    // change which token `selectRow(0)` hits.
    engine = createFakeEngine(
      MINTS.map((mint, i) => ({
        mint,
        symbol: `TK${i}`,
        name: `Token ${i}`,
        network: 'solana',
        lifecycle: 'migrated',
        complete: true,
        priceUsd: 1 + i,
        marketCapUsd: 1e6 * (i + 1),
        volume24h: 1e5 * (3 - i),
        volume1h: 1e4 * (3 - i),
        volume5m: 100 * (3 - i),
        volume1m: 10 * (3 - i),
        liquidityUsd: 5e4,
        createdAt: Date.now() - 86400000,
      })),
    );
    svc = await startServer({
      dataDir: path.join(dir, 'svc'),
      httpsPort: 0,
      httpPort: 0,
      caFile: path.join(dir, 'backend-ca.crt'),
      engine,
      simulated: true,
    });
    // Comes last because it needs the display's name, the backend's address and the map site's
    // origin and key hash, all known only once those have started.
    app = (await startDesktop({
      backend: { url: svc.urls.https, caFile: svc.caFile },
      website: svc.urls.website,
      env: {
        ...process.env,
        DISPLAY: display.display,
        WAYLAND_DISPLAY: '',
        XDG_STATE_HOME: path.join(dir, 'state'),
      },
      userDataDir: path.join(dir, 'user'),
      // Links meant for the system browser go nowhere, so no test can launch one.
      openExternal: async () => undefined,
      links: { ...DEFAULT_LINK_ORIGINS, insightx: site.origin },
      atlasKeyHashes: [site.keyHash],
    }))!;
    main = pageOf(app.platform.windows()[0]);
    // `$TK2` is the last seeded token, so its text shows that the page has received market data
    // and drawn it.
    await main.waitForFunction(() => document.body.innerText.includes('$TK2'), null, { timeout: 60000 });
    // A fresh profile is greeted by the welcome; accepted as a user would.
    await main.locator('#welcome-proceed').click({ timeout: 30_000 });
    await main.waitForFunction(
      () => !(document.getElementById('welcome-dialog') as HTMLDialogElement).open,
      null,
      { timeout: 30_000 },
    );
  }, 120000);

  // The app closes before the services it talks to, and the display last, since the windows live
  // on it. The optional calls cover a setup that stopped partway.
  afterAll(async () => {
    await app?.close();
    await svc?.close();
    await site?.close();
    await display?.close();
  });

  it('pops the chart out, re-targets it, and docks it back with its interval and metric', async () => {
    await selectRow(0);
    const t0 = performance.now();
    await main.locator('.kd-chart-section .panel-detach').click();
    await expect.poll(() => panelWindow('chart'), WAIT).toBeDefined();
    const win = panelWindow('chart')!;
    const panel = pageOf(win);
    // The toolbar title names the token, so this waits both for the panel's page to load and for
    // the main window's selection to reach it. `openMs` therefore measures click to usable title,
    // not just the window's appearance.
    await panel.waitForFunction(
      () => document.querySelector('.panel-toolbar-title')?.textContent === 'Chart · TK0',
      null,
      {
        timeout: 30000,
      },
    );
    const openMs = performance.now() - t0;
    expect(await panel.title()).toBe('Kestrel · chart');
    expect(await win.getContentSize()).toEqual({ width: 950, height: 720 });
    await expect
      .poll(() => main.locator('.kd-chart-section .panel-notice').innerText(), WAIT)
      .toContain('Chart is in a separate window');
    // A panel shows no leaderboard and no trade panel.
    expect(await panel.locator('#market-rows').isVisible()).toBe(false);
    expect(await panel.locator('#trade-panel').isVisible()).toBe(false);

    const t1 = performance.now();
    await selectRow(1);
    await panel.waitForFunction(
      () => document.querySelector('.panel-toolbar-title')?.textContent === 'Chart · TK1',
      null,
      {
        timeout: 30000,
      },
    );
    const retargetMs = performance.now() - t1;
    // The main window and one panel: the new selection has to reuse the open panel instead of
    // adding a second.
    expect(app.platform.windows()).toHaveLength(2);

    // Interval and metric are changed in the panel only, so finding them in the main window later
    // proves that docking carried them over.
    await panel.locator('.kd-ranges button[data-range="5m"]').click();
    await panel.locator('.kd-seg', { hasText: 'Price' }).click();
    await pressDockBack(panel);
    const t2 = performance.now();
    await expect.poll(() => panelWindow('chart'), WAIT).toBeUndefined();
    await expect.poll(() => main.locator('.kd-chart-section .panel-notice').count(), WAIT).toBe(0);
    // The three values are read in one evaluation. The chart's key joins token and interval, so it
    // also shows that the main chart moved to the second token, not merely that the two settings
    // were copied.
    await expect
      .poll(
        () =>
          feat(
            main,
            "[f('KestrelApp').state.chartRange, f('KestrelApp').state.chartMetric, f('KestrelDetail').chartState.key]",
          ),
        WAIT,
      )
      .toEqual(['5m', 'price', `${MINTS[1]}:5m`]);
    const dockMs = performance.now() - t2;
    console.log(
      JSON.stringify({
        chartPanel: {
          openMs: Math.round(openMs),
          retargetMs: Math.round(retargetMs),
          dockMs: Math.round(dockMs),
        },
      }),
    );
  });

  it('sends a chart panel only the events of its token', async () => {
    // Clicked again because the previous test left the second token selected.
    await selectRow(0);
    await main.locator('.kd-chart-section .panel-detach').click();
    await expect.poll(() => panelWindow('chart'), WAIT).toBeDefined();
    const panel = pageOf(panelWindow('chart')!);
    await panel.waitForFunction(
      () => document.querySelector('.panel-toolbar-title')?.textContent === 'Chart · TK0',
      null,
      {
        timeout: 30000,
      },
    );
    // The counters hang on `window` so that later evaluations can find them; they last only as
    // long as the panel's document. An update without an `updates` list raises `events` but names
    // no token.
    await panel.evaluate(() => {
      const seen = ((window as any).__seen = { mints: {} as Record<string, number>, events: 0 });
      (window as any).kestrel.onMarketUpdate((u: any) => {
        seen.events++;
        for (const item of u?.updates ?? []) seen.mints[item.mint] = (seen.mints[item.mint] ?? 0) + 1;
      });
    });
    const until = Date.now() + SOAK_MS;
    let n = 0;
    // With the default 3000 ms and a 50 ms pause after each batch, at most about 60 batches go
    // out. Emitting starts only after the listener above is installed, so the panel can count from
    // the first one.
    while (Date.now() < until) {
      engine.emit(trades(++n));
      await new Promise((r) => setTimeout(r, 50));
    }
    // Before anything has arrived there is no first key, the lookup gives undefined and the poll
    // sees 0, so it keeps waiting instead of throwing.
    await expect
      .poll(
        () =>
          panel.evaluate(
            () => (window as any).__seen.mints[Object.keys((window as any).__seen.mints)[0]] ?? 0,
          ),
        WAIT,
      )
      .toBeGreaterThan(0);
    const seen = await panel.evaluate(() => (window as any).__seen);
    console.log(JSON.stringify({ panelFilter: { batches: n, soakMs: SOAK_MS, seen } }));
    // Every batch also carried the other two tokens, so a single leaked trade would add a key and
    // fail this. A count alone would not show it.
    expect(Object.keys(seen.mints)).toEqual([MINTS[0]]);
    // The panel is docked again so that the next test starts with the main window alone.
    await pressDockBack(panel);
    await expect.poll(() => panelWindow('chart'), WAIT).toBeUndefined();
  });

  it('pops the trade panel out and docks it back', async () => {
    await selectRow(2);
    const t0 = performance.now();
    await main.locator('#trade-panel .panel-detach').click();
    await expect.poll(() => panelWindow('trade'), WAIT).toBeDefined();
    const win = panelWindow('trade')!;
    const panel = pageOf(win);
    await panel.waitForFunction(
      () => document.querySelector('.panel-toolbar-title')?.textContent === 'Buying & selling · TK2',
      null,
      { timeout: 30000 },
    );
    const openMs = performance.now() - t0;
    expect(await panel.title()).toBe('Kestrel · trade');
    expect(await win.getContentSize()).toEqual({ width: 470, height: 660 });
    // The mirror image of the chart panel: here the trade section shows and the chart section
    // stays hidden.
    expect(await panel.locator('#trade-panel').isVisible()).toBe(true);
    expect(await panel.locator('.kd-chart-section').isVisible()).toBe(false);
    await expect
      .poll(() => main.locator('#trade-panel .panel-notice').innerText(), WAIT)
      .toContain('Buying & selling is in a separate window');
    // Docked back from the main window's notice this time.
    await main.locator('#trade-panel .panel-notice button').click();
    await expect.poll(() => panelWindow('trade'), WAIT).toBeUndefined();
    await expect.poll(() => main.locator('#trade-panel .panel-notice').count(), WAIT).toBe(0);
    console.log(JSON.stringify({ tradePanel: { openMs: Math.round(openMs) } }));
  });

  describe('the bubble map', () => {
    // Reaches into the platform's internals, as the map's view is not among the windows it lists.
    // A Set keeps insertion order, so this is the page of the oldest child context, or undefined
    // when there is none.
    const viewPage = () =>
      [...((app.platform as any).childContexts as Set<any>)][0]?.pages()[0] as Page | undefined;
    // The view is a browser window of its own, so its place on the screen comes from the browser
    // rather than from the page. The window id has to be fetched first, and the session is
    // detached each time because this runs inside polls.
    const viewBounds = async () => {
      const p = viewPage()!;
      const cdp = await p.context().newCDPSession(p);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as any;
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as any;
      await cdp.detach();
      return bounds as { left: number; top: number; width: number; height: number };
    };
    /** Where the page wants the map, on the screen. */
    const wanted = async () => {
      const win = app.platform.windows()[0];
      const origin = await win.getBounds();
      // The map may show only where its area, the detail pane and the viewport all overlap, hence
      // the largest of the near edges and the smallest of the far ones. An area from 300 to 900 in
      // a pane ending at 800 gives a width of 500.
      const r = await main.evaluate(() => {
        const a = document.querySelector('.kd-atlas-area')!.getBoundingClientRect();
        const p = document.getElementById('token-detail')!.getBoundingClientRect();
        const left = Math.max(a.left, p.left, 0);
        const top = Math.max(a.top, p.top, 0);
        const right = Math.min(a.right, p.right, innerWidth);
        const bottom = Math.min(a.bottom, p.bottom, innerHeight);
        return { left, top, width: right - left, height: bottom - top };
      });
      // Page coordinates become screen coordinates by adding the window's origin: with the window
      // at 100, 50, a left edge of 300 is expected at 400.
      return { left: origin.x + r.left, top: origin.y + r.top, width: r.width, height: r.height };
    };
    const status = () => main.locator('.kd-atlas-status').innerText();
    const within2px = async () => {
      const [got, want] = await Promise.all([viewBounds(), wanted()]);
      // Position and size are each allowed to be off by 2 pixels inclusive, so 601 against 599
      // passes and 602 against 599 does not.
      return (['left', 'top', 'width', 'height'] as const).every((k) => Math.abs(got[k] - want[k]) <= 2);
    };

    it('covers its area, follows a move, and never covers a dialog', async () => {
      await selectRow(0);
      await main.locator('.kd-mode', { hasText: 'Bubble map' }).click();
      await expect.poll(status, WAIT).toBe('InsightX Atlas');
      await expect.poll(within2px, WAIT).toBe(true);
      expect(await feat(main, "f('atlasPanel').active")).toBe(true);
      // Does nothing unless `KESTREL_SHOTS` names a directory. It captures the root window of the
      // virtual display, so the separate map window is in the picture, which a page screenshot
      // would leave out.
      const shot = (name: string) =>
        process.env.KESTREL_SHOTS &&
        execFileSync('import', ['-window', 'root', `${process.env.KESTREL_SHOTS}/${name}.png`], {
          env: { ...process.env, DISPLAY: display.display },
        });
      shot('map');

      const win = app.platform.windows()[0];
      const before = await win.getBounds();
      const t0 = performance.now();
      await win.setBounds({ x: before.x + 60, y: before.y + 40 });
      // Polled every 10 ms instead of the usual 100, because the time taken is reported and would
      // otherwise be rounded up to the coarser step. `wanted` reads the window's origin afresh
      // each time, so the target moves along with the window.
      await expect.poll(within2px, { timeout: 30000, interval: 10 }).toBe(true);
      const followMs = performance.now() - t0;

      await main.locator('#wallet-button').click();
      // While a dialog is open the view is parked far off the screen, not closed: `viewBounds`
      // still needs a living page to measure.
      await expect.poll(async () => (await viewBounds()).left, WAIT).toBeLessThan(-10000);
      shot('dialog');
      await main.keyboard.press('Escape');
      // The dialog must be gone before the position is checked, since the map returns only after
      // that.
      await expect
        .poll(() => main.evaluate(() => !!document.querySelector('dialog[open]')), WAIT)
        .toBe(false);
      await expect.poll(within2px, WAIT).toBe(true);
      console.log(JSON.stringify({ atlas: { followMoveMs: Math.round(followMs) } }));
    });

    it('offers the hide reasons over the map, and a real click there hides the token', async () => {
      // Continues from the previous test, which left the first token selected and the bubble map
      // showing.
      await expect.poll(status, WAIT).toBe('InsightX Atlas');
      // Scrolling shifts the map's area as well, so the view has to catch up before the button and
      // the map are measured against each other.
      await main.locator('.kd-hide').scrollIntoViewIfNeeded();
      await expect.poll(within2px, WAIT).toBe(true);
      const anchor = await main.locator('.kd-hide').boundingBox();
      await main.locator('.kd-hide').click();
      // The menu stands where the page asked, pulled into the map when it reaches over it, and kept
      // inside whichever page draws it.
      const at = { x: Math.round(anchor!.x + anchor!.width + 4), y: Math.round(anchor!.y) };
      // Taken from the app's own function, so the expected place follows a change in the menu's
      // size. The labels are placeholders; the list assumes four entries.
      const size = menuSize([{ label: 'a' }, { label: 'b' }, { label: 'c' }, { label: 'd' }]);
      const win = app.platform.windows()[0];
      const origin = await win.getBounds();
      const v = await viewBounds();
      // The view's screen position is brought into the main page's coordinates, the ones `at`
      // uses, so the two rectangles can be compared.
      const area = { x: v.left - origin.x, y: v.top - origin.y, width: v.width, height: v.height };
      // The comparisons are strict: a menu that merely touches the map's edge does not count as
      // reaching over it and is expected in the main page.
      const overlaps =
        at.x < area.x + area.width &&
        at.x + size.width > area.x &&
        at.y < area.y + area.height &&
        at.y + size.height > area.y;
      const target = overlaps ? viewPage()! : main;
      const room = await target.evaluate(() => ({ w: innerWidth, h: innerHeight }));
      // The click needs coordinates of the page that draws the menu. Over the map the area's
      // origin is subtracted and the result clamped: with `at.x` 450, an area from 500 and 600
      // wide, and a menu 200 wide, -50 becomes 0, and nothing beyond 400 is allowed. In the main
      // page only the far edges limit it.
      const local = overlaps
        ? {
            x: Math.min(Math.max(0, at.x - area.x), area.width - size.width),
            y: Math.min(Math.max(0, at.y - area.y), area.height - size.height),
          }
        : { x: Math.min(at.x, room.w - size.width), y: Math.min(at.y, room.h - size.height) };
      await target.waitForTimeout(300);
      if (process.env.KESTREL_SHOTS)
        execFileSync('import', ['-window', 'root', `${process.env.KESTREL_SHOTS}/menu.png`], {
          env: { ...process.env, DISPLAY: display.display },
        });
      // "Heavy Bundle", the second reason.
      await target.mouse.click(local.x + 40, local.y + 4 + 29 + 14);
      await expect
        .poll(() => main.locator('#toast').innerText(), WAIT)
        .toContain('Token hidden from every list');
      // `JSON.stringify` puts the token into the expression as a quoted string. From here on the
      // token is hidden, so row numbers no longer match `MINTS`, and later steps read the
      // selection instead.
      expect(await feat(main, `f('KestrelApp').state.blocked.has(${JSON.stringify(MINTS[0])})`)).toBe(true);
      console.log(JSON.stringify({ atlas: { menuDrawnIn: overlaps ? 'view' : 'page' } }));
    });

    it('gives up after two redirects home with the failure sentence', async () => {
      // The site's log only grows, so the number of loads caused by one action is a difference
      // between two readings.
      const mapLoads = () => site.loads.filter((l) => l.path.startsWith('/atlas/')).length;
      // Whatever map the previous step left loading has settled.
      let last = -1;
      // Settled means two equal counts about a second apart together with a loaded map. The first
      // pass compares with -1 and can never succeed; the real spacing is the pause inside the
      // callback, not the 10 ms interval. Without this, a late load would spoil the count below.
      await expect
        .poll(
          async () => {
            const now = mapLoads();
            const settled = now === last;
            last = now;
            await new Promise((r) => setTimeout(r, 1000));
            return settled && (await status()) === 'InsightX Atlas';
          },
          { timeout: 60000, interval: 10 },
        )
        .toBe(true);
      // More redirects are armed than the app has tries, so it cannot reach the map simply because
      // the fault ran out.
      site.faults = { ...atlasSiteFaultDefaults(), redirectHttp: 10 };
      const before = mapLoads();
      await main.locator('.kd-atlas-tools button', { hasText: 'Reload' }).click();
      await expect.poll(status, WAIT).toBe('Could not load Atlas. Retry or open in your browser.');
      // The first load plus one more after each of the two redirects it puts up with; the third
      // redirect ends in the failure sentence.
      expect(mapLoads() - before).toBe(3);
      // Cleared before the second reload, which shows that the failure is not final and leaves a
      // working map for the next test.
      site.faults = atlasSiteFaultDefaults();
      await main.locator('.kd-atlas-tools button', { hasText: 'Reload' }).click();
      await expect.poll(status, WAIT).toBe('InsightX Atlas');
    });

    it('detaches the map into a window of its own, follows the selection there, and docks it back', async () => {
      await expect.poll(status, WAIT).toBe('InsightX Atlas');
      await main.locator('.kd-atlas-tools .panel-detach').click();
      await expect.poll(() => panelWindow('bubbles'), WAIT).toBeDefined();
      const win = panelWindow('bubbles')!;
      const panel = pageOf(win);
      const selected = () => feat(main, "f('KestrelApp').state.selectedMint");
      const symbolOf = async (mint: string) =>
        feat(main, `f('KestrelApp').state.marketIndex.get(${JSON.stringify(mint)}).symbol`);
      // Read from the app's state, because the token hidden earlier makes it uncertain which one
      // is selected now. It is kept to check that the panel starts on it and to find a different
      // one later.
      const first = await selected();
      await panel.waitForFunction(
        (t) => document.querySelector('.panel-toolbar-title')?.textContent === t,
        `Bubble map · ${await symbolOf(first)}`,
        { timeout: 30000 },
      );
      expect(await panel.title()).toBe('Kestrel · bubbles');
      expect(await win.getContentSize()).toEqual({ width: 1100, height: 800 });
      // The main window's own map steps aside for the panel's.
      await expect.poll(() => feat(main, "f('atlasPanel').active"), WAIT).toBe(false);
      await expect
        .poll(() => main.locator('.kd-bubbles .panel-notice').innerText(), WAIT)
        .toContain('Bubble map is in a separate window');

      // The panel's map: a view of its own over the panel's map area, on the selected token.
      const panelView = () =>
        [...((app.platform as any).childContexts as Set<any>)]
          .map((c) => c.pages()[0] as Page | undefined)
          .find((p) => p?.url().includes('/atlas/') && p !== viewPage());
      await expect.poll(() => panel.locator('.kd-atlas-status').innerText(), WAIT).toBe('InsightX Atlas');
      // The status text says that a map has loaded but not which one; the token in the address
      // settles that.
      await expect.poll(() => panelView()?.url(), WAIT).toContain(first);
      // The same 2 pixel check as `within2px`, but against the panel's window and without a detail
      // pane to clip by. Edges come back from the page and are turned into sizes here: left 0 and
      // right 1100 make a width of 1100. It relies on the polls above having found the view.
      const covers = async () => {
        const p = panelView()!;
        const cdp = await p.context().newCDPSession(p);
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as any;
        const { bounds: got } = (await cdp.send('Browser.getWindowBounds', { windowId })) as any;
        await cdp.detach();
        const origin = await win.getBounds();
        const r = await panel.evaluate(() => {
          const a = document.querySelector('.kd-atlas-area')!.getBoundingClientRect();
          const right = Math.min(a.right, innerWidth);
          const bottom = Math.min(a.bottom, innerHeight);
          return { left: Math.max(0, a.left), top: Math.max(0, a.top), right, bottom };
        });
        const want = {
          left: origin.x + r.left,
          top: origin.y + r.top,
          width: r.right - r.left,
          height: r.bottom - r.top,
        };
        return (['left', 'top', 'width', 'height'] as const).every((k) => Math.abs(got[k] - want[k]) <= 2);
      };
      await expect.poll(covers, WAIT).toBe(true);

      // Another token in the main window moves the panel's map to it.
      const rows = main.locator('#market-rows tr.market-row');
      // Takes the first listed row whose token is not the selected one, whatever the order is by
      // now. The known token is handed in as an argument because the callback runs in the page.
      const other = (await rows.evaluateAll(
        (trs, m) => trs.map((t) => (t as HTMLElement).dataset.mint!).find((x) => x !== m),
        first,
      ))!;
      // Finds the row by token rather than by position, so a reordering since the lookup cannot
      // send the click to another one.
      await main.locator(`#market-rows tr.market-row[data-mint="${other}"] .ticker`).click();
      await expect.poll(() => panelView()?.url(), WAIT).toContain(other);
      await expect
        .poll(() => panel.locator('.panel-toolbar-title').textContent(), WAIT)
        .toBe(`Bubble map · ${await symbolOf(other)}`);

      await pressDockBack(panel);
      await expect.poll(() => panelWindow('bubbles'), WAIT).toBeUndefined();
      // Checked apart from the window, as the map's view has a context of its own that could
      // outlive the panel it covered.
      await expect.poll(() => panelView(), WAIT).toBeUndefined();
      // Back in the main window, on the token selected there.
      await expect.poll(() => feat(main, "f('atlasPanel').active"), WAIT).toBe(true);
      await expect.poll(status, WAIT).toBe('InsightX Atlas');
      // The main window's map stepped aside while `first` was selected, so showing `other` now
      // proves that it follows the current selection and does not resume the old address.
      await expect.poll(() => viewPage()?.url(), WAIT).toContain(other);
      await expect.poll(within2px, WAIT).toBe(true);
    });
  });
});
