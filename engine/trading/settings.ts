// Trading settings, read from the environment once at the edge; every origin is a setting so the engine
// runs unchanged against the real services or the simulated market.
import { PublicKey } from '@solana/web3.js';
import { APP_FEE_RATIO, DEFAULT_TREASURY_ADDRESS, PROVIDER_FEE_PERCENT } from '../../src/model/index.ts';

export interface TradingOrigins {
  /** Solana JSON-RPC over HTTP; its WebSocket is the same address with ws:// or wss://. */
  rpc: string;
  /** PumpAPI's trade endpoint, used when no official builder is configured. */
  pumpapiTrade: string;
  jupiter: string;
}

/** Pacing of RPC reads; writes never wait in it. */
export interface RpcPacing {
  anyReadSpacingMs: number;
  sameMethodSpacingMs: number;
  rateLimitRetries: number;
  maxWaitMs: number;
  timeoutMs: number;
}

/** The fee terms every trade carries, immutable after start. */
export interface TradingConfig {
  treasuryAddress: string;
  appFeeRatio: number;
  providerFeePercent: number;
  rpcUrl: string;
}

/** Who builds trades: the official builder (Jupiter, then the direct venues) or PumpAPI. */
export type TradeRoute = 'official' | 'pumpapi';

export interface TradingSettings {
  origins: TradingOrigins;
  config: TradingConfig;
  pacing: RpcPacing;
  route: TradeRoute;
  /** Jupiter's swap-build key; without one the official builder uses the direct venues only. */
  jupiterApiKey: string | null;
}

/**
 * Receives the app fee. A deployment sets its own through `KESTREL_TREASURY_ADDRESS`; this default is a
 * fixed valid key so every run, simulated or not, reports the same recipient.
 */
export const TREASURY_ADDRESS = DEFAULT_TREASURY_ADDRESS;

export const REAL_TRADING_ORIGINS: Readonly<TradingOrigins> = Object.freeze({
  rpc: 'https://api.mainnet-beta.solana.com',
  pumpapiTrade: 'https://api.pumpapi.io',
  // The swap-build service ("/swap/v2/build") answers only with an API key.
  jupiter: 'https://api.jup.ag',
});

/** Environment variable of each origin. */
export const TRADING_ORIGIN_ENV: Readonly<Record<keyof TradingOrigins, string>> = Object.freeze({
  rpc: 'SOLANA_RPC_URL',
  pumpapiTrade: 'KESTREL_PUMPAPI_TRADE_URL',
  jupiter: 'KESTREL_JUPITER_URL',
});

export const DEFAULT_RPC_PACING: Readonly<RpcPacing> = Object.freeze({
  anyReadSpacingMs: 120,
  sameMethodSpacingMs: 350,
  rateLimitRetries: 3,
  maxWaitMs: 15_000,
  timeoutMs: 15_000,
});

function origin(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  if (!text) return fallback;
  return text.replace(/\/+$/, '');
}

// A wrong treasury would fail every trade later; say so once, at start.
function treasuryFrom(value: string | undefined): string {
  const text = value?.trim();
  if (!text) return TREASURY_ADDRESS;
  try {
    return new PublicKey(text).toBase58();
  } catch {
    throw new Error('KESTREL_TREASURY_ADDRESS is not a valid Solana address.');
  }
}

/**
 * Pure: settings from an environment object, with `origins` (for example the simulated market's) over
 * the environment's, which stand over the real services' addresses.
 */
export function tradingSettingsFromEnv(
  env: Record<string, string | undefined> = {},
  origins: Partial<TradingOrigins> = {},
): TradingSettings {
  const resolved = {} as TradingOrigins;
  for (const key of Object.keys(REAL_TRADING_ORIGINS) as (keyof TradingOrigins)[]) {
    resolved[key] = origin(origins[key] ?? env[TRADING_ORIGIN_ENV[key]], REAL_TRADING_ORIGINS[key]);
  }
  const config: TradingConfig = Object.freeze({
    treasuryAddress: treasuryFrom(env.KESTREL_TREASURY_ADDRESS),
    appFeeRatio: APP_FEE_RATIO,
    providerFeePercent: PROVIDER_FEE_PERCENT,
    rpcUrl: resolved.rpc,
  });
  const route = env.KESTREL_TRADE_ROUTE?.trim() || 'official';
  if (route !== 'official' && route !== 'pumpapi')
    throw new Error('KESTREL_TRADE_ROUTE must be "official" or "pumpapi".');
  const jupiterApiKey = env.KESTREL_JUPITER_API_KEY?.trim() || null;
  return Object.freeze({
    origins: Object.freeze(resolved),
    config,
    pacing: DEFAULT_RPC_PACING,
    route,
    jupiterApiKey,
  });
}

/** A WebSocket address for the RPC's subscriptions: the same host and path over ws:// or wss://. */
export function rpcSocketUrl(rpcUrl: string): string {
  return rpcUrl.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
}
