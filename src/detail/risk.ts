// The detail view's risk signals (holder-risk badge, token identity, creator wallet age) and the
// holder-analytics scan behind the leaderboard's advanced filters. Sequence numbers order every answer:
// a result for a token no longer selected, or from a superseded request or scan, is dropped.
import { bridge } from '../app/bridge.ts';
import { byId, el, setText, setTitle } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { localTime } from '../app/format.ts';
import { feature, register } from '../app/registry.ts';
import { ANALYTICS_KEYS, state, type Market } from '../app/state.ts';
import { rangeActive } from '../leaderboard/pipeline.ts';
import {
  analyticsStatusLine,
  creatorFlag,
  freshness,
  identityFlag,
  riskBadge,
  type Shown,
} from './risk-text.ts';

/**
 * One span for three things: how long a badge result and a creator result are reused, and how
 * often armRefresh repeats the creator check.
 */
const FRESH_MS = 120_000;
const CREATOR_WAIT_MS = 300;
const BATCH = 6;
const BATCH_GAP_MS = 750;

/**
 * Answers by mint, reused when a token is selected again. The fallback drawn after a failure is
 * not stored, so the next load asks again.
 */
const creatorRisks = new Map<string, Record<string, any>>();
/**
 * Badge, creator check and scan have a counter each; a request keeps the number it took and may
 * draw only while the counter still holds it.
 */
let riskRequest = 0;
let creatorRequest = 0;
let analyticsScanId = 0;
let scanStarted = false;
let refreshTimer: unknown = null;

const sleep = (ms: number) => new Promise<void>((r) => env.clock.setTimeout(r, ms));
const selected = (mint: string) => state.selectedMint === mint;

interface Nodes {
  badge: HTMLElement;
  badgeSource: HTMLElement;
  identity: HTMLElement;
  identityText: HTMLElement;
  identitySource: HTMLElement;
  creator: HTMLElement;
  creatorText: HTMLElement;
  creatorSource: HTMLElement;
}

/**
 * Builds the three rows once and keeps them on the root element. If something else has replaced
 * the root's children, the stored badge is no longer inside it and the rows are built anew. Gives
 * null without the root, which callers must handle.
 */
function nodes(): Nodes | null {
  const root = byId('detail-risk');
  if (!root) return null;
  let n = (root as any).__risk as Nodes | undefined;
  if (n && root.contains(n.badge)) return n;
  const row = (cls: string) => el('div', `kd-signal ${cls}`);
  const badgeRow = row('kd-signal-risk');
  const badge = el('button', 'kd-flag');
  (badge as HTMLButtonElement).type = 'button';
  badge.dataset.signal = 'risk';
  badge.title = 'Check holder concentration, insiders, bundles and snipers';
  // The rows are reused from token to token, so the handler looks up the market at click time. It
  // passes force, which lets the fetch run outside the bubble map.
  badge.addEventListener('click', () => {
    const m = state.selectionMarket ?? state.marketIndex.get(state.selectedMint ?? '');
    if (m) loadRisk(m, true);
  });
  const badgeSource = el('span', 'kd-signal-source');
  badgeRow.append(badge, badgeSource);
  const identityRow = row('kd-signal-identity');
  const identity = el('span', 'kd-flag');
  identity.dataset.signal = 'identity';
  const identityText = el('p', 'kd-signal-text');
  const identitySource = el('span', 'kd-signal-source');
  identityRow.append(identity, identitySource, identityText);
  const creatorRow = row('kd-signal-creator');
  const creator = el('span', 'kd-flag');
  creator.dataset.signal = 'creator';
  const creatorText = el('p', 'kd-signal-text');
  const creatorSource = el('span', 'kd-signal-source');
  creatorRow.append(creator, creatorSource, creatorText);
  root.replaceChildren(badgeRow, identityRow, creatorRow);
  n = { badge, badgeSource, identity, identitySource, identityText, creator, creatorText, creatorSource };
  (root as any).__risk = n;
  return n;
}

function show(node: HTMLElement, s: Shown): void {
  setText(node, s.text);
  node.dataset.look = s.look;
  // An absent title clears the one an earlier state left.
  setTitle(node, s.title ?? '');
}

export function renderRiskBadge(result: Record<string, any> | null | undefined): void {
  const n = nodes();
  if (!n) return;
  show(n.badge, riskBadge(result));
  setText(
    n.badgeSource,
    result ? freshness(String(result.provider ?? 'RugCheck'), result.cachedAt, env.clock.now()) : '',
  );
}

