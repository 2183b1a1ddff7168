/*
 * Boots the whole main process in memory and checks what it does from the single-instance lock to
 * shutdown. `boot` joins an in-memory platform, a fake backend and a hand-driven timer, hands them
 * to `startShell`, and returns all of them so a test can act from either side. Page calls go in
 * through `platform.invoke` or a window's bridge, feed events through `emit`, and results are read
 * from the windows, the clipboard, the opened links and the recorded backend calls. Work the shell
 * starts without awaiting is polled for or given a turn of the event loop before it is checked.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BackendClient } from './backend/client.ts';
import { BRIDGE_CALLS, BRIDGE_SUBSCRIPTIONS, panelKindFrom } from './bridge.ts';
import { MemoryPlatform, memoryEncryption, type MemoryWindow } from './platform/test-support/memory.ts';
import { startShell, REGISTRATION_MS, type ShellSettings } from './shell.ts';
import { installCredential } from './backend/identity.ts';
import { WARM_MS } from './trading/remote.ts';

/**
 * A well-formed Solana mint (wrapped SOL), so it gets past the address checks that refuse 'bad'
 * and 'not a mint'.
 */
const MINT = 'So11111111111111111111111111111111111111112';

/**
 * Only `configureAccount`, `registerChartIpc` and `onMarketEvent` write to `calls`. Overrides are
 * spread last and replace a default whole, so overriding one of those three also drops its entry.
 * The cast hides absent methods from the compiler: one the shell comes to need fails only when it
 * is called.
 */
