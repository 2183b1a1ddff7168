/*
 * Compares the wording functions of detail-text.ts with whole expected strings and objects, so a
 * changed word in a label has to be changed here too. Plain literals go in and no page is needed.
 * Two helpers feed the coverage and merge cases: one builds a verified provider answer, the other
 * runs the model's own coverage check on it. The merge cases chain calls, passing the metadata one
 * call returned into the next as the held value.
 */
import { describe, expect, it } from 'vitest';
import { ChartData } from '../model/index.ts';
import {
  chartCaption,
  coverageLine,
  drawdownText,
  mergeMetadata,
  providerPart,
  recordedPart,
  valuationTitle,
} from './detail-text.ts';

/**
 * mergeMetadata takes the coverage check as a parameter. Binding the model's real one here means
 * the merge cases depend on its rules, not on a stub.
 */
const coverageOf = (meta: unknown) => ChartData.historyCoverage(meta, 60);
/**
 * Extra fields are spread last and replace whole properties. Seconds 600 and 1200 are 00:10 and
 * 00:20 UTC on 1 January 1970, the times the title case expects.
 */
const ready = (revision: number, extra: Record<string, unknown> = {}) => ({
  source: 'DexPaprika',
  currency: 'USD',
  historyState: 'ready',
  coverage: { start: 600, end: 1200, revision },
  candles: [{ timestamp: 600, open: 1, high: 1, low: 1, close: 1, volume: 1 }],
  ...extra,
});

describe('coverage line', () => {
  // The row 'constructor' names something every plain object inherits, so a bare table lookup
  // would find a function there. The last row covers a state that is not a string.
  it.each([
    ['plan_required', 'DexPaprika OHLCV plan required · PumpAPI.io recorded trades'],
    ['unsupported_range', 'DexPaprika does not provide 1m history · PumpAPI.io recorded trades'],
    ['forbidden', 'DexPaprika history access denied · PumpAPI.io recorded trades'],
    ['not_found', 'DexPaprika history unavailable · PumpAPI.io recorded trades'],
    ['history_window', 'Requested history exceeds the DexPaprika plan window · PumpAPI.io recorded trades'],
    ['history_unavailable', 'live only: history provider unavailable · PumpAPI.io recorded trades'],
    ['constructor', 'PumpAPI.io recorded trades'],
    [undefined, 'PumpAPI.io recorded trades'],
  ])('history state %s', (historyState, text) => {
    expect(providerPart({ historyState, candles: [] }, false, '1m')).toBe(text);
  });

  it('tells verified, cached coverage and the recorded bars', () => {
    // This literal replaces the whole coverage object, revision included, and the line still reads
    // as verified.
    const meta = { ...ready(2), stale: true, coverage: { start: 600, end: 1200, limited: true } };
    const line = coverageLine(meta, coverageOf(meta), [{ timestamp: 600 }, { timestamp: 660 }], '1m');
    expect(line.text).toBe(
      '1m candles · UTC · DexPaprika USD history · PumpAPI.io live (cached) · 2 bars · 1970-01-01 onward',
    );
    expect(line.title).toBe(
      'Verified USD history from 1970-01-01T00:10:00.000Z to 1970-01-01T00:20:00.000Z (end exclusive). History is limited to the configured plan window.',
    );
    // 86400 seconds is exactly one day, hence 2 January, and a single point takes the singular
    // "bar".
    expect(recordedPart([{ timestamp: 86_400 }])).toBe('1 bar · 1970-01-02 onward');
    const empty = coverageLine(null, null, [], '5m');
    expect(empty.text).toBe('5m candles · UTC · PumpAPI.io recorded trades · Waiting for recorded trades');
    expect(empty.title).toBe('PumpAPI.io recorded trades');
  });
});

describe('metadata merge', () => {
  it('keeps verified metadata against an answer without coverage or with a lower revision', () => {
    const held = mergeMetadata(null, ready(3), coverageOf)!;
    expect(held.revision).toBe(3);
    // The answer carried one candle; metadata drops it, since bars are held apart.
    expect(held.candles).toEqual([]);
    // toBe compares identity: a refused answer returns the held object itself, not an equal copy.
    expect(mergeMetadata(held, ready(2), coverageOf)).toBe(held);
    expect(mergeMetadata(held, { source: 'PumpAPI.io', historyState: 'live', candles: [] }, coverageOf)).toBe(
      held,
    );
    expect(mergeMetadata(held, [{ timestamp: 1 }], coverageOf)).toBe(held);
    expect(mergeMetadata(held, ready(4), coverageOf)!.revision).toBe(4);
  });

  it('takes any answer over unverified metadata and never copies a prototype key', () => {
    const first = mergeMetadata(null, { historyState: 'loading' }, coverageOf);
    // JSON.parse creates an own key named __proto__, whereas an object literal would set the
    // prototype. Only this way does the key loop really meet it.
    const next = mergeMetadata(
      first,
      JSON.parse('{"historyState":"rate_limited","__proto__":{"polluted":1}}'),
      coverageOf,
    )!;
    expect(next.historyState).toBe('rate_limited');
    expect(({} as any).polluted).toBeUndefined();
    // Assigning that key would swap the prototype of the result alone and leave Object.prototype
    // as it was, so this assertion is the one that notices it.
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
  });
});

describe('valuation words', () => {
  it('colours a drawdown from 40 % and shows a dash without a market cap', () => {
    expect(drawdownText({ marketCapUsd: 10, drawdownPct: 40 })).toEqual({ text: '−40.0%', negative: true });
    expect(drawdownText({ marketCapUsd: 10, drawdownPct: 39.9 })).toEqual({
      text: '−39.9%',
      negative: false,
    });
    // An absent drawdown counts as 0, while an absent or zero market cap yields the dash whatever
    // the drawdown is.
    expect(drawdownText({ marketCapUsd: 10 })).toEqual({ text: '−0.0%', negative: false });
    expect(drawdownText({ marketCapUsd: 0, drawdownPct: 80 })).toEqual({ text: '—', negative: false });
  });

  it('names the valuation by its basis', () => {
    expect(chartCaption('marketCap', { marketCapBasis: 'stream' }, false)).toEqual({
      caption: 'FDV (est.) unavailable · switch to Price',
      title:
        'Historical fully diluted valuation is estimated from price candles using the current supply basis.',
      label: 'Token fully diluted valuation and volume chart',
    });
    expect(chartCaption('marketCap', { marketCapBasis: 'circulating' }, true).caption).toBe(
      'Market cap / volume',
    );
    expect(chartCaption('price', null, true)).toEqual({
      caption: 'Price / volume',
      title: 'USD per token',
      label: 'Token price and volume chart',
    });
    expect(valuationTitle({ marketCapBasis: 'stream' })).toBe(
      'Fully diluted valuation estimated from the trade feed supply; circulating market cap is unavailable.',
    );
  });
});
