// Engine settings, read from the environment once at the edge. Every outside origin is a setting so the
// engine runs unchanged against the real services or the simulated market.

export interface EngineOrigins {
  /** PumpAPI global trade stream (ws:// or wss://). */
  stream: string;
  pumpfun: string;
  dexscreener: string;
  geckoterminal: string;
  rugcheck: string;
  insightx: string;
  /** The final-history provider (DexPaprika). */
  dexpaprika: string;
  /** Solana RPC: creator signature history and mint checks. */
  solanaRpc: string;
}

export interface EngineSettings {
  origins: EngineOrigins;
  /** The pump.fun web site named in `Origin` and `Referer` of pump.fun requests. */
  pumpfunSite: string;
  /** Pump.fun pages per listing in a snapshot build, 1 to 15. */
  pumpPages: number;
  /** The host keeps its own canonical catalog; live candles are off. */
  backendMode: boolean;
  insightxApiKey: string;
  userAgent: string;
  requestTimeoutMs: number;
}

export const REAL_ORIGINS: Readonly<EngineOrigins> = Object.freeze({
  stream: 'wss://stream.pumpapi.io',
  pumpfun: 'https://frontend-api-v3.pump.fun',
  dexscreener: 'https://api.dexscreener.com',
  geckoterminal: 'https://api.geckoterminal.com/api/v2',
  rugcheck: 'https://api.rugcheck.xyz',
  insightx: 'https://api.insightx.network',
  dexpaprika: 'https://api.dexpaprika.com',
  solanaRpc: 'https://api.mainnet-beta.solana.com',
});

/** Environment variable of each origin. */
export const ORIGIN_ENV: Readonly<Record<keyof EngineOrigins, string>> = Object.freeze({
  stream: 'KESTREL_PUMPAPI_URL',
  pumpfun: 'KESTREL_PUMPFUN_URL',
  dexscreener: 'KESTREL_DEXSCREENER_URL',
  geckoterminal: 'KESTREL_GECKOTERMINAL_URL',
  rugcheck: 'KESTREL_RUGCHECK_URL',
  insightx: 'KESTREL_INSIGHTX_URL',
  dexpaprika: 'KESTREL_DEXPAPRIKA_URL',
  solanaRpc: 'SOLANA_RPC_URL',
});

export const DEFAULT_ENGINE_SETTINGS: Readonly<EngineSettings> = Object.freeze({
  origins: REAL_ORIGINS,
  pumpfunSite: 'https://pump.fun',
  pumpPages: 15,
  backendMode: false,
  insightxApiKey: '',
  userAgent: 'Kestrel/3.6',
  requestTimeoutMs: 20_000,
});

/**
 * `PUMP_PAGES` clamped to 1–15; 15 when unset, not a number or 0 (0 pages would be no listing at all,
 * so it reads as "not set" rather than as the smallest listing).
 */
export function pumpPagesFrom(value: string | undefined): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n) || n === 0) return 15;
  return Math.min(15, Math.max(1, Math.floor(n)));
}

function origin(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  if (!text) return fallback;
  // A trailing slash would double up with the fixed paths.
  return text.replace(/\/+$/, '');
}

/**
 * Pure: settings from an environment object, with `origins` (for example the simulated market's) over
 * the environment's origins, which stand over the real services' addresses.
 */
export function engineSettingsFromEnv(
  env: Record<string, string | undefined> = {},
  origins: Partial<EngineOrigins> = {},
): EngineSettings {
  const resolved = {} as EngineOrigins;
  for (const key of Object.keys(REAL_ORIGINS) as (keyof EngineOrigins)[]) {
    resolved[key] = origin(origins[key] ?? env[ORIGIN_ENV[key]], REAL_ORIGINS[key]);
  }
  return {
    ...DEFAULT_ENGINE_SETTINGS,
    origins: resolved,
    pumpfunSite: origin(env.KESTREL_PUMPFUN_SITE, DEFAULT_ENGINE_SETTINGS.pumpfunSite),
    pumpPages: pumpPagesFrom(env.PUMP_PAGES),
    backendMode: env.BACKEND_CANDLES === '1',
    insightxApiKey: env.INSIGHTX_API_KEY ?? '',
  };
}
