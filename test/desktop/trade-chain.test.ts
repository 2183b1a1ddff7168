// A buy from the desktop window, end to end: real Chromium under a virtual display, the real service
// with its trading host, and the simulated chain that confirms the transaction. The wallet is created
// in the dialog, funded by the README's command, and a double click on a preset trades once.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Connection } from '@solana/web3.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type DesktopApp } from '../../main/index.ts';
import { startXvfb, type VirtualDisplay } from '../../main/platform/index.ts';
import { chromiumPath } from '../support/browser.ts';
import * as kit from '../support/trade-chain.ts';

const root = path.resolve(import.meta.dirname, '../..');
const canRun = Boolean(chromiumPath()) && existsSync('/usr/bin/Xvfb');
const SHOTS = process.env.KESTREL_SHOTS;
const SYMBOL = 'CHAIN';
const PASSWORD = 'a long enough password';

let stack: kit.TradeChain;
let display: VirtualDisplay;
let app: DesktopApp | null = null;
let page: Page;

describe.skipIf(!canRun)('a buy from the desktop window on the simulated chain', () => {
  beforeAll(async () => {
    if (!existsSync(path.join(root, 'dist/web/index.html'))) {
      execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root });
    }
    stack = await kit.startTradeChain({
      symbol: SYMBOL,
      name: 'Chain token',
      webDir: path.join(root, 'dist/web'),
    });
    const { svc, dir } = stack;
    display = await startXvfb();
    app = await startDesktop({
      backend: { url: svc.urls.https, caFile: svc.caFile },
      env: {
        ...process.env,
        DISPLAY: display.display,
        WAYLAND_DISPLAY: '',
        XDG_STATE_HOME: path.join(dir, 'state'),
      },
      userDataDir: path.join(dir, 'user'),
      openExternal: async () => undefined,
    });
    page = app!.platform.pageOf(app!.platform.windows()[0])!;
    await page.waitForFunction((s) => document.body.innerText.includes(`$${s}`), SYMBOL, {
      timeout: 60_000,
    });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await stack?.close();
    await display?.close();
  });

  it('creates, funds, buys once on a double click, shows the fill and its line, sets and cancels a stop, and sells', async () => {
    const { chain, mint } = stack;
    // A fresh profile is greeted by the welcome; accepted as a user would, it leaves the page usable.
    await page.locator('#welcome-proceed').click({ timeout: 60_000 });
    await page.waitForFunction(
      () => !(document.getElementById('welcome-dialog') as HTMLDialogElement).open,
      null,
      { timeout: 30_000 },
    );
    // Create in the dialog; the key holds the dialog until it is acknowledged.
    await page.click('#wallet-button');
    await kit.createInDialog(page, PASSWORD);
    await page.check('.wd-backup input[type="checkbox"]');
    await page.click('.wd button[aria-label="Close"]');
    const status = await page.evaluate(() => (window as any).kestrel.walletStatus());
    expect(status).toMatchObject({ exists: true, unlocked: true });
    const wallet: string = status.publicKey;

    // The README's command, against this run's chain.
    const funded = await promisify(execFile)(
      process.execPath,
      [
        path.join(root, 'node_modules/tsx/dist/cli.mjs'),
        path.join(root, 'scripts/fund-wallet.ts'),
        wallet,
        '2',
      ],
      { env: { ...process.env, SOLANA_RPC_URL: chain.url }, cwd: root },
    );
    expect(funded.stdout).toContain(`${wallet} funded with 2 SOL`);

    await page.click(`tr.market-row >> text="$${SYMBOL}"`);
    await page.waitForSelector(`.tp-title >> text="Trade ${SYMBOL}"`, { timeout: 30_000 });
    await kit.doubleClickBuy(page, SYMBOL, 'desktop');
    // Confirmation can be announced before the fill is read from the chain; the record follows.
    let history: any[] = [];
    await expect
      .poll(
        async () => {
          history = await page.evaluate(() => (window as any).kestrel.tradeHistory());
          return history.map((t) => t.accounted === true);
        },
        { timeout: 30_000 },
      )
      .toEqual([true]);
    const [trade] = history;
    expect(trade).toMatchObject({ action: 'buy', mint, wallet, status: 'confirmed' });
    expect(chain.sends.filter((s) => s.signature === trade.signature)).toHaveLength(1);
    await kit.expectWatchlisted(page, mint, SYMBOL, trade.signature);
    const rpc = new Connection(chain.url, 'confirmed');
    const onChain = await rpc.getSignatureStatus(trade.signature, { searchTransactionHistory: true });
    expect(onChain.value?.err).toBeNull();
    expect(['confirmed', 'finalized']).toContain(onChain.value?.confirmationStatus);

    // The holding line carries the chain's exact amount, and the header the SOL left.
    await kit.expectHolding(page, chain.url, wallet, mint, SYMBOL);
    await kit.expectWalletSol(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/desktop-buy.png` });

    // The buy-entry line sits at the fill's price, scaled to the market-cap chart.
    const lines = () =>
      page.evaluate(() => (window as any).KestrelFeatures.get('KestrelPositionTracking').lines());
    const filled = history[0];
    expect(filled).toMatchObject({ accounted: true, solUsd: expect.any(Number) });
    const entryUsd = (-filled.solDelta * filled.solUsd) / filled.tokenDelta;
    const metric = await page.evaluate(
      () => (window as any).KestrelFeatures.get('KestrelApp').state.chartMetric,
    );
    const factor = metric === 'marketCap' ? 5000 / 0.000005 : 1;
    await expect
      .poll(lines, { timeout: 30_000 })
      .toEqual([expect.objectContaining({ id: 'entry', title: 'Buy entry' })]);
    expect((await lines())[0].price).toBeCloseTo(entryUsd * factor, 6);
    // The other metric scales the same line by the market's cap per price, so it stays on its candle.
    const other = metric === 'marketCap' ? 'Price' : 'Market cap';
    await page.click(`.kd-seg >> text="${other}"`);
    const otherFactor = metric === 'marketCap' ? 1 : 5000 / 0.000005;
    await expect
      .poll(async () => (await lines())[0]?.price / (entryUsd * otherFactor), { timeout: 30_000 })
      .toBeCloseTo(1, 9);
    await page.click(`.kd-seg >> text="${metric === 'marketCap' ? 'Market cap' : 'Price'}"`);

    await page.click('#trade-panel .tp-head >> text="Wallet"');
    await page.click('.wd >> role=tab[name="History"]');
    await page.waitForSelector(`.wd-trade >> text="BUY ${SYMBOL} · confirmed"`, { timeout: 30_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/desktop-history.png` });

    // The position, then a stop placed and cancelled, then a sell of all of it from the wallet.
    await page.click('.wd >> role=tab[name="Positions"]');
    await page.waitForSelector(`.wd-position >> text="${SYMBOL}"`, { timeout: 30_000 });
    await page.click('.wd button[aria-label="Close"]');
    await kit.placeStop(page, SYMBOL);
    await expect
      .poll(async () => (await lines()).map((l: any) => l.title), { timeout: 30_000 })
      .toContain('Stop loss');
    await kit.cancelStop(page);
    await kit.sellAll(page, SYMBOL);
    const after: any[] = await page.evaluate(() => (window as any).kestrel.tradeHistory());
    expect(after.map((t) => `${t.action} ${t.status}`)).toEqual(['sell confirmed', 'buy confirmed']);
    await kit.expectWatchlistKept(page, mint, trade.signature);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/desktop-sold.png` });
  }, 240_000);
});
