// The candle-pressure dots on the chart's interval buttons: one read per selected token, then "vtm"
// updates with absolute totals. The dots repaint four times a second, so they follow the clock into
// new buckets without any update.
import { bridge } from '../app/bridge.ts';
import { env } from '../app/env.ts';
import { onPageEvent } from '../app/events.ts';
import { money } from '../app/format.ts';
import { register } from '../app/registry.ts';
import { state } from '../app/state.ts';
import { intervals, isIntervalKey } from '../model/index.ts';
import { CHART_RANGES } from './chart-state.ts';
import { pressure } from './pressure.ts';

const REPAINT_MS = 250;
/**
 * Wait after a failed read. The repaint timer checks it, so the retry comes on the first tick at
 * or after that moment.
 */
const RETRY_MS = 15_000;
/**
 * Newest buckets held per interval.
 */
const KEEP = 3;

/**
 * State for the one selected token. `candles` maps interval to bucket start in seconds to candle.
 * `request` is a generation number: a read whose number is no longer current may not touch the
 * state. `loading` means no data has arrived yet, while `reading` means a read is in flight; a
 * failed read ends the second but not the first.
 */
const display = {
  mint: null as string | null,
  candles: new Map<string, Map<number, Record<string, any>>>(),
  request: 0,
  loading: false,
  retryAt: 0,
  connected: true,
  reading: false,
};

function merge(range: string, candle: Record<string, any>): void {
  if (!isIntervalKey(range) || !candle || !Number.isFinite(candle.timestamp)) return;
  let byBucket = display.candles.get(range);
  if (!byBucket) display.candles.set(range, (byBucket = new Map()));
  // The negated comparison lets equal or non-numeric volumes replace the held candle. With 500
  // held, 480 is ignored, while 500 or a missing volume is stored.
  const held = byBucket.get(candle.timestamp);
  // Both the read and the updates carry absolute totals: a slower read never undoes a newer update.
  if (!held || !(Number(candle.volume) < Number(held.volume))) byBucket.set(candle.timestamp, candle);
  if (byBucket.size > KEEP) {
    // Sorted newest first, so a late candle older than the three kept is dropped right after being
    // added.
    const keep = [...byBucket.keys()].sort((a, b) => b - a).slice(0, KEEP);
    for (const k of [...byBucket.keys()]) if (!keep.includes(k)) byBucket.delete(k);
  }
}

function dotOf(button: HTMLElement): HTMLElement {
  let dot = button.querySelector<HTMLElement>('.vtm-dot');
  if (!dot) {
    dot = document.createElement('span');
    dot.className = 'vtm-dot';
    dot.setAttribute('aria-hidden', 'true');
    button.append(dot);
  }
  return dot;
}

export function repaint(): void {
  if (typeof document === 'undefined') return;
  const now = env.clock.now();
  // While loading, the pressure is computed as if disconnected.
  const connected = display.connected && !display.loading;
  for (const button of document.querySelectorAll<HTMLElement>('.kd-ranges [data-range]')) {
    const range = button.dataset.range ?? '';
    if (!(CHART_RANGES as readonly string[]).includes(range)) continue;
    const seconds = intervals[range as keyof typeof intervals].bucketSeconds;
    // Start of the running bucket in seconds, the key `merge` stores under. At 125,400 ms with
    // 60-second buckets, floor(2.09) × 60 gives 120.
    const current = Math.floor(now / 1000 / seconds) * seconds;
    const r = pressure(display.candles.get(range)?.get(current), seconds, now, connected);
    const dot = dotOf(button);
    // Written on change alone, since this runs on every tick.
    if (dot.dataset.tone !== r.tone) dot.dataset.tone = r.tone;
    const label =
      `${range} current candle · ${r.label}` +
      (r.buy !== undefined && r.sell !== undefined
        ? ` · Buy ${money(r.buy, false)} / Sell ${money(r.sell, false)}`
        : '');
    if (button.title !== label) {
      button.title = label;
      button.setAttribute('aria-label', label);
    }
  }
}

async function read(): Promise<void> {
  const mint = display.mint;
  const b = bridge();
  if (!mint || !b?.getVtm) return;
  // Remembered before the await, so an answer that arrives after another selection is recognised
  // and discarded.
  const id = display.request;
  display.loading = true;
  display.reading = true;
  repaint();
  try {
    const result = (await b.getVtm(mint)) as Record<string, any>;
    if (id !== display.request || display.mint !== mint || result?.mint !== mint) return;
    for (const [range, candle] of Object.entries(result.values ?? {}))
      merge(range, candle as Record<string, any>);
    display.loading = false;
    display.retryAt = 0;
  } catch {
    // A failure of an outdated read must not schedule a retry for the current token.
    if (id === display.request) display.retryAt = env.clock.now() + RETRY_MS;
  } finally {
    if (id === display.request) display.reading = false;
    repaint();
  }
}

function select(mint: string | null): void {
  // The same token can be announced repeatedly; returning here keeps its candles and avoids a new
  // read.
  if (mint === display.mint) return;
  display.mint = mint;
  // Must precede `read`, which captures the number.
  display.request++;
  display.candles.clear();
  display.loading = !!mint;
  display.retryAt = 0;
  display.reading = false;
  repaint();
  void read();
}

export function apply(update: Record<string, any>): void {
  if (update?.type === 'vtm') {
    let touched = false;
    for (const c of Array.isArray(update.changes) ? update.changes : []) {
      if (c?.mint !== display.mint) continue;
      merge(c.range, c.candle);
      touched = true;
    }
    // A live candle for the selected token ends loading even if the read is still pending.
    if (touched) display.loading = false;
  } else if (
    update?.type === 'vtm-status' ||
    (update?.type === 'stream-status' && update.backend === true && update.direct !== true)
  ) {
    // Taken before the overwrite, because a fresh read is wanted on the change from disconnected
    // to connected and not on each status message.
    const was = display.connected;
    display.connected = update.connected === true;
    // A read already on its way answers for the reconnection too.
    if (!was && display.connected && !display.reading) {
      display.request++;
      void read();
    }
  }
  repaint();
}

export function installVtm(): void {
  display.connected = state.streamStatus?.connected !== false;
  register('KestrelVtm', { apply });
  onPageEvent('token-selected', (detail) => select(detail?.mint ?? null));
  // Picks up a token selected before the listener existed.
  select(state.selectedMint);
  const tick = () => {
    if (display.retryAt && env.clock.now() >= display.retryAt) {
      // Cleared first, or the next ticks would start further reads while this one runs.
      display.retryAt = 0;
      void read();
    }
    repaint();
  };
  env.clock.setInterval?.(tick, REPAINT_MS);
}
