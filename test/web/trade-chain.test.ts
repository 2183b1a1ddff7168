// Trading from the website's panel, end to end: Chromium against the real service's website and
// trading host, with the simulated chain confirming. One tab creates the wallet in the dialog; a second
// tab, which holds no session, unlocks it there and trades.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_TREASURY_ADDRESS } from '../../src/model/index.ts';
import { launchBrowser } from '../support/browser.ts';
import { buildWeb } from '../support/stack.ts';
import * as kit from '../support/trade-chain.ts';

/**
 * Follows one wallet from creation to the sale of its whole position, in a single long test whose
 * steps depend on the ones before. The page is driven through the dialog and the trade panel,
 * while post asks the service directly with the same account secret, so what the screen claims is
 * compared with the recorded history and the chain's sends. Both tabs live in one browser context
 * and share localStorage, but the trading session sits in sessionStorage, which belongs to a
 * single tab. Setting KESTREL_SHOTS to a folder adds screenshots and otherwise changes only some
 * viewport sizes on the way.
 */
const SHOTS = process.env.KESTREL_SHOTS;
const SYMBOL = 'WEBCH';
const PASSWORD = 'a web wallet password';

let stack: kit.TradeChain;
let browser: Browser;
let agent: Agent;

beforeAll(async () => {
  stack = await kit.startTradeChain({
    symbol: SYMBOL,
    name: 'Website chain token',
    webDir: await buildWeb(),
  });
  // Requests from Node to the service's https address need its own certificate authority, which
  // exists once the stack has started.
  agent = new Agent({ connect: { ca: readFileSync(stack.svc.caFile) } });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await agent?.close();
  await stack?.close();
});

/**
 * Returns the parsed body for status 200 and throws the path with the service's error otherwise,
 * so callers can use the result without checking it.
 */
