// One valuation rule for every record: a price and a supply with the basis they came from, and
// all-time highs carried only between comparable valuations.
import type { MarketRecord } from '../../src/model/index.ts';
import { positive } from './normalize.ts';

export const VALUATION_VERSION = 1;

export type MarketCapBasis = 'circulating' | 'total-supply' | 'fdv' | 'stream' | 'unknown';

export interface Valuation {
  priceUsd: number;
  marketCapUsd: number;
  marketCapSupply: number;
  marketCapBasis: MarketCapBasis;
  valuationVersion?: number;
}

export interface HighWater {
  athMarketCapUsd: number;
  athMarketCapSource: 'provider' | 'observed';
  drawdownPct: number;
}

type Loose = Record<string, any>;
type ValuedRecord = Partial<MarketRecord> | Loose | null | undefined;

/** Whole tokens of a coin's total supply; `decimals` applies when the coin gives none. */
export function coinSupply(coin: Loose | null | undefined, decimals = 0): number {
  if (!coin) return 0;
  const raw = positive(coin.total_supply_str) || positive(coin.total_supply);
  if (!raw) return 0;
  const d =
    Number.isFinite(Number(coin.base_decimals)) && coin.base_decimals !== null && coin.base_decimals !== ''
      ? Number(coin.base_decimals)
      : decimals;
  return raw / 10 ** d;
}

/** The valuation a DexScreener pair and a pump.fun coin (either may be missing) give together. */
export function snapshotValuation(
  primary: Loose | null | undefined,
  coin: Loose | null | undefined,
  decimals = 0,
): Valuation {
  const supply = coinSupply(coin, decimals);
  const reported = positive(primary?.marketCap);
  const pumpCap = positive(coin?.usd_market_cap) || positive(coin?.market_cap_usd);
  const fdv = positive(primary?.fdv);
  const cap = reported || pumpCap || fdv;
  let price = positive(primary?.priceUsd);
  if (!price) {
    // A circulating cap is never divided by the total supply: the two describe different token counts.
    const basisCap = pumpCap || fdv;
    price = supply && basisCap ? basisCap / supply : 0;
  }
  const marketCapSupply = price && cap ? cap / price : 0;
  const marketCapBasis: MarketCapBasis = reported
    ? 'circulating'
    : pumpCap
      ? coin?.external === true
        ? 'fdv'
        : 'total-supply'
      : fdv
        ? 'fdv'
        : 'unknown';
  const out: Valuation = {
    priceUsd: price,
    marketCapUsd: cap,
    marketCapSupply,
    marketCapBasis,
  };
  if (marketCapSupply > 0) out.valuationVersion = VALUATION_VERSION;
  return out;
}

/** Keep the previous record's supply, basis and version instead of the next one's. */
export function preferExistingSupply(previous: ValuedRecord, next: ValuedRecord): boolean {
  if (!positive(previous?.marketCapSupply)) return false;
  if (!positive(next?.marketCapSupply) || next?.marketCapBasis === 'stream') return true;
  return previous?.marketCapBasis === 'circulating' && next?.marketCapBasis !== 'circulating';
}

export function clampPct(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return value < 0 ? 0 : value > 100 ? 100 : value;
}

/** Drawdown from an all-time high in percent, 0 without a high. */
export function drawdownFrom(marketCapUsd: number, athMarketCapUsd: number): number {
  return athMarketCapUsd > 0 ? clampPct((1 - marketCapUsd / athMarketCapUsd) * 100) : 0;
}

/** The all-time high of `next`, carried from `previous` only when the two valuations are comparable. */
export function highWaterMark(previous: ValuedRecord, next: ValuedRecord, providerAth = 0): HighWater {
  const prevSupply = positive(previous?.marketCapSupply);
  const nextSupply = positive(next?.marketCapSupply);
  const compatible =
    previous?.valuationVersion === VALUATION_VERSION &&
    ((prevSupply > 0 && nextSupply > 0) ||
      (nextSupply === 0 && previous?.marketCapBasis === next?.marketCapBasis));
  const ratio = prevSupply && nextSupply ? nextSupply / prevSupply : 1;
  const prior = compatible ? positive(previous?.athMarketCapUsd) * ratio : 0;
  const cap = positive(next?.marketCapUsd);
  const provider = positive(providerAth);
  const ath = Math.max(cap, provider, prior);
  const source: HighWater['athMarketCapSource'] = provider
    ? 'provider'
    : compatible
      ? previous?.athMarketCapSource === 'provider'
        ? 'provider'
        : 'observed'
      : 'observed';
  return { athMarketCapUsd: ath, athMarketCapSource: source, drawdownPct: drawdownFrom(cap, ath) };
}
