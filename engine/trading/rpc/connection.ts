// The engine's one Solana RPC client: web3.js over the paced fetch, its own rate-limit retries off (the
// pacing layer owns them), and reads that name the minimum context slot of the last confirmation.
import { Connection, type Commitment } from '@solana/web3.js';
import type { Clock } from '../../../src/model/index.ts';
import { rpcSocketUrl, type TradingSettings } from '../settings.ts';
import { createRpcFetch, type FetchLike } from './pacing.ts';

export interface ConnectionOptions {
  clock?: Clock;
  /** The HTTP client under the pacing layer (tests point it anywhere). */
  fetch?: FetchLike;
  /** An already paced fetch shared with the service's other chain readers; replaces the own one. */
  paced?: FetchLike;
}

export function createConnection(settings: TradingSettings, options: ConnectionOptions = {}): Connection {
  const url = settings.config.rpcUrl;
  const paced =
    options.paced ?? createRpcFetch({ ...settings.pacing, clock: options.clock, fetch: options.fetch });
  return new Connection(url, {
    commitment: 'confirmed',
    confirmTransactionInitialTimeout: 30_000,
    disableRetryOnRateLimit: true,
    // The paced fetch is undici's; a keep-alive agent of web3.js's own would go unused.
    httpAgent: false,
    wsEndpoint: rpcSocketUrl(url),
    fetch: paced as unknown as typeof fetch,
  });
}

/**
 * The highest slot seen in a confirmation. Balance reads ask the RPC for at least this slot, so a lagging
 * node answers "minimum context slot not reached" instead of a balance from before the last trade.
 */
export interface BalanceSlot {
  readonly value: number;
  raise(slot: unknown): void;
}

export function createBalanceSlot(): BalanceSlot {
  let value = 0;
  return {
    get value() {
      return value;
    },
    raise(slot) {
      if (typeof slot === 'number' && Number.isSafeInteger(slot) && slot > value) value = slot;
    },
  };
}

/** Read options for balances: confirmed, and no older than the slot once one is known. */
export function balanceReadConfig(slot: number): { commitment: Commitment; minContextSlot?: number } {
  return slot > 0 ? { commitment: 'confirmed', minContextSlot: slot } : { commitment: 'confirmed' };
}
