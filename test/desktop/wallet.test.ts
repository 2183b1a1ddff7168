// The wallet in the desktop window: real Chromium under a virtual display, the bridge, and a trading
// service that records what it receives.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type DesktopApp } from '../../main/index.ts';
import { startXvfb, type VirtualDisplay } from '../../main/platform/index.ts';
import {
  startRecordingService,
  type RecordingService,
} from '../../main/trading/test-support/recording-service.ts';
import { chromiumPath } from '../support/browser.ts';
import { makeTestTls } from './support/tls.ts';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Both a Chromium binary and Xvfb are needed; without either one the whole suite is skipped, not
 * failed.
 */
const canRun = Boolean(chromiumPath()) && existsSync('/usr/bin/Xvfb');

let display: VirtualDisplay;
let service: RecordingService;
let app: DesktopApp | null = null;
let page: Page;
let userDataDir: string;

describe.skipIf(!canRun)('the wallet in the desktop window', () => {
  beforeAll(async () => {
    // Builds only when the page is absent, so an existing build is used even if the sources have
    // changed since.
    if (!existsSync(path.join(root, 'dist/web/index.html'))) {
      execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root });
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-wallet-e2e-'));
    userDataDir = path.join(dir, 'user');
    const tls = makeTestTls();
    const caFile = path.join(dir, 'backend-ca.crt');
    writeFileSync(caFile, tls.ca);
    service = await startRecordingService({ key: tls.key, cert: tls.cert });
    // The display has to be running before the app starts, since its name goes into the app's
    // environment.
    display = await startXvfb();
    app = await startDesktop({
      backend: { url: `https://${service.host}`, caFile },
      env: {
        ...process.env,
        DISPLAY: display.display,
        WAYLAND_DISPLAY: '',
        XDG_STATE_HOME: path.join(dir, 'state'),
      },
      userDataDir,
      openExternal: async () => undefined,
    });
    page = app!.platform.pageOf(app!.platform.windows()[0])!;
    // The tests call `window.kestrel` directly, so setup waits until the page has it.
    await page.waitForFunction(() => Boolean((window as any).kestrel), null, { timeout: 20000 });
  }, 60000);

  afterAll(async () => {
    // Optional calls let cleanup run even if setup failed halfway. The app closes before the
    // service and display it uses.
    await app?.close();
    await service?.close();
    await display?.close();
  });

  it('creates a wallet, submits a double click once, shows the trade, and quits without "wallet-lock"', async () => {
    const created = await page.evaluate(() =>
      (window as any).kestrel.createWallet({ password: 'a long enough password' }),
    );
    expect(created).toMatchObject({ exists: true, unlocked: true, backendEnabled: true });
    // The mask drops the file type bits, leaving the permissions: 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect(statSync(path.join(userDataDir, 'wallet.v1.json')).mode & 0o777).toBe(0o600);
    expect(service.signer).toBe(created.publicKey);

    const outcomes = await page.evaluate(async () => {
      const k = (window as any).kestrel;
      const input = {
        requestId: crypto.randomUUID(),
        mint: 'So11111111111111111111111111111111111111112',
        action: 'buy',
        usdAmount: 5,
        slippage: 1,
        priorityFee: 0.0001,
      };
      // Both calls start before either is awaited and share one `requestId`, as a double click
      // would. `allSettled` keeps the rejection, which the next line turns into its message so
      // that both outcomes return from the page as plain strings.
      const settled = await Promise.allSettled([k.submitTrade(input), k.submitTrade(input)]);
      return settled.map((r) => (r.status === 'fulfilled' ? r.value.requestId : r.reason.message));
    });
    expect(outcomes.filter((o) => o === 'A trade is already being submitted')).toHaveLength(1);
    expect(outcomes.filter((o) => /^[0-9a-f-]{36}$/.test(o))).toHaveLength(1);
    expect(service.actions().filter((a) => a === 'submit')).toHaveLength(1);

    const history = await page.evaluate(() => (window as any).kestrel.tradeHistory());
    // Length 36 picks out the request id, as the rejection sentence has only 34 characters.
    expect(history.map((t: any) => t.requestId)).toContain(outcomes.find((o) => o.length === 36));

    // Closing here, not in `afterAll`, lets the next check cover whatever the service received
    // during the quit. Setting `app` to null keeps `afterAll` from closing it twice.
    await app!.close();
    app = null;
    expect(service.actions()).not.toContain('wallet-lock');
  }, 60000);
});
