// Venue families, pool metadata, the venue filter and the outside links of a token.
import { validAddress } from './address.ts';
import type { MarketRecord } from './record.ts';

export type VenueFamily = 'meteora' | 'raydium' | 'pump' | 'other';

export interface TradeLink {
  url: string;
  label: string;
  reason?: string;
}

export interface PoolMetadata {
  primaryVenue: string;
  poolType: '' | 'launchpad' | 'dbc' | 'dlmm' | 'damm-v1' | 'damm-v2';
}

/** Origins of the outside sites the links point at; each one is a setting. */
export interface LinkOrigins {
  insightx: string;
  meteora: string;
  raydium: string;
  pumpfun: string;
  dexscreener: string;
}

export const DEFAULT_LINK_ORIGINS: Readonly<LinkOrigins> = Object.freeze({
  insightx: 'https://app.insightx.network',
  meteora: 'https://app.meteora.ag',
  raydium: 'https://raydium.io',
  pumpfun: 'https://pump.fun',
  dexscreener: 'https://dexscreener.com',
});

/** The setting that overrides each origin. */
export const LINK_ORIGIN_SETTINGS: Readonly<Record<keyof LinkOrigins, string>> = Object.freeze({
  insightx: 'KESTREL_LINK_INSIGHTX',
  meteora: 'KESTREL_LINK_METEORA',
  raydium: 'KESTREL_LINK_RAYDIUM',
  pumpfun: 'KESTREL_LINK_PUMPFUN',
  dexscreener: 'KESTREL_LINK_DEXSCREENER',
});

export const INVALID_TOKEN_ADDRESS = 'Invalid Solana token address';

export const METEORA_TOKEN_REASON =
  'The pool address is unavailable or the token is still on its launchpad. Token lookup shows its indexed pools.';

// https, a plain host name (or IPv4) and an optional port; no credentials, path, query or fragment.
const HTTPS_ORIGIN =
  /^https:\/\/([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::(\d{1,5}))?\/?$/i;

/** The canonical form of an https origin, or null when the text is not one. */
export function httpsOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = HTTPS_ORIGIN.exec(value.trim());
  if (!match) return null;
  const host = match[1].toLowerCase();
  if (match[2] === undefined) return `https://${host}`;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

export interface LinkOriginsResult {
  origins: LinkOrigins;
  /** One sentence per setting that was present but unusable (its default is used instead). */
  errors: string[];
}

/** Reads the origin settings from an environment-like object; unset or empty settings keep the real sites. */
export function parseLinkOrigins(
  env: Readonly<Record<string, string | undefined>> | null | undefined,
): LinkOriginsResult {
  const origins: LinkOrigins = { ...DEFAULT_LINK_ORIGINS };
  const errors: string[] = [];
  if (!env || typeof env !== 'object') return { origins, errors };
  for (const key of Object.keys(LINK_ORIGIN_SETTINGS) as Array<keyof LinkOrigins>) {
    const name = LINK_ORIGIN_SETTINGS[key];
    const raw = env[name];
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) continue;
    const origin = httpsOrigin(raw);
    if (origin) origins[key] = origin;
    else
      errors.push(`${name} must be an https origin such as ${DEFAULT_LINK_ORIGINS[key]}; using the default.`);
  }
  return { origins, errors };
}

