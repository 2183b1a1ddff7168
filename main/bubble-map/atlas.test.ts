/*
 * Drives the bubble-map view and the reason menu through an in-memory platform, with no real
 * window, site or timer. Requests enter through `platform.invoke`, as a page would send them,
 * while the site's behaviour is played by emitting events on the child view. The results are read
 * back from the view's recorded loads, its placement and the states sent to the window. Time moves
 * only when a test advances the manual clock. Each test that needs a platform builds its own, so
 * no views, menus or counters carry over; the page script runs alone in a `node:vm` context.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_SUBSCRIPTIONS } from '../bridge.ts';
import { MemoryPlatform, type MemoryChildView } from '../platform/test-support/memory.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import {
  ATLAS_LOAD_TIMEOUT_MS,
  atlasPageScript,
  clipBounds,
  registerAtlas,
  registerReasonMenu,
} from './atlas.ts';

const MINT = 'So11111111111111111111111111111111111111112';
const OTHER = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const ORIGIN = 'https://atlas.test:9443';
const MAP = `${ORIGIN}/atlas/sol/${MINT}`;
const AREA = { x: 100, y: 200, width: 600, height: 400 };

/**
 * Leaves `loadTimeoutMs` out, so `ATLAS_LOAD_TIMEOUT_MS` applies and is measured on the manual
 * clock.
 */
async function setup() {
  const platform = new MemoryPlatform();
  const clock = manualClock();
  const handle = (name: string, fn: any) => platform.handle(name, fn);
  registerAtlas({
    platform,
    handle,
    links: { insightx: ORIGIN } as any,
    profileDir: '/memory/atlas-profile',
    clock,
  });
  registerReasonMenu({ platform, handle });
  const win = await platform.createWindow({
    width: 1500,
    height: 920,
    minWidth: 1120,
    minHeight: 700,
    title: 'Kestrel',
    backgroundColor: '#070a09',
    args: [],
    bridge: { name: 'kestrel', calls: [], subscriptions: {}, properties: {} },
  });
  // The window travels with the call because the handler looks it up by the sender's id and
  // refuses a sender without one.
  const sync = (input: unknown) => platform.invoke('syncAtlas', [input], { window: win });
  // A function, not a value: the child view does not exist until the first visible sync has
  // created it.
  const view = () => platform.childViews[0] as MemoryChildView;
  const states = () =>
    win.sent
      .filter((s) => s.channel === BRIDGE_SUBSCRIPTIONS.onAtlasStatus)
      .map((s) => (s.payload as any).state);
  return { platform, win, sync, view, states, clock };
}

