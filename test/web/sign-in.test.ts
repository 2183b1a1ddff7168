// Website sign-in in real Chromium: Google through the providers' stand-in (trusted by its key alone),
// a second empty browser joining the same account and taking its preferences, and wallet signatures
// from in-page test wallets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { makeMarkets } from '../support/markets.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { installTestWallets } from '../support/test-wallets.ts';

/**
 * Checks sign-in by reading what the page shows, what it keeps in localStorage and what the
 * service answers to direct requests. The stack and the browser are shared, while visitor opens a
 * new context per call, so storage and credentials never pass from one visitor to another except
 * through the account on the service. The helpers build on each other: visitor loads the board,
 * openAccount opens the dialog, and googleSignIn goes through the provider page and back. Server
 * state does persist between the tests, which is why the Google tests that link an account use
 * different emails.
 */
let stack: Stack;
let browser: Browser;
let markets: Record<string, any>[];
/**
 * Filled as soon as a context exists, so afterAll also closes those of tests that failed halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * The setup callback gets the context before its first page exists, so whatever it installs there
 * is in place when the site loads. The page is handed over once a market row is present, because
 * the tests click rows and sort buttons straight away.
 */
async function visitor(setup?: (ctx: BrowserContext) => Promise<unknown>): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  contexts.push(ctx);
  await setup?.(ctx);
  const page = await ctx.newPage();
  await page.goto(stack.url);
  await page.waitForSelector('tr.market-row');
  return page;
}

/**
 * This reads the list at once without waiting and gives an empty array when nothing matches.
 * Callers therefore poll it when a line is still to come, and compare with [] to show that nothing
 * is linked.
 */
const linkedLines = (page: Page) => page.locator('.account-linked li').allTextContents();

async function openAccount(page: Page) {
  await page.click('#account-button');
  await page.waitForSelector('.account-dialog[open]');
}

/** Signs in with Google as the stand-in identity `email`; resolves once the page is back and reloaded. */
async function googleSignIn(page: Page, email: string): Promise<number> {
  await openAccount(page);
  // The button can still be disabled when the dialog has just opened, so its state is polled
  // before the click.
  await expect
    .poll(() => page.isEnabled('button[aria-label="Sign in with Google"]'), { timeout: 20_000 })
    .toBe(true);
  await page.click('button[aria-label="Sign in with Google"]');
  // Comparing the origin alone keeps the check independent of the path and query the sign-in adds
  // to the provider's address.
  await page.waitForURL((u) => u.origin === stack.auth!.origin, { timeout: 20_000 });
  // Back on the page with ?account=connected, then the reload that finishes the sign-in: the
  // linked line may already show on the first of the two, so both are waited for.
  let loads = 0;
  // Loads of the provider's own page fire on the same Page object, so a load counts when the
  // address is back under the stack's URL. The listener is attached before the identity is
  // clicked, otherwise a quick first return could be missed and the count would stop at 1.
  const counted = () => void (page.url().startsWith(stack.url) && loads++);
  page.on('load', counted);
  const chosen = Date.now();
  await page.click(`text=${email}`);
  await expect.poll(() => loads, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  page.off('load', counted);
  // Comparing the whole array also rules out a second or duplicate linked line.
  await expect.poll(() => linkedLines(page), { timeout: 20_000 }).toEqual([`Signed in via Google: ${email}`]);
  // The time runs from just before the identity is clicked until the linked line was seen, so it
  // includes both loads and the polling gaps.
  return Date.now() - chosen;
}

/**
 * The keys travel as an argument because the callback runs inside the page and can't reach
 * variables of the test. A key that was never stored comes back as null.
 */
const storedKeys = (page: Page, keys: string[]) =>
  page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), keys);

beforeAll(async () => {
  markets = makeMarkets(40, 11);
  // The stack has to start first: the browser is launched with the key of the sign-in origin,
  // which exists once the stack is up.
  stack = await startStack({ markets, signIn: true });
  browser = await launchBrowser({ trustedKeys: [stack.auth!.spki] });
}, 60_000);

