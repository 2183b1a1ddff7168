// Chart subscriptions on the feed: which charts the windows show, and a per-chart cache that merges
// history answers with the live candles received since.
import { historyCoverage, intervals, mergeHistory, validAddress } from '../../src/model/index.ts';

export interface ChartSelection {
  mint: string;
  range: string;
}

/** What the platform reports about the page that sent a request. */
export interface RequestSender {
  /** The platform's identifier of the page; each window has its own. */
  pageId: string;
  /**
   * The callback must run when the page goes away; its chart subscription is released there.
   */
  onDestroyed(fn: () => void): void;
}

export interface HandlerRegistry {
  handle(name: string, handler: (sender: RequestSender, args: unknown[]) => unknown): void;
}

/**
 * A chart's candles plus whatever metadata came with the answer or event, such as source, coverage
 * and revision.
 */
export interface ChartHistory {
  mint: string;
  range: string;
  candles: any[];
  [meta: string]: unknown;
}

export interface ChartSubscriptions {
  getChart(
    poolAddress: unknown,
    range: string,
    network: unknown,
    mint: string,
    complete?: unknown,
    consumer?: string,
  ): Promise<ChartHistory>;
  /**
   * Drops the consumer's chart; an unknown consumer is ignored and triggers no change notice.
   */
  release(consumer: string): void;
  activeSelections(): ChartSelection[];
  onCandles(event: any): void;
  register(registry: HandlerRegistry): void;
  /** The cache entry of a chart, for diagnostics and tests. */
  cached(mint: string, range: string): ChartHistory | undefined;
}

/**
 * Limits consumers, not charts: eight windows on one chart use up all the places.
 */
export const MAX_CHART_CONSUMERS = 8;

const keyOf = (mint: string, range: string): string => `${mint}:${range}`;

export function createChartSubscriptions(deps: {
  read(mint: string, range: string): Promise<unknown>;
  ensureFeed(): void;
  onChange(): void;
}): ChartSubscriptions {
  // Keyed by consumer, so each window has at most one chart and a new selection replaces its
  // previous one.
  const subscriptions = new Map<string, ChartSelection>();
  // Keyed by mint and range. An entry lives only while at least one subscription shows that chart.
  const cache = new Map<string, ChartHistory>();
  // Page ids that already have a destroy callback, so repeated requests from one page do not pile
  // up callbacks.
  const watched = new Set<string>();

  // Collapses the subscriptions to distinct charts: two windows on the same mint and range give
  // one entry. The selections are copied, so a caller cannot change a subscription through them.
  const active = (): Map<string, ChartSelection> => {
    const out = new Map<string, ChartSelection>();
    for (const s of subscriptions.values()) out.set(keyOf(s.mint, s.range), { mint: s.mint, range: s.range });
    return out;
  };

  // Prunes entries that lost their last window, then notifies. It runs on each accepted request,
  // even when the selection is unchanged.
  const update = (): void => {
    const live = active();
    for (const key of [...cache.keys()]) if (!live.has(key)) cache.delete(key);
    deps.onChange();
  };

  // Joins a history answer or a live event with the held entry. Candles from both sides go through
  // `mergeHistory`, while the metadata is taken whole from one side. `range` must be a key of
  // `intervals`, or the bucket lookup throws.
  const reconcile = (mint: string, range: string, result: any): ChartHistory => {
    const key = keyOf(mint, range);
    const held = cache.get(key);
    const seconds = (intervals as Record<string, { bucketSeconds: number }>)[range].bucketSeconds;
    const response = Array.isArray(result) ? { candles: result } : (result ?? {});
    const candles = mergeHistory(response, held?.candles ?? [], seconds);
    const heldCoverage = held ? historyCoverage(held, seconds) : null;
    const newCoverage = historyCoverage(response, seconds);
    // Held metadata stays when the newcomer has no coverage or an older revision: held revision 2
    // beats 1, while an equal 2 is replaced. A missing revision counts as 0.
    const keepHeld = Boolean(
      held && heldCoverage && (!newCoverage || (newCoverage.revision ?? 0) < (heldCoverage.revision ?? 0)),
    );
    const {
      candles: _c,
      mint: _m,
      range: _r,
      ...meta
    } = (keepHeld ? held : response) as Record<string, unknown>;
    const history: ChartHistory = { ...meta, mint, range, candles };
    // The windows may have moved on while the read was pending. The answer still goes back to its
    // caller, but caching it would leave an entry that nobody holds.
    const shown = [...subscriptions.values()].some((s) => s.mint === mint && s.range === range);
    if (shown) cache.set(key, history);
    return history;
  };

  const release = (consumer: string): void => {
    if (subscriptions.delete(consumer)) update();
  };

  const api: ChartSubscriptions = {
    async getChart(_pool, range, _network, mint, _complete, consumer = 'default') {
      // `Object.hasOwn` also refuses inherited names such as 'toString', which `in` would accept.
      if (typeof range !== 'string' || !Object.hasOwn(intervals, range) || !validAddress(mint)) {
        throw new Error('Invalid chart selection');
      }
      if (!subscriptions.has(consumer) && subscriptions.size >= MAX_CHART_CONSUMERS) {
        throw new Error('Too many chart windows');
      }
      // Subscribing before the read lets live candles that arrive meanwhile reach the cache and be
      // merged with the answer. It also means that a failed read leaves the window subscribed.
      subscriptions.set(consumer, { mint, range });
      deps.ensureFeed();
      update();
      const result = await deps.read(mint, range);
      return reconcile(mint, range, result);
    },
    release,
    activeSelections: () => [...active().values()],
    onCandles(event) {
      const changes: any[] = Array.isArray(event?.changes) ? event.changes : [];
      for (const chart of active().values()) {
        const matches = event.mint === chart.mint && event.range === chart.range;
        const candles = changes
          .filter((c) => c && c.mint === chart.mint && c.range === chart.range && c.candle)
          .map((c) => c.candle);
        if (!matches && candles.length === 0) continue;
        // Metadata applies only to the chart the event itself names; other charts get just their
        // candles. The copy matters because `type` and `changes` are deleted from it while the
        // caller goes on using the event.
        const base = matches ? { ...event } : {};
        delete base.type;
        delete base.changes;
        reconcile(chart.mint, chart.range, { ...base, candles });
      }
    },
    register(registry) {
      const watch = (sender: RequestSender): void => {
        if (watched.has(sender.pageId)) return;
        watched.add(sender.pageId);
        sender.onDestroyed(() => {
          // Forgetting the id lets a later request under the same id be watched again.
          watched.delete(sender.pageId);
          release(sender.pageId);
        });
      };
      registry.handle('getChart', (sender, args) => {
        const [poolAddress, range, network, mint, complete] = args as [
          unknown,
          string,
          unknown,
          string,
          unknown,
        ];
        // `getChart` subscribes before its first `await`, so the page already holds its chart when
        // `watch` hooks up the release.
        const pending = api.getChart(poolAddress, range, network, mint, complete, sender.pageId);
        watch(sender);
        return pending;
      });
      registry.handle('releaseChart', (sender) => {
        release(sender.pageId);
        return true;
      });
    },
    cached: (mint, range) => cache.get(keyOf(mint, range)),
  };
  return api;
}
