// The desktop app end to end: real Chromium under a virtual display, the real backend service with a
// scripted engine, and the renderer bundle.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { BRIDGE_CALLS, BRIDGE_SUBSCRIPTIONS } from '../../main/bridge.ts';
import { startDesktop, type DesktopApp } from '../../main/index.ts';
import { startXvfb, type VirtualDisplay } from '../../main/platform/index.ts';
import { createFakeEngine, type FakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { chromiumPath } from '../support/browser.ts';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Both a browser and Xvfb must be present; otherwise the whole suite is skipped rather than
 * failed.
 */
const canRun = Boolean(chromiumPath()) && existsSync('/usr/bin/Xvfb');
const MINTS = [
  'So11111111111111111111111111111111111111112',
  'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
];

/**
 * These are filled once in beforeAll and shared by all the tests, which run in order against one
 * running app. A test that moves the page, opens a window or resizes one has to put it back for
 * those after it.
 */
let display: VirtualDisplay;
let engine: FakeEngine;
let svc: RunningServer;
let app: DesktopApp;
let page: Page;
let userDataDir: string;
let stateDir: string;
let coldStartMs = 0;
/**
 * Stands in for the system browser: openExternal pushes each address here, so a test can check
 * exactly what was handed over and nothing is really opened.
 */
const opened: string[] = [];

describe.skipIf(!canRun)('desktop app under Xvfb', () => {
  beforeAll(async () => {
    // Builds only when no bundle exists. A bundle already in dist is used as it is, so after a
    // change to the renderer it has to be rebuilt for this suite to see the change.
    if (!existsSync(path.join(root, 'dist/web/index.html'))) {
      execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root });
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-e2e-'));
    userDataDir = path.join(dir, 'user');
    stateDir = path.join(dir, 'state');
    display = await startXvfb();
    // The three rows are TK0 to TK2 with rising price, market cap and volume, so TK2 starts with a
    // 24 h volume of 300,000. Finding $TK2 in the page text is what ends the wait for the first
    // rows below.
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
        volume24h: 1e5 * (i + 1),
        volume1h: 1e4,
        volume5m: 100,
        volume1m: 10,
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
    // The clock starts after the display and the service are up, so the cold start covers the
    // desktop alone, from its launch until rows are on screen.
    const t0 = performance.now();
    const started = await startDesktop({
      backend: { url: svc.urls.https, caFile: svc.caFile },
      website: svc.urls.website,
      // The master key file goes to the test's folder, not the user's home.
      env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '', XDG_STATE_HOME: stateDir },
      userDataDir,
      openExternal: async (url) => void opened.push(url),
    });
    app = started!;
    page = app.platform.pageOf(app.platform.windows()[0])!;
    await page.waitForFunction(() => document.body.innerText.includes('$TK2'), null, { timeout: 20000 });
    coldStartMs = performance.now() - t0;
    // A fresh profile is greeted by the welcome; accepted as a user would, it leaves the page usable.
    await page.locator('#welcome-proceed').click({ timeout: 20_000 });
    await page.waitForFunction(
      () => !(document.getElementById('welcome-dialog') as HTMLDialogElement).open,
      null,
      {
        timeout: 20_000,
      },
    );
  }, 60000);

  // The app goes first because its browser draws on the display and its client talks to the
  // service. The optional calls let a half-finished beforeAll be cleaned up without hiding its own
  // error.
  afterAll(async () => {
    await app?.close();
    await svc?.close();
    await display?.close();
  });

  it('shows the leaderboard soon after start and keeps streaming it', async () => {
    // The key file under stateDir shows that XDG_STATE_HOME was honoured; without that the run
    // would have written into the user's own state folder.
    expect(existsSync(path.join(stateDir, 'kestrel-keys', 'master.key'))).toBe(true);
    expect(app.shell.identity().installId).toMatch(/^ks_/);
    expect(coldStartMs).toBeLessThan(60_000);
    console.log(`cold start to first rows: ${Math.round(coldStartMs)} ms`);
    expect(await page.title()).toMatch(/Kestrel/);
    // The counter lives on the page's window, because a callback given to the bridge has to be a
    // function of the page. The test reads it back later with a second evaluate.
    await page.evaluate(() => {
      (window as any).__seen = 0;
      (window as any).kestrel.onMarketUpdate(() => (window as any).__seen++);
    });
    // The first registration reconnects the feed once; keep publishing until the page has it.
    const trade = (n: number) => ({
      type: 'trade-batch',
      eventCount: 1,
      updates: [
        {
          type: 'trade',
          tradeId: `t-${n}`,
          mint: MINTS[0],
          side: 'buy',
          timestamp: Date.now(),
          priceUsd: 1,
          volumeUsd: 5,
          buyVolumeUsd: 5,
          sellVolumeUsd: 0,
          buys: 1,
          sells: 0,
          patch: { volume24h: 776777, lastTradeAt: Date.now() },
        },
      ],
    });
    let n = 0;
    // Each round emits a trade with a fresh id, so a round is never dropped as a repeat of one the
    // page missed. The patch sets the volume to 776777, and the page must show it with a thousands
    // separator.
    await expect
      .poll(
        async () => {
          engine.emit(trade(++n));
          return page.evaluate(() => document.body.innerText.includes('776,777'));
        },
        { timeout: 10000, interval: 300 },
      )
      .toBe(true);
    expect(await page.evaluate(() => (window as any).__seen)).toBeGreaterThan(0);
    // Rendered to memory: a picture on disk would outlive the run.
    expect((await page.screenshot()).length).toBeGreaterThan(0);
  });

  it('gives the page a frozen bridge with exactly the listed members and no Node', async () => {
    // The probe runs inside the page and returns plain data, since functions and the bridge object
    // itself cannot cross back to the test.
    const probe = await page.evaluate(() => {
      const k = (window as any).kestrel;
      let assigned = true;
      try {
        // Writing to a frozen object throws in strict code and is silently ignored in sloppy code.
        // The flag alone would therefore not be enough, so the result also reads k.extra back.
        k.extra = 1;
      } catch {
        assigned = false;
      }
      return {
        frozen: Object.isFrozen(k),
        keys: Object.keys(k).sort(),
        own: Object.getOwnPropertyNames(k).length,
        assigned: assigned && k.extra === 1,
        replaced: (() => {
          try {
            (window as any).kestrel = {};
          } catch {}
          // True means the original bridge is still in place after the attempt to overwrite it,
          // which is why the expected value of this entry is true.
          return (window as any).kestrel === k;
        })(),
        node: [typeof (window as any).require, typeof (window as any).process, typeof (window as any).Buffer],
        panelKind: k.panelKind,
        platform: k.platform,
      };
    });
    // The expected names come from the same lists the app builds its bridge from, plus the two
    // plain properties. Comparing the own-name count as well catches a member that is not
    // enumerable and so would be missing from keys.
    const expected = [...BRIDGE_CALLS, ...Object.keys(BRIDGE_SUBSCRIPTIONS), 'panelKind', 'platform'].sort();
    expect(probe).toEqual({
      frozen: true,
      keys: expected,
      own: expected.length,
      assigned: false,
      replaced: true,
      node: ['undefined', 'undefined', 'undefined'],
      panelKind: null,
      platform: process.platform,
    });
  });

  it('reaches nothing beyond the app origin', async () => {
    // A local server that would answer anyone (CORS open, WebSocket upgrades accepted): only its own
    // count shows whether the page got through.
    let hits = 0;
    const server = createServer((_req, res) => {
      hits++;
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('ok');
    });
    const wss = new WebSocketServer({ server });
    // An accepted WebSocket counts as a hit too, so plain requests and upgrades share one total.
    wss.on('connection', () => hits++);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const result = await page.evaluate(async (origin) => {
        const tries: Record<string, string> = {};
        for (const url of ['https://example.com/', `http://${origin}/`]) {
          // Any response at all counts as reached, whatever its status, because fetch rejects only
          // when no response is handed to the page.
          tries[url] = await fetch(url).then(
            () => 'reached',
            () => 'refused',
          );
        }
        // A blocked socket may throw in the constructor or fail later through error or close, so
        // all three end in 'refused'. A promise settles once, so a close that follows a successful
        // open cannot turn 'reached' back into 'refused'.
        tries.ws = await new Promise<string>((resolve) => {
          let ws: WebSocket;
          try {
            ws = new WebSocket(`ws://${origin}/`);
          } catch {
            return resolve('refused');
          }
          ws.onopen = () => resolve('reached');
          ws.onerror = () => resolve('refused');
          ws.onclose = () => resolve('refused');
        });
        return tries;
      }, origin);
      expect(result).toEqual({
        'https://example.com/': 'refused',
        [`http://${origin}/`]: 'refused',
        ws: 'refused',
      });
      expect(hits).toBe(0);
    } finally {
      // Closing the WebSocket server does not close the HTTP server it was given, so that needs
      // its own close. Open HTTP connections are dropped first, because server.close calls back
      // only when none are left.
      wss.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('admits privileged calls only from the app page itself', async () => {
    // A rejected call becomes its message string, which could not match the status object expected
    // below, so a refusal fails the test with its text visible.
    const fromTop = await page.evaluate(() =>
      (window as any).kestrel.walletStatus().catch((e: Error) => e.message),
    );
    expect(fromTop).toMatchObject({ exists: false, unlocked: false, lockAt: null });
    const fromFrames = await page.evaluate(async () => {
      const frame = (src: string, srcdoc = false) =>
        new Promise<HTMLIFrameElement>((resolve) => {
          // The load handler is set before the frame joins the document, since joining is what
          // starts the load. The caller gets the frame only once its window holds the loaded page,
          // and removes it afterwards.
          const f = document.createElement('iframe');
          f.style.display = 'none';
          f.onload = () => resolve(f);
          if (srcdoc) f.srcdoc = src;
          else f.src = src;
          document.body.append(f);
        });
      // An app page without a desktop bridge installs the website's; that one is not the desktop's.
      const ask = (w: any) =>
        w.kestrel && w.kestrel.platform !== 'web'
          ? Promise.all(
              ['walletStatus', 'submitTrade', 'exportWallet'].map((op) =>
                w.kestrel[op]({}).catch((e: Error) => e.message),
              ),
            )
          : Promise.resolve(['no bridge']);
      // Two kinds of frame are tried: the app's own page loaded again inside itself, and a srcdoc
      // page with foreign content.
      const same = await frame('/index.html');
      const foreign = await frame('<p>foreign</p>', true);
      const out = { sameOrigin: await ask(same.contentWindow), foreign: await ask(foreign.contentWindow) };
      same.remove();
      foreign.remove();
      return out;
    });
    // Embedded frames get no bridge at all.
    expect(fromFrames).toEqual({ sameOrigin: ['no bridge'], foreign: ['no bridge'] });
    // Reaching the top frame's bridge from a frame is the app page calling: its own frame is checked.
    const throughParent = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inner</p>';
      await new Promise((r) => {
        f.onload = r;
        document.body.append(f);
      });
      const w = f.contentWindow as any;
      // Own property names include those that are not enumerable, so a helper hidden under a
      // double underscore in the inner window would still be listed.
      const raw = Object.getOwnPropertyNames(w).filter((n) => n.startsWith('__'));
      f.remove();
      return raw;
    });
    expect(throughParent).toEqual([]);
    // The top frame under another URL of the same origin is no longer the app page.
    const moved = await page.evaluate(async () => {
      const before = location.href;
      // replaceState changes the address without loading anything, so the same document with the
      // same bridge makes the call and only the URL differs. The old address is restored before
      // returning, because later tests compare the page's URL with the app's.
      history.replaceState(null, '', '/elsewhere.html');
      const msg = await (window as any).kestrel.walletStatus().catch((e: Error) => e.message);
      history.replaceState(null, '', before);
      return msg;
    });
    expect(moved).toBe('Untrusted wallet request.');
  });

  it('refuses new windows, hands the vendor site to the system browser, and cancels navigation away', async () => {
    const before = app.platform.windows().length;
    // One evaluation is one user gesture, and a gesture opens one popup at most.
    await page.evaluate(() => void window.open('https://evil.example/popup'));
    await page.evaluate(() => void window.open('https://www.tradingview.com/chart/'));
    await page.evaluate(() => void window.open(''));
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://evil.example/blank';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    });
    await expect.poll(() => opened).toEqual(['https://www.tradingview.com/chart/']);
    // A refused popup produces nothing to wait for, so the test gives a late window or a second
    // hand-over half a second to appear before it counts again.
    await new Promise((r) => setTimeout(r, 500));
    // The browser's pages and the platform's windows are counted separately, so a popup the
    // browser opened without the platform knowing is caught as well.
    expect(page.context().pages()).toHaveLength(1);
    expect(app.platform.windows()).toHaveLength(before);
    expect(opened).toEqual(['https://www.tradingview.com/chart/']);
    await page.evaluate(() => {
      location.href = 'https://evil.example/away';
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(app.platform.appPageUrl);
  });

  // Each function is sent to the page as source text and runs there, so it can use only page
  // globals and nothing from the surrounding test.
  it.each([
    ['about:blank', () => void (location.href = 'about:blank')],
    ['location.replace', () => location.replace('about:blank')],
    [
      'a blob: document',
      () => void (location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))),
    ],
    ['a data: document', () => void (location.href = 'data:text/html,<p>x</p>')],
    ['history.back to the start page', () => history.back()],
    [
      'a form posting to itself',
      () => {
        const form = document.createElement('form');
        form.action = 'about:blank';
        document.body.append(form);
        form.submit();
      },
    ],
  ])('cancels a navigation away to %s, and the page keeps its state and bridge', async (_name, go) => {
    // The marker is a property of the current window and would be lost with a new document.
    // Finding it afterwards shows that the page was never reloaded, which an unchanged URL alone
    // would not prove.
    await page.evaluate(() => void ((window as any).__stillHere = true));
    await page.evaluate(go);
    await new Promise((r) => setTimeout(r, 400));
    expect(page.url()).toBe(app.platform.appPageUrl);
    // The expression gives false when the marker is gone and otherwise the type of the bridge, so
    // 'object' confirms both in one comparison.
    expect(
      await page.evaluate(() => (window as any).__stillHere === true && typeof (window as any).kestrel),
    ).toBe('object');
  });

  it('leaves nothing of the browser driver or the hidden binding reachable from the page', async () => {
    const found = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((n) => /playwright|^__pw|^__kb|^__playwright/i.test(n)),
    );
    expect(found).toEqual([]);
  });

  it('a second copy brings the first window back and exits', async () => {
    // Without a window manager Xvfb cannot minimise; the restore path is covered on the memory platform.
    const handedOver: string[][] = [];
    const off = app.platform.on('second-instance', (argv) => handedOver.push(argv));
    // The second process gets the same user data folder, state folder and display as the running
    // app, which is what makes it a second copy rather than an independent one.
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main/desktop.ts')], {
      cwd: root,
      env: {
        ...process.env,
        DISPLAY: display.display,
        XDG_STATE_HOME: stateDir,
        KESTREL_USER_DATA: userDataDir,
        KESTREL_BACKEND_HOST: new URL(svc.urls.https).host,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout.on('data', (c) => (out += c));
    second.stderr.on('data', (c) => (out += c));
    // Both output streams are read while waiting, so a full pipe cannot hold up the child and its
    // message is available for the check after exit.
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(0);
    expect(out).toContain('already running');
    await expect.poll(() => handedOver.length).toBe(1);
    expect(handedOver[0].some((a) => a.endsWith('desktop.ts'))).toBe(true);
    expect(app.platform.windows()).toHaveLength(1);
    expect(page.context().pages()).toHaveLength(1);
    off();
  }, 90_000);

  it('refuses permissions, copies through the system clipboard, and draws popup menus the page cannot answer', async () => {
    expect(await page.evaluate(() => Notification.requestPermission())).toBe('denied');
    // An object is copied as its JSON text, and the accented letter shows that the text survives
    // the clipboard as UTF-8. xclip reads it back from the same virtual display, outside the
    // browser.
    expect(await page.evaluate(() => (window as any).kestrel.copy({ a: 'é' }))).toBe(true);
    const pasted = execFileSync('xclip', ['-o', '-selection', 'clipboard'], {
      env: { ...process.env, DISPLAY: display.display },
      encoding: 'utf8',
    });
    expect(pasted).toBe('{"a":"é"}');

    const win = app.platform.windows()[0];
    const items = [{ label: 'Spam' }, { label: 'Rug risk' }, { label: 'Off', enabled: false }];
    // The promise stays pending until the menu is answered, so it is kept here and awaited only
    // after the clicks. Awaiting it at once would block the test.
    const chosen = app.platform.popupMenu(win, items, { x: 200, y: 200 });
    await page.waitForTimeout(200);
    // A synthetic click from the page itself does not count.
    await page.evaluate(() =>
      document.elementFromPoint(220, 240)?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    );
    await page.mouse.click(230, 250); // second row, a real click
    expect(await chosen).toBe('Rug risk');
    // Closing the menu with Escape must still settle the promise, with null, so a caller can tell
    // a dismissal from a choice.
    const dismissed = app.platform.popupMenu(win, items, { x: 200, y: 200 });
    await page.waitForTimeout(200);
    await page.keyboard.press('Escape');
    expect(await dismissed).toBeNull();
  });

  it('opens further windows through the running browser, each with its own arguments', async () => {
    const t0 = performance.now();
    const win = await app.platform.createWindow({
      width: 900,
      height: 700,
      minWidth: 600,
      minHeight: 400,
      title: 'Kestrel',
      backgroundColor: '#070a09',
      args: ['--kestrel-panel=chart'],
      bridge: {
        name: 'kestrel',
        calls: BRIDGE_CALLS,
        subscriptions: BRIDGE_SUBSCRIPTIONS,
        properties: { panelKind: 'chart', platform: process.platform },
      },
    });
    const ms = performance.now() - t0;
    console.log(`second window opened in ${Math.round(ms)} ms`);
    const second = app.platform.pageOf(win)!;
    // The new window must have its own page and its own panelKind, while the first window keeps
    // null; the properties belong to one window, not to the browser they share.
    expect(second).not.toBe(page);
    expect(await second.evaluate(() => (window as any).kestrel.panelKind)).toBe('chart');
    expect(await page.evaluate(() => (window as any).kestrel.panelKind)).toBeNull();
    expect(app.platform.windows()).toHaveLength(2);
    // The count has to return to one here, because later tests take windows()[0] as the main
    // window and the final one expects closing that page to end the app.
    await win.close();
    await expect.poll(() => app.platform.windows().length).toBe(1);
  }, 90_000);

  it('keeps the main window at its minimum size', async () => {
    const win = app.platform.windows()[0];
    expect(await win.getBounds()).toMatchObject({ width: 1500, height: 920 });
    // The request of 800 by 500 is below the minimum in both directions and has to end at 1120 by
    // 700. The width is polled because the correction may arrive after setBounds returns.
    await win.setBounds({ width: 800, height: 500 });
    await expect.poll(async () => (await win.getBounds()).width, { timeout: 5000 }).toBe(1120);
    expect((await win.getBounds()).height).toBe(700);
    await win.setBounds({ width: 1500, height: 920 });
  });

  // This has to stay the last test, since it ends the app that the others share. Waiting on
  // app.closed shows that closing the page is enough to make the app quit.
  it('quits when the last window closes', async () => {
    await page.close();
    await app.closed;
    expect(app.platform.windows()).toHaveLength(0);
  });
});
