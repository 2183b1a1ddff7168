// Trading end to end against the local chain: the real service with its trading host over a scripted
// market of one fresh pump.fun curve, and the steps of the trade panel both builds take alike (a
// double-clicked buy, the watchlist it fills, the holding line, a stop placed and cancelled, a sell).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Connection, PublicKey } from '@solana/web3.js';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import { DEFAULT_TREASURY_ADDRESS } from '../../src/model/index.ts';

export interface TradeChain {
  /** A scratch folder of the test's own, removed on close. */
  dir: string;
  chain: LocalChain;
  svc: RunningServer;
  /** The curve's mint, listed on the board as `symbol`. */
  mint: string;
  close(): Promise<void>;
}

export async function startTradeChain(options: {
  symbol: string;
  name: string;
  webDir: string;
}): Promise<TradeChain> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-trade-chain-'));
  let chain: LocalChain | null = null;
  try {
    chain = await startChain();
    chain.fund(DEFAULT_TREASURY_ADDRESS, 1_000_000_000n);
    const mint = chain.seedCurve().mint;
    const engine = createFakeEngine([
      {
        mint,
        symbol: options.symbol,
        name: options.name,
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
    const svc = await startServer({
      engine,
      origins: { solanaRpc: chain.url, pumpapiTrade: chain.pumpApiUrl },
      dataDir: path.join(dir, 'svc'),
      caFile: path.join(dir, 'ca', 'backend-ca.crt'),
      webDir: options.webDir,
      httpsPort: 0,
      httpPort: 0,
      simulated: true,
      env: {},
    });
    const opened = chain;
    return {
      dir,
      chain: opened,
      svc,
      mint,
      async close() {
        await svc.close();
        await opened.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await chain?.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Creates a wallet in the open dialog; resolves once the new key is shown (it holds the dialog). */
export async function createInDialog(page: Page, password: string): Promise<void> {
  await page.fill('.wd input[placeholder="Enter password"]', password);
  await page.fill('.wd input[placeholder="Confirm password"]', password);
  await page.click('.wd >> text="Create / import wallet"');
  await page.waitForFunction(
    () => (document.querySelector<HTMLInputElement>('.wd-key')?.value.length ?? 0) > 80,
    null,
    { timeout: 30_000 },
  );
}

// Every text the panel's status line shows, kept by the page: a later line may replace one quickly.
export async function recordStatus(page: Page): Promise<void> {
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
export async function said(page: Page, text: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction(
      (t) => (window as any).__said.some(([, s]: [number, string]) => s === t),
      text,
      { timeout },
    );
  } catch (err) {
    const heard = await page.evaluate(() => (window as any).__said.map(([, s]: [number, string]) => s));
    throw new Error(`"${text}" was not said; the status line said: ${JSON.stringify(heard.slice(-12))}`, {
      cause: err,
    });
  }
}

/**
 * Double-clicks the $25 preset once the panel's presets are enabled, and waits for the buy to be
 * submitted and confirmed. Timings are printed for the record, never asserted: this machine's load
 * decides them.
 */
export async function doubleClickBuy(page: Page, symbol: string, label: string): Promise<void> {
  await page.waitForFunction(
    () => {
      const b = document.querySelector<HTMLButtonElement>('.tp-preset');
      return b !== null && !b.disabled;
    },
    null,
    { timeout: 30_000 },
  );
  await recordStatus(page);
  await page.evaluate(() => {
    const w = window as any;
    document.addEventListener('click', () => (w.__clickAt ??= performance.now()), { capture: true });
  });
  await page.dblclick('.tp-preset >> text="$25.00"');
  await said(page, `Submitting BUY ${symbol}…`, 30_000);
  await said(page, `BUY ${symbol} · Confirmed`, 60_000);
  const marks: [number, string][] = await page.evaluate(() =>
    (window as any).__said.map(([t, text]: [number, string]) => [t - (window as any).__clickAt, text]),
  );
  const at = (text: string) => Math.round(marks.find(([, t]) => t === text)?.[0] ?? NaN);
  console.log(
    `${label}: click → "Submitting BUY ${symbol}…" ${at(`Submitting BUY ${symbol}…`)} ms, → "BUY ${symbol} · Confirmed" ${at(`BUY ${symbol} · Confirmed`)} ms`,
  );
}

/** The confirmed buy put the token on the selected watchlist, once for its signature. */
export async function expectWatchlisted(page: Page, mint: string, symbol: string, signature: string) {
  await page.waitForFunction(() => document.querySelector('#count-watchlist')?.textContent === '1', null, {
    timeout: 30_000,
  });
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!));
  expect(stored.lists[0].tokens).toMatchObject([{ mint, symbol }]);
  expect(stored.processedBuys).toEqual([signature]);
}

/** The sell and every history read since left the watchlist as the buy made it. */
export async function expectWatchlistKept(page: Page, mint: string, signature: string) {
  const later = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!));
  expect(later.lists.flatMap((l: any) => l.tokens.map((t: any) => t.mint))).toEqual([mint]);
  expect(later.processedBuys).toEqual([signature]);
}

/** The holding line carries the chain's exact amount. */
export async function expectHolding(
  page: Page,
  rpcUrl: string,
  wallet: string,
  mint: string,
  symbol: string,
) {
  const accounts = await new Connection(rpcUrl, 'confirmed').getParsedTokenAccountsByOwner(
    new PublicKey(wallet),
    {
      mint: new PublicKey(mint),
    },
  );
  const amount: string = accounts.value[0].account.data.parsed.info.tokenAmount.uiAmountString;
  const grouped = amount.replace(/^(\d+)/, (w) => Number(w).toLocaleString('en-US'));
  await page.waitForSelector(`.tp-holding >> text="${grouped} ${symbol}"`, { timeout: 30_000 });
}

/** The header shows the SOL the wallet holds. */
export async function expectWalletSol(page: Page) {
  await page.waitForFunction(
    () => /^\d+\.\d{4} SOL · Wallet$/.test(document.querySelector('#wallet-button')?.textContent ?? ''),
    null,
    { timeout: 30_000 },
  );
}

/** A stop loss for all of the holding, listed as the panel's one open order. */
export async function placeStop(page: Page, symbol: string) {
  await page.click('.tp-types >> text="Stop loss"');
  // Below the token's price (0.000005): a stop above it would be due at once and could sell before the cancel.
  await page.fill('.tp-order input[name="target"]', '0.000001');
  await page.click('.tp-preset >> text="100%"');
  await said(page, `Stop loss placed for ${symbol}.`, 30_000);
  await page.waitForSelector('.tp-orders >> text="Open orders (1)"', { timeout: 30_000 });
}

/** Cancels the one open order from the wallet's card, leaving none. */
export async function cancelStop(page: Page) {
  await page.click('.tp-orders');
  await page.click('.wd-card >> text="Cancel order"');
  await page.waitForSelector('.tp-orders >> text="Open orders (0)"', { timeout: 30_000 });
}

/** Sells all of the position from the wallet's Positions tab (the wallet dialog open). */
export async function sellAll(page: Page, symbol: string) {
  await page.click('.wd >> role=tab[name="Positions"]');
  await page.click('.wd-position >> text="Sell"', { timeout: 30_000 });
  await page.click('.wd-sell >> text="100%"');
  await said(page, `SELL ${symbol} · Confirmed`, 60_000);
}
