// One table row: built once per mint, then refreshed in place; a value that changed flashes.
import { env } from '../app/env.ts';
import { el, setClass, setText, setTitle } from '../app/dom.ts';
import { count, initials, liveMoney, money, percent } from '../app/format.ts';
import { feature } from '../app/registry.ts';
import { state, type Market, type MountedRow } from '../app/state.ts';
import { buildExtraCells, refreshExtraAge, updateExtraCells, type ExtraCells } from './extra-cells.ts';
import { flashLiveValue, flashSlot, setData, unlight } from './flash.ts';
import { heaviness, stagePresentation, valuationLabel, venueBadge, volumeTitle } from './presentation.ts';

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * One volume column. `quality` holds the name of the record field to read, such as
 * 'volumeQuality5m', not the quality value itself.
 */
interface VolumeCell {
  td: HTMLTableCellElement;
  text: Text;
  flash: HTMLElement;
  key: 'volume1m' | 'volume5m' | 'volume1h' | 'volume24h';
  quality: string;
}

/** A mounted table row: its cells and the values it last showed (for the flashes). */
export interface Row extends MountedRow {
  tr: HTMLTableRowElement;
  mint: string;
  /**
   * Zero-based position at the last draw, or -1 while the row has not been drawn for its current
   * record.
   */
  index: number;
  avatar: HTMLElement;
  ticker: HTMLElement;
  venue: HTMLElement;
  name: HTMLElement;
  stage: HTMLElement;
  volumes: VolumeCell[];
  buys: HTMLElement;
  sells: HTMLElement;
  buysText: Text;
  sellsText: Text;
  changeText: Text;
  flashes: { buys: HTMLElement; sells: HTMLElement; change: HTMLElement };
  record: Market | null;
  /**
   * The page-wide marks in force at the last full draw; `rowCurrent` compares them with the
   * present ones.
   */
  context: string;
  pinned: boolean;
  /**
   * Monotonic time of the last draw or label refresh, not wall-clock time.
   */
  drawnAt: number;
  barBuy: HTMLElement;
  barSell: HTMLElement;
  cap: HTMLElement;
  change: HTMLElement;
  rank: HTMLElement;
  pin: HTMLButtonElement;
  remove: HTMLButtonElement;
  /**
   * Raw values from the last draw, by field name, plus `built`, which is set once a draw has
   * finished. An empty object therefore means the next draw must not flash.
   */
  last: Record<string, unknown>;
  /**
   * Buy share of the activity bar, from 0 to 1. The initial -1 equals no real share, so the first
   * draw sets the widths.
   */
  barShare: number;
  extras: ExtraCells;
}

// Static icon paths (24×24 viewBox); built with createElementNS, never parsed from text.
const ICONS: Record<string, string> = {
  pin: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z',
  copy: 'M9 9h10v11H9zM5 4h10v3M5 4v12h2',
  trade: 'M7 17L17 7M9 7h8v8',
  recommend:
    'M7 11v9H4v-9zM7 11l4-7c1.5 0 2.5 1 2.2 2.6L12.6 10H19c1 0 1.8 1 1.5 2l-1.7 6.5c-.3 1-1.1 1.5-2 1.5H7',
  remove: 'M5 12h14',
  hide: 'M3 3l18 18M10.6 6.1A9.9 9.9 0 0 1 12 6c5 0 8.5 4 9.5 6-.5 1-1.5 2.4-2.9 3.6M6.5 7.6C4.6 8.8 3.2 10.5 2.5 12c1 2 4.5 6 9.5 6 1.6 0 3-.4 4.2-1M9.9 9.9a3 3 0 0 0 4.2 4.2',
};
const SVG_NS = 'http://www.w3.org/2000/svg';

function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'icon');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[name]);
  svg.append(path);
  return svg;
}

/**
 * Button order within the row. The first item of each pair has to be a key of `ICONS` and also
 * becomes `data-action`, the string `onRowAction` switches on.
 */
const ACTIONS: [string, string][] = [
  ['pin', 'Highlight ticker'],
  ['copy', 'Copy contract address'],
  ['trade', 'Open trading window'],
  ['recommend', 'Recommend ticker'],
  ['remove', 'Remove from this watchlist'],
  ['hide', 'Hide token from every list'],
];

/**
 * Creates the elements and keeps references to those that change. Apart from the avatar initials,
 * the market's values are left blank until `updateMarketRow` fills them in.
 */
