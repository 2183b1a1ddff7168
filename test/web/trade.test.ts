// Trading from the website's screen, in Chromium against the real service with the trading actions
// answered by a scripted fake: one trade per double click, exact holdings, engine sentences shown where
// the user acted, orders counted, and a new key that holds the wallet dialog until it is acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startStack, type Stack } from '../support/stack.ts';

/**
 * Runs the real page and market data while the requests to the web-trading path are answered
 * inside the browser by a small in-memory account. Each test makes its own Fake, open installs the
 * handler built from it and selects the first market, and the clicks then change that object
 * through the requests they cause. The tests check both ends: the text the user sees, and the
 * inputs gathered in submits and orders. Because the handler answers from the same object, a trade
 * or cancellation shows up in the page's next status, portfolio or order request.
 */
const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const SHOTS = process.env.KESTREL_SHOTS;

let stack: Stack;
let browser: Browser;

/**
 * The handler and the test hold the same object, so the test can read what the page sent and the
 * handler answers from the state reached so far.
 */
interface Fake {
  exists: boolean;
  unlocked: boolean;
  /**
   * Holds the raw input of each submit request, refused ones included, which makes its length the
   * number of attempts.
   */
  submits: Record<string, any>[];
  trades: Record<string, any>[];
  orders: Record<string, any>[];
  /**
   * When set, submit requests get this status and body, and no trade is recorded.
   */
  submitFault: null | { status: number; body: Record<string, unknown> };
}

/**
 * Builds the route handler for one Fake. The action in the request body picks the answer, and a
 * request without a body has no action and ends in the 400 of the default case.
 */
function trading(fake: Fake) {
  return async (route: Route) => {
    const { action, input } = JSON.parse(route.request().postData() ?? '{}');
    const reply = (body: unknown, status = 200) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    switch (action) {
      case 'status':
        return reply({
          exists: fake.exists,
          publicKey: fake.exists ? WALLET : null,
          unlocked: fake.unlocked,
          backendEnabled: fake.unlocked,
          trading: { treasuryAddress: WALLET },
        });
      case 'create':
        // The state changes before the reply, so a status request that follows already reports an
        // unlocked wallet.
        fake.exists = true;
        fake.unlocked = true;
        // The key is 88 characters long, and the dialog tests recognise it by that length.
        return reply({ exists: true, publicKey: WALLET, unlocked: true, privateKey: '5'.repeat(88) });
      case 'submit': {
        // Recorded before the delay and before any fault, so a second submit sent while the first
        // is pending would be counted too.
        fake.submits.push(input);
        // The pause keeps the trade pending long enough for the page to show its submitting text
        // and for the second click of a double click to land meanwhile.
        await new Promise((r) => setTimeout(r, 300));
        if (fake.submitFault) return reply(fake.submitFault.body, fake.submitFault.status);
        // The input is spread first, so the fields below win over any of the same name. The first
        // submit gets the signature sig1, because the count has already been raised.
        const trade = {
          ...input,
          signature: `sig${fake.submits.length}`,
          wallet: WALLET,
          status: 'confirmed',
          accounted: true,
          tokenDelta: 1234567.000000001,
          solDelta: -0.1,
          walletSol: 1.23456789,
          slot: 50,
          createdAt: new Date().toISOString(),
        };
        // Put in front so that the history reads newest first, which the portfolio also uses to
        // pick the latest trade.
        fake.trades.unshift(trade);
        return reply(trade);
      }
      case 'check':
        return reply(fake.trades.find((t) => t.signature === input.signature) ?? {});
      case 'request-status':
        return reply({ state: 'recorded' });
      case 'balances':
        // The amount is a string so that its nine decimals arrive exactly. The SOL balance carries
        // slot 10, older than slot 50 of a trade, and the tests expect the page to keep showing
        // the trade's 1.23456789.
        return reply({
          mint: input.mint,
          publicKey: WALLET,
          tokenAmount: '1234567.000000001',
          sol: 1.2,
          slot: 10,
        });
      // At most one position is given, taken from the newest trade. The units and decimals agree
      // with the amount: 1234567000000001 / 10^9 = 1234567.000000001.
      case 'portfolio':
        return reply({
          publicKey: WALLET,
          sol: 1.2,
          slot: 10,
          prices: { solUsd: 200 },
          positions: fake.trades.slice(0, 1).map((t) => ({
            mint: t.mint,
            symbol: t.symbol,
            held: 1234567.000000001,
            heldUnits: '1234567000000001',
            decimals: 9,
            valueUsd: 25.5,
            unrealizedLamports: '2500000',
            realizedLamports: '0',
          })),
          history: fake.trades,
        });
      case 'history':
        return reply(fake.trades);
      case 'orders-list':
        return reply(fake.orders);
      case 'orders-create': {
        // The page's request id becomes the order's id, which a later cancel request has to name.
        const order = {
          ...input,
          id: input.requestId,
          wallet: WALLET,
          status: 'waiting',
          createdAt: Date.now(),
        };
        // Orders are appended, unlike trades, so index 0 is the oldest and slice(-2) gives the two
        // latest.
        fake.orders.push(order);
        return reply(order);
      }
      case 'orders-cancel': {
        // The order is changed in place and stays in the list, so the page can move it from open
        // to closed. An unknown id changes nothing and still gets a cancelled reply.
        const o = fake.orders.find((x) => x.id === input.id);
        if (o) o.status = 'cancelled';
        return reply({ id: input.id, status: 'cancelled' });
      }
      default:
        return reply({ error: `Unknown trading action: ${action}` }, 400);
    }
  };
}