/** The badge: cached for 120 s; fetched when the bubble map opens or the badge is clicked. */
export function loadRisk(record: Market, force = false): void {
  // Taken before the cache check, so showing a cached badge also stops an older request from
  // drawing over it.
  const id = ++riskRequest;
  const mint = record.mint;
  const cached = state.risks.get(mint) as Record<string, any> | undefined;
  if (cached && env.clock.now() - cached.cachedAt < FRESH_MS) return renderRiskBadge(cached);
  // Outside the bubble map an unforced call makes no request and shows the old result, even a
  // stale one, or the default badge.
  if (!force && state.detailMode !== 'bubbles') return renderRiskBadge(cached);
  const n = nodes();
  if (n) show(n.badge, { text: 'Checking risk', look: 'scanning' });
  const b = bridge();
  if (!b) return;
  // A late failure must not overwrite the badge of another token or of a newer request.
  const fail = () => {
    if (id !== riskRequest || !selected(mint) || !n) return;
    show(n.badge, { text: 'Risk unavailable', look: 'scanning' });
  };
  b.getAnalytics([mint]).then(
    (list: any) => {
      const first = Array.isArray(list) ? list[0] : null;
      // An unavailable answer is not cached, so the next call that may fetch tries again.
      if (!first || first.unavailable) return fail();
      const result = { ...first, cachedAt: env.clock.now() };
      // Kept even when superseded, since it still belongs to its mint; only the drawing depends on
      // the current selection.
      state.risks.set(mint, result);
      if (id === riskRequest && selected(mint)) renderRiskBadge(result);
    },
    () => fail(),
  );
}

/**
 * One result feeds both rows: its identity part the token row, the rest the creator row. With no
 * identity, as in the failure fallback, the token row reads as unknown.
 */
function renderCreator(result: Record<string, any>): void {
  const n = nodes();
  if (!n) return;
  const id = identityFlag(result.identity);
  show(n.identity, id.flag);
  n.identityText.hidden = !id.explanation;
  setText(n.identityText, id.explanation ?? '');
  setText(
    n.identitySource,
    result.identity?.checkedAt
      ? freshness('Indexed tokens by name and ticker', result.identity.checkedAt, env.clock.now())
      : '',
  );
  const c = creatorFlag(result, env.clock.now(), localTime);
  show(n.creator, c.flag);
  setText(n.creatorText, c.explanation);
  setTitle(n.creatorText, c.explanationTitle);
  n.creatorText.hidden = false;
  setText(
    n.creatorSource,
    result.checkedAt
      ? freshness(
          String(result.source ?? 'Solana RPC transaction history'),
          result.checkedAt,
          env.clock.now(),
        )
      : '',
  );
}

export async function loadCreatorRisk(record: Market): Promise<void> {
  const id = ++creatorRequest;
  const mint = record.mint;
  const cached = creatorRisks.get(mint);
  // Age is measured from the answer's own checkedAt; without one the difference is NaN, the test
  // fails and the check runs again.
  if (cached && env.clock.now() - cached.checkedAt < FRESH_MS) return renderCreator(cached);
  const n = nodes();
  if (n) {
    show(n.identity, { text: 'Checking token identity', look: 'checking' });
    n.identityText.hidden = true;
    setText(n.identitySource, '');
    show(n.creator, { text: 'Checking creator wallet', look: 'checking' });
    setText(n.creatorText, 'Checking the creator’s available transaction history.');
    setTitle(n.creatorText, '');
    setText(n.creatorSource, '');
  }
  // Moving quickly through tokens raises the counter during this wait, so tokens passed over cause
  // no request.
  await sleep(CREATOR_WAIT_MS);
  if (id !== creatorRequest || !selected(mint)) return;
  const b = bridge();
  if (!b) return;
  try {
    const result = (await b.getCreatorRisk(mint)) as Record<string, any>;
    // Thrown to reach the catch below, so an empty answer shows the same fallback as a failed
    // call.
    if (!result || typeof result !== 'object') throw new Error('empty');
    creatorRisks.set(mint, result);
    if (id === creatorRequest && selected(mint)) renderCreator(result);
  } catch {
    if (id === creatorRequest && selected(mint))
      renderCreator({ status: 'unknown', reason: 'Wallet history temporarily unavailable' });
  }
}

// The current token's creator check is redone every 120 s while the page is visible.
function armRefresh(): void {
  if (refreshTimer !== null) return;
  refreshTimer = env.clock.setTimeout(() => {
    // Cleared first, or the armRefresh call below would return at its guard and the cycle would
    // end.
    refreshTimer = null;
    const m = state.selectedMint ? state.marketIndex.get(state.selectedMint) : null;
    if (m && !env.hidden()) void loadCreatorRisk(m);
    armRefresh();
  }, FRESH_MS);
}