function fakeBackend(overrides: Partial<BackendClient> = {}) {
  const calls: string[] = [];
  const listeners = new Set<(e: any) => void>();
  const backend = {
    getLeaderboard: async () => ({ markets: [] }),
    getMarket: async (m: string) => ({ mint: m }),
    getVtm: async () => ({}),
    getRisk: async () => ({}),
    getCreatorRisk: async () => ({}),
    getAnalytics: async (m: string[]) => ({ mints: m }),
    getAccount: async () => ({ accountId: 'acc' }),
    getCommunity: async () => ({}),
    setHide: async () => ({}),
    setRecommend: async () => ({}),
    request: async () => ({}),
    configureAccount: async (c: any) => {
      calls.push(`configureAccount:${c.installId}`);
      return {};
    },
    // Plays the backend's part in start-up: the shell passes its own registry in, so these two
    // names go through the same table check and guard as the shell's handlers.
    registerChartIpc: (reg: any) => {
      calls.push('registerChartIpc');
      reg.handle('getChart', () => ({}));
      reg.handle('releaseChart', () => true);
    },
    // Returns a real unsubscribe, so the size of `listeners` shows whether the shell let go of the
    // feed at shutdown.
    onMarketEvent: (fn: (e: any) => void) => {
      calls.push('onMarketEvent');
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    ...overrides,
  } as unknown as BackendClient;
  // Delivery is synchronous, so a test can check the windows right after `emit`. The set is copied
  // first, so a listener that unsubscribes during delivery does not change the round.
  return { backend, calls, emit: (e: any) => [...listeners].forEach((fn) => fn(e)), listeners };
}

/**
 * Keeps the registration callback for the test to fire, so nobody waits five minutes. The warm-up
 * gets the handle -1 and is never stored, so it cannot add backend requests to a test. An interval
 * of any other length fails the `expect` inside `setInterval`.
 */
function manualInterval() {
  const fns: Array<() => void> = [];
  return {
    fns,
    timers: {
      // The registration timer, and the wallet's warm-up, which only sends while a wallet is unlocked.
      setInterval: (fn: () => void, ms: number) => (
        expect([REGISTRATION_MS, WARM_MS]).toContain(ms),
        ms === REGISTRATION_MS ? fns.push(fn) : -1
      ),
      // Ignores the handle and empties the list, whichever timer is being cleared.
      clearInterval: () => void fns.splice(0),
    },
  };
}

/**
 * Each boot gets a new temporary directory, so no identity or wallet carries over between tests.
 * When `startShell` returns, the handlers are registered and the main window is open, but the
 * install registration may still be running. With `lock: false` there is no window, and `win` is
 * undefined despite its cast.
 */
async function boot(
  opts: {
    os?: string;
    lock?: boolean;
    encryption?: boolean;
    backend?: Partial<BackendClient>;
    images?: ShellSettings['images'];
  } = {},
) {
  const platform = new MemoryPlatform({
    os: opts.os,
    lockAvailable: opts.lock,
    userDataDir: mkdtempSync(path.join(tmpdir(), 'kestrel-shell-')),
    encryption: memoryEncryption(opts.encryption ?? true),
  });
  const fb = fakeBackend(opts.backend);
  const interval = manualInterval();
  const shell = await startShell({
    platform,
    backend: fb.backend,
    argv: ['kestrel'],
    settings: { websiteOrigin: 'https://kestrel.example', images: opts.images },
    clock: interval.timers,
  });
  return { platform, shell, ...fb, interval, win: platform.windows()[0] as MemoryWindow };
}

describe('start-up', () => {
  it('takes the lock, makes the identity, registers, wires every operation, subscribes and opens the main window', async () => {
    const { platform, shell, calls, win, interval } = await boot();
    const { installId } = shell!.identity();
    expect(installId).toMatch(/^ks_/);
    // `startShell` does not await the registration, so its call may arrive after `boot` returns.
    await expect
      .poll(() => calls.filter((c) => c.startsWith('configureAccount')))
      .toEqual([`configureAccount:${installId}`]);
    // Fires the five-minute timer by hand; the same registration must then run a second time.
    interval.fns[0]();
    await expect.poll(() => calls.filter((c) => c.startsWith('configureAccount')).length).toBe(2);
    expect(calls.indexOf('registerChartIpc')).toBeLessThan(calls.indexOf('onMarketEvent'));
    // The first names show the order of registration: the shell's own reads, then the chart pair
    // from the backend, then the sign-in pair.
    expect(platform.registered().slice(0, 6)).toEqual([
      'getLeaderboard',
      'getMarket',
      'getChart',
      'releaseChart',
      'googleSignIn',
      'openAccountWebsite',
    ]);
    // Holds even for calls no module serves, because the shell's last loop registers a refusing
    // handler for each of them. Sorting copies drops the order, which was checked above, and a
    // name registered twice would make the lists differ.
    expect([...platform.registered()].sort()).toEqual([...BRIDGE_CALLS].sort());
    expect(win.options).toMatchObject({
      width: 1500,
      height: 920,
      minWidth: 1120,
      minHeight: 700,
      title: 'Kestrel',
      backgroundColor: '#070a09',
    });
    // An exact match, so an extra property exposed to the page would fail here. `panelKind` is
    // null because the main window is created with no arguments.
    expect(win.options.bridge).toEqual({
      name: 'kestrel',
      calls: BRIDGE_CALLS,
      subscriptions: BRIDGE_SUBSCRIPTIONS,
      properties: { panelKind: null, platform: 'linux' },
    });
  });

  // The lock is asked for before anything else, so a refusal must leave no window, no handler and
  // no backend call behind.
  it('a second copy does nothing and quits', async () => {
    const { platform, shell, calls } = await boot({ lock: false });
    expect(shell).toBeNull();
    expect(platform.windows()).toEqual([]);
    expect(platform.registered()).toEqual([]);
    expect(calls).toEqual([]);
    expect(platform.quitCalled).toBe(true);
  });

  // All three flags start wrong because the handler restores, shows and focuses in separate
  // awaited steps. The event does not wait for them, hence the poll.
  it('the running copy brings its window back when a second one starts', async () => {
    const { platform, win } = await boot();
    win.minimized = true;
    win.focused = false;
    win.visible = false;
    platform.emit('second-instance', ['kestrel']);
    await expect.poll(() => [win.minimized, win.visible, win.focused]).toEqual([false, true, true]);
  });

  // Without encryption both the identity and the credential fail. The shell swallows both errors,
  // keeps the 'unavailable' summary and goes on to the feed.
  it('runs without an identity when OS encryption is missing, and still starts the feed', async () => {
    const { shell, calls, platform } = await boot({ encryption: false });
    expect(shell!.identity()).toEqual({ installId: 'unavailable', createdAt: null });
    expect(calls).toContain('onMarketEvent');
    // An absence cannot be polled for, so the background registration gets 10 ms in which a wrong
    // call would show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.some((c) => c.startsWith('configureAccount'))).toBe(false);
    expect(await platform.invoke('getIdentity', [])).toMatchObject({
      installId: 'unavailable',
      createdAt: null,
      account: { accountId: 'acc' },
    });
  });
});

describe('trusted-sender check', () => {
  // Each row breaks one half of the check: the frame must be the top one, and its URL must equal
  // the app page's exactly. That is why a mere `?x=1` is enough to be refused.
  const frames = [
    ['an embedded frame of the app page', { top: false }],
    ['another page of the app origin', { url: 'https://app.kestrel.invalid/other.html' }],
    ['the app page with a query', { url: 'https://app.kestrel.invalid/index.html?x=1' }],
    ['a foreign page', { url: 'https://evil.example/index.html' }],
  ] as const;
  // The sentences come from each operation's row in the bridge table. `toThrow` with a string
  // matches a part of the message, so an entry without a full stop also accepts one with it.
  const guarded = [
    ['walletStatus', 'Untrusted wallet request.'],
    ['submitTrade', 'Untrusted wallet request.'],
    ['exportWallet', 'Untrusted wallet request.'],
    ['createOrder', 'Untrusted wallet request.'],
    ['openPanel', 'Untrusted panel request.'],
    ['syncAtlas', 'Untrusted browser request'],
    ['reasonMenu', 'Untrusted menu request'],
  ] as const;

  // The empty object is no valid input for these calls, but the guard throws before the handler
  // sees it. Four frames times seven operations makes 28 refusals.
  it.each(frames)('refuses every privileged call from %s', async (_name, frame) => {
    const { platform } = await boot();
    for (const [op, message] of guarded)
      await expect(platform.invoke(op, [{}], frame)).rejects.toThrow(message);
  });

  it('lets the app page through to the handler, and asks for a window for panels', async () => {
    const { platform, win } = await boot();
    await expect(platform.invoke('walletStatus', [])).resolves.toMatchObject({ exists: false });
    const bridge = win.bridge();
    // This sentence comes from the trading code, which proves that the call got past the guard;
    // the same call from an embedded frame below stops at it.
    await expect((bridge.submitTrade as any)({})).rejects.toThrow('Unlock your wallet before trading.');
    await expect((win.bridge({ top: false }).submitTrade as any)({})).rejects.toThrow(
      'Untrusted wallet request.',
    );
    // The sender is trusted here, so the first check passes and the second, for a window the
    // platform knows, refuses.
    await expect(platform.invoke('openPanel', [{}], { window: null })).rejects.toThrow('Window unavailable.');
    await expect(platform.invoke('syncAtlas', [{}], { window: null })).rejects.toThrow('Window unavailable');
  });

  it('serves image requests from the one lookup, which checks the page argument itself', async () => {
    const asked: unknown[] = [];
    const { platform } = await boot({
      images: {
        lookup: async (mints) => {
          asked.push(mints);
          return { [MINT]: 'https://img.example/a.png' };
        },
      },
    });
    await expect(platform.invoke('getTokenImages', [[MINT]])).resolves.toEqual({
      [MINT]: 'https://img.example/a.png',
    });
    // The shell hands the argument over untouched, unlike `getAnalytics`, which turns anything but
    // an array into an empty list.
    await platform.invoke('getTokenImages', ['not a list']);
    expect(asked).toEqual([[MINT], 'not a list']);
  });

  it('answers an unserved operation with its sentence, behind its guard', async () => {
    const { platform } = await boot();
    await expect(platform.invoke('closePanel', ['chart'], { top: false })).rejects.toThrow(
      'Untrusted panel request.',
    );
  });

  it('refuses to register a name the bridge does not have, or one twice', async () => {
    const registered: Array<(reg: any) => void> = [];
    // Wraps each attempt in a function because the registry exists only once `startShell` passes
    // it in.
    const attempt = (name: string) => (reg: any) => reg.handle(name, () => 1);
    for (const name of ['getSecrets', 'accountRequest', 'onMarketUpdate', 'getChart'])
      registered.push(attempt(name));
    const outcomes: string[] = [];
    await boot({
      backend: {
        // Errors are caught here, inside the callback; one that escaped would reject `startShell`
        // and end the test before the outcomes are compared.
        registerChartIpc: (reg: any) => {
          for (const fn of registered) {
            try {
              fn(reg);
              outcomes.push('ok');
            } catch (err) {
              outcomes.push((err as Error).message);
            }
          }
          reg.handle('releaseChart', () => true);
        },
      },
    });
    expect(outcomes).toEqual([
      'getSecrets is not an operation of the bridge',
      'accountRequest is not an operation of the bridge',
      'onMarketUpdate is not an operation of the bridge',
      'ok',
    ]);
  });

  it('leaves reads, links, clipboard and identity unguarded', async () => {
    const { platform } = await boot();
    // Fails both halves of the sender check, so an answer can only mean that the operation has no
    // guard.
    const foreign = { url: 'https://evil.example/', top: false };
    await expect(platform.invoke('getMarket', [MINT], foreign)).resolves.toEqual({ mint: MINT });
    await expect(platform.invoke('copy', ['x'], foreign)).resolves.toBe(true);
  });
});

describe('shell operations', () => {
  it('copies the text of any value, empty text for none', async () => {
    const { platform } = await boot();
    for (const v of [undefined, null, 'abc', 12, { a: 1 }])
      expect(await platform.invoke('copy', [v])).toBe(true);
    // Null and undefined become empty text, strings pass unchanged, 12 becomes '12' and objects
    // become JSON.
    expect(platform.clipboard).toEqual(['', '', 'abc', '12', '{"a":1}']);
  });

  it('opens market and bubble-map links in the system browser, or says why not', async () => {
    const { platform } = await boot();
    await expect(platform.invoke('getMarketUrl', [{ mint: 'not a mint' }])).rejects.toThrow(
      'Market link unavailable',
    );
    await expect(platform.invoke('openBubbles', ['bad', 'insightx'])).rejects.toThrow(
      'Invalid Solana token address',
    );
    // The handler reads only the mint; the second argument has no effect on the link.
    await platform.invoke('openBubbles', [MINT, 'insightx']);
    expect(platform.opened).toEqual([`https://app.insightx.network/atlas/sol/${MINT}`]);
    const market = { mint: MINT, primaryVenue: 'pump.fun', venues: ['pump.fun'], complete: false };
    const url = (await platform.invoke('getMarketUrl', [market])) as string;
    expect(url).toMatch(/^https:\/\//);
    await platform.invoke('openMarket', [market]);
    // Both operations build the link with the same function, so the page can show the very URL
    // that will be opened.
    expect(platform.opened.at(-1)).toBe(url);
  });

  it('hands only the vendor hosts to the system browser and opens nothing else', async () => {
    const { platform, win } = await boot();
    // Hosts are compared whole, so a vendor name used as a prefix of another domain does not
    // match. The other entries fail on the host, on parsing or on the protocol.
    for (const url of [
      'https://www.tradingview.com/x',
      'https://evil.example/',
      'not a url',
      'javascript:alert(1)',
      'https://tradingview.com.evil.example/',
    ]) {
      platform.pageOpens(url, win);
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.opened).toEqual(['https://www.tradingview.com/x']);
    expect(platform.windows()).toHaveLength(1);
  });

  it('reads the identity with the account, and null when the account read fails', async () => {
    const { platform } = await boot({
      backend: { getAccount: async () => Promise.reject(new Error('Backend unavailable')) },
    });
    const id = (await platform.invoke('getIdentity', [])) as any;
    expect(id.account).toBeNull();
    // The default status depends on `INSIGHTX_API_KEY` in the process environment, so this expects
    // a run without that variable.
    expect(id.analytics).toEqual({
      configured: false,
      available: false,
      provider: 'RugCheck fallback',
      message: 'InsightX API key is not available',
    });
    expect(id.installId).toMatch(/^ks_/);
    // Loads the credential from the directory and encryption the shell used, to check that its
    // secret appears nowhere in the answer to the page.
    const { secret } = await installCredential(platform.userDataDir(), platform.encryption);
    expect(JSON.stringify(id)).not.toContain(secret);
  });

  it('passes only the message of a backend error across', async () => {
    const err = Object.assign(new Error('Not enough SOL or tokens for this order and its fees.'), {
      code: 'INSUFFICIENT_FUNDS',
    });
    const { win } = await boot({ backend: { getCommunity: async () => Promise.reject(err) } });
    // Turns the rejection into a value, so that the missing `code` can be checked as well as the
    // message.
    const got = await (win.bridge().getCommunity as any)().catch((e: any) => e);
    expect(got.message).toBe('Not enough SOL or tokens for this order and its fees.');
    expect(got.code).toBeUndefined();
  });

  it('forwards every feed event to every window in order', async () => {
    const { win, emit, platform } = await boot();
    const seen: any[] = [];
    (win.bridge().onMarketUpdate as any)((e: any) => seen.push(e.type));
    // Opened after start-up and still sent both events, so the receivers are looked up at each
    // event and not fixed at the start.
    const other = (await platform.createWindow({ ...win.options })) as MemoryWindow;
    emit({ type: 'stream-status', connected: true });
    emit({ type: 'trade-batch', updates: [] });
    expect(seen).toEqual(['stream-status', 'trade-batch']);
    expect(other.sent.map((s) => s.channel)).toEqual(['market-update', 'market-update']);
  });
});

describe('wallet and trading', () => {
  it('tells every window of wallet, trade and order changes, and quitting sends no "wallet-lock"', async () => {
    const actions: string[] = [];
    const { platform, win, emit } = await boot({
      backend: {
        // Stands in for the one trading route and logs the action of each request. Only 'submit'
        // needs a real answer: its signature comes back in the trade notice as 'trade:sig'.
        request: async (route: string, _p?: unknown, body?: any) => {
          expect(route).toBe('/v1/trading');
          actions.push(body.action);
          return body.action === 'submit' ? { requestId: body.input.requestId, signature: 'sig' } : {};
        },
      },
    });
    const bridge = win.bridge() as any;
    const seen: string[] = [];
    bridge.onWalletChanged(() => seen.push('wallet'));
    bridge.onTradeChanged((t: any) => seen.push(`trade:${t.signature}`));
    bridge.onOrdersChanged(() => seen.push('orders'));
    const created = await bridge.createWallet({ password: 'a long enough password' });
    expect(created).toMatchObject({ exists: true, unlocked: true, backendEnabled: true });
    expect(typeof created.privateKey).toBe('string');
    const requestId = '123e4567-e89b-42d3-a456-426614174000';
    await bridge.submitTrade({
      requestId,
      mint: MINT,
      action: 'buy',
      usdAmount: 1,
      slippage: 1,
      priorityFee: 0,
    });
    // Changes reported by the feed must reach the page through the same notices as the wallet's
    // own trades.
    emit({ type: 'trade-account', trade: { signature: 'feed' } });
    emit({ type: 'orders-account' });
    expect(seen).toEqual(['wallet', 'trade:sig', 'trade:feed', 'orders']);
    await platform.quit();
    // Compared after quitting and in full, so any request sent during shutdown would appear as a
    // fourth entry.
    expect(actions).toEqual(['wallet-sync', 'migrate', 'submit']);
  });
});

describe('quitting', () => {
  it('quits when the last window closes on Linux', async () => {
    const { platform, win, listeners } = await boot();
    await win.close();
    expect(platform.quitCalled).toBe(true);
    // The last window closing leads to quit, and quit runs the shutdown that removes the feed
    // listener.
    expect(listeners.size).toBe(0);
  });

  it('keeps running on macOS and opens a main window again on activate', async () => {
    const { platform, win } = await boot({ os: 'darwin' });
    expect(win.options.bridge.properties.platform).toBe('darwin');
    await win.close();
    expect(platform.quitCalled).toBe(false);
    platform.emit('activate');
    await expect.poll(() => platform.windows().length).toBe(1);
    // With a window already open, a second activate must do nothing; the turn of the event loop
    // below gives a wrong window time to appear.
    platform.emit('activate');
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.windows()).toHaveLength(1);
  });
});

// The first argument with a known kind wins: 'trade' beats a later 'chart', while the unknown
// 'wallet' is passed over and 'chart' after it is taken. Values must match exactly, so a trailing
// space gives null, as does a value passed as a separate argument.
describe('panelKind', () => {
  it.each([
    [[], null],
    [['--kestrel-panel=chart'], 'chart'],
    [['--other', '--kestrel-panel=trade', '--kestrel-panel=chart'], 'trade'],
    [['--kestrel-panel=bubbles'], 'bubbles'],
    [['--kestrel-panel=charts'], null],
    [['--kestrel-panel=chart '], null],
    [['--kestrel-panel=wallet'], null],
    [['--kestrel-panel', 'chart'], null],
    [['--kestrel-panel=wallet', '--kestrel-panel=chart'], 'chart'],
  ])('%j → %s', (argv, kind) => expect(panelKindFrom(argv)).toBe(kind));
});
