// The embedded bubble map in real Chromium under a virtual display: the view's placement and vetoes, its
// recovery from a site that moves it off the map, and the reason menu drawn above it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAtlas, registerReasonMenu } from '../../main/bubble-map/atlas.ts';
import {
  ChromiumPlatform,
  startXvfb,
  type PlatformWindow,
  type VirtualDisplay,
} from '../../main/platform/index.ts';
import { atlasSiteFaultDefaults, startAtlasSite, type AtlasSite } from '../../sim/http/atlas-site.ts';
import { chromiumPath } from '../support/browser.ts';

/**
 * Without a Chromium binary and Xvfb the whole suite is skipped, not failed.
 */
const canRun = Boolean(chromiumPath()) && existsSync('/usr/bin/Xvfb');
const MINT = 'So11111111111111111111111111111111111111112';
const OTHER = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * Measured from the top left of the page's content. The expected screen position is the window's
 * position plus these offsets.
 */
const AREA = { x: 120, y: 160, width: 640, height: 420 };
const WAIT = { timeout: 30000, interval: 100 };

let display: VirtualDisplay;
let site: AtlasSite;
let platform: ChromiumPlatform;
let win: PlatformWindow;
let page: Page;
let userData: string;

const sync = (input: unknown) => page.evaluate((i) => (window as any).kestrel.syncAtlas(i), input);
/**
 * The statuses the page has received so far, oldest first. Tests that need only the states of
 * their own reload empty the array first, because the last entry could otherwise be a leftover
 * 'ready'.
 */
const statuses = () =>
  page.evaluate(() => (window as any).__atlas as Array<{ state: string; loadedUrl: string }>);
/**
 * The site's load list keeps growing through the suite, so callers compare the count before and
 * after a step.
 */
const mapLoads = () => site.loads.filter((l) => l.path.startsWith('/atlas/')).length;
/**
 * Reaches into the platform's internal childContexts, since the view is a separate browser context
 * from the page. Returns undefined while there is no such context.
 */
const viewPage = () => {
  const ctx = (platform as any).childContexts.values().next().value;
  return ctx?.pages()[0] as Page | undefined;
};
/**
 * Asks the browser for the window's place on the screen, which the page itself can't be relied on
 * to report. The session is detached each time because polling calls this over and over.
 */
const windowBounds = async (p: Page) => {
  const cdp = await p.context().newCDPSession(p);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as any;
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as any;
  await cdp.detach();
  return bounds as { left: number; top: number; width: number; height: number; windowState: string };
};