afterAll(async () => {
  // A context that fails to close is ignored, so the browser and the stack still get shut down.
  // The optional calls below cover a beforeAll that failed before assigning them.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

describe('website sign-in', () => {
  it('Google lists the linked email; a second, empty browser signing in takes the account and its preferences', async () => {
    const a = await visitor();
    // Preferences made before signing in: a sort order and a watchlist entry.
    await a.click('button.sort[data-sort="volume1h"]');
    await a.click(`tr.market-row[data-mint="${markets[3].mint}"] button[data-action="pin"]`);
    // Waiting for the counter shows that the page has taken the pin before the sign-in navigates
    // away.
    await expect.poll(() => a.textContent('#count-watchlist'), { timeout: 10_000 }).toBe('1');
    const took = await googleSignIn(a, 'alice@example.com');
    // The account=connected query must be gone from the address once the sign-in has finished.
    expect(new URL(a.url()).search).toBe('');
    const keys = ['kestrel.sorts.v1', 'kestrel.watchlists.v1'];
    const mine = await storedKeys(a, keys);
    // Linking the device it was made on keeps what it had.
    expect(mine['kestrel.sorts.v1']).toContain('volume1h');

    // Wait until the first browser's preferences are on the service, then sign in on an empty one.
    const accountId = await a.evaluate(() => localStorage.getItem('kestrel.profileOwner'));
    // The second browser can receive just what the service already holds, so signing in there too
    // early would test nothing. The poll asks the service directly until its copy of the sort
    // order equals the first browser's stored string.
    await expect
      .poll(
        async () => {
          // The secret is read from the page again on each try, so a credential the page replaces
          // meanwhile is followed.
          const res = await fetch(`${stack.url}/v1/auth/session`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${JSON.parse((await a.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')))!).secret}`,
            },
            body: JSON.stringify({ preferences: true }),
          });
          // Preferences that have not arrived yet become null, which simply lets the poll go on.
          return ((await res.json()) as any).preferences?.['kestrel.sorts.v1'] ?? null;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(mine['kestrel.sorts.v1']);

    const b = await visitor();
    // Null here proves that the sort order found after the sign-in came from the account and was
    // not already in this browser.
    expect((await storedKeys(b, keys))['kestrel.sorts.v1']).toBeNull();
    await googleSignIn(b, 'alice@example.com');
    // Equal owner ids show that the second browser joined the existing account instead of getting
    // one of its own.
    expect(await b.evaluate(() => localStorage.getItem('kestrel.profileOwner'))).toBe(accountId);
    const theirs = await storedKeys(b, keys);
    expect(theirs['kestrel.sorts.v1']).toBe(mine['kestrel.sorts.v1']);
    await expect.poll(() => b.textContent('#count-watchlist'), { timeout: 10_000 }).toBe('1');
    console.info(`google sign-in: identity chosen → linked line in ${took} ms`);
  });

  it('Cancel on the provider page brings the dialog back without linking anything', async () => {
    const page = await visitor();
    await openAccount(page);
    await expect
      .poll(() => page.isEnabled('button[aria-label="Sign in with Google"]'), { timeout: 20_000 })
      .toBe(true);
    await page.click('button[aria-label="Sign in with Google"]');
    await page.waitForURL((u) => u.origin === stack.auth!.origin, { timeout: 20_000 });
    await page.click('text=Cancel');
    // Nothing in the test reopens the dialog after Cancel, so the page itself has to bring it
    // back.
    await page.waitForSelector('.account-dialog[open]', { timeout: 20_000 });
    expect(await linkedLines(page)).toEqual([]);
  });
});

describe('a signed-in page through a long outage', () => {
  // This is waited out in real time. The test's deadline adds 90 s for the sign-in and the
  // recovery, 210 s in all.
  const OUTAGE_MS = 120_000;

  it(
    'keeps quiet but for the synchronisers, and sends what changed meanwhile once the service is back',
    async () => {
      const lines: string[] = [];
      const page = await visitor();
      // The listener is added after the first load, so messages from that load are not collected,
      // while those from the sign-in onwards are.
      page.on('console', (m) => {
        // The browser's own lines about refused connections are not the page's.
        if (!/Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket connection to/.test(m.text()))
          lines.push(m.text());
      });
      await googleSignIn(page, 'bob@example.com');
      const secret = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')))!,
      ).secret;
      // Gives the watchlist string the service holds for this account. A refused connection, an
      // error status or a missing entry all become an empty string, so the poll can run while the
      // service is still coming back.
      const served = async () => {
        const res = await fetch(`${stack.url}/v1/auth/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
          body: JSON.stringify({ preferences: true }),
        }).catch(() => null);
        const prefs = res?.ok ? ((await res.json()) as any).preferences : null;
        return prefs?.['kestrel.watchlists.v1'] ?? '';
      };

      // The service stops before the pin is clicked. The other way round, the change could be sent
      // before the outage and nothing would be left to deliver afterwards.
      await stack.stopService();
      const mint = markets[6].mint;
      await page.click(`tr.market-row[data-mint="${mint}"] button[data-action="pin"]`);
      await page.waitForTimeout(OUTAGE_MS);
      await stack.restartService();
      // The pin is not repeated after the restart, so the mint can reach the service only if the
      // page kept the change and sent it later.
      await expect.poll(served, { timeout: 30_000, interval: 500 }).toContain(mint);

      // Any collected line other than the two retry notices fails the test. The next check demands
      // at least one watchlist notice, so silence because nothing was tried does not pass.
      expect(lines.filter((l) => !/^(Watchlist|Hidden ticker) sync will retry:/.test(l))).toEqual([]);
      expect(lines.some((l) => l.startsWith('Watchlist sync will retry:'))).toBe(true);
    },
    OUTAGE_MS + 90_000,
  );
});

describe('wallet sign-in', () => {
  it('a test wallet signs in; its signed answer cannot be used again', async () => {
    // The exclamation mark tells the compiler that the variable gets its value elsewhere: the
    // setup callback assigns it before visitor resolves.
    let wallets!: Awaited<ReturnType<typeof installTestWallets>>;
    const page = await visitor(async (ctx) => (wallets = await installTestWallets(ctx)));
    await openAccount(page);
    const titles = await page.$$eval('.account-wallets button', (bs) =>
      bs.map((b) => [
        b.getAttribute('aria-label'),
        (b as HTMLButtonElement).disabled,
        (b as HTMLButtonElement).title,
      ]),
    );
    expect(titles).toEqual([
      ['Phantom', false, 'Sign in with Phantom'],
      ['Jupiter', true, 'Open this site in Jupiter or install its browser extension'],
      ['Trust Wallet', true, 'Open this site in Trust Wallet or install its browser extension'],
      ['MetaMask', false, 'Sign in with MetaMask'],
    ]);
    let verify: unknown = null;
    // The listener is in place before the click, so the signed request can't slip past. Its parsed
    // body is kept to be sent a second time.
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/auth/wallet-verify')) verify = r.postDataJSON();
    });
    const started = Date.now();
    await page.click('.account-wallets button[aria-label="Phantom"]');
    await expect
      .poll(() => linkedLines(page), { timeout: 20_000 })
      .toEqual([`Signed in via Phantom: ${wallets.solanaAddress}`]);
    const took = Date.now() - started;
    // This also fails if no verify request was seen, because null matches no object.
    expect(verify).toMatchObject({ label: 'Phantom' });
    // The captured body is sent again through the page's own account call. Success and failure are
    // both turned into strings, so a repeated sign-in that went through would show up as
    // "accepted" in the comparison.
    const replay = await page.evaluate(
      (body) =>
        (window as any).kestrel.accountRequest('wallet-verify', body).then(
          () => 'accepted',
          (e: Error) => e.message,
        ),
      verify,
    );
    expect(replay).toBe('This wallet sign-in has expired or was already used. Please try again.');
    console.info(`wallet sign-in: click → linked line in ${took} ms`);
  });

  it('signing out revokes the credential and leaves the page on a fresh one without the preferences', async () => {
    const lines: string[] = [];
    const page = await visitor(async (ctx) => installTestWallets(ctx, 33));
    page.on('console', (m) => {
      if (!/Failed to load resource/.test(m.text())) lines.push(`${m.type()}: ${m.text()}`);
    });
    await openAccount(page);
    await page.click('.account-wallets button[aria-label="Phantom"]');
    await expect.poll(() => linkedLines(page), { timeout: 20_000 }).toHaveLength(1);
    // A sort order is set after signing in so that there is a preference whose removal can be
    // checked below.
    await page.click('button.sort[data-sort="volume5m"]');
    // The credential has to be copied before signing out, since the page then replaces it in
    // storage.
    const before = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrel.webCredential.v1')))!);

    await openAccount(page);
    await page.click('.account-signout');
    await expect
      .poll(
        () =>
          page.evaluate(() => JSON.parse(localStorage.getItem('kestrel.webCredential.v1') ?? '{}').secret),
        {
          timeout: 20_000,
        },
      )
      .not.toBe(before.secret);
    await expect.poll(() => linkedLines(page), { timeout: 20_000 }).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('kestrel.sorts.v1'))).toBeNull();
    // The old secret is sent straight from the test, not from the page. A 401 therefore shows that
    // the service itself stopped accepting it, beyond the page having forgotten it.
    const old = await fetch(`${stack.url}/v1/auth/session`, {
      headers: { authorization: `Bearer ${before.secret}` },
    });
    expect(old.status).toBe(401);
    expect(lines).toEqual([]);
  });

  it('an Ethereum wallet signs with personal_sign', async () => {
    let wallets!: Awaited<ReturnType<typeof installTestWallets>>;
    const page = await visitor(async (ctx) => (wallets = await installTestWallets(ctx, 21)));
    await openAccount(page);
    await page.click('.account-wallets button[aria-label="MetaMask"]');
    await expect
      .poll(() => linkedLines(page), { timeout: 20_000 })
      .toEqual([`Signed in via MetaMask: ${wallets.ethereumAddress}`]);
  });

  it('without wallets every brand button names where to get it', async () => {
    const page = await visitor();
    await openAccount(page);
    // Both lists are read in one evaluate call, so they describe the same moment of the dialog.
    const state = await page.evaluate(() => ({
      disabled: [...document.querySelectorAll<HTMLButtonElement>('.account-wallets button')].map(
        (b) => b.disabled,
      ),
      options: [...document.querySelectorAll('.account-select option')].map((o) => o.textContent),
    }));
    expect(state).toEqual({
      disabled: [true, true, true, true],
      options: ['Open in Phantom, Jupiter, Trust Wallet or MetaMask'],
    });
  });
});