export function buildRow(record: Market): Row {
  const tr = el('tr', 'market-row');
  tr.dataset.mint = record.mint;
  tr.tabIndex = 0;
  const rankTd = el('td', 'col-rank');
  const rank = el('span', 'rank');
  rankTd.append(rank);

  const tokenTd = el('td', 'col-token');
  const avatar = el('div', 'avatar', initials(record.symbol));
  const ident = el('div', 'ident');
  const line = el('div', 'ident-line');
  const ticker = el('span', 'ticker');
  const venue = el('span', 'venue-badge');
  const community = el('span', 'community-badge');
  line.append(ticker, community);
  // The venue badge sits on the name line so the ticker, the thing traders scan for, keeps the width.
  const sub = el('div', 'ident-sub');
  const name = el('span', 'token-name');
  sub.append(venue, name);
  ident.append(line, sub);
  tokenTd.append(avatar, ident);

  const stageTd = el('td', 'col-stage');
  const stage = el('span', 'stage-pill');
  stageTd.append(stage);

  const volumes: VolumeCell[] = (['volume1m', 'volume5m', 'volume1h', 'volume24h'] as const).map((key) => {
    const td = el('td', 'col-num col-vol flashable');
    const [text, flash] = flashSlot(td);
    // Cutting the six letters of "volume" leaves the window: 'volume5m' gives '5m', hence the
    // field 'volumeQuality5m'.
    return { td, text, flash, key, quality: `volumeQuality${key.slice(6)}` };
  });

  const actTd = el('td', 'col-activity');
  const counts = el('div', 'activity-counts');
  const buys = el('span', 'buys flashable');
  const sells = el('span', 'sells flashable');
  const [buysText, buysFlash] = flashSlot(buys);
  const [sellsText, sellsFlash] = flashSlot(sells);
  counts.append(buys, sells);
  const bar = el('div', 'activity-bar');
  const barBuy = el('span', 'bar-buy');
  const barSell = el('span', 'bar-sell');
  bar.append(barBuy, barSell);
  actTd.append(counts, bar);

  const capTd = el('td', 'col-num col-cap');
  const cap = el('span', 'cap');
  capTd.append(cap);
  const changeTd = el('td', 'col-num col-change');
  const change = el('span', 'change flashable');
  const [changeText, changeFlash] = flashSlot(change);
  changeTd.append(change);

  const actionsTd = el('td', 'col-actions');
  const group = el('div', 'row-actions');
  // The loop below assigns both, which holds only as long as `ACTIONS` keeps its 'pin' and
  // 'remove' entries.
  let pin!: HTMLButtonElement;
  let remove!: HTMLButtonElement;
  for (const [action, label] of ACTIONS) {
    const b = el('button', `icon-btn act-${action}`);
    b.append(icon(action));
    b.type = 'button';
    b.dataset.action = action;
    b.title = label;
    b.setAttribute('aria-label', label);
    if (action === 'pin') pin = b;
    if (action === 'remove') remove = b;
    group.append(b);
  }
  actionsTd.append(group);

  const extras = buildExtraCells();
  tr.append(
    rankTd,
    tokenTd,
    stageTd,
    ...volumes.map((v) => v.td),
    actTd,
    capTd,
    changeTd,
    ...extras.tds,
    actionsTd,
  );
  return {
    tr,
    mint: record.mint,
    index: -1,
    avatar,
    ticker,
    venue,
    name,
    stage,
    volumes,
    buys,
    sells,
    buysText,
    sellsText,
    changeText,
    flashes: { buys: buysFlash, sells: sellsFlash, change: changeFlash },
    record: null,
    context: '',
    pinned: false,
    drawnAt: 0,
    barBuy,
    barSell,
    cap,
    change,
    rank,
    pin,
    remove,
    last: {},
    barShare: -1,
    extras,
  };
}

/**
 * Hands a mounted row that left the window to `record`, which enters it: the row then draws as if
 * freshly built (no flashes, its own avatar). Building a row costs some fifty elements, each with a
 * style to resolve and a layout object to create, and removing one tears as many down.
 */
export function rebindRow(row: Row, record: Market): void {
  row.mint = record.mint;
  row.tr.dataset.mint = record.mint;
  row.index = -1;
  // A null record can't equal the incoming one, so `rowCurrent` reports the row as outdated and a
  // full draw follows.
  row.record = null;
  // Dropping `built` along with the old values makes the next draw a fresh one. Otherwise the new
  // market's numbers would be compared with the previous market's and flash.
  row.last = {};
  for (const cell of row.volumes) unlight(cell.flash);
  unlight(row.flashes.buys);
  unlight(row.flashes.sells);
  unlight(row.flashes.change);
}

