// Trading from the website's panel, end to end: Chromium against the real service's website and
// trading host, with the simulated chain confirming. One tab creates the wallet in the dialog; a second
// tab, which holds no session, unlocks it there and trades.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Connection, PublicKey } from '@solana/web3.js';
import type { Browser, Page } from 'playwright-core';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import { DEFAULT_TREASURY_ADDRESS } from '../../src/model/index.ts';
import { launchBrowser } from '../support/browser.ts';
import { buildWeb } from '../support/stack.ts';

const SHOTS = process.env.KESTREL_SHOTS;
const SYMBOL = 'WEBCH';
const PASSWORD = 'a web wallet password';

let dir: string;
let chain: LocalChain;
let svc: RunningServer;
let browser: Browser;
let agent: Agent;
let mint: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrel-web-chain-'));
  chain = await startChain();
  chain.fund(DEFAULT_TREASURY_ADDRESS, 1_000_000_000n);
  mint = chain.seedCurve().mint;
  const engine = createFakeEngine([
    {
      mint,
      symbol: SYMBOL,
      name: 'Website chain token',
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
    webDir: await buildWeb(),
    httpsPort: 0,
    httpPort: 0,
    simulated: true,
    env: {},
  });
  agent = new Agent({ connect: { ca: readFileSync(svc.caFile) } });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await agent?.close();
  await svc?.close();
  await chain?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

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

async function said(page: Page, text: string, timeout = 30_000) {
  try {
    await page.waitForFunction(
      (t) => (window as any).__said.some(([, s]: [number, string]) => s === t),
      text,
      { timeout },
    );
  } catch (err) {
    // What the page did say is the first thing to read when this fails.
    const heard = await page.evaluate(() => (window as any).__said.map(([, s]: [number, string]) => s));
    throw new Error(`"${text}" was not said; the page said: ${JSON.stringify(heard.slice(-12))}`, {
      cause: err,
    });
  }
}

async function post(p: string, body: unknown, secret: string): Promise<any> {
  const res = await request(svc.urls.https + p, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
    dispatcher: agent,
  });
  const json: any = await res.body.json();
  if (res.statusCode !== 200) throw new Error(`${p}: ${json.error}`);
  return json;
}