describe.skipIf(!canRun)('embedded bubble map under Xvfb', { timeout: 120000 }, () => {
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-atlas-'));
    userData = path.join(dir, 'user');
    const appDir = path.join(dir, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><title>page</title><body style="margin:0;background:#203040">
      <script src="/app.js"></script></body>`,
    );
    writeFileSync(
      path.join(appDir, 'app.js'),
      `window.__atlas = []; kestrel.onAtlasStatus(function (s) { window.__atlas.push(s); });`,
    );
    // The display has to exist before the platform, whose environment names it, and the site
    // before registerAtlas, which takes its origin and key hash.
    display = await startXvfb();
    site = await startAtlasSite();
    platform = new ChromiumPlatform({
      userDataDir: userData,
      appDir,
      env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
    });
    await platform.whenReady();
    const handle = (name: string, fn: any) => platform.handle(name, fn);
    registerAtlas({
      platform,
      handle,
      links: { insightx: site.origin } as any,
      profileDir: path.join(userData, 'atlas-profile'),
      trustedKeyHashes: [site.keyHash],
      // Short enough to see a hanging site fail here; a late answer would still report "ready".
      loadTimeoutMs: 10_000,
    });
    registerReasonMenu({ platform, handle });
    // The bridge gives the page its window.kestrel object: syncAtlas and reasonMenu as calls, and
    // onAtlasStatus, which app.js subscribes to as it loads.
    win = await platform.createWindow({
      width: 1200,
      height: 800,
      minWidth: 600,
      minHeight: 400,
      title: 'Kestrel',
      backgroundColor: '#070a09',
      args: [],
      bridge: {
        name: 'kestrel',
        calls: ['syncAtlas', 'reasonMenu'],
        subscriptions: { onAtlasStatus: 'atlas-status' },
        properties: {},
      },
    });
    page = platform.pageOf(win)!;
    // Later tests compute screen positions from this corner, 40 and 30.
    await win.setBounds({ x: 40, y: 30, width: 1200, height: 800 });
    // Once the array exists app.js has run, so no status from the first sync can be missed.
    await page.waitForFunction(() => Array.isArray((window as any).__atlas), null, { timeout: 30000 });
  }, 90000);

  // The optional calls let cleanup run when setup failed halfway. The browser quits before the
  // display it draws on is closed.
  afterAll(async () => {
    await platform?.quit();
    await site?.close();
    await display?.close();
  });

  it('places the map over the area, marks the tour seen, keeps its cookie, and follows moves', async () => {
    await expect(sync({ visible: true, mint: MINT, bounds: AREA })).resolves.toMatchObject({
      visible: true,
      url: `${site.origin}/atlas/sol/${MINT}`,
      bounds: AREA,
    });
    await expect.poll(async () => (await statuses()).map((s) => s.state).at(-1), WAIT).toBe('ready');
    // Content as large as the window means no frame takes up space, so the map is expected at
    // exactly 40 + 120 = 160 and 30 + 160 = 190.
    expect(await win.getContentSize()).toEqual({ width: 1200, height: 800 });
    const view = viewPage()!;
    expect(await view.evaluate(() => !!document.getElementById('tour'))).toBe(false);
    expect(site.reports.filter((r) => r.event === 'tour')).toEqual([]);
    expect(await windowBounds(view)).toMatchObject({
      left: 40 + 120,
      top: 30 + 160,
      width: 640,
      height: 420,
    });

    // Only the owner window moves and no new sync is sent, yet the view must reach 320, 250 by
    // itself.
    await win.setBounds({ x: 200, y: 90 });
    await expect
      .poll(async () => windowBounds(view), WAIT)
      .toMatchObject({ left: 200 + 120, top: 90 + 160, windowState: 'normal' });

    // The cookie the site set comes back with the next load: the profile keeps it.
    await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
    await expect.poll(() => site.loads.at(-1)?.cookie, WAIT).toBe(true);
  });

  it('hides for areas too small, and shows again at the same place', async () => {
    const view = viewPage()!;
    await expect(sync({ visible: true, mint: MINT, bounds: { ...AREA, width: 39 } })).resolves.toEqual({
      visible: false,
    });
    // A hidden view is moved far off the left of the screen, not closed: the same page object
    // still answers and is reused when the area grows again.
    await expect.poll(async () => (await windowBounds(view)).left, WAIT).toBeLessThan(-10000);
    await sync({ visible: true, mint: MINT, bounds: AREA });
    // The owner still stands at 200, 90 from the test before, so these tests depend on running in
    // order.
    await expect.poll(async () => windowBounds(view), WAIT).toMatchObject({ left: 200 + 120, top: 90 + 160 });
  });

  it('brings the map back after two redirects home, by HTTP and by history, then gives up', async () => {
    for (const fault of ['redirectHttp', 'redirectPush'] as const) {
      // With two redirects, the first load and the first retry are sent away and the second retry
      // stays: three map loads, then 'ready'.
      site.faults = { ...atlasSiteFaultDefaults(), [fault]: 2 };
      const before = mapLoads();
      await page.evaluate(() => ((window as any).__atlas = []));
      await sync({ visible: true, mint: OTHER, bounds: AREA, reload: true });
      await expect
        .poll(async () => (await statuses()).map((s) => s.state).at(-1), WAIT)
        .toBe('ready')
        .catch(async (e) => {
          // Names the fault and the states seen, since the loop runs the same assertion for both
          // kinds of redirect.
          throw new Error(`${fault}: ${JSON.stringify(await statuses())} ${e}`);
        });
      expect(mapLoads() - before, fault).toBe(3);

      // Ten redirects outlast the retries. The count must still stop at three loads, and no
      // 'ready' may show up before the error.
      site.faults = { ...atlasSiteFaultDefaults(), [fault]: 10 };
      const start = mapLoads();
      await page.evaluate(() => ((window as any).__atlas = []));
      await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
      await expect.poll(async () => (await statuses()).map((s) => s.state).at(-1), WAIT).toBe('error');
      expect(mapLoads() - start, fault).toBe(3);
      expect((await statuses()).filter((s) => s.state === 'ready')).toEqual([]);
    }
    site.faults = atlasSiteFaultDefaults();
  });

  it('reports errors for a failing site and refuses what a view may not do', async () => {
    const cases: Array<[Partial<ReturnType<typeof atlasSiteFaultDefaults>>, string]> = [
      [{ status: 503 }, 'error'],
      [{ closeConnection: true }, 'error'],
      [{ redirectForeign: 1 }, 'error'],
      [{ hang: true }, 'error'],
    ];
    // The hanging site ends in 'error' through the 10 second loadTimeoutMs set at registration,
    // well inside the 30 seconds that WAIT allows.
    for (const [fault, state] of cases) {
      site.faults = { ...atlasSiteFaultDefaults(), ...fault };
      await page.evaluate(() => ((window as any).__atlas = []));
      await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
      await expect.poll(async () => (await statuses()).map((s) => s.state).at(-1), WAIT).toBe(state);
    }
    // Loads are logged with the host they were asked for, so a followed redirect to localhost
    // would show up here.
    expect(site.loads.filter((l) => l.host.startsWith('localhost'))).toEqual([]);

    // A popup, a permission prompt, a download and a move to another site, all from one page.
    site.faults = { ...atlasSiteFaultDefaults(), windowOpen: true, notification: true };
    await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
    await expect.poll(() => site.reports.find((r) => r.event === 'notification')?.detail, WAIT).toBeDefined();
    expect(site.reports.find((r) => r.event === 'notification')!.detail).toMatch(/^denied\//);
    // The popup is closed as soon as it appears.
    await expect.poll(() => viewPage()!.context().pages().length, WAIT).toBe(1);
    for (const [fault, reason] of [
      ['download', 'download'],
      ['secondOrigin', 'second-origin'],
    ] as const) {
      site.faults = { ...atlasSiteFaultDefaults(), [fault]: true };
      // Marks where this round's reports begin, so that an earlier 'leaving' can't satisfy the
      // poll.
      const reported = site.reports.length;
      await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
      // The page must first report that it tried to leave. Otherwise the checks below would also
      // pass if nothing had happened.
      await expect
        .poll(
          () => site.reports.slice(reported).some((r) => r.event === 'leaving' && r.detail === reason),
          WAIT,
        )
        .toBe(true);
      // The download request does reach the site; what must not happen is a file being left in the
      // profile, checked after the loop.
      if (fault === 'download')
        await expect.poll(() => site.loads.some((l) => l.path.startsWith('/download/')), WAIT).toBe(true);
      // Give the refused navigation time to have gone anywhere it could.
      await new Promise((r) => setTimeout(r, 500));
      expect(viewPage()!.url(), fault).toBe(`${site.origin}/atlas/sol/${MINT}`);
    }
    expect(site.loads.filter((l) => l.host.startsWith('localhost') || l.path === '/popup')).toEqual([]);
    const downloads = path.join(userData, 'atlas-profile', 'Downloads');
    // A Downloads folder that was never created counts as empty.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    site.faults = atlasSiteFaultDefaults();
  });

  it('draws a reason menu reaching over the map inside the map, where a real click chooses', async () => {
    await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
    await expect.poll(async () => (await statuses()).map((s) => s.state).at(-1), WAIT).toBe('ready');
    const view = viewPage()!;
    // Not awaited here, because the promise settles only once the menu is answered, and the click
    // that answers it comes later.
    const chosen = page.evaluate(() =>
      (window as any).kestrel.reasonMenu({ kind: 'recommend', x: 300, y: 140, hasVote: true }),
    );
    // Clamped into the map: its top edge at the map's top.
    await expect
      .poll(() => view.evaluate(() => document.documentElement.lastElementChild?.shadowRoot === null), WAIT)
      .toBe(true);
    await view.waitForTimeout(300);
    // The mouse works in the view's own coordinates, so x is 300 - 120 + 40 = 220. The menu was
    // asked for at y 140, above the map's top at 160, and starts at 0 after clamping. Five rows of
    // 29 end at 4 + 145 = 149, the separator at 158, and 14 more hits the middle of the next row,
    // at 172.
    const rows = 5;
    // The separator and then "Remove recommendation", below the five reasons.
    await view.mouse.click(300 - AREA.x + 40, 4 + rows * 29 + 9 + 14);
    await expect(chosen).resolves.toBe('remove');

    const dismissed = page.evaluate(() =>
      (window as any).kestrel.reasonMenu({ kind: 'hide', x: 300, y: 200 }),
    );
    // Nothing else waits for this second menu, and a click sent before it is up would have nothing
    // to dismiss.
    await view.waitForTimeout(300);
    // A click on the host page, outside the map, dismisses it.
    await page.mouse.click(40, 40);
    // Dismissal resolves to null, which keeps it apart from a choice such as 'remove'.
    await expect(dismissed).resolves.toBeNull();
  });
});