/**
 * Opens the site in its own context with the first market selected. Which market that is depends
 * on the board's ranking, so the symbol is read from the panel title and returned for the tests to
 * build their expected texts from.
 */
async function open(fake: Fake, width = 1500, height = 920): Promise<{ page: Page; symbol: string }> {
  const ctx = await browser.newContext({ viewport: { width, height } });
  const page = await ctx.newPage();
  // The route is installed before navigation, so even the page's first trading request is answered
  // by the fake.
  await page.route('**/v1/web-trading', trading(fake));
  await page.goto(stack.url);
  await page.waitForSelector('tr.market-row');
  await page.click('tr.market-row');
  // The title has to name a symbol before it is read, since the panel fills in after the row is
  // clicked.
  await page.waitForFunction(() => /^Trade \S/.test(document.querySelector('.tp-title')?.textContent ?? ''));
  const symbol = (await page.textContent('.tp-title'))!.replace(/^Trade /, '');
  return { page, symbol };
}

/**
 * The overrides come last and win over the defaults. The arrays are created on every call, so no
 * test sees another's trades or orders.
 */
const fakeWallet = (over: Partial<Fake> = {}): Fake => ({
  exists: true,
  unlocked: true,
  submits: [],
  trades: [],
  orders: [],
  submitFault: null,
  ...over,
});