async function post(p: string, body: unknown, secret: string): Promise<any> {
  const res = await request(stack.svc.urls.https + p, {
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
  const { svc, chain, mint } = stack;
  const secret = randomBytes(32).toString('base64url');
  // The secret is registered before any page opens. The returned account id goes into the
  // credential below, so the browser and the direct post calls act as the same account.
  const { accountId } = await post('/v1/install', { secret }, secret);
  const ctx = await browser.newContext({ viewport: { width: 1500, height: 920 } });
  // An init script runs before the page's own scripts on every load in this context, so both tabs
  // find the credential already stored and start on the registered account.
  await ctx.addInitScript((cred) => localStorage.setItem('kestrel.webCredential.v1', JSON.stringify(cred)), {
    secret,
    createdAt: new Date().toISOString(),
    installId: accountId,
  });
  // The fee the dialog shows is the one the service reports for every trade.
  const terms = await request(svc.urls.website + '/v1/status').then((r) => r.body.json() as Promise<any>);
  // The percentage and the ratio must describe the same fee: 0.25 / 100 = 0.0025.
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
  await kit.createInDialog(first, PASSWORD);
  if (SHOTS) await first.screenshot({ path: `${SHOTS}/web-created.png` });
  // Kept so that the key revealed later in the other tab can be compared with the one shown at
  // creation.
  const backupKey = await first.inputValue('.wd-key');
  const created = await first.evaluate(() => (window as any).kestrel.walletStatus());
  expect(created).toMatchObject({ exists: true, unlocked: true, backendEnabled: true });
  expect(created.trading.treasuryAddress).toBe(DEFAULT_TREASURY_ADDRESS);
  // The session is 43 URL-safe characters long, the length 32 bytes take in base64url without
  // padding.
  expect(await first.evaluate(() => sessionStorage.getItem('kestrel.tradingSession'))).toMatch(/^[\w-]{43}$/);
  // Close has no effect until this box is ticked.
  await first.check('.wd-backup input[type="checkbox"]');
  await first.click('.wd button[aria-label="Close"]');
  const wallet: string = created.publicKey;
  // The address is known only after the wallet was created, and the balance must be there before
  // the buy further down.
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
  // A wrong password is tried first to show the refusal, and the right one afterwards shows that a
  // refusal does not block the next attempt.
  await page.fill('.wd input[placeholder="Enter password"]', 'not the password');
  await page.click('.wd >> text="Unlock trading"');
  await page.waitForSelector('text="Could not unlock the wallet. Check your password."', { timeout: 30_000 });
  if (SHOTS) {
    await page.screenshot({ path: `${SHOTS}/web-unlock-refused.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/web-unlock-refused-390.png` });
    // The wide size is restored because the remaining steps use the wide layout.
    await page.setViewportSize({ width: 1500, height: 920 });
  }
  await page.fill('.wd input[placeholder="Enter password"]', PASSWORD);
  await page.click('.wd >> text="Unlock trading"');
  // A successful unlock closes the dialog by itself, and that is the signal waited for before the
  // status is read.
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
  // Hiding must remove the key from the field's value, not merely mask it on screen.
  expect(await page.inputValue('.wd-key')).toBe('');
  await page.click('.wd button[aria-label="Close"]');
  await page.click(`tr.market-row >> text="$${SYMBOL}"`, { timeout: 60_000 });
  await page.waitForSelector(`.tp-title >> text="Trade ${SYMBOL}"`, { timeout: 30_000 });
  expect(await page.textContent('.tp-fee')).toBe('0.25% trading fee');
  await kit.doubleClickBuy(page, SYMBOL, 'website');
  // One entry here shows that the double click led to one recorded trade, and the check on the
  // chain's sends shows that its transaction went out once.
  const history = await post('/v1/web-trading', { action: 'history', input: {} }, secret);
  expect(history).toHaveLength(1);
  expect(history[0]).toMatchObject({ action: 'buy', mint, status: 'confirmed' });
  expect(chain.sends.filter((s) => s.signature === history[0].signature)).toHaveLength(1);
  await kit.expectWatchlisted(page, mint, SYMBOL, history[0].signature);
  await kit.expectWalletSol(page);
  await kit.expectHolding(page, chain.url, wallet, mint, SYMBOL);

  // The lines the chart really draws: the entry line, none with the toggle off, and back again.
  const drawn = () =>
    page.evaluate(() =>
      (window as any).KestrelFeatures.get('KestrelChart').priceLines.map((l: any) => l.options().title),
    );
  const toggle = page.locator('.kd-position-toggle');
  // The chart updates its lines after the trade is known, so they are polled rather than read
  // once.
  await expect.poll(drawn, { timeout: 30_000 }).toEqual(['Buy entry']);
  expect(await toggle.getAttribute('aria-pressed')).toBe('true');
  await toggle.click();
  await expect.poll(drawn, { timeout: 30_000 }).toEqual([]);
  expect(await toggle.getAttribute('aria-pressed')).toBe('false');
  // The choice is stored as the text "false", so it can outlast the page.
  expect(await page.evaluate(() => localStorage.getItem('kestrel.positionTracking.enabled'))).toBe('false');
  await toggle.click();
  await expect.poll(drawn, { timeout: 30_000 }).toEqual(['Buy entry']);

  await page.click('#trade-panel .tp-head >> text="Wallet"');
  await page.click('.wd >> role=tab[name="History"]');
  await page.waitForSelector(`.wd-trade >> text="BUY ${SYMBOL} · confirmed"`, { timeout: 30_000 });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/web-buy.png` });

  // A stop placed and cancelled, then the whole position sold from the wallet.
  await page.click('.wd button[aria-label="Close"]');
  await kit.placeStop(page, SYMBOL);
  // The stop is cancelled before the sale, so the sale below is the panel's own and not one the
  // stop triggered.
  await kit.cancelStop(page);
  await kit.sellAll(page, SYMBOL);
  const after = await post('/v1/web-trading', { action: 'history', input: {} }, secret);
  // The history lists the newest trade first, and a stop that was placed and cancelled leaves no
  // entry in it.
  expect(after.map((t: any) => `${t.action} ${t.status}`)).toEqual(['sell confirmed', 'buy confirmed']);
  // The buy's signature is passed again, although the position is now sold, to check that the
  // watchlist entry outlives the holding.
  await kit.expectWatchlistKept(page, mint, history[0].signature);
  await ctx.close();
}, 240_000);
