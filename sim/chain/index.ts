// The local Solana: one node (ledger, venue models, faults) behind a JSON-RPC server with its
// WebSocket on the same port. `startChain` is the only way in; see sim/README.md.
import { walletHistory } from './wallet-history.ts';
import { Keypair } from '@solana/web3.js';
import type { Switchboard } from '../control.ts';
import type { EventSink, Market } from '../market/model.ts';
import { chainFaults, type ChainFaults } from './faults.ts';
import { MarketBridge } from './market.ts';
import { ChainNode, type ChainClock, type ReceivedSend } from './node.ts';
import { ChainServer } from './server.ts';
import { PumpApiStandIn, pumpApiFaults, type PumpApiFaults } from './pumpapi.ts';
import { writeCurve, type CurveAddresses, type CurveSpec } from './seed.ts';
import { writePool, type PoolAddresses, type PoolSpec } from './seed-amm.ts';
import { HttpStandIn, httpFaults, type HttpFaults } from '../http/service.ts';
import { jupiterService } from '../http/jupiter.ts';

export type { ChainFaults } from './faults.ts';
export type { ReceivedSend, ChainClock } from './node.ts';
export type { CurveAddresses, CurveSpec } from './seed.ts';
export type { PoolAddresses, PoolSpec } from './seed-amm.ts';
export type { PumpApiFaults, PumpApiMode } from './pumpapi.ts';
export { PUMPAPI_MODES } from './pumpapi.ts';
export { PUMP_FEE_RECIPIENTS, PUMP_CONSTANTS } from './seed.ts';

export interface ChainOptions {
  host?: string;
  /** 0 (default): a free port. */
  port?: number;
  clock?: ChainClock;
  seed?: number;
  /** The simulated market whose pump.fun curves the chain carries, and where its trades go. */
  market?: Market;
  /** Where trades made on the chain are streamed (the world's event buffer). */
  sink?: EventSink;
  faults?: Switchboard<ChainFaults>;
  /** Port of the PumpAPI trade endpoint stand-in (0, default: a free port). */
  pumpApiPort?: number;
  /** Port of the Jupiter swap-build stand-in (0, default: a free port). */
  jupiterPort?: number;
}

export interface LocalChain {
  /** JSON-RPC over HTTP; the WebSocket is the same origin with ws://. */
  url: string;
  wsUrl: string;
  faults: Switchboard<ChainFaults>;
  /** The PumpAPI trade endpoint: POST a trade request, get the unsigned transaction's bytes. */
  pumpApiUrl: string;
  pumpApiFaults: Switchboard<PumpApiFaults>;
  /** Jupiter's swap-build service, routing through the chain's PumpSwap pools. */
  jupiterUrl: string;
  jupiterFaults: Switchboard<HttpFaults>;
  /** Every sendTransaction received, in arrival order, with its arrival time. */
  sends: readonly ReceivedSend[];
  /** Every JSON-RPC call over HTTP (method, arrival time), for pacing checks. */
  calls: ReadonlyArray<{ at: number; method: string; address?: string }>;
  /** Requests being answered now and the most at once, per JSON-RPC method (HTTP only). */
  inFlight: {
    readonly now: Readonly<Record<string, number>>;
    readonly max: Readonly<Record<string, number>>;
  };
  node: ChainNode;
  /**
   * A fetch that answers the chain's JSON-RPC and its Jupiter stand-in in this process (same methods,
   * faults and delays, no sockets), for harnesses that run thousands of trades; any other address goes
   * out over the network.
   */
  fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  /** Credits lamports to an address (creating a system account). */
  fund(address: string, lamports: bigint): void;
  /** Writes a pump.fun curve (with its mint and accounts) outside the market; defaults: a fresh launch. */
  seedCurve(spec?: Partial<CurveSpec>): CurveAddresses & { creator: string };
  /** Writes a canonical PumpSwap pool of a graduated token; defaults: 206.9M tokens against 85 SOL. */
  seedPool(spec?: Partial<PoolSpec>): PoolAddresses & { mint: string; coinCreator: string };
  close(): Promise<void>;
}