/**
 * Shared by the full draw and the once-a-second refresh. The age is measured against wall-clock
 * time because the record's timestamps are wall-clock too.
 */
function setStage(row: Row, m: Market): void {
  const stage = stagePresentation(m, env.clock.now());
  setText(row.stage, stage.text);
  if (row.stage.dataset.look !== stage.look) row.stage.dataset.look = stage.look;
}

let compactRows = true;

/** Whether rows are compact (the density decides how volumes print); the caller redraws. */
export function setCompactRows(on: boolean): void {
  // `rowCurrent` does not look at this flag, so changing it alone leaves unchanged rows in their
  // old format.
  compactRows = on;
}

/**
 * Brings every cell in line with `m`, flashes the values that differ from `row.last`, then stores
 * what `rowCurrent` needs to decide whether the row can be skipped next time.
 */
export function updateMarketRow(row: Row, m: Market, index: number): void {
  row.index = index;
  // Read before `built` is set at the end, so the first draw after `buildRow` or `rebindRow` fills
  // `row.last` without flashing.
  const fresh = !row.last.built;
  setClass(row.tr, 'is-selected', m.mint === state.selectedMint);
  setClass(row.tr, 'is-pinned', state.pinned.has(m.mint));
  setText(row.rank, String(index + 1));

  const heavy = heaviness(m);
  setText(row.ticker, `$${m.symbol ?? ''}`);
  setClass(row.ticker, 'buy-heavy', heavy === 'buy');
  setClass(row.ticker, 'sell-heavy', heavy === 'sell');
  const badge = venueBadge(m);
  setText(row.venue, badge);
  if (row.venue.hidden !== !badge) row.venue.hidden = !badge;
  setText(row.name, String(m.name ?? ''));
  const av = initials(m.symbol);
  // Initials are written only while the avatar holds no child element; once it has one, this
  // leaves it in place.
  if (row.avatar.childElementCount === 0) setText(row.avatar, av);

  setStage(row, m);

  const prev24 = state.previousVolumes.get(m.mint);
  const v24 = typeof m.volume24h === 'number' ? m.volume24h : null;
  let direction = '';
  // One direction colours all the volume cells. A 24h volume going from 1000 to 1200 gives 'up',
  // and an unchanged one gives no colour. Only when either figure is missing does the 1m buy/sell
  // balance decide instead.
  if (prev24 !== undefined && v24 !== null) direction = v24 > prev24 ? 'up' : v24 < prev24 ? 'down' : '';
  else direction = heavy === 'buy' ? 'up' : heavy === 'sell' ? 'down' : '';
  const streamStale = state.backendFeed && !state.streamStatus.connected;
  for (const cell of row.volumes) {
    const raw = m[cell.key];
    // Null is kept apart from 0 because `volumeTitle` explains a missing figure differently; `num`
    // alone would merge the two.
    const value = raw === null || raw === undefined ? null : num(raw);
    // The window's own quality wins, and the record-wide one fills in when that is absent.
    const quality = m[cell.quality] ?? m.volumeQuality;
    // Compact rows print volumes as compact figures ("$14.08M"); the tooltip keeps the cents.
    setData(
      cell.text,
      compactRows && value !== null && Math.abs(value) >= 1000 ? money(value) : liveMoney(value),
    );
    setClass(cell.td, 'up', direction === 'up');
    setClass(cell.td, 'down', direction === 'down');
    setClass(cell.td, 'stale', streamStale || quality === 'snapshot-stale' || quality === 'interrupted');
    setTitle(cell.td, volumeTitle(value, quality));
    // Compares the raw value rather than the printed text, so a change too small to alter the
    // compact figure still counts.
    if (!fresh && row.last[cell.key] !== value) flashLiveValue(cell.flash, m.lastTradeSide);
    row.last[cell.key] = value;
  }

  const b = num(m.buys1m);
  const s = num(m.sells1m);
  setData(row.buysText, `B ${count(b)}`);
  setData(row.sellsText, `S ${count(s)}`);
  if (!fresh && row.last.buys1m !== b) flashLiveValue(row.flashes.buys, 'buy');
  if (!fresh && row.last.sells1m !== s) flashLiveValue(row.flashes.sells, 'sell');
  row.last.buys1m = b;
  row.last.sells1m = s;
  // With no trades the divisor becomes 1, which avoids 0/0. For 3 buys and 1 sell the total is 4
  // and the buy share 0.75, written as 75.0%.
  const total = b + s || 1;
  const share = b / total;
  if (share !== row.barShare) {
    row.barShare = share;
    row.barBuy.style.width = `${(share * 100).toFixed(1)}%`;
    row.barSell.style.width = `${((s / total) * 100).toFixed(1)}%`;
  }

  // A missing or unparsable cap becomes 0 and prints as a dash.
  const capValue = num(m.marketCapUsd);
  const label = valuationLabel(m);
  setText(
    row.cap,
    capValue > 0 ? (label === 'Market cap' ? money(capValue) : `${money(capValue)} ${label}`) : '—',
  );
  // The cap's colour follows the last minute's buy volume minus sell volume, not a movement of the
  // cap itself.
  const pressure = num(m.buyVolume1m) - num(m.sellVolume1m);
  setClass(row.cap, 'positive', pressure > 0);
  setClass(row.cap, 'negative', pressure < 0);
  const fdv = m.marketCapBasis === 'fdv' || m.marketCapBasis === 'stream';
  setTitle(
    row.cap,
    `${label}${fdv ? ' · Fully diluted valuation; circulating market cap unavailable' : ''} · observed 1m buy volume ${money(num(m.buyVolume1m))} / sell volume ${money(num(m.sellVolume1m))}`,
  );

  // An absent or unparsable change stays NaN here instead of turning into 0 as `num` would make
  // it. Both comparisons below are then false, so neither colour class is set.
  const chg = typeof m.priceChange24h === 'number' ? m.priceChange24h : Number(m.priceChange24h);
  setData(row.changeText, percent(chg));
  setClass(row.change, 'positive', chg > 0);
  setClass(row.change, 'negative', chg < 0);
  setTitle(
    row.change,
    m.priceChange24hQuality === 'since-observation'
      ? 'Change since first recorded trade; less than 24 hours of price history'
      : 'Price change over the last 24 hours',
  );
  // NaN never equals itself, so without the last condition a row with no known change would flash
  // on every redraw.
  if (
    !fresh &&
    row.last.priceChange24h !== chg &&
    !(Number.isNaN(chg) && Number.isNaN(row.last.priceChange24h))
  )
    flashLiveValue(row.flashes.change, m.lastTradeSide);
  row.last.priceChange24h = chg;
  updateExtraCells(row.extras, m, env.clock.now(), compactRows);

  const pinned = state.pinned.has(m.mint);
  setClass(row.pin, 'is-on', pinned);
  // Unchanged attributes are not rewritten: every write invalidates the element's style.
  const pressed = String(pinned);
  if (row.pin.getAttribute('aria-pressed') !== pressed) row.pin.setAttribute('aria-pressed', pressed);
  // Removal applies to a watchlist, so the button is hidden in the other sections.
  const removeHidden = state.section !== 'watchlist';
  if (row.remove.hidden !== removeHidden) row.remove.hidden = removeHidden;
  row.last.built = true;
  row.record = m;
  // The context, the highlight and the record are saved together as the state this draw reflects;
  // `rowCurrent` tests against exactly these.
  row.context = rowContext;
  row.pinned = pinned;
  row.drawnAt = env.monotonic();
  feature('KestrelCommunity')?.row([m], m.mint, row);
}

