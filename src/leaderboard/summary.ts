// The summary strip above the leaderboard: tracked volume, market count, the volume leader and its
// buy pressure, plus the section tab counts and the hidden-tickers count.
import { bridge } from '../app/bridge.ts';
import { copyText, friendlyError, showToast } from '../app/chrome.ts';
import { byId, setClass, setText, setTitle } from '../app/dom.ts';
import type { SummaryFeature } from '../app/features.ts';
import { count, money } from '../app/format.ts';
import { feature, register } from '../app/registry.ts';
import { selectMarket } from '../app/selection.ts';
import { LEADER_RANGES, state, type LeaderRange, type Market } from '../app/state.ts';
import { KEYS, writeStored } from '../app/storage.ts';
import { watchlistMarkets } from '../app/watchlist-records.ts';
import { heaviness } from './presentation.ts';

/**
 * Computes the summary strip from the shared state and writes it to the page, and handles clicks
 * on its range and leader buttons. renderSummary walks state.markets once for the 24-hour total,
 * the visible count and the leader of the chosen range, then counts each section for its tab. This
 * table maps a range to the record fields to read, so '5M' ranks by volume5m and takes pressure
 * from buys5m and sells5m. A range click stores the choice and redraws, while leader clicks look
 * the leader up again through currentVolumeLeader.
 */
const WINDOW_FIELDS: Record<LeaderRange, { volume: string; buys: string; sells: string }> = {
  '1M': { volume: 'volume1m', buys: 'buys1m', sells: 'sells1m' },
  '5M': { volume: 'volume5m', buys: 'buys5m', sells: 'sells5m' },
  '1H': { volume: 'volume1h', buys: 'buys1h', sells: 'sells1h' },
  '6H': { volume: 'volume6h', buys: 'buys6h', sells: 'sells6h' },
  '24H': { volume: 'volume24h', buys: 'buys24h', sells: 'sells24h' },
};

/**
 * Built once and reused, because constructing a number formatter costs far more than calling it on
 * each redraw.
 */
const fullUsd = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * Turns a loosely typed field into a finite number: '12.5' becomes 12.5, while undefined,
 * unparsable text and infinities become 0, so sums and comparisons never meet NaN.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A token is left out when either the user's own hidden set or the community's holds its mint.
 */
function visible(m: Market): boolean {
  return !state.blocked.has(m.mint) && !state.communityHidden.has(m.mint);
}

/**
 * Starts from a volume of 0 and requires strictly more, so a board without volume in the range
 * yields null and a tie keeps the earlier record.
 */
export function currentVolumeLeader(): Market | null {
  const field = WINDOW_FIELDS[state.leaderRange].volume;
  let best: Market | null = null;
  let bestVolume = 0;
  for (const m of state.markets) {
    if (!visible(m)) continue;
    const v = num(m[field]);
    if (v > bestVolume) {
      best = m;
      bestVolume = v;
    }
  }
  return best;
}

function countVisible(list: Market[]): number {
  // With both hidden sets empty the length is already the answer, which saves a walk over the
  // list.
  if (!state.blocked.size && !state.communityHidden.size) return list.length;
  let n = 0;
  for (const m of list) if (visible(m)) n++;
  return n;
}

// The strip is redrawn twice a second with mostly the same values; a write of an unchanged value
// still invalidates the element's style.
function setDisabled(node: HTMLButtonElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}

function setWidth(node: HTMLElement, width: string): void {
  if (node.style.width !== width) node.style.width = width;
}

