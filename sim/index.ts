// The simulated outside world: one seeded market and a stand-in per outside service, all reading
// the same market, so the stream, listings, pairs, OHLCV and risk reports tell one story.
import type { Clock } from '../src/model/contract/clock.ts';
import { SLOT_MS } from './market/constants.ts';
import { Market, type SimEvent } from './market/model.ts';
import { warmUp } from './market/warm-up.ts';
import { dexpaprikaService } from './http/dexpaprika.ts';
import { dexscreenerService, type TokenLookup } from './http/dexscreener.ts';
import { geckoterminalService } from './http/geckoterminal.ts';
import { insightxService } from './http/insightx.ts';
import { pumpfunService } from './http/pumpfun.ts';
import { rugcheckService } from './http/rugcheck.ts';
import { ImageHosts, type ImageFaults } from './http/images.ts';
import { startAtlasSite, type AtlasSite } from './http/atlas-site.ts';
import type { ImageHostName, ImageOrigins } from './market/image-address.ts';
import { HttpStandIn, httpFaults, type HttpFaults, type ServiceDefinition } from './http/service.ts';
import type { Switchboard } from './control.ts';
import type { FieldForm } from './stream/events.ts';
import { StreamStandIn, type StreamFaults } from './stream/server.ts';
import { startChain, type ChainFaults, type LocalChain, type PumpApiFaults } from './chain/index.ts';

export type { Market, SimEvent, SimToken, TradeLeg } from './market/model.ts';
export type { SimPool } from './market/pool.ts';
export type { HttpFaults } from './http/service.ts';
export type { ImageFaults } from './http/images.ts';
export type { TokenLookup } from './http/dexscreener.ts';
export type { ImageOrigins } from './market/image-address.ts';
export type { StreamFaults } from './stream/server.ts';
export type { ChainFaults, LocalChain, PumpApiFaults, PumpApiMode } from './chain/index.ts';

export const FIXED_PORTS = {
  stream: 8790,
  pumpfun: 8791,
  dexscreener: 8792,
  geckoterminal: 8793,
  rugcheck: 8794,
  insightx: 8795,
  solanaRpc: 8797,
  dexpaprika: 8798,
  pumpapiTrade: 8789,
  images: 8781,
  arweave: 8782,
  ipfs: 8783,
  ipfsBackup: 8784,
  jupiter: 8796,
  atlas: 8785,
} as const;

type HttpName = Exclude<
  keyof typeof FIXED_PORTS,
  'stream' | 'solanaRpc' | 'pumpapiTrade' | 'jupiter' | 'atlas' | ImageHostName
>;

const MAX_CATCH_UP_MS = 30_000;

/** Real-time timers of the world's driver; its `now` is the market's own and may be virtual. */
export type WorldTimers = Omit<Required<Clock>, 'now'>;

export interface WorldOptions {
  seed?: number;
  /** Stream events per second (about 30% transfers), or "max": as fast as the client reads. */
  rate?: number | 'max';
  ports?: 'fixed' | 'free';
  host?: string;
  now?: () => number;
  /** Simulated history before `now()` (run under a fake clock at start). Default 2 hours. */
  warmupMs?: number;
  /** Stream field form; "mixed" picks per event. Default "new". */
  form?: FieldForm | 'mixed';
  /** Share of stream events that are transfers. Default 0.3. */
  transferShare?: number;
  launchRate?: number;
  /** Driver period in real time. Default 50 ms. */
  tickMs?: number;
  /** false: no timers run; call `tick()` to move the world to `now()`. */
  autoRun?: boolean;
  timers?: WorldTimers;
  /** Enforce the providers' stated request limits. Default true. */
  rateLimits?: boolean;
  /** Keys InsightX accepts; default: any key of 16 characters or more. */
  insightxKeys?: string[];
  streamFaults?: Partial<StreamFaults>;
}

export interface SimulatedWorld {
  origins: {
    stream: string;
    pumpfun: string;
    dexscreener: string;
    geckoterminal: string;
    rugcheck: string;
    insightx: string;
    /** Solana JSON-RPC; its WebSocket is the same origin with ws://. */
    solanaRpc: string;
    /** The final-history provider (DexPaprika). */
    dexpaprika: string;
    /** PumpAPI's trade endpoint (builds unsigned swaps against the chain). */
    pumpapiTrade: string;
    /** Jupiter's swap-build service (routes through the chain's PumpSwap pools). */
    jupiter: string;
  } & ImageOrigins;
  /** The image hosts (HTTPS with a self-signed certificate; `spki` names its key). */
  images: ImageHosts;
  /** The latest token lookups DexScreener answered (the last 20,000). */
  tokenLookups: readonly TokenLookup[];
  /** The bubble-map web app (HTTPS with a self-signed certificate; `keyHash` names its key). */
  atlas: AtlasSite;
  market: Market;
  /** The local Solana carrying the market's pump.fun curves. */
  chain: LocalChain;
  stream: StreamStandIn;
  control: {
    stream: Switchboard<StreamFaults>;
    chain: Switchboard<ChainFaults>;
    pumpapiTrade: Switchboard<PumpApiFaults>;
    images: Switchboard<ImageFaults>;
    jupiter: Switchboard<HttpFaults>;
  } & Record<HttpName, Switchboard<HttpFaults>>;
  /** Moves the market to `now()` and streams what happened. */
  tick(): void;
  close(): Promise<void>;
}