// --- the holder-analytics scan ---

const analyticsActive = () => ANALYTICS_KEYS.some((k) => rangeActive(state.filters[state.section][k]));

function updateAnalyticsStatus(unavailable = 0): void {
  const node = byId('analytics-status');
  if (node)
    setText(node, analyticsStatusLine(state.analyticsProgress, analyticsActive(), unavailable, scanStarted));
}

const draw = () => feature('KestrelLeaderboard')?.renderRows();

export async function scanAnalytics(): Promise<void> {
  // Taken before the early return too, so a call with no active filter stops a scan already
  // running.
  const id = ++analyticsScanId;
  scanStarted = true;
  const board = feature('KestrelLeaderboard');
  if (!analyticsActive() || !board) {
    state.analyticsProgress = { completed: 0, total: 0, running: false };
    updateAnalyticsStatus();
    draw();
    return;
  }
  const candidates = board
    .sortedMarkets(board.marketsBeforeAnalytics())
    .filter((m) => (m.network ?? 'solana') === 'solana');
  const key = (m: Market) => `solana:${m.mint}`;
  // Tokens with a stored answer, unavailable ones included, are not asked for again; they count as
  // completed at once.
  const pending = candidates.filter((m) => !state.analytics.has(key(m)));
  let unavailable = candidates.filter((m) => (state.analytics.get(key(m)) as any)?.unavailable).length;
  let completed = candidates.length - pending.length;
  const total = candidates.length;
  state.analyticsProgress = { completed, total, running: pending.length > 0 };
  updateAnalyticsStatus(unavailable);
  draw();
  const b = bridge();
  for (let i = 0; i < pending.length; i += BATCH) {
    if (id !== analyticsScanId || !b) return;
    // With 20 candidates and 6 already answered, 14 are pending: batches of 6, 6 and 2 take
    // completed from 6 to 12, 18 and 20.
    const batch = pending.slice(i, i + BATCH);
    let answers: unknown;
    try {
      answers = await b.getAnalytics(batch.map((m) => m.mint));
    } catch (err) {
      if (id !== analyticsScanId) return;
      // Batches already stored stay in state.analytics, so a new scan goes on with the rest.
      state.analyticsProgress = { completed, total, running: false };
      const node = byId('analytics-status');
      const why = feature('KestrelApp')?.friendlyError(err) ?? 'the request failed';
      if (node) setText(node, `Analytics scan paused: ${why}. Apply again to retry.`);
      draw();
      return;
    }
    if (id !== analyticsScanId) return;
    // Answers are matched by mint, so their order and gaps in the list do not matter.
    const byMint = new Map<string, Record<string, any>>();
    for (const a of Array.isArray(answers) ? answers : [])
      if (a && typeof a.mint === 'string') byMint.set(a.mint, a);
    for (const m of batch) {
      // A token the answer left out counts as unavailable, so it is not asked for again and again.
      const a = byMint.get(m.mint) ?? { mint: m.mint, unavailable: true, error: 'No answer' };
      state.analytics.set(key(m), a);
      if (a.unavailable) unavailable++;
    }
    completed += batch.length;
    state.analyticsProgress = { completed, total, running: completed < total };
    updateAnalyticsStatus(unavailable);
    draw();
    // The pause falls between batches; none follows the last.
    if (i + BATCH < pending.length) await sleep(BATCH_GAP_MS);
  }
  if (id !== analyticsScanId) return;
  state.analyticsProgress = { completed: total, total, running: false };
  updateAnalyticsStatus(unavailable);
  draw();
}

export function installRisk(): void {
  register('KestrelRisk', {
    // The badge is drawn from what is stored, with no request; the creator check does ask when its
    // cached answer is missing or old.
    load(record) {
      renderRiskBadge(state.risks.get(record.mint) as Record<string, any> | undefined);
      void loadCreatorRisk(record);
      armRefresh();
    },
    loadBadge: (record) => loadRisk(record),
    providerOf: (mint) => (state.risks.get(mint) as Record<string, any> | undefined)?.provider,
    startAnalyticsScan: () => void scanAnalytics(),
    cancelAnalyticsScan() {
      // Raising the number makes a running scan stop at its next check and drop the batch it is
      // waiting for.
      analyticsScanId++;
      state.analyticsProgress = { completed: 0, total: 0, running: false };
      updateAnalyticsStatus();
    },
  });
}