export function renderSummary(): void {
  // Before the first snapshot the board is whatever the feed happened to mention: no total, count
  // or leader is drawn from it.
  if (!state.snapshotApplied) return;
  // One pass over the board: totals, coverage and the leader together.
  let total = 0;
  let visibleCount = 0;
  let warming = false;
  const range = state.leaderRange;
  const fields = WINDOW_FIELDS[range];
  let leader: Market | null = null;
  let leaderVolume = 0;
  // Checked once before the loop so that a board with nothing hidden skips two set lookups per
  // record.
  const filtered = state.blocked.size > 0 || state.communityHidden.size > 0;
  for (const m of state.markets) {
    if (filtered && !visible(m)) continue;
    visibleCount++;
    const v = m.volume24h;
    // NaN and Infinity fail these comparisons and cannot spoil the total. Zero adds nothing, and
    // just a missing value (null or undefined) marks coverage as incomplete.
    if (typeof v === 'number' && v > 0 && v < Infinity) total += v;
    else if (v === null || v === undefined) warming = true;
    // One incomplete record settles the tooltip for the whole board, so the quality fields are no
    // longer read after that. The 24-hour quality takes precedence over the general one.
    if (!warming) {
      const q = m.volumeQuality24h ?? m.volumeQuality;
      if (q === 'warming-up' || q === 'interrupted') warming = true;
    }
    const w = m[fields.volume];
    const lv = typeof w === 'number' ? w : Number(w);
    // An unparsable volume is NaN here, and NaN > leaderVolume is false, so such a record cannot
    // become leader.
    if (lv > leaderVolume) {
      leader = m;
      leaderVolume = lv;
    }
  }
  const totalEl = byId('summary-volume');
  if (totalEl) {
    setText(totalEl, money(total));
    setTitle(
      totalEl,
      warming
        ? 'Observed PumpAPI volume in the last 24 hours. Coverage is still accumulating or recovering.'
        : 'Tracked volume over the last 24 hours',
    );
  }
  const marketsEl = byId('summary-markets');
  if (marketsEl) setText(marketsEl, count(visibleCount));

  const caption = byId('pressure-caption');
  if (caption) setText(caption, `${leader ? `$${leader.symbol ?? ''} · ` : ''}${range} buy pressure`);
  const pressure = byId('pressure-value');
  const meter = byId('pressure-meter');
  const b = leader ? num(leader[fields.buys]) : 0;
  const s = leader ? num(leader[fields.sells]) : 0;
  if (pressure) {
    // Without trades in the range the ratio would be 0 / 0, so a dash and an empty meter are drawn
    // instead.
    if (leader && b + s > 0) {
      // Pressure is the buys' share of the leader's trades by number, not by value: 30 buys and 10
      // sells give 30 / 40, shown as 75.0%.
      const pct = (b / (b + s)) * 100;
      const text = `${pct.toFixed(1)}%`;
      setText(pressure, text);
      // The colour follows the rounded figure so it agrees with the text: 1249 buys and 1251 sells
      // are 49.96%, shown as 50.0% and coloured positive.
      const positive = Number(pct.toFixed(1)) >= 50;
      setClass(pressure, 'positive', positive);
      setClass(pressure, 'negative', !positive);
      if (meter) setWidth(meter, `${pct.toFixed(1)}%`);
    } else {
      setText(pressure, '—');
      setClass(pressure, 'positive', false);
      setClass(pressure, 'negative', false);
      if (meter) setWidth(meter, '0%');
    }
    const card = byId('pressure-card');
    if (card) setTitle(card, leader ? `B ${count(b)} · S ${count(s)}` : '');
  }

  const ticker = byId<HTMLButtonElement>('leader-ticker');
  if (ticker) {
    setText(ticker, leader ? `$${leader.symbol ?? ''}` : '—');
    setDisabled(ticker, !leader);
    const heavy = leader ? heaviness(leader) : '';
    setClass(ticker, 'buy-heavy', heavy === 'buy');
    setClass(ticker, 'sell-heavy', heavy === 'sell');
  }
  const volumeLine = byId('leader-volume');
  if (volumeLine)
    setText(
      volumeLine,
      leader ? `${fullUsd.format(num(leader[fields.volume]))} in ${range}` : 'Waiting for live data',
    );
  const copy = byId<HTMLButtonElement>('leader-copy');
  if (copy) setDisabled(copy, !leader);
  const trade = byId<HTMLButtonElement>('leader-trade');
  if (trade) {
    setDisabled(trade, !leader);
    setTitle(trade, leader ? `Show chart and trade ${leader.symbol ?? ''}` : 'Waiting for a volume leader');
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-leader-range]')) {
    const on = b.dataset.leaderRange === range;
    setClass(b, 'is-active', on);
    if (b.getAttribute('aria-pressed') !== String(on)) b.setAttribute('aria-pressed', String(on));
  }

  // Keys must match the count- element ids. The watchlist leaves out just the user's own hidden
  // tokens, so a saved token hidden by the community still counts there.
  const counts: Record<string, number> = {
    volume: visibleCount,
    new: countVisible(state.stages.new),
    final: countVisible(state.stages.final),
    migrated: countVisible(state.stages.migrated),
    watchlist: watchlistMarkets().filter((m) => !state.blocked.has(m.mint)).length,
  };
  for (const [section, n] of Object.entries(counts)) {
    const badge = byId(`count-${section}`);
    if (badge) setText(badge, count(n));
  }
  const hidden = byId<HTMLButtonElement>('hidden-button');
  if (hidden) {
    const label = hidden.querySelector('.hidden-count');
    if (label) setText(label, count(state.blocked.size));
    setDisabled(hidden, state.blocked.size === 0);
  }
}

