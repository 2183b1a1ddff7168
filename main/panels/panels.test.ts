/*
 * Drives the panel handlers and the event filter against an in-memory platform, with no real
 * windows. `setup` gives each test that needs windows a fresh platform, registers the panels and
 * then opens a main window. Requests go in through `call`, made in the name of a chosen window,
 * and results are read back from the messages each window was sent. The last case calls the filter
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_SUBSCRIPTIONS } from '../bridge.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/test-support/memory.ts';
import { filterPanelUpdate, registerPanels } from './panels.ts';

/**
 * Three different mints that must pass the address check, since `openPanel` refuses a market whose
 * mint does not.
 */
const A = 'So11111111111111111111111111111111111111112';
const B = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const C = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';

async function setup() {
  const platform = new MemoryPlatform();
  const panels = registerPanels({
    platform,
    handle: (name, fn) => platform.handle(name, fn),
    backgroundColor: '#070a09',
  });
  // Created straight on the platform, so it has no panel record: the handlers treat it as an owner
  // and broadcasts reach it unfiltered.
  const main = await platform.createWindow({
    width: 1500,
    height: 920,
    minWidth: 1120,
    minHeight: 700,
    title: 'Kestrel',
    backgroundColor: '#070a09',
    args: [],
    bridge: { name: 'kestrel', calls: [], subscriptions: {}, properties: {} },
  });
  // Requests come from the main window unless another is given. Passing a panel's window is how
  // the tests reach the per-panel answers and the refusals.
  const call = (name: string, args: unknown[], win: MemoryWindow | null = main) =>
    platform.invoke(name, args, { window: win });
  // Finds a panel by the command-line argument it was created with, the one thing that tells its
  // kind from outside. Gives null when no window carries it.
  const panelOf = (kind: string) =>
    platform.windows().find((w) => w.args.includes(`--kestrel-panel=${kind}`)) ?? null;
  const received = (win: MemoryWindow, channel: string) =>
    win.sent.filter((s) => s.channel === channel).map((s) => s.payload as any);
  return { platform, panels, main, call, panelOf, received };
}