const defaultTimers: WorldTimers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    h.unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export async function startSimulatedWorld(options: WorldOptions = {}): Promise<SimulatedWorld> {
  const seed = options.seed ?? 20261221;
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const fixed = options.ports === 'fixed';
  const timers = options.timers ?? defaultTimers;
  const rate = options.rate ?? 1000;
  const max = rate === 'max';
  const warmupMs = options.warmupMs ?? 2 * 3_600_000;
  const start = now() - warmupMs;

  // The image hosts come first: every token's image address names them.
  const images = new ImageHosts();
  const imageOrigins = await images
    .listen(
      host,
      fixed
        ? {
            images: FIXED_PORTS.images,
            arweave: FIXED_PORTS.arweave,
            ipfs: FIXED_PORTS.ipfs,
            ipfsBackup: FIXED_PORTS.ipfsBackup,
          }
        : {},
    )
    .catch(async (err) => {
      await images.close();
      throw err;
    });
  const market = new Market({
    seed,
    rate: max ? 1000 : rate,
    launchRate: options.launchRate,
    start,
    imageOrigins,
  });
  // Warm-up: history without a stream, so every provider already shows a busy market.
  await warmUp(market, now());

  const stream = new StreamStandIn(market, now, {
    seed,
    form: options.form,
    transferShare: options.transferShare,
    faults: options.streamFaults,
  });
  const limits = options.rateLimits ?? true;
  const boards = {
    pumpfun: httpFaults(limits),
    dexscreener: httpFaults(limits),
    geckoterminal: httpFaults(limits),
    rugcheck: httpFaults(limits),
    insightx: httpFaults(limits),
    dexpaprika: httpFaults(limits),
  };
  const tokenLookups: TokenLookup[] = [];
  const services: Record<HttpName, ServiceDefinition> = {
    pumpfun: pumpfunService(market, now, () => boards.pumpfun.current),
    dexscreener: dexscreenerService(
      market,
      now,
      () => boards.dexscreener.current,
      (lookup) => {
        tokenLookups.push(lookup);
        if (tokenLookups.length > 20_000) tokenLookups.splice(0, 10_000);
      },
    ),
    geckoterminal: geckoterminalService(market, now, () => boards.geckoterminal.current),
    rugcheck: rugcheckService(market, now, () => boards.rugcheck.current),
    insightx: insightxService(market, now, () => boards.insightx.current, options.insightxKeys),
    dexpaprika: dexpaprikaService(market, now, () => boards.dexpaprika.current),
  };
  const origins = { ...imageOrigins } as SimulatedWorld['origins'];
  const opened: Array<{ close(): Promise<void> }> = [images];
  let atlas: AtlasSite;
  const buffer: SimEvent[] = [];
  const sink = (ev: SimEvent) => buffer.push(ev);
  let chain: LocalChain;
  try {
    origins.stream = await stream.listen(host, fixed ? FIXED_PORTS.stream : 0);
    opened.push(stream);
    for (const name of Object.keys(services) as HttpName[]) {
      const standIn = new HttpStandIn(services[name], now, timers, boards[name]);
      origins[name] = await standIn.listen(host, fixed ? FIXED_PORTS[name] : 0);
      opened.push(standIn);
    }
    atlas = await startAtlasSite({ host, port: fixed ? FIXED_PORTS.atlas : 0 });
    opened.push(atlas);
    chain = await startChain({
      host,
      port: fixed ? FIXED_PORTS.solanaRpc : 0,
      pumpApiPort: fixed ? FIXED_PORTS.pumpapiTrade : 0,
      jupiterPort: fixed ? FIXED_PORTS.jupiter : 0,
      clock: { now, ...timers },
      seed,
      market,
      sink,
    });
    origins.solanaRpc = chain.url;
    origins.pumpapiTrade = chain.pumpApiUrl;
    origins.jupiter = chain.jupiterUrl;
    opened.push(chain);
  } catch (err) {
    await Promise.all(opened.map((o) => o.close()));
    throw err;
  }

  const tick = () => {
    const t = now();
    // After a long pause (a suspended laptop, a debugger) the market still moves on, but only the
    // last half minute is streamed: nobody reads a backlog of millions of events at once.
    if (t - market.now > MAX_CATCH_UP_MS) market.advanceTo(t - MAX_CATCH_UP_MS);
    market.advanceTo(t, sink);
    if (max && stream.clientCount) {
      // Benchmark mode: keep the client's socket full, at wall-clock timestamps.
      const until = performance.now() + 20;
      while (!stream.saturated && performance.now() < until && buffer.length < 50_000) {
        market.burst(256, market.now - 1, sink);
        stream.publish(buffer.splice(0));
      }
    }
    if (buffer.length) stream.publish(buffer.splice(0));
    else stream.publish([]);
  };

  let interval: unknown = null;
  if (options.autoRun !== false) {
    interval = timers.setInterval(tick, max ? 1 : (options.tickMs ?? Math.min(50, SLOT_MS)));
  }

  let closed = false;
  return {
    origins,
    market,
    chain,
    stream,
    images,
    tokenLookups,
    atlas,
    control: {
      images: images.faults,
      stream: stream.faults,
      chain: chain.faults,
      pumpapiTrade: chain.pumpApiFaults,
      jupiter: chain.jupiterFaults,
      ...boards,
    },
    tick,
    async close() {
      if (closed) return;
      closed = true;
      if (interval !== null) timers.clearInterval(interval);
      await Promise.all(opened.map((o) => o.close()));
    },
  };
}
