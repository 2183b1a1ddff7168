// Token images in the desktop window under Xvfb against the simulated market: how soon after the first
// rows most visible avatars show their picture, and how often a scrolled table asks the main process's
// lookup (counted where DexScreener answers it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../main/index.ts';
import { startXvfb } from '../../main/platform/index.ts';
import { startServer } from '../../server/index.ts';
import { startSimulatedWorld } from '../../sim/index.ts';
import { report } from '../lib/report.ts';

const SCROLL_SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
/**
 * The scroll figures count only lookups whose recorded agent equals this string exactly, so if the
 * two drift apart they all report 0.
 */
const AGENT = 'Kestrel-desktop/images';

/**
 * Share of avatars with a picture among those overlapping the scroll box, edges excluded. Avatars
 * without height are left out. With none in view the share is 0, not 1, so an empty table keeps
 * the caller waiting instead of passing as fully painted.
 */
const visibleShare = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('table-scroll')!.getBoundingClientRect();
    const all = [...document.querySelectorAll('tr.market-row .avatar')].filter((a) => {
      const r = a.getBoundingClientRect();
      return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
    });
    return all.length ? all.filter((a) => a.classList.contains('has-image')).length / all.length : 0;
  });

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-bench-images-'));
  const display = await startXvfb();
  const world = await startSimulatedWorld({});
  const svc = await startServer({
    origins: world.origins,
    simulated: true,
    dataDir: path.join(dir, 'svc'),
    caFile: path.join(dir, 'backend-ca.crt'),
    httpsPort: 0,
    httpPort: 0,
    env: {},
  });
  // The backend and website addresses come from the running service, since port 0 lets the system
  // pick a free one. State and user data go under the temporary directory, so each run starts with
  // no images kept from an earlier one.
  const app = await startDesktop({
    backend: { url: svc.urls.https, caFile: svc.caFile },
    website: svc.urls.website,
    env: {
      ...process.env,
      DISPLAY: display.display,
      WAYLAND_DISPLAY: '',
      XDG_STATE_HOME: path.join(dir, 'state'),
    },
    userDataDir: path.join(dir, 'user'),
    images: { dexscreener: world.origins.dexscreener, trustedKeys: [world.images.spki] },
  });
  try {
    const page = app!.platform.pageOf(app!.platform.windows()[0])!;
    await page.waitForSelector('tr.market-row', { timeout: 120_000 });
    const painted = performance.now();
    let share = 0;
    // Polls every 25 ms, which is also the grain of the measured time, and gives up after 30 s
    // without failing. A time near 30,000 ms therefore has to be read with the share reported
    // next, which tells whether 90% was reached.
    while ((share = await visibleShare(page)) < 0.9 && performance.now() - painted < 30_000)
      await page.waitForTimeout(25);
    report({
      bench: 'images',
      measure: 'desktop_visible_images_90pct_ms',
      value: performance.now() - painted,
      unit: 'ms',
      baseline: null,
    });
    report({
      bench: 'images',
      measure: 'desktop_visible_image_share',
      value: share,
      unit: 'ratio',
      baseline: null,
    });
    await page.locator('#welcome-proceed').click({ timeout: 30_000 });

    // Scroll down the whole board and back, a screen every 150 ms, as a trader skimming does.
    const from = world.tokenLookups.length;
    const started = Date.now();
    let direction = 1;
    while (Date.now() - started < SCROLL_SECONDS * 1000) {
      // The page returns the direction for the next step: -1 at the bottom, 1 at the top,
      // otherwise unchanged. The 2 px of slack is there because scrollTop can be fractional and
      // stop just short of the full height.
      direction = await page.evaluate((d) => {
        const s = document.getElementById('table-scroll')!;
        s.scrollTop += d * s.clientHeight;
        if (s.scrollTop + s.clientHeight >= s.scrollHeight - 2) return -1;
        if (s.scrollTop <= 0) return 1;
        return d;
      }, direction);
      await page.waitForTimeout(150);
    }
    const ours = world.tokenLookups.slice(from).filter((l) => l.agent === AGENT);
    const times = new Map<string, number[]>();
    for (const l of ours) for (const m of l.mints) times.set(m, [...(times.get(m) ?? []), l.at]);
    let worst = 0;
    // Tries a 60 s window starting at each lookup of a mint and keeps the fullest, the end
    // excluded. Lookups at 0, 30,000 and 60,000 ms give 2: the window from 0 misses the last one,
    // and the window from 30,000 holds the last two.
    for (const list of times.values())
      for (let i = 0; i < list.length; i++)
        worst = Math.max(worst, list.filter((t) => t >= list[i] && t < list[i] + 60_000).length);
    report({
      bench: 'images',
      measure: 'lookup_requests',
      value: ours.length,
      unit: 'requests',
      baseline: null,
    });
    report({ bench: 'images', measure: 'mints_looked_up', value: times.size, unit: 'mints', baseline: null });
    report({
      bench: 'images',
      measure: 'max_mints_per_request',
      value: Math.max(0, ...ours.map((l) => l.mints.length)),
      unit: 'mints',
      baseline: null,
    });
    report({
      bench: 'images',
      measure: 'max_lookups_per_mint_per_minute',
      value: worst,
      unit: 'lookups',
      baseline: null,
    });
    // Saved beside the run's directory, not in it, so the picture outlives the cleanup below.
    await page.screenshot({ path: path.join(tmpdir(), 'kestrel-bench-images.png') });
  } finally {
    // Closed in reverse order of starting, so the app goes before the service and the simulated
    // market it was given. The directory goes last, once nothing is left running on it.
    await app?.close();
    await svc.close();
    await world.close();
    await display.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