describe('bubble-map view', () => {
  it('clips the area to the content and hides what is too small or malformed', () => {
    const content = { width: 1000, height: 800 };
    // Edges are rounded and clipped before they are subtracted. With x -30 and width 500 the right
    // edge is 470, so 470 remains; with x 900 and width 500 it is cut to 1000, leaving 100. A side
    // of 40 is the smallest shown, which is why y 780 fails: only 20 of its 300 fit above 800.
    const cases: Array<[unknown, unknown]> = [
      [
        { x: 10.4, y: 20.6, width: 300, height: 200 },
        { x: 10, y: 21, width: 300, height: 200 },
      ],
      [
        { x: -30, y: -10, width: 500, height: 300 },
        { x: 0, y: 0, width: 470, height: 290 },
      ],
      [
        { x: 900, y: 700, width: 500, height: 500 },
        { x: 900, y: 700, width: 100, height: 100 },
      ],
      [
        { x: 0, y: 0, width: 40, height: 40 },
        { x: 0, y: 0, width: 40, height: 40 },
      ],
      [{ x: 0, y: 0, width: 39, height: 300 }, null],
      [{ x: 0, y: 780, width: 300, height: 300 }, null],
      [{ x: 0, y: 0, width: Number.NaN, height: 300 }, null],
      [{ x: '0', y: 0, width: 300, height: 300 }, null],
      [null, null],
    ];
    for (const [input, expected] of cases) expect(clipBounds(input, content)).toEqual(expected);
  });

  it('creates the view on the first visible sync only, and refuses an invalid mint', async () => {
    const { platform, sync } = await setup();
    // With no view yet, a hidden sync returns before the mint is looked at, so it neither fails
    // nor creates anything.
    await expect(sync({ visible: false, mint: MINT })).resolves.toEqual({ visible: false });
    await expect(sync({ visible: true, mint: 'bad', bounds: AREA })).rejects.toThrow(
      'Invalid Solana token address',
    );
    // The bad mint is refused before `createChildView` is reached; a later check would leave an
    // empty view behind.
    expect(platform.childViews).toHaveLength(0);
    await expect(sync({ visible: true, mint: MINT, bounds: AREA })).resolves.toEqual({
      visible: true,
      url: MAP,
      bounds: AREA,
    });
    const v = platform.childViews[0] as MemoryChildView;
    expect(v.options).toMatchObject({ allowedOrigins: [ORIGIN], backgroundColor: '#0b100e' });
    expect(v).toMatchObject({ visible: true, bounds: AREA, loads: [MAP] });
  });

  it('loads only when the map changed, was asked to reload, or is not showing', async () => {
    const { sync, view, states } = await setup();
    await sync({ visible: true, mint: MINT, bounds: AREA });
    view().emit({ type: 'finished-load', url: MAP });
    // Same map, no reload flag and the view already on it: the sync only moves the view.
    await sync({ visible: true, mint: MINT, bounds: { ...AREA, y: 250 } });
    expect(view().loads).toEqual([MAP]);
    expect(view().bounds.y).toBe(250);
    await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
    await sync({ visible: true, mint: OTHER, bounds: AREA });
    expect(view().loads).toEqual([MAP, MAP, `${ORIGIN}/atlas/sol/${OTHER}`]);
    // One loading per load, plus the ready after the first. The sync that only changed y reports
    // nothing.
    expect(states()).toEqual(['loading', 'ready', 'loading', 'loading']);
    // Width 20 is under `MIN_VIEW_SIZE`, so `clipBounds` gives null and the existing view is
    // hidden, not resized.
    await sync({ visible: true, mint: OTHER, bounds: { ...AREA, width: 20 } });
    expect(view().visible).toBe(false);
    await sync({ visible: false });
    expect(view().visible).toBe(false);
  });

  it('brings the map back twice when the site redirects home, then reports an error', async () => {
    const { sync, view, states, win } = await setup();
    await sync({ visible: true, mint: MINT, bounds: AREA });
    // Sub-pages of the map count as the map.
    view().emit({ type: 'in-page-navigation', url: `${MAP}/holders` });
    // The path matches because it starts with the selected path plus a slash. An in-page
    // navigation never reports ready by itself.
    expect(view().loads).toHaveLength(1);
    // The first two landings on the home page use up `MAX_RECOVERIES`, each loading the map again;
    // the third finds none left and reports the error. That makes three loads with the initial
    // one.
    for (let i = 0; i < 3; i++) view().emit({ type: 'finished-load', url: `${ORIGIN}/` });
    expect(view().loads).toEqual([MAP, MAP, MAP]);
    expect(states()).toEqual(['loading', 'loading', 'loading', 'error']);
    const last = win.sent.at(-1)!.payload;
    expect(last).toEqual({ url: MAP, loadedUrl: `${ORIGIN}/`, state: 'error' });
    // Layout syncs after the failure do not start another round.
    await sync({ visible: true, mint: MINT, bounds: { ...AREA, y: 260 } });
    // The `failed` flag keeps a stray view from being reloaded by a sync that only moves it;
    // otherwise every layout change would restart the redirect loop.
    expect(view().loads).toHaveLength(3);
    // The user's reload starts the count again.
    await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
    view().emit({ type: 'in-page-navigation', url: `${ORIGIN}/search` });
    // Load four is the user's reload, which resets the recovery count; load five is the recovery
    // from the search page.
    expect(view().loads).toHaveLength(5);
    // A view that wandered off without an error is brought back by the next sync.
    view().emit({ type: 'finished-load', url: MAP });
    // Showing the map does not reset the recovery count, so this navigation spends the second and
    // last one. The event itself triggers the sixth load.
    view().emit({ type: 'in-page-navigation', url: `${ORIGIN}/` });
    expect(view().loads).toHaveLength(6);
  });

  it('reports failures, hides on a crash and on the host page navigating, and closes with its window', async () => {
    const { sync, view, states, win } = await setup();
    await sync({ visible: true, mint: MINT, bounds: AREA });
    // An aborted load is ignored, so the single error below comes from the second event.
    view().emit({ type: 'load-failed', url: MAP, aborted: true, reason: 'net::ERR_ABORTED' });
    view().emit({ type: 'load-failed', url: MAP, aborted: false, reason: 'net::ERR_CONNECTION_CLOSED' });
    expect(states()).toEqual(['loading', 'error']);
    view().emit({ type: 'renderer-gone' });
    expect(view().visible).toBe(false);
    expect(states().at(-1)).toBe('error');
    // After a failure the same map is shown again without a new load, as `failed` is still set.
    await sync({ visible: true, mint: MINT, bounds: AREA });
    expect(view().visible).toBe(true);
    // A new document in the host page hides the view, so it cannot stay on top of a page that did
    // not ask for it.
    win.navigate('https://app.kestrel.invalid/index.html');
    await Promise.resolve();
    expect(view().visible).toBe(false);
    await win.close();
    // The view is closed in a promise callback after the window's closed event, so the test yields
    // once before looking.
    await Promise.resolve();
    expect(view().closed).toBe(true);
  });

  it('gives up on a site that never answers, without cutting short a load that is answered', async () => {
    const { sync, view, states, clock } = await setup();
    await sync({ visible: true, mint: MINT, bounds: AREA });
    // One millisecond short of the limit nothing may be reported; the next one fires the deadline.
    clock.advance(ATLAS_LOAD_TIMEOUT_MS - 1);
    expect(states()).toEqual(['loading']);
    clock.advance(1);
    expect(states()).toEqual(['loading', 'error']);
    // A late answer that shows the map still counts.
    view().emit({ type: 'finished-load', url: MAP });
    expect(states().at(-1)).toBe('ready');

    // A reload arms a fresh deadline; a map that loads in time is never failed afterwards.
    await sync({ visible: true, mint: MINT, bounds: AREA, reload: true });
    clock.advance(ATLAS_LOAD_TIMEOUT_MS / 2);
    view().emit({ type: 'finished-load', url: MAP });
    // Ready clears the timer; without that, the error would arrive during this wait.
    clock.advance(ATLAS_LOAD_TIMEOUT_MS * 2);
    expect(states().slice(-2)).toEqual(['loading', 'ready']);

    // Each new load restarts the count: switching tokens mid-load does not inherit the old deadline.
    await sync({ visible: true, mint: OTHER, bounds: AREA });
    clock.advance(ATLAS_LOAD_TIMEOUT_MS - 10);
    // Switches maps 10 ms before the first deadline. If `load` did not clear the old timer, the
    // next advance would report an error.
    await sync({ visible: true, mint: MINT, bounds: AREA });
    clock.advance(ATLAS_LOAD_TIMEOUT_MS - 10);
    expect(states().slice(-2)).toEqual(['loading', 'loading']);
    clock.advance(10);
    expect(states().at(-1)).toBe('error');
  });

  it('marks the tour as seen on the map origin only, keeping text entries', () => {
    // Runs the page script with a map in place of `localStorage` and returns what is stored
    // afterwards. Passing null starts with no entry at all.
    const run = (origin: string, stored: string | null) => {
      const store = new Map<string, string>(stored === null ? [] : [['ultra-onboarding-seen-v1', stored]]);
      runInNewContext(atlasPageScript(ORIGIN), {
        location: { origin },
        localStorage: {
          getItem: (k: string) => store.get(k) ?? null,
          setItem: (k: string, v: string) => void store.set(k, v),
        },
      });
      return store.get('ultra-onboarding-seen-v1') ?? null;
    };
    expect(run(ORIGIN, null)).toBe('["whats-live@2"]');
    // The number is filtered out, and the entry already present is not added a second time.
    expect(run(ORIGIN, '["intro",3,"whats-live@2"]')).toBe('["intro","whats-live@2"]');
    // Broken JSON is caught by the script's inner `try`, leaving an empty list to which the entry
    // is added.
    expect(run(ORIGIN, '{broken')).toBe('["whats-live@2"]');
    // The origin check returns before storage is touched, so nothing is written.
    expect(run('https://elsewhere.test', null)).toBeNull();
    // Storage that throws is ignored.
    expect(() =>
      runInNewContext(atlasPageScript(ORIGIN), {
        location: { origin: ORIGIN },
        localStorage: {
          // The read fails inside the inner `try` and the write inside the outer one, so both must
          // swallow their error.
          getItem: () => {
            throw new Error('denied');
          },
          setItem: () => {
            throw new Error('denied');
          },
        },
      }),
    ).not.toThrow();
  });
});

