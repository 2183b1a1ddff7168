// A buy from the desktop window, end to end: real Chromium under a virtual display, the real service
// with its trading host, and the simulated chain that confirms the transaction. The wallet is created
// in the dialog, funded by the README's command, and a double click on a preset trades once.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Connection, PublicKey } from '@solana/web3.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type DesktopApp } from '../../main/index.ts';
import { startXvfb, type VirtualDisplay } from '../../main/platform/index.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import { DEFAULT_TREASURY_ADDRESS } from '../../src/model/index.ts';
import { chromiumPath } from '../support/browser.ts';

const root = path.resolve(import.meta.dirname, '../..');
const canRun = Boolean(chromiumPath()) && existsSync('/usr/bin/Xvfb');
const SHOTS = process.env.KESTREL_SHOTS;
const SYMBOL = 'CHAIN';
const PASSWORD = 'a long enough password';

let dir: string;
let chain: LocalChain;
let svc: RunningServer;
let display: VirtualDisplay;
let app: DesktopApp | null = null;
let page: Page;
let mint: string;

// Every text the panel's status line shows, kept by the page: a later line may replace one quickly.
async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__said) return;
    const status = document.querySelector('#trade-panel .tp-status')!;
    w.__said = [] as [number, string][];
    new MutationObserver(() => w.__said.push([performance.now(), status.textContent])).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

// On a timeout the error lists what the status line did say, so a failure names its cause.
async function said(page: Page, text: string, timeout = 30_000) {
  try {
    await page.waitForFunction(
      (t) => (window as any).__said.some(([, s]: [number, string]) => s === t),
      text,
      { timeout },
    );
  } catch (error) {
    const lines = await page.evaluate(() => (window as any).__said.map(([, s]: [number, string]) => s));
    throw new Error(`"${text}" not shown; the status line said: ${JSON.stringify(lines)}`, { cause: error });
  }
}