it('the website creates and unlocks its wallet in the dialog, buys once per double click, shows the fill, sets and cancels a stop, and sells', async () => {
  const secret = randomBytes(32).toString('base64url');
  const { accountId } = await post('/v1/install', { secret }, secret);
  const ctx = await browser.newContext({ viewport: { width: 1500, height: 920 } });
  await ctx.addInitScript((cred) => localStorage.setItem('kestrel.webCredential.v1', JSON.stringify(cred)), {
    secret,
    createdAt: new Date().toISOString(),
    installId: accountId,
  });
  // The fee the dialog shows is the one the service reports for every trade.
  const terms = await request(svc.urls.website + '/v1/status').then((r) => r.body.json() as Promise<any>);
  expect(terms.trading).toEqual({
    treasuryAddress: DEFAULT_TREASURY_ADDRESS,
    appFeePercent: 0.25,
    appFeeRatio: 0.0025,
    providerFeePercent: 0,
  });

  // Create in the dialog; the key holds the dialog until it is acknowledged.
  const first = await ctx.newPage();
  await first.goto(svc.urls.website);
  await first.click('#wallet-button', { timeout: 60_000 });
  await first.click('.wd >> role=tab[name="Security"]');
  await first.fill('.wd input[placeholder="Enter password"]', PASSWORD);
  await first.fill('.wd input[placeholder="Confirm password"]', PASSWORD);
  await first.click('.wd >> text="Create / import wallet"');
  await first.waitForFunction(
    () => (document.querySelector<HTMLInputElement>('.wd-key')?.value.length ?? 0) > 80,
    null,
    { timeout: 30_000 },
  );
  if (SHOTS) await first.screenshot({ path: `${SHOTS}/web-created.png` });
  const backupKey = await first.inputValue('.wd-key');
  const created = await first.evaluate(() => (window as any).kestrel.walletStatus());
  expect(created).toMatchObject({ exists: true, unlocked: true, backendEnabled: true });
  expect(created.trading.treasuryAddress).toBe(DEFAULT_TREASURY_ADDRESS);
  expect(await first.evaluate(() => sessionStorage.getItem('kestrel.tradingSession'))).toMatch(/^[\w-]{43}$/);
  await first.check('.wd-backup input[type="checkbox"]');
  await first.click('.wd button[aria-label="Close"]');
  const wallet: string = created.publicKey;
  chain.fund(wallet, 2_000_000_000n);
  await first.close();

  // Another tab has no session: it reads as locked until the password unlocks it there.
  const page = await ctx.newPage();
  await page.goto(svc.urls.website);
  await page.click('#wallet-button', { timeout: 60_000 });
  await page.click('.wd >> role=tab[name="Security"]');
  await page.waitForSelector('.wd >> text="Unlock trading"', { timeout: 30_000 });
  expect(await page.evaluate(() => (window as any).kestrel.walletStatus())).toMatchObject({
    publicKey: wallet,
    unlocked: false,
  });
  await page.fill('.wd input[placeholder="Enter password"]', 'not the password');
  await page.click('.wd >> text="Unlock trading"');
  await page.waitForSelector('text="Could not unlock the wallet. Check your password."', { timeout: 30_000 });
  if (SHOTS) {
    await page.screenshot({ path: `${SHOTS}/web-unlock-refused.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/web-unlock-refused-390.png` });
    await page.setViewportSize({ width: 1500, height: 920 });
  }
  await page.fill('.wd input[placeholder="Enter password"]', PASSWORD);
  await page.click('.wd >> text="Unlock trading"');
  await page.waitForFunction(() => !(document.querySelector('.wd') as HTMLDialogElement | null)?.open, null, {
    timeout: 30_000,
  });
  expect(await page.evaluate(() => (window as any).kestrel.walletStatus())).toMatchObject({ unlocked: true });
  // The key comes back only on the password, in the dialog, and matches the one shown at creation.
  await page.click('#wallet-button');
  await page.click('.wd >> role=tab[name="Security"]');
  await page.fill('.wd input[placeholder="Enter password"]', PASSWORD);
  await page.click('.wd >> text="Reveal private key"');
  await page.waitForFunction(
    (k) => document.querySelector<HTMLInputElement>('.wd-key')?.value === k,
    backupKey,
    {
      timeout: 30_000,
    },
  );
  await page.click('.wd >> text="Hide private key"');
  expect(await page.inputValue('.wd-key')).toBe('');
  await page.click('.wd button[aria-label="Close"]');
  await page.click(`tr.market-row >> text="$${SYMBOL}"`, { timeout: 60_000 });
  await page.waitForSelector(`.tp-title >> text="Trade ${SYMBOL}"`, { timeout: 30_000 });
  expect(await page.textContent('.tp-fee')).toBe('0.25% trading fee');
  await page.waitForFunction(
    () => {
      const b = document.querySelector<HTMLButtonElement>('.tp-preset');
      return b !== null && !b.disabled;
    },
    null,
    { timeout: 30_000 },
  );
  await recordStatus(page);
  // Timings are printed for the record, never asserted: this machine's load decides them.
  await page.evaluate(() => {
    const w = window as any;
    document.addEventListener('click', () => (w.__clickAt ??= performance.now()), { capture: true });
  });
  await page.dblclick('.tp-preset >> text="$25.00"');
  await said(page, `Submitting BUY ${SYMBOL}…`, 30_000);
  await said(page, `BUY ${SYMBOL} · Confirmed`, 60_000);
  const marks: [number, string][] = await page.evaluate(() =>
    (window as any).__said.map(([t, text]: [number, string]) => [t - (window as any).__clickAt, text]),
  );
  const at = (text: string) => Math.round(marks.find(([, t]) => t === text)?.[0] ?? NaN);
  console.log(
    `website: click → "Submitting BUY ${SYMBOL}…" ${at(`Submitting BUY ${SYMBOL}…`)} ms, → "BUY ${SYMBOL} · Confirmed" ${at(`BUY ${SYMBOL} · Confirmed`)} ms`,
  );
  const history = await post('/v1/web-trading', { action: 'history', input: {} }, secret);
  expect(history).toHaveLength(1);
  expect(history[0]).toMatchObject({ action: 'buy', mint, status: 'confirmed' });
  expect(chain.sends.filter((s) => s.signature === history[0].signature)).toHaveLength(1);
  // The confirmed buy put the token on the selected watchlist, once for its signature.
  await page.waitForFunction(() => document.querySelector('#count-watchlist')?.textContent === '1', null, {
    timeout: 30_000,
  });
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!));
  expect(stored.lists[0].tokens).toMatchObject([{ mint, symbol: SYMBOL }]);
  expect(stored.processedBuys).toEqual([history[0].signature]);
  await page.waitForFunction(
    () => /^\d+\.\d{4} SOL · Wallet$/.test(document.querySelector('#wallet-button')?.textContent ?? ''),
    null,
    { timeout: 30_000 },
  );
  // The holding line carries the chain's exact amount.
  const accounts = await new Connection(chain.url, 'confirmed').getParsedTokenAccountsByOwner(
    new PublicKey(wallet),
    {
      mint: new PublicKey(mint),
    },
  );
  const amount: string = accounts.value[0].account.data.parsed.info.tokenAmount.uiAmountString;
  const grouped = amount.replace(/^(\d+)/, (w) => Number(w).toLocaleString('en-US'));
  await page.waitForSelector(`.tp-holding >> text="${grouped} ${SYMBOL}"`, { timeout: 30_000 });

  // The lines the chart really draws: the entry line, none with the toggle off, and back again.
  const drawn = () =>
    page.evaluate(() =>
      (window as any).KestrelFeatures.get('KestrelChart').priceLines.map((l: any) => l.options().title),
    );
  const toggle = page.locator('.kd-position-toggle');
  await expect.poll(drawn, { timeout: 30_000 }).toEqual(['Buy entry']);
  expect(await toggle.getAttribute('aria-pressed')).toBe('true');
  await toggle.click();
  await expect.poll(drawn, { timeout: 30_000 }).toEqual([]);
  expect(await toggle.getAttribute('aria-pressed')).toBe('false');
  expect(await page.evaluate(() => localStorage.getItem('kestrel.positionTracking.enabled'))).toBe('false');
  await toggle.click();
  await expect.poll(drawn, { timeout: 30_000 }).toEqual(['Buy entry']);

  await page.click('#trade-panel .tp-head >> text="Wallet"');
  await page.click('.wd >> role=tab[name="History"]');
  await page.waitForSelector(`.wd-trade >> text="BUY ${SYMBOL} · confirmed"`, { timeout: 30_000 });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/web-buy.png` });

  // A stop placed and cancelled, then the whole position sold from the wallet.
  await page.click('.wd button[aria-label="Close"]');
  await page.click('.tp-types >> text="Stop loss"');
  // Below the token's price (0.000005): a stop above it would be due at once and could sell before the cancel.
  await page.fill('.tp-order input[name="target"]', '0.000001');
  await page.click('.tp-preset >> text="100%"');
  await said(page, `Stop loss placed for ${SYMBOL}.`, 30_000);
  await page.waitForSelector('.tp-orders >> text="Open orders (1)"', { timeout: 30_000 });
  await page.click('.tp-orders');
  await page.click('.wd-card >> text="Cancel order"');
  await page.waitForSelector('.tp-orders >> text="Open orders (0)"', { timeout: 30_000 });
  await page.click('.wd >> role=tab[name="Positions"]');
  await page.click('.wd-position >> text="Sell"', { timeout: 30_000 });
  await page.click('.wd-sell >> text="100%"');
  await said(page, `SELL ${SYMBOL} · Confirmed`, 60_000);
  const after = await post('/v1/web-trading', { action: 'history', input: {} }, secret);
  expect(after.map((t: any) => `${t.action} ${t.status}`)).toEqual(['sell confirmed', 'buy confirmed']);
  // The sell and every history read since left the watchlist as the buy made it.
  const later = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.watchlists.v1')!));
  expect(later.lists.flatMap((l: any) => l.tokens.map((t: any) => t.mint))).toEqual([mint]);
  expect(later.processedBuys).toEqual([history[0].signature]);
  await ctx.close();
}, 240_000);
