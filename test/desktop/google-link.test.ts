// Google linking from the desktop under Xvfb: the account dialog runs the loopback sign-in, a stand-in
// "system browser" plays the user on the providers' stand-in, and the loopback listener is gone after.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startDesktop, type DesktopApp } from '../../main/index.ts';
import { startXvfb, type VirtualDisplay } from '../../main/platform/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { standInCertificate } from '../../server/tls.ts';
import { standInSignInSettings, startAuthStandIn, type AuthStandIn } from '../../sim/auth/index.ts';
import { chromiumPath } from '../support/browser.ts';
import { buildWeb } from '../support/stack.ts';

/**
 * Both are needed, a Chromium to drive and Xvfb at exactly this path; where either is missing the
 * suite is skipped rather than failed.
 */
const canRun = Boolean(chromiumPath()) && existsSync('/usr/bin/Xvfb');

let dir: string;
let display: VirtualDisplay;
let auth: AuthStandIn;
let trust: Agent;
let svc: RunningServer;
let app: DesktopApp;
let page: Page;
/**
 * Stays null until `browse` has read the redirect; the test takes the listener's path and port
 * from here, since it has no other source for them.
 */
let loopback: URL | null = null;

/** The system browser: opens the sign-in page, picks the first test identity, follows the redirect. */
async function browse(url: string): Promise<void> {
  const html = await (await request(url, { dispatcher: trust })).body.text();
  // The link comes out of raw HTML, where `/approve?a=1&amp;b=2` means `/approve?a=1&b=2`; left
  // escaped, the parameters after the first would arrive under wrong names.
  const link = /href="(\/approve\?[^"]+)"/.exec(html)![1].replaceAll('&amp;', '&');
  // undici's `request` does not follow redirects by itself, which is what leaves the `location`
  // header here to be read.
  const answer = await request(new URL(link, auth.origin), { dispatcher: trust });
  // The body is of no interest but has to be consumed, or the connection would stay occupied.
  await answer.body.dump();
  loopback = new URL(String(answer.headers.location));
  // Reading the whole text means `browse` ends only after the loopback listener has answered in
  // full.
  await (await fetch(loopback)).text();
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    // Whichever event comes first settles the promise: a connection gives false, any socket error
    // gives true, not just a refusal.
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe.skipIf(!canRun)('Google linking on the desktop', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrel-link-'));
    const caFile = path.join(dir, 'backend-ca.crt');
    const tls = standInCertificate(path.join(dir, 'svc', 'tls'), caFile, Date.now());
    trust = new Agent({ connect: { ca: tls.ca } });
    // Port 0 lets the system choose, so `auth.origin` exists only after this await; the backend
    // and the app both need it and therefore start later.
    auth = await startAuthStandIn({ port: 0, tls });
    svc = await startServer({
      dataDir: path.join(dir, 'svc'),
      httpsPort: 0,
      httpPort: 0,
      caFile,
      engine: createFakeEngine([]),
      simulated: true,
      env: {},
      signIn: { ca: tls.ca, settings: standInSignInSettings(auth.origin) },
    });
    display = await startXvfb();
    app = (await startDesktop({
      backend: { url: svc.urls.https, caFile },
      website: svc.urls.website,
      googleOrigin: auth.origin,
      appDir: await buildWeb(),
      env: {
        ...process.env,
        DISPLAY: display.display,
        WAYLAND_DISPLAY: '',
        XDG_STATE_HOME: path.join(dir, 'state'),
      },
      userDataDir: path.join(dir, 'user'),
      // The app's request to open a link lands in `browse`, so the sign-in completes with no real
      // browser or user.
      openExternal: (url) => browse(url),
    }))!;
    page = app.platform.pageOf(app.platform.windows()[0])!;
    await page.waitForSelector('#account-button', { timeout: 30_000 });
    // A fresh profile is greeted by the welcome; accepted as a user would, it leaves the page usable.
    await page.locator('#welcome-proceed').click({ timeout: 30_000 });
    // The click only begins the closing; waiting for `open` to turn false keeps the first test
    // from racing the dialog.
    await page.waitForFunction(
      () => !(document.getElementById('welcome-dialog') as HTMLDialogElement).open,
      null,
      {
        timeout: 30_000,
      },
    );
  }, 90_000);

  // The app goes first because it is a client of the others. The optional calls matter when
  // `beforeAll` failed halfway and some of these were never assigned.
  afterAll(async () => {
    await app?.close();
    await svc?.close();
    await auth?.close();
    await trust?.close();
    await display?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('links Google to the app account and closes its loopback listener', async () => {
    await page.click('#account-button');
    await page.waitForSelector('.account-dialog[open]');
    expect(await page.textContent('.account-summary')).toBe('Link Google to this app account.');
    // X and wallets are the website's; the desktop points there instead.
    expect(await page.isVisible('button[aria-label="Sign in with X"]')).toBe(false);
    expect(await page.textContent('.account-hint')).toContain('Kestrel website');
    await expect
      .poll(() => page.isEnabled('button[aria-label="Sign in with Google"]'), { timeout: 20_000 })
      .toBe(true);

    const started = Date.now();
    await page.click('button[aria-label="Sign in with Google"]');
    await expect
      .poll(() => page.textContent('.account-status'), { timeout: 20_000 })
      .toBe('Google linked to this app account');
    const took = Date.now() - started;
    expect(await page.locator('.account-linked li').allTextContents()).toEqual([
      'Signed in via Google: alice@example.com',
    ]);
    expect(await page.isVisible('.account-summary')).toBe(false);
    expect(loopback?.pathname).toBe('/oauth/google');
    // A new connection to the port the redirect used must fail, which shows that the listener
    // ended with the sign-in.
    expect(await refused(Number(loopback!.port))).toBe(true);
    console.info(`desktop Google linking: click → linked in ${took} ms`);
  });
});