describe.skipIf(!canRun)('a buy from the desktop window on the simulated chain', () => {
  beforeAll(async () => {
    if (!existsSync(path.join(root, 'dist/web/index.html'))) {
      execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root });
    }
    dir = mkdtempSync(path.join(tmpdir(), 'kestrel-trade-chain-'));
    chain = await startChain();
    chain.fund(DEFAULT_TREASURY_ADDRESS, 1_000_000_000n);
    mint = chain.seedCurve().mint;
    const engine = createFakeEngine([
      {
        mint,
        symbol: SYMBOL,
        name: 'Chain token',
        network: 'solana',
        lifecycle: 'curve',
        complete: false,
        priceUsd: 0.000005,
        marketCapUsd: 5000,
        volume24h: 1e5,
        volume1h: 1e4,
        volume5m: 100,
        volume1m: 10,
        liquidityUsd: 5e4,
        createdAt: Date.now() - 3_600_000,
      },
    ] as never);
    engine.getTradingPrices = async () => ({ solUsd: 150, solUpdatedAt: Date.now(), tokens: {} }) as never;
    svc = await startServer({
      engine,
      origins: { solanaRpc: chain.url, pumpapiTrade: chain.pumpApiUrl },
      dataDir: path.join(dir, 'svc'),
      caFile: path.join(dir, 'ca', 'backend-ca.crt'),
      webDir: path.join(root, 'dist/web'),
      httpsPort: 0,
      httpPort: 0,
      simulated: true,
      env: {},
    });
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
    await svc?.close();
    await display?.close();
    await chain?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('creates, funds, buys once on a double click, shows the fill and its line, sets and cancels a stop, and sells', async () => {
    // A fresh profile is greeted by the welcome; accepted as a user would, it leaves the page usable.
    await page.locator('#welcome-proceed').click({ timeout: 60_000 });
    await page.waitForFunction(
      () => !(document.getElementById('welcome-dialog') as HTMLDialogElement).open,
      null,
      { timeout: 30_000 },
    );
    // Create in the dialog; the key holds the dialog until it is acknowledged.
    await page.click('#wallet-button');
    await page.fill('.wd input[placeholder="Enter password"]', PASSWORD);
    await page.fill('.wd input[placeholder="Confirm password"]', PASSWORD);
    await page.click('.wd >> text="Create / import wallet"');
    await page.waitForFunction(
      () => (document.querySelector<HTMLInputElement>('.wd-key')?.value.length ?? 0) > 80,
      null,
      {
        timeout: 30_000,
      },
    );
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
    await page.waitForFunction(
      () => {
        const b = document.querySelector<HTMLButtonElement>('.tp-preset');
        return b !== null && !b.disabled;
      },
      null,
      { timeout: 30_000 },
    );
    // Timings are printed for the record, never asserted: this machine's load decides them.
    await page.evaluate(() => {
      const w = window as any;
      document.addEventListener('click', () => (w.__clickAt ??= performance.now()), { capture: true });
    });
    await recordStatus(page);
    await page.dblclick('.tp-preset >> text="$25.00"');
    await said(page, `Submitting BUY ${SYMBOL}…`, 30_000);
    await said(page, `BUY ${SYMBOL} · Confirmed`, 60_000);

    const marks: [number, string][] = await page.evaluate(() =>
      (window as any).__said.map(([t, text]: [number, string]) => [t - (window as any).__clickAt, text]),
    );
    const at = (text: string) => Math.round(marks.find(([, t]) => t === text)?.[0] ?? NaN);
    console.log(
      `click → "Submitting BUY ${SYMBOL}…" ${at(`Submitting BUY ${SYMBOL}…`)} ms, → "BUY ${SYMBOL} · Confirmed" ${at(`BUY ${SYMBOL} · Confirmed`)} ms`,
    );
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
    // The confirmed buy put the token on the selected watchlist, once for its signature.
    await page.waitForFunction(() => document.querySelector('#count-watchlist')?.textContent === '1', null, {
      timeout: 30_000,
    });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!));
    expect(stored.lists[0].tokens).toMatchObject([{ mint, symbol: SYMBOL }]);
    expect(stored.processedBuys).toEqual([trade.signature]);
    const rpc = new Connection(chain.url, 'confirmed');
    const onChain = await rpc.getSignatureStatus(trade.signature, { searchTransactionHistory: true });
    expect(onChain.value?.err).toBeNull();
    expect(['confirmed', 'finalized']).toContain(onChain.value?.confirmationStatus);

    // The holding line carries the chain's exact amount, and the header the SOL left.
    const accounts = await rpc.getParsedTokenAccountsByOwner(new PublicKey(wallet), {
      mint: new PublicKey(mint),
    });
    const amount: string = accounts.value[0].account.data.parsed.info.tokenAmount.uiAmountString;
    const grouped = amount.replace(/^(\d+)/, (w) => Number(w).toLocaleString('en-US'));
    await page.waitForSelector(`.tp-holding >> text="${grouped} ${SYMBOL}"`, { timeout: 30_000 });
    await page.waitForFunction(
      () => /^\d+\.\d{4} SOL · Wallet$/.test(document.querySelector('#wallet-button')?.textContent ?? ''),
      null,
      { timeout: 30_000 },
    );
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
    await page.click('.tp-types >> text="Stop loss"');
    // Below the token's price (0.000005): a stop above it would be due at once and could sell before the cancel.
    await page.fill('.tp-order input[name="target"]', '0.000001');
    await page.click('.tp-preset >> text="100%"');
    await said(page, `Stop loss placed for ${SYMBOL}.`, 30_000);
    await page.waitForSelector('.tp-orders >> text="Open orders (1)"', { timeout: 30_000 });
    await expect
      .poll(async () => (await lines()).map((l: any) => l.title), { timeout: 30_000 })
      .toContain('Stop loss');
    await page.click('.tp-orders');
    await page.click('.wd-card >> text="Cancel order"');
    await page.waitForSelector('.tp-orders >> text="Open orders (0)"', { timeout: 30_000 });
    await page.click('.wd >> role=tab[name="Positions"]');
    await page.click(`.wd-position >> text="Sell"`);
    await page.click('.wd-sell >> text="100%"');
    await said(page, `SELL ${SYMBOL} · Confirmed`, 60_000);
    const after: any[] = await page.evaluate(() => (window as any).kestrel.tradeHistory());
    expect(after.map((t) => `${t.action} ${t.status}`)).toEqual(['sell confirmed', 'buy confirmed']);
    // The sell and every history read since left the watchlist as the buy made it.
    const later = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!));
    expect(later.lists.flatMap((l: any) => l.tokens.map((t: any) => t.mint))).toEqual([mint]);
    expect(later.processedBuys).toEqual([trade.signature]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/desktop-sold.png` });
  }, 240_000);
});