/**
 * Brings the leader's chart and trade controls into view in this window. A null record does
 * nothing, and a failure in any step ends in a toast rather than a rejected promise.
 */
export async function showLeaderTrade(record: Market | null): Promise<void> {
  if (!record) return;
  try {
    const b = bridge();
    const detached = feature('KestrelPanels')?.detached;
    // Detached trade and chart panels are closed one after the other, and awaited, before the
    // token is selected and its detail pane shown here.
    for (const kind of ['trade', 'chart'] as const) {
      if (detached?.has(kind) && typeof b?.closePanel === 'function') await b.closePanel(kind);
    }
    feature('KestrelDetail')?.setDetailMode('chart');
    selectMarket(record.mint, record);
    const detail = document.getElementById('detail');
    detail?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // The detail pane scrolls on its own in the wide layout: bring its top, where trading starts, into view.
    detail?.scrollTo?.({ top: 0, behavior: 'smooth' });
    // preventScroll keeps the focus change from jumping the page and cutting short the smooth
    // scrolling just started.
    document.getElementById('token-detail')?.focus({ preventScroll: true });
  } catch (error) {
    showToast(
      error instanceof Error && error.message ? friendlyError(error) : 'Could not show trading controls',
    );
  }
}

export const summary: SummaryFeature = { renderSummary, currentVolumeLeader, showLeaderTrade };

export function initSummary(): void {
  register('KestrelSummary', summary);
  for (const b of document.querySelectorAll<HTMLElement>('[data-leader-range]')) {
    b.addEventListener('click', () => {
      const range = b.dataset.leaderRange as LeaderRange;
      // The cast on the data attribute checks nothing at run time, so an unknown range is rejected
      // here before it can reach WINDOW_FIELDS or storage.
      if (!LEADER_RANGES.includes(range)) return;
      state.leaderRange = range;
      writeStored(KEYS.leaderRange, range);
      renderSummary();
    });
  }
  byId('leader-ticker')?.addEventListener('click', () => {
    // Looked up at click time, so the action applies to the leader of the current state even if
    // the strip was drawn earlier.
    const leader = currentVolumeLeader();
    if (leader) selectMarket(leader.mint, leader);
  });
  byId('leader-copy')?.addEventListener('click', () => {
    const leader = currentVolumeLeader();
    if (!leader) return;
    selectMarket(leader.mint, leader);
    void copyText(leader.mint, `${state.leaderRange} leader contract address copied`);
  });
  byId('leader-trade')?.addEventListener('click', () => void showLeaderTrade(currentVolumeLeader()));
}