describe('reason menu', () => {
  it('offers the reasons of the kind, the remove item only with a vote, and clamps the point', async () => {
    const { platform, win } = await setup();
    platform.menuAnswer = undefined;
    const ask = (input: unknown) => platform.invoke('reasonMenu', [input], { window: win });
    // Not awaited here: the request settles only once the menu has been answered below.
    const pending = ask({ kind: 'recommend', x: 2000.4, y: -5, hasVote: true });
    // The handler awaits the content size before opening the menu, so the menu is not there right
    // after the call.
    await expect.poll(() => platform.menus.length).toBe(1);
    const menu = platform.menus[0];
    expect(menu.items).toEqual([
      { label: 'Caller/KOL' },
      { label: 'OG' },
      { label: 'Good Dev' },
      { label: 'Hot' },
      { label: 'Strong Community' },
      { separator: true },
      { label: 'Remove recommendation' },
    ]);
    // 2000.4 rounds to 2000 and is held to the last column, 1500 - 1; -5 is raised to 0.
    expect(menu.at).toEqual({ x: 1499, y: 0 });
    // The label comes back as the fixed word `remove`, and only for a recommend menu that was
    // opened with a vote.
    menu.answer('Remove recommendation');
    await expect(pending).resolves.toBe('remove');

    const hide = ask({ kind: 'hide', x: 10, y: 10 });
    await expect.poll(() => platform.menus.length).toBe(2);
    expect(platform.menus[1].items.map((i: any) => i.label)).toEqual([
      'Bot Activity',
      'Heavy Bundle',
      'Coordinated Bundle',
      'Rugpull History',
    ]);
    // A menu closed without a choice answers null, which is passed on as null.
    platform.menus[1].answer(null);
    await expect(hide).resolves.toBeNull();

    const noVote = ask({ kind: 'recommend', x: 10, y: 10 });
    await expect.poll(() => platform.menus.length).toBe(3);
    // Just the five reasons: without `hasVote` neither the separator nor the remove item is added.
    expect(platform.menus[2].items).toHaveLength(5);
    platform.menus[2].answer('OG');
    await expect(noVote).resolves.toBe('OG');
  });

  it('refuses malformed requests and requests without a window', async () => {
    const { platform, win } = await setup();
    // An unknown kind, a coordinate that is not finite, a missing y, and null, which is treated as
    // an empty object.
    for (const input of [
      { kind: 'sell', x: 1, y: 1 },
      { kind: 'hide', x: Number.NaN, y: 1 },
      { kind: 'hide', x: 1 },
      null,
    ])
      await expect(platform.invoke('reasonMenu', [input], { window: win })).rejects.toThrow(
        'Invalid reason menu',
      );
    await expect(
      platform.invoke('reasonMenu', [{ kind: 'hide', x: 1, y: 1 }], { window: null }),
    ).rejects.toThrow('Invalid reason menu');
    // Validation comes before `popupMenu`, so no refused request has opened a menu.
    expect(platform.menus).toHaveLength(0);
  });
});