export function linkOrigins(
  env: Readonly<Record<string, string | undefined>> | null | undefined,
): LinkOrigins {
  return parseLinkOrigins(env).origins;
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

const METEORA_SHORT_NAMES = new Set(['dlmm', 'damm', 'dyn', 'dyn2', 'dbc']);

export function venueFamily(venue: unknown): VenueFamily {
  const text = lowerText(venue);
  if (text.includes('meteora') || METEORA_SHORT_NAMES.has(text)) return 'meteora';
  if (text.includes('raydium') || text.includes('bonk')) return 'raydium';
  if (text.includes('pump')) return 'pump';
  return 'other';
}

const DAMM_V2 = /dyn2|damm.?v?2/;
const DYN_WORD_END = /dyn\b/;

/** Venue and pool type of a DexScreener pair (`dexId`, `labels`) or a stream event (`pool`). */
export function poolMetadata(pair: unknown): PoolMetadata {
  const p = pair && typeof pair === 'object' ? (pair as Record<string, unknown>) : {};
  const primaryVenue = nonEmpty(p.dexId) || nonEmpty(p.pool);
  const parts = [primaryVenue];
  if (Array.isArray(p.labels)) for (const label of p.labels) if (typeof label === 'string') parts.push(label);
  const tags = parts.join(' ').toLowerCase();
  switch (venueFamily(primaryVenue)) {
    case 'meteora':
      if (tags.includes('dbc') || tags.includes('launchpad')) return { primaryVenue, poolType: 'dbc' };
      if (DAMM_V2.test(tags)) return { primaryVenue, poolType: 'damm-v2' };
      if (DYN_WORD_END.test(tags) || tags.includes('damm')) return { primaryVenue, poolType: 'damm-v1' };
      return { primaryVenue, poolType: 'dlmm' };
    case 'raydium':
      return { primaryVenue, poolType: tags.includes('launchpad') ? 'launchpad' : '' };
    default:
      return { primaryVenue, poolType: '' };
  }
}

/** The distinct families of a market's primary venue and venues. */
export function marketFamilies(market: unknown): VenueFamily[] {
  const m = market && typeof market === 'object' ? (market as Partial<MarketRecord>) : {};
  const families: VenueFamily[] = [];
  const add = (venue: unknown) => {
    if (typeof venue !== 'string' || venue === '') return;
    const family = venueFamily(venue);
    if (!families.includes(family)) families.push(family);
  };
  add(m.primaryVenue);
  if (Array.isArray(m.venues)) for (const venue of m.venues) add(venue);
  return families;
}

/** The venue filter: no excluded family, and the `only` family when that is "meteora" or "raydium". */
export function matchesVenues(
  market: unknown,
  excluded: readonly string[] = [],
  only: string = 'all',
): boolean {
  const families = marketFamilies(market);
  if (Array.isArray(excluded) && families.some((family) => excluded.includes(family))) return false;
  if (only === 'meteora' || only === 'raydium') return families.includes(only);
  return true;
}

const METEORA_PATH_WORDS: Record<string, string> = { dlmm: 'dlmm', 'damm-v1': 'pools', 'damm-v2': 'dammv2' };

/** The page where the user can trade a token, chosen by the venue of its chart pool. */
export function tradeLink(market: unknown, origins: Readonly<LinkOrigins> = DEFAULT_LINK_ORIGINS): TradeLink {
  const m = market && typeof market === 'object' ? (market as Partial<MarketRecord>) : {};
  const mint = m.mint;
  if (!validAddress(mint)) return { url: '', label: 'Market unavailable' };
  const firstVenue = Array.isArray(m.venues) ? nonEmpty(m.venues[0]) : '';
  const primary = nonEmpty(m.primaryVenue) || firstVenue || (m.pumpVerified === true ? 'pump.fun' : '');
  const poolAddress = validAddress(m.poolAddress) ? m.poolAddress : '';
  switch (venueFamily(primary)) {
    case 'meteora': {
      const poolType = nonEmpty(m.poolType) || poolMetadata({ dexId: primary }).poolType;
      const word = Object.hasOwn(METEORA_PATH_WORDS, poolType) ? METEORA_PATH_WORDS[poolType] : '';
      // A mint is never put where a pool address belongs.
      if (word && poolAddress && poolAddress !== mint) {
        return { url: `${origins.meteora}/${word}/${poolAddress}`, label: 'Meteora' };
      }
      return {
        url: `${origins.dexscreener}/solana/${mint}`,
        label: 'DexScreener · Meteora token',
        reason: METEORA_TOKEN_REASON,
      };
    }
    case 'raydium': {
      const onLaunchpad =
        m.complete !== true && (m.poolType === 'launchpad' || primary.toLowerCase() === 'raydium-launchpad');
      return onLaunchpad
        ? { url: `${origins.raydium}/launchpad/token/?mint=${mint}`, label: 'Raydium' }
        : { url: `${origins.raydium}/swap/?inputMint=sol&outputMint=${mint}`, label: 'Raydium' };
    }
    case 'pump':
      return { url: `${origins.pumpfun}/coin/${mint}`, label: 'pump.fun' };
    default:
      return { url: `${origins.dexscreener}/solana/${poolAddress || mint}`, label: 'DexScreener' };
  }
}

/** The bubble-map page of a mint. Fails with "Invalid Solana token address" for an invalid one. */
export function atlasUrl(mint: unknown, origins: Readonly<LinkOrigins> = DEFAULT_LINK_ORIGINS): string {
  if (!validAddress(mint)) throw new Error(INVALID_TOKEN_ADDRESS);
  return `${origins.insightx}/atlas/sol/${mint}`;
}

export const MarketLinks = Object.freeze({
  validAddress,
  venueFamily,
  poolMetadata,
  marketFamilies,
  matchesVenues,
  tradeLink,
  atlasUrl,
  linkOrigins,
  parseLinkOrigins,
  DEFAULT_LINK_ORIGINS,
});