const realClock: ChainClock = {
  now: () => Date.now(),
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

export async function startChain(options: ChainOptions = {}): Promise<LocalChain> {
  const clock = options.clock ?? realClock;
  const faults = options.faults ?? chainFaults();
  // With a market, slots are the blocks its stream reports, so a trade's slot matches its event's block.
  const startSlot = options.market?.blockOf(Math.floor(clock.now() / 400));
  const node = new ChainNode(clock, faults, options.seed ?? 1, startSlot);
  let indexing: unknown = null;
  let bridge: MarketBridge | null = null;
  if (options.market) {
    bridge = new MarketBridge(options.market, rawStore(node), () => clock.now(), options.sink);
    const b = bridge;
    node.ledger.onRead = (address) => b.touch(address);
    node.onTrade = (trade, out) => b.trade(trade, out);
    node.pastSignatures = walletHistory(options.market, clock.now());
    // Before anyone can ask: a read of an address not indexed yet would index the rest at once.
    await bridge.catchUp();
  }
  const server = new ChainServer(node);
  const pumpApi = new PumpApiStandIn(node, pumpApiFaults());
  const jupiter = new HttpStandIn(
    jupiterService({
      get: (a) => node.ledger.get(a),
      set: (a, v) => node.ledger.set(a, v),
      rentExempt: (n) => node.ledger.rentExempt(n),
      latestBlockhash: () => node.ledger.latestBlockhash(),
    }),
    () => clock.now(),
    clock,
    httpFaults(false),
  );
  const host = options.host ?? '127.0.0.1';
  let url: string;
  let pumpApiUrl: string;
  let jupiterUrl: string;
  try {
    url = await server.listen(host, options.port ?? 0);
    pumpApiUrl = await pumpApi.listen(host, options.pumpApiPort ?? 0).catch(async (err) => {
      await server.close();
      throw err;
    });
    jupiterUrl = await jupiter.listen(host, options.jupiterPort ?? 0).catch(async (err) => {
      await Promise.all([server.close(), pumpApi.close()]);
      throw err;
    });
  } catch (err) {
    node.close();
    throw err;
  }
  const b = bridge;
  if (b) indexing = clock.setInterval(() => b.index(200), 100);
  let closed = false;
  const rpcOrigin = new URL(url).origin;
  const jupiterOrigin = new URL(jupiterUrl).origin;
  const inProcess = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const target = new URL(input instanceof Request ? input.url : input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (target.origin === rpcOrigin && target.pathname === '/' && method === 'POST') {
      if (typeof init?.body !== 'string') return fetch(input, init);
      return server.dispatch(init.body);
    }
    if (target.origin === jupiterOrigin)
      return jupiter.dispatch(target, method, Object.fromEntries(new Headers(init?.headers).entries()));
    return fetch(input, init);
  };
  return {
    url,
    wsUrl: url.replace(/^http/, 'ws'),
    faults,
    pumpApiUrl,
    pumpApiFaults: pumpApi.faults,
    jupiterUrl,
    jupiterFaults: jupiter.faults,
    sends: node.sends,
    calls: node.calls,
    inFlight: server.inFlight,
    node,
    fetch: inProcess,
    fund: (address, lamports) => node.ledger.fund(address, lamports),
    seedCurve(spec = {}) {
      const creator = spec.creator ?? Keypair.generate().publicKey.toBase58();
      const mint = spec.mint ?? Keypair.generate().publicKey.toBase58();
      return { ...writeCurve(node.ledger, { ...spec, mint, creator }), creator };
    },
    seedPool(spec = {}) {
      const mint = spec.mint ?? Keypair.generate().publicKey.toBase58();
      const coinCreator = spec.coinCreator ?? Keypair.generate().publicKey.toBase58();
      const at = writePool(node.ledger, {
        baseReserve: 206_900_000_000_000n,
        quoteReserve: 84_985_000_000n,
        ...spec,
        mint,
        coinCreator,
      });
      return { ...at, mint, coinCreator };
    },
    async close() {
      if (closed) return;
      closed = true;
      if (indexing !== null) clock.clearInterval(indexing);
      node.close();
      await Promise.all([server.close(), pumpApi.close(), jupiter.close()]);
    },
  };
}

/** The ledger without its read hook, so writing a curve never re-enters the bridge. */
function rawStore(node: ChainNode) {
  const l = node.ledger;
  return {
    get: (a: string) => l.raw(a),
    set: (a: string, v: Parameters<typeof l.set>[1]) => l.set(a, v),
    rentExempt: (n: number) => l.rentExempt(n),
  };
}
