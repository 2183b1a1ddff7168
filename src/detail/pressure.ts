// Candle pressure: whether the open candle of an interval is dominated by buys or sells. Pure, so the
// classification is tested apart from the dots.

export type Tone = 'buy' | 'sell' | 'neutral' | 'unknown';

export interface PressureResult {
  tone: Tone;
  label: string;
  buy?: number;
  sell?: number;
}

/**
 * Missing, non-finite or negative amounts count as 0.
 */
const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);

/**
 * The checks run in a fixed order: a lost feed, then incomplete coverage, then a candle from
 * another bucket, and only then are the amounts compared.
 */
export function pressure(
  candle: Record<string, any> | null | undefined,
  bucketSeconds: number,
  now = Date.now(),
  connected = true,
): PressureResult {
  if (!connected) return { tone: 'unknown', label: 'Feed disconnected' };
  if (candle && candle.coverageComplete === false)
    return { tone: 'unknown', label: 'Collecting buy/sell volume for a complete candle' };
  // With now = 1,800,000,030,500 and 60 s buckets this gives 1,800,000,000: candle timestamps are
  // bucket starts in seconds.
  const current = Math.floor(now / 1000 / bucketSeconds) * bucketSeconds;
  if (!candle || candle.timestamp !== current)
    return { tone: 'neutral', label: 'No recorded volume in the current candle' };
  const buy = amount(candle.buyVolume);
  const sell = amount(candle.sellVolume);
  const volume = amount(candle.volume);
  // Volume 100 with buy 50 and sell 40 leaves 10 unexplained, so neither side is called. The
  // tolerance absorbs floating-point remainders.
  if (volume - buy - sell > Math.max(1e-8, volume * 1e-8))
    return { tone: 'unknown', label: 'Earlier volume has no buy/sell breakdown', buy, sell };
  if (buy > sell) return { tone: 'buy', label: 'Buy pressure', buy, sell };
  if (sell > buy) return { tone: 'sell', label: 'Sell pressure', buy, sell };
  return { tone: 'neutral', label: 'Balanced volume', buy, sell };
}

export const VTM = Object.freeze({ pressure });