beforeAll(async () => {
  stack = await startStack({ markets: makeMarkets(40, 7) });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('market trades', () => {
  it('a double click on a preset submits once, shows the outcome, the exact holding and the fee', async () => {
    const fake = fakeWallet();
    const { page, symbol } = await open(fake);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.tp-preset')?.disabled);
    expect(await page.textContent('.tp-fee')).toBe('0.25% trading fee');
    await page.dblclick('.tp-preset >> text="$25.00"');
    await page.waitForSelector(`.tp-status >> text="Submitting BUY ${symbol}…"`, { timeout: 15_000 });
    await page.waitForSelector(`#trade-panel .tp-status >> text="BUY ${symbol} · Confirmed"`, {
      timeout: 30_000,
    });
    // Two clicks reached the button, and one request left the page.
    expect(fake.submits).toHaveLength(1);
    expect(fake.submits[0]).toMatchObject({ action: 'buy', usdAmount: 25, slippage: 5, priorityFee: 0.0001 });
    await page.waitForSelector(`.tp-holding >> text="1,234,567.000000001 ${symbol}"`);
    // The button rounds to four decimals, so 1.23456789 becomes 1.2346, while the dialog shows the
    // full balance.
    expect(await page.textContent('#wallet-button')).toBe('1.2346 SOL · Wallet');
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/trade-1500.png` });
    }
    // The position with its exact P&L, then the fill in the history.
    await page.click('#trade-panel .tp-head >> text="Wallet"');
    await page.waitForSelector('.wd-position >> text="1,234,567 tokens"');
    // The profit of 2500000 lamports is 0.0025 SOL, at 10^9 lamports to one SOL.
    expect(await page.textContent('.wd-position')).toContain('+0.0025 SOL');
    // The dollar value is 1.23456789 × 200 = 246.913578, shown as $246.91.
    expect(await page.textContent('.wd-overview')).toContain('1.23456789 SOL≈ $246.91');
    if (SHOTS) {
      await page.screenshot({ path: `${SHOTS}/positions-1500.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${SHOTS}/positions-390.png` });
      await page.setViewportSize({ width: 1500, height: 920 });
    }
    await page.click('.wd >> role=tab[name="History"]');
    await page.waitForSelector(`.wd-trade >> text="BUY ${symbol} · confirmed"`);
    // The trade's solDelta of -0.1 appears without its sign as the net amount.
    expect(await page.textContent('.wd-trade')).toContain('1,234,567 tokens · 0.1 SOL net');
    await page.context().close();
  }, 90_000);

  it('an engine error shows its sentence in the panel and frees the controls', async () => {
    const fake = fakeWallet({
      submitFault: { status: 400, body: { error: 'Insufficient SOL balance.', preSubmission: true } },
    });
    const { page, symbol } = await open(fake);
    await page.click('.tp-sell');
    await page.fill('.tp-custom input', '10');
    await page.click('.tp-go');
    await page.waitForSelector(`.tp-status >> text="SELL ${symbol} · Failed: Insufficient SOL balance."`);
    expect(fake.submits[0]).toMatchObject({ action: 'sell', usdAmount: 10 });
    // A sale given in dollars must not carry a percentage as well, or the request would name two
    // different sizes.
    expect(fake.submits[0]).not.toHaveProperty('sellPercent');
    expect(await page.isDisabled('.tp-go')).toBe(false);
    // A tenth of a cent is refused by the page itself: the error appears and the number of submits
    // stays at 1.
    await page.fill('.tp-custom input', '0.001');
    await page.click('.tp-go');
    expect(await page.textContent('#trade-panel .tp-error')).toBe('Use whole cents for a USD amount.');
    expect(fake.submits).toHaveLength(1);
    await page.context().close();
  }, 90_000);
});

describe('orders', () => {
  it('a limit buy shows its bound, counts as open, and a cancel closes it; a trailing stop and a take-profit pair the same', async () => {
    const fake = fakeWallet();
    const { page, symbol } = await open(fake);
    const slippage = page.locator('.tp-order input[name="orderSlippage"]');
    await page.click('.tp-types >> text="Limit"');
    await page.locator('.tp-order input[name="target"]').fill('1');
    await slippage.fill('5');
    // The bound is the target plus the slippage: 1 × 1.05 = 1.05 dollars.
    expect(await page.textContent('.tp-order-hint')).toContain('$1.05');
    await slippage.fill('5.125');
    expect(await page.textContent('#trade-panel .tp-error')).toBe('Slippage takes at most 2 decimals.');
    // The valid value is put back because the order placed next is expected to carry a slippage of
    // 5.
    await slippage.fill('5');
    await page.click('.tp-preset >> text="$50.00"');
    await page.waitForSelector(`.tp-status >> text="Limit buy placed for ${symbol}."`);
    await page.waitForSelector('.tp-orders >> text="Open orders (1)"', { timeout: 15_000 });
    expect(fake.orders[0]).toMatchObject({ type: 'limit', triggerPrice: 1, orderSlippage: 5, usdAmount: 50 });
    await page.click('.tp-orders');
    await page.click('.wd-card >> text="Cancel order"');
    await page.waitForSelector('.tp-orders >> text="Open orders (0)"');
    await page.click('.wd >> text="Closed"');
    await page.waitForSelector('.wd-card >> text=/cancelled/');
    // The orders button opened the wallet dialog, which has to be closed before the panel is used
    // again.
    await page.click('.wd button[aria-label="Close"]');

    // A trailing stop and a take-profit pair go the same way.
    await page.click('.tp-types >> text="Stop loss"');
    await page.locator('.tp-order input[name="trail"]').fill('10');
    await page.click('.tp-preset >> text="50%"');
    await page.waitForSelector(`.tp-status >> text="Trailing stop placed for ${symbol}."`);
    await page.click('.tp-types >> text="Limit"');
    await page.locator('.tp-order input[name="target"]').fill('2');
    // Ticking this box is what turns the limit sale into a pair, and the stop price is filled in
    // after it.
    await page.check('.tp-protect input[type="checkbox"]');
    await page.locator('.tp-order input[name="stop"]').fill('0.5');
    await page.click('.tp-preset >> text="100%"');
    await page.waitForSelector(`.tp-status >> text="Take-profit with stop loss placed for ${symbol}."`);
    // The cancelled limit buy is still at the front of the list, so the two new orders are taken
    // from the end.
    expect(fake.orders.slice(-2)).toMatchObject([
      { type: 'stop', action: 'sell', trailPercent: 10, sellPercent: 50 },
      { type: 'limit', action: 'sell', triggerPrice: 2, stopLoss: { triggerPrice: 0.5 } },
    ]);
    // A trailing stop follows the highest price by a percentage, so it is sent without a fixed
    // trigger price.
    expect(fake.orders.at(-2)).not.toHaveProperty('triggerPrice');
    // The take-profit and its stop loss travel as one order, so together with the trailing stop
    // the count is 2, not 3.
    await page.waitForSelector('.tp-orders >> text="Open orders (2)"', { timeout: 15_000 });
    await page.click('.tp-orders');
    await page.waitForSelector('.wd-card >> text="10% below the highest price since placing"');
    // The first card is cancelled twice, with the count going to 1 and then 0. Waiting for each
    // count lets the cancelled card leave the open list, so the next click meets the remaining
    // order.
    for (let left = 1; left >= 0; left--) {
      await page.click('.wd-card >> nth=0 >> text="Cancel order"');
      await page.waitForSelector(`.tp-orders >> text="Open orders (${left})"`);
    }
    await page.context().close();
  }, 120_000);
});

describe('wallet dialog', () => {
  it('a new key shows at once and nothing leaves the security tab until it is acknowledged', async () => {
    const fake = fakeWallet({ exists: false, unlocked: false });
    const { page } = await open(fake, 390, 844);
    await page.click('.tp-unlock');
    await page.fill('.wd input[placeholder="Enter password"]', 'correct horse');
    await page.fill('.wd input[placeholder="Confirm password"]', 'correct horse');
    await page.click('.wd >> text="Create / import wallet"');
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('.wd-key')?.value.length === 88,
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallet-390.png` });
    // Escape, another tab and the close button are tried in turn, and none of them may take the
    // key off the screen.
    await page.keyboard.press('Escape');
    await page.click('.wd >> role=tab[name="History"]');
    await page.click('.wd button[aria-label="Close"]');
    expect(await page.isVisible('.wd')).toBe(true);
    expect(await page.isVisible('.wd-key')).toBe(true);
    expect(await page.textContent('.wd .tp-status')).toBe(
      'Back up your private key and check the acknowledgement first.',
    );
    // Trading stays disabled behind the dialog although the fake already reports the wallet as
    // unlocked.
    expect(await page.isDisabled('.tp-preset >> nth=0')).toBe(true);
    await page.check('.wd-backup input[type="checkbox"]');
    await page.click('.wd button[aria-label="Close"]');
    expect(await page.isVisible('.wd')).toBe(false);
    await page.context().close();
  }, 90_000);

  it('the shown key empties itself after 60 s, and the backup is still required after it', async () => {
    const fake = fakeWallet({ exists: false, unlocked: false });
    const { page } = await open(fake);
    // Timers set from here on run on the test's clock.
    await page.clock.install();
    await page.click('.tp-unlock');
    await page.fill('.wd input[placeholder="Enter password"]', 'correct horse');
    await page.fill('.wd input[placeholder="Confirm password"]', 'correct horse');
    await page.click('.wd >> text="Create / import wallet"');
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('.wd-key')?.value.length === 88,
    );
    // At 59 s the key must still be there in full, and one more second completes the 60. Testing
    // both sides of the limit catches a timer that fires too early as well as one that never
    // fires.
    await page.clock.fastForward(59_000);
    expect((await page.inputValue('.wd-key')).length).toBe(88);
    await page.clock.fastForward(1_000);
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.wd-key')?.value === '');
    // The emptied field does not count as an acknowledgement, so Close still has to be refused
    // with the same message.
    await page.click('.wd button[aria-label="Close"]');
    expect(await page.isVisible('.wd')).toBe(true);
    expect(await page.textContent('.wd .tp-status')).toBe(
      'Back up your private key and check the acknowledgement first.',
    );
    await page.context().close();
  }, 90_000);
});
