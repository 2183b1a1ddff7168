// Token pictures in avatars. An avatar shows the symbol's initials until an image has decoded, tries
// each candidate address in turn, and asks the main process (in batches) for the images records lack.
// Lookups are rationed: at most one per mint a minute, 30 mints a request, one request at a time, so
// scrolling a long table never floods the provider.
import type { Clock } from '../model/contract/clock.ts';
import { bridge } from '../app/bridge.ts';
import { env } from '../app/env.ts';
import { initials } from '../app/format.ts';
import { register } from '../app/registry.ts';
import { gatewaysFrom, imageUrls, DEFAULT_GATEWAYS, type Gateways } from './image-urls.ts';

export const LOOKUP_EVERY_MS = 60_000;
export const FLUSH_DELAY_MS = 150;
export const NEXT_FLUSH_MS = 1000;
export const LOOKUP_BATCH = 30;

export interface ImageRecord {
  mint: string;
  symbol?: unknown;
  imageUrl?: unknown;
}

export interface TokenImagesDeps {
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** The bridge's lookup, when this build has one. */
  lookup: () => ((mints: string[]) => Promise<unknown>) | undefined;
}

interface Shown {
  mint: string;
  symbol: unknown;
  src: string;
  img: HTMLImageElement | null;
}

export function createTokenImages(deps: TokenImagesDeps) {
  let gateways: Gateways = { ...DEFAULT_GATEWAYS };
  const resolved = new Map<string, string>();
  const lookedUp = new Map<string, number>();
  const queue: string[] = [];
  // Avatars waiting on a lookup, re-attached when it answers; dropped with the answer so unmounted
  // rows are not kept alive.
  const waiting = new Map<string, Set<HTMLElement>>();
  const shown = new WeakMap<HTMLElement, Shown>();
  let timer: unknown = null;
  let inFlight = false;

  const request = (mint: string, avatar: HTMLElement): void => {
    const ask = deps.lookup();
    if (!ask) return;
    let set = waiting.get(mint);
    if (!set) waiting.set(mint, (set = new Set()));
    set.add(avatar);
    const last = lookedUp.get(mint);
    const now = deps.clock.now();
    if (last !== undefined && now - last < LOOKUP_EVERY_MS) return;
    lookedUp.set(mint, now);
    queue.push(mint);
    arm(FLUSH_DELAY_MS);
  };

  const arm = (ms: number): void => {
    if (timer !== null || inFlight) return;
    timer = deps.clock.setTimeout(() => {
      timer = null;
      void flush();
    }, ms);
  };

  const flush = async (): Promise<void> => {
    const ask = deps.lookup();
    const batch = queue.splice(0, LOOKUP_BATCH);
    if (!ask || !batch.length) return;
    inFlight = true;
    let answer: unknown = null;
    try {
      answer = await ask(batch);
    } catch {
      // a failed lookup is a miss; the minute's ration still applies
    }
    inFlight = false;
    const found = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    for (const mint of batch) {
      const avatars = waiting.get(mint);
      waiting.delete(mint);
      const image = found[mint];
      if (typeof image !== 'string' || !image) continue;
      resolved.set(mint, image);
      for (const avatar of avatars ?? []) {
        const s = shown.get(avatar);
        if (avatar.isConnected && s?.mint === mint) attach(avatar, { mint, symbol: s.symbol }, true);
      }
    }
    if (queue.length) arm(NEXT_FLUSH_MS);
  };

  function attach(avatar: HTMLElement, record: ImageRecord, force = false): void {
    const mint = record.mint;
    const src = resolved.get(mint) ?? (typeof record.imageUrl === 'string' ? record.imageUrl : '');
    const prev = shown.get(avatar);
    // Someone else may have rewritten the avatar (the detail heading sets its initials first).
    const intact = prev && (!prev.img || prev.img.parentNode === avatar);
    if (!force && prev && intact && prev.mint === mint && prev.src === src) {
      prev.symbol = record.symbol;
      if (!prev.img) request(mint, avatar);
      return;
    }
    const state: Shown = { mint, symbol: record.symbol, src, img: null };
    shown.set(avatar, state);
    avatar.classList.remove('has-image');
    avatar.textContent = initials(record.symbol);
    const candidates = imageUrls(src, gateways);
    if (!candidates.length) return request(mint, avatar);
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.referrerPolicy = 'no-referrer';
    img.hidden = true;
    state.img = img;
    let at = 0;
    img.addEventListener('load', () => {
      if (state.img !== img || shown.get(avatar) !== state) return;
      img.hidden = false;
      avatar.classList.add('has-image');
    });
    img.addEventListener('error', () => {
      if (state.img !== img || shown.get(avatar) !== state) return;
      if (++at < candidates.length) {
        img.src = candidates[at];
        return;
      }
      img.remove();
      state.img = null;
      avatar.classList.remove('has-image');
      request(mint, avatar);
    });
    avatar.append(img);
    img.src = candidates[0];
  }

  return {
    attach,
    urls: (address: unknown) => imageUrls(address, gateways),
    setGateways(named: unknown): void {
      gateways = gatewaysFrom(named);
    },
  };
}

/** Registers the page's one `TokenImages` feature on the bridge's lookup. */
export function initTokenImages(): void {
  const images = createTokenImages({
    clock: env.clock,
    lookup: () => {
      const b = bridge();
      return typeof b?.getTokenImages === 'function' ? (mints) => b.getTokenImages(mints) : undefined;
    },
  });
  register('TokenImages', {
    attach: (avatar, record, force) => images.attach(avatar, record, force === true),
    urls: images.urls,
    setGateways: images.setGateways,
  });
}
