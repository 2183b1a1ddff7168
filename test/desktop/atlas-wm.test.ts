// The embedded bubble map under a real window manager (openbox on a virtual display): no frame around
// the view, edges where the page asked, and back on top after a click on the owner raised it.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAtlas } from '../../main/bubble-map/atlas.ts';
import { ChromiumPlatform, startXvfb, type VirtualDisplay } from '../../main/platform/index.ts';
import { startAtlasSite, type AtlasSite } from '../../sim/http/atlas-site.ts';
import { chromiumPath } from '../support/browser.ts';

const has = (bin: string) => ['/usr/bin', '/usr/local/bin'].some((d) => existsSync(path.join(d, bin)));
const canRun =
  Boolean(chromiumPath()) &&
  has('Xvfb') &&
  has('openbox') &&
  has('import') &&
  has('convert') &&
  has('identify');
const MINT = 'So11111111111111111111111111111111111111112';
const AREA = { x: 120, y: 160, width: 640, height: 420 };
const PAGE = '255,0,255';
const WAIT = { timeout: 30000, interval: 200 };

let display: VirtualDisplay;
let wm: ChildProcess;
let wmLog: string;
// Openbox writes its messages to a log in its cache folder, not to its output.
const wmSaid = () => (existsSync(wmLog) ? readFileSync(wmLog, 'utf8').trim() : 'no log');
let site: AtlasSite;
let platform: ChromiumPlatform;
let page: Page;
let env: NodeJS.ProcessEnv;
let shots: string;

/** The screen's colours at the given points ("r,g,b"), from one capture of the whole screen. */
function colours(points: Array<[number, number]>): string[] {
  const file = path.join(shots, 'screen.png');
  execFileSync('import', ['-window', 'root', file], { env });
  const width = Number(execFileSync('identify', ['-format', '%w', file]).toString());
  const rgb = execFileSync('convert', [file, '-depth', '8', 'rgb:-'], { maxBuffer: 64 * 1024 * 1024 });
  return points.map(([x, y]) => {
    const i = (Math.round(y) * width + Math.round(x)) * 3;
    return `${rgb[i]},${rgb[i + 1]},${rgb[i + 2]}`;
  });
}

// A loaded machine can take long to start it; one that exited will never claim the screen.
async function untilManaging(check: () => boolean, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (wm.exitCode !== null || wm.signalCode !== null)
      throw new Error(`The window manager exited (${wm.exitCode ?? wm.signalCode}): ${wmSaid()}`);
    if (Date.now() > end) throw new Error(`The window manager did not start in ${ms} ms: ${wmSaid()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(!canRun)('bubble map under a window manager', { timeout: 120000 }, () => {
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-atlas-wm-'));
    shots = process.env.KESTREL_SHOTS ?? dir;
    const appDir = path.join(dir, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><title>page</title><body style="margin:0;background:#ff00ff"><script src="/app.js"></script></body>`,
    );
    writeFileSync(
      path.join(appDir, 'app.js'),
      `window.__atlas = []; kestrel.onAtlasStatus(function (s) { window.__atlas.push(s); });`,
    );
    display = await startXvfb();
    env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' };
    // A cache folder of its own: every openbox of the user shares and truncates the default log.
    wm = spawn('openbox', [], { env: { ...env, XDG_CACHE_HOME: path.join(dir, 'cache') }, stdio: 'ignore' });
    wmLog = path.join(dir, 'cache', 'openbox', 'openbox.log');
    // The manager is running once it has claimed the screen.
    await untilManaging(() => {
      try {
        return /window id/.test(
          execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).toString(),
        );
      } catch {
        return false;
      }
    });
    site = await startAtlasSite();
    platform = new ChromiumPlatform({ userDataDir: path.join(dir, 'user'), appDir, env });
    await platform.whenReady();
    registerAtlas({
      platform,
      handle: (name, fn) => platform.handle(name, fn),
      links: { insightx: site.origin } as any,
      profileDir: path.join(dir, 'atlas-profile'),
      trustedKeyHashes: [site.keyHash],
    });
    const win = await platform.createWindow({
      width: 1100,
      height: 760,
      minWidth: 600,
      minHeight: 400,
      title: 'Kestrel',
      backgroundColor: '#ff00ff',
      args: [],
      bridge: {
        name: 'kestrel',
        calls: ['syncAtlas'],
        subscriptions: { onAtlasStatus: 'atlas-status' },
        properties: {},
      },
    });
    page = platform.pageOf(win)!;
    await win.setBounds({ x: 40, y: 30, width: 1100, height: 760 });
    await page.waitForFunction(() => Array.isArray((window as any).__atlas), null, { timeout: 30000 });
  }, 150000);

  afterAll(async () => {
    await platform?.quit();
    wm?.kill();
    await site?.close();
    await display?.close();
  });

  it('shows the view without a frame over exactly its area, and on top again after a click on the page', async () => {
    await page.evaluate(
      ([mint, bounds]) => (window as any).kestrel.syncAtlas({ visible: true, mint, bounds }),
      [MINT, AREA] as const,
    );
    await expect
      .poll(() => page.evaluate(() => (window as any).__atlas.map((s: any) => s.state).at(-1)), WAIT)
      .toBe('ready');
    // Where the page's content starts on the screen, measured on the screen itself: the manager's
    // frame around the owner moves it.
    let origin = { x: 0, y: 0 };
    await expect
      .poll(async () => {
        const xs = Array.from({ length: 120 }, (_v, i) => i);
        const row = colours(xs.map((x) => [x, 500]));
        const col = colours(xs.map((y) => [800, y]));
        origin = { x: row.indexOf(PAGE), y: col.indexOf(PAGE) };
        return origin.x > 0 && origin.y > 0;
      }, WAIT)
      .toBe(true);
    const left = origin.x + AREA.x;
    const top = origin.y + AREA.y;
    const right = left + AREA.width;
    const bottom = top + AREA.height;
    const midX = left + AREA.width / 2;
    const midY = top + AREA.height / 2;
    // Just inside each edge the map, 3 px outside the page: a frame would shift the bottom edge down.
    const edges: Array<[number, number]> = [
      [left + 2, midY],
      [right - 3, midY],
      [midX, top + 2],
      [midX, bottom - 3],
      [left - 3, midY],
      [right + 2, midY],
      [midX, top - 3],
      [midX, bottom + 2],
    ];
    const inPlace = () => {
      const c = colours(edges);
      return c.slice(0, 4).every((v) => v !== PAGE) && c.slice(4).every((v) => v === PAGE);
    };
    await expect.poll(inPlace, WAIT).toBe(true);
    if (process.env.KESTREL_SHOTS)
      execFileSync('cp', [path.join(shots, 'screen.png'), path.join(shots, 'wm-map.png')]);

    // The manager raises the owner on a click into it; the view comes back over it.
    await page.mouse.click(AREA.x + AREA.width + 100, AREA.y + AREA.height + 60);
    await expect.poll(inPlace, WAIT).toBe(true);
    if (process.env.KESTREL_SHOTS)
      execFileSync('cp', [path.join(shots, 'screen.png'), path.join(shots, 'wm-after-click.png')]);
  });
});