describe('panel windows', () => {
  it('opens one window per kind, re-targets it, and keeps its chart settings', async () => {
    const { call, panelOf, main, received, platform } = await setup();
    await expect(
      call('openPanel', [
        { kind: 'chart', market: { mint: A, symbol: 'AAA' }, range: '5m', chartMetric: 'price' },
      ]),
    ).resolves.toEqual({ kind: 'chart', open: true });
    const chart = panelOf('chart')!;
    expect(chart.options).toMatchObject({ width: 950, height: 720, minWidth: 380, minHeight: 440 });
    expect(chart.options.title).toBe('Kestrel · chart');
    expect(chart.options.bridge.properties.panelKind).toBe('chart');
    // Exactly one message is expected: the owner hears once, after the window exists. The request
    // named no chart type, so `candles` is the default filled in.
    expect(received(main, BRIDGE_SUBSCRIPTIONS.onPanelChanged)).toEqual([
      { kind: 'chart', open: true, range: '5m', chartType: 'candles', chartMetric: 'price' },
    ]);

    // Minimised by hand, so the second open has to restore the window as well as re-target it.
    chart.minimized = true;
    // Only the market of this request is used. The panel is already open, so its range stays `5m`
    // although `1h` is asked for, and the window count stays at two: main plus one chart.
    await call('openPanel', [{ kind: 'chart', market: { mint: B, symbol: 'BBB' }, range: '1h' }]);
    expect(platform.windows()).toHaveLength(2);
    expect(chart.minimized).toBe(false);
    await expect(call('panelState', [], chart)).resolves.toEqual({
      kind: 'chart',
      market: { mint: B, symbol: 'BBB' },
      range: '5m',
      chartType: 'candles',
      chartMetric: 'price',
    });
    expect(received(chart, BRIDGE_SUBSCRIPTIONS.onPanelState).at(-1).market.mint).toBe(B);
    // The main window is no panel, so it has no state to report.
    await expect(call('panelState', [], main)).resolves.toBeNull();
  });

  it('refuses bad requests with their sentences', async () => {
    const { call, panelOf } = await setup();
    // The rows fail in different ways: an unknown kind, a mint that is no address, a missing
    // market, and no request object at all. They share one sentence.
    const cases: Array<[unknown, string]> = [
      [{ kind: 'wallet', market: { mint: A } }, 'Choose a valid token and panel.'],
      [{ kind: 'chart', market: { mint: 'not-a-mint' } }, 'Choose a valid token and panel.'],
      [{ kind: 'chart' }, 'Choose a valid token and panel.'],
      [null, 'Choose a valid token and panel.'],
    ];
    for (const [input, message] of cases) await expect(call('openPanel', [input])).rejects.toThrow(message);
    // The request below is valid in itself. It is refused because it comes from the trade panel,
    // and that check runs before the kind and the market are looked at.
    await call('openPanel', [{ kind: 'trade', market: { mint: A } }]);
    await expect(
      call('openPanel', [{ kind: 'chart', market: { mint: A } }], panelOf('trade')),
    ).rejects.toThrow('Open panels from the main window.');
  });

  it('follows the selection, ignores invalid ones, and takes only known settings', async () => {
    const { call, panelOf } = await setup();
    // `bogus` is no interval, so the range falls back to the default, while `line` is accepted.
    await call('openPanel', [{ kind: 'chart', market: { mint: A }, range: 'bogus', chartType: 'line' }]);
    const chart = panelOf('chart')!;
    // Neither of these two may move the chart off A: the first has an invalid mint, the second is
    // valid but sent by the panel itself.
    await call('panelSelection', [{ mint: 'nope' }]);
    await call('panelSelection', [{ mint: B }], chart);
    expect(((await call('panelState', [], chart)) as any).market.mint).toBe(A);
    await call('panelSelection', [{ mint: C, symbol: 'CCC' }]);
    expect(((await call('panelState', [], chart)) as any).market.mint).toBe(C);

    // Each field is judged alone: `15m` and `price` are taken, while `bars` is unknown and leaves
    // `line` in place.
    await call('panelSettings', [{ range: '15m', chartType: 'bars', chartMetric: 'price' }], chart);
    // Sent from the main window, which has no panel record, so `4h` changes nothing.
    await call('panelSettings', [{ range: '4h' }]);
    expect(await call('panelState', [], chart)).toMatchObject({
      range: '15m',
      chartType: 'line',
      chartMetric: 'price',
    });
  });

  it('tells the owner the last settings when the panel closes, from either side', async () => {
    const { call, panelOf, main, received } = await setup();
    await call('openPanel', [{ kind: 'chart', market: { mint: A } }]);
    const chart = panelOf('chart')!;
    await call('panelSettings', [{ range: '1h', chartType: 'line' }], chart);
    // A panel closes itself without naming a kind; its own window identifies it.
    await call('closePanel', [], chart);
    expect(chart.isDestroyed()).toBe(true);
    expect(received(main, BRIDGE_SUBSCRIPTIONS.onPanelChanged).at(-1)).toEqual({
      kind: 'chart',
      open: false,
      range: '1h',
      chartType: 'line',
      chartMetric: 'marketCap',
    });

    await call('openPanel', [{ kind: 'trade', market: { mint: A } }]);
    const trade = panelOf('trade')!;
    // From the owner's side the kind is needed, because one main window may have several panels
    // open.
    await call('closePanel', ['trade']);
    expect(trade.isDestroyed()).toBe(true);
    // A fresh open after closing starts from the request again.
    await call('openPanel', [{ kind: 'chart', market: { mint: A } }]);
    expect(await call('panelState', [], panelOf('chart'))).toMatchObject({
      range: '1m',
      chartType: 'candles',
    });
  });

  it('closes the panels with their main window', async () => {
    const { call, panelOf, main } = await setup();
    await call('openPanel', [{ kind: 'chart', market: { mint: A } }]);
    await call('openPanel', [{ kind: 'trade', market: { mint: A } }]);
    const [chart, trade] = [panelOf('chart')!, panelOf('trade')!];
    // Only the owner is closed here; both panels must follow through the listener each record
    // keeps on its owner.
    await main.close();
    expect(chart.isDestroyed() && trade.isDestroyed()).toBe(true);
  });

  it('does not keep a record when the panel page fails to load', async () => {
    const { platform, call, main, received } = await setup();
    // Bound because the method is replaced on the instance below and put back afterwards; it still
    // needs its platform as `this`.
    const create = platform.createWindow.bind(platform);
    platform.createWindow = async () => {
      throw new Error('The window could not be opened');
    };
    // The call resolves even though no window could be made. The owner learns of the failure from
    // the single message with `open: false`.
    await call('openPanel', [{ kind: 'chart', market: { mint: A } }]);
    expect(received(main, BRIDGE_SUBSCRIPTIONS.onPanelChanged).map((c) => c.open)).toEqual([false]);
    platform.createWindow = create;
    await call('openPanel', [{ kind: 'chart', market: { mint: A } }]);
    // A record left over from the failed attempt would be taken for an open panel, and no second
    // window would appear here.
    expect(platform.windows()).toHaveLength(2);
  });
});