// A mounted row is redrawn only when something it shows may have changed: its record (dirty or
// replaced), its rank, the page-wide marks or its highlight. Its age label alone follows the clock,
// so once a second only that label is rewritten.
let rowContext = '';

/** The page-wide marks every row shows (selection, section, stale feed), set once per table render. */
export function setRowContext(context: string): void {
  // Has to be set before the rows are checked or drawn. A different string makes `rowCurrent`
  // return false for every row drawn under the old one.
  rowContext = context;
}

/**
 * False tells the caller that a full `updateMarketRow` is needed. True means the row stands, with
 * its age labels and rank already touched up here. The record is compared by identity, so one
 * changed in place is noticed only through `dirtyMints`. `now` must come from the same monotonic
 * clock as `drawnAt`.
 */
export function rowCurrent(row: Row, record: Market, index: number, now: number): boolean {
  const current =
    row.record === record &&
    row.context === rowContext &&
    row.pinned === state.pinned.has(record.mint) &&
    !state.dirtyMints.has(record.mint);
  // A row drawn at 5000 is left alone at 5999 and gets new age labels at 6000, after which the
  // second starts over. Outdated rows skip this because the full draw rewrites the labels anyway.
  if (current && now - row.drawnAt >= 1000) {
    setStage(row, record);
    refreshExtraAge(row.extras, record, env.clock.now());
    row.drawnAt = now;
  }
  // A row that only moved gets its new rank number and nothing else.
  if (current && row.index !== index) {
    row.index = index;
    setText(row.rank, String(index + 1));
  }
  return current;
}