describe('events to panel windows', () => {
  const trade = (mint: string, id: string) => ({ type: 'trade', tradeId: id, mint });

  it('gives each panel only its token, and every main window everything', async () => {
    const { call, panelOf, panels, main } = await setup();
    // Sent before any panel exists, so the chart can only get it from the remembered status.
    panels.broadcast({ type: 'stream-status', status: { state: 'live' } } as any);
    await call('openPanel', [{ kind: 'chart', market: { mint: A } }]);
    const chart = panelOf('chart')!;
    // The status known before it opened arrives right after loading.
    expect(
      chart.sent.filter((s) => s.channel === 'market-update').map((s) => (s.payload as any).type),
    ).toEqual(['stream-status']);
    const batch = {
      type: 'trade-batch',
      eventCount: 3,
      updates: [trade(A, '1'), trade(B, '2'), trade(C, '3')],
    };
    panels.broadcast(batch as any);
    // Holds nothing of A, so the chart gets no message at all rather than an empty batch. Its
    // total stays at two: the status and the one filtered batch.
    panels.broadcast({ type: 'trade-batch', eventCount: 1, updates: [trade(B, '4')] } as any);
    const got = chart.sent.filter((s) => s.channel === 'market-update').map((s) => s.payload as any);
    expect(got.at(-1)).toEqual({ type: 'trade-batch', eventCount: 1, updates: [trade(A, '1')] });
    expect(got).toHaveLength(2);
    // Main sees the status and both batches, each whole.
    expect(main.sent.filter((s) => s.channel === 'market-update')).toHaveLength(3);
    // The original event is not changed for the others.
    expect(batch.updates).toHaveLength(3);
  });

  it('filters every event shape by token', () => {
    // Each row is a name, an event, and what a panel showing A should get; null means the event is
    // dropped. The `trade-account` row carries no mint, so it matches no token.
    const cases: Array<[string, unknown, unknown]> = [
      ['status passes', { type: 'vtm-status', x: 1 }, { type: 'vtm-status', x: 1 }],
      ['community passes', { type: 'community', recommended: [] }, { type: 'community', recommended: [] }],
      [
        'candles keep their own changes',
        { type: 'candles', changes: [{ mint: A }, { mint: B }] },
        { type: 'candles', changes: [{ mint: A }] },
      ],
      ['vtm of others dropped', { type: 'vtm', changes: [{ mint: B }] }, null],
      [
        'market lists keep their own records',
        { type: 'markets', markets: [{ mint: B }, { mint: A }] },
        { type: 'markets', markets: [{ mint: A }] },
      ],
      ['a list without the token is dropped', { type: 'markets', markets: [{ mint: B }] }, null],
      ['an event by mint', { type: 'risk', mint: A }, { type: 'risk', mint: A }],
      [
        'an event by its market',
        { type: 'market', market: { mint: A } },
        { type: 'market', market: { mint: A } },
      ],
      ['another token', { type: 'risk', mint: B }, null],
      ['account events stay off this path', { type: 'trade-account', trade: {} }, null],
      ['rolling batch of others', { type: 'rolling-batch', updates: [{ mint: C }] }, null],
    ];
    // The row's name goes along as the failure message, to show which shape broke.
    for (const [name, input, expected] of cases)
      expect(filterPanelUpdate(input as any, A), name).toEqual(expected);
  });
});
