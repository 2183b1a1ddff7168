/*
 * Exercises the pure conversion steps of the market stream: accepting an event, building its
 * duplicate key, filtering repeats and turning a trade into USD figures, plus two ways to derive a
 * SOL/USD rate. Inputs are recorded frames loaded as fixtures, or small literals that isolate one
 * fallback. Where a shortcut must give the same answer as a plainer method, the tests run both and
 * compare: ids built with and without the frame text, copied number text against `String`, and the
 * ring-based filter against an ordinary map. Random inputs come from seeded generators, so a
 * failing run repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  isMayhemCoin,
  isPumpApiEvent,
  normalizePumpTradeEvent,
  numberText,
  pumpEventId,
  RecentEventIds,
  solUsdFromDexPairs,
  solUsdFromPumpCoins,
} from './normalize.ts';
import { DOLLAR_STABLECOINS, USDC_MINT, WSOL_MINT } from '../../src/model/index.ts';
import { fixture } from '../../test/fixtures/load.ts';

const MINT = 'J5ThJvvEctb6biaumE9bFi8QyShLKBwSmftsqxdCgmi9';
/**
 * In milliseconds, and above the 10 000 000 000 limit under which a time is read as seconds. It
 * shows up as a trade's timestamp only when the event carries no time of its own.
 */
const NOW = 1771427690000;

describe('isPumpApiEvent', () => {
  // A frame that is accepted as it stands. The rows below change one field each, so a rejection
  // can only come from that field.
  const buy = fixture('pumpapi/buy_pump.json');
  it.each([
    ['every recorded trade, launch and migration', true, null],
    ['a transfer (no pool)', false, fixture('pumpapi/transfer.json')],
    ['an unsupported venue', false, { ...buy, pool: 'moonshot' }],
    ['a venue in upper case', true, { ...buy, pool: 'PUMP-AMM' }],
    ['an invalid mint', false, { ...buy, mint: 'not-a-mint-0OIl' }],
    ['mayhemMode true', false, { ...buy, mayhemMode: true }],
    ['is_mayhem_mode true', false, { ...buy, is_mayhem_mode: true }],
    ['a mayhem_state', false, { ...buy, mayhem_state: 'active' }],
    ['an empty mayhem_state', true, { ...buy, mayhem_state: '' }],
    ['an array', false, [buy]],
  ])('%s → %s', (_label, expected, event) => {
    // The null row has no single event to test; it takes the other branch, which loads the
    // recorded frames one by one.
    if (event) expect(isPumpApiEvent(event)).toBe(expected);
    else {
      for (const name of [
        'buy_pump',
        'buy_pump_amm_migrated_pool',
        'sell_pump_amm_usdc_quote',
        'sell_raydium_cpmm_migrated_pool',
        'buy_raydium_launchpad_usd1_quote',
        'buy_meteora_launchpad',
        'buy_meteora_damm_v1',
        'buy_meteora_damm_v2',
        'create_pump',
        'create_meteora_launchpad',
        'create_raydium_launchpad',
        'migrate_pump_amm',
      ]) {
        expect(isPumpApiEvent(fixture(`pumpapi/${name}.json`)), name).toBe(true);
      }
    }
  });

  it('recognises mayhem coins by any marker', () => {
    expect(isMayhemCoin({ mayhem_mode: true })).toBe(true);
    expect(isMayhemCoin({ mayhemMode: false })).toBe(false);
    expect(isMayhemCoin(null)).toBe(false);
  });
});

describe('pumpEventId', () => {
  it('joins signature, pool, mint, action, token and quote amounts', () => {
    const e = fixture('pumpapi/buy_pump.json');
    expect(pumpEventId(e)).toBe(`${e.signature}:${e.poolId}:${e.mint}:buy:${e.tokenAmount}:${e.solAmount}`);
    // `tx` stands in for the missing signature, and `quoteAmount` wins over `solAmount`, so 2 is
    // used and not 9. Missing fields leave empty parts, which keeps the number of separators
    // fixed.
    expect(pumpEventId({ tx: 'T', action: 'sell', quoteAmount: 2, solAmount: 9 })).toBe('T:::sell::2');
    expect(pumpEventId({ timestamp: 5 })).toBe('5:::::');
    expect(pumpEventId({})).toBe(':::::');
  });

  it('is the same text when the amounts are copied from the frame', () => {
    for (const name of ['buy_pump', 'sell_pump_amm_usdc_quote', 'buy_meteora_damm_v2', 'create_pump']) {
      const e = fixture(`pumpapi/${name}.json`);
      for (const text of [JSON.stringify(e), JSON.stringify(e, null, 2)]) {
        // In the indented text a space follows the colon, so the digit scan finds nothing at that
        // spot and the parsed value is used instead. Both layouts must still yield one id, or the
        // same event would pass the filter twice.
        expect(pumpEventId(JSON.parse(text), text), name).toBe(pumpEventId(e));
      }
    }
    // A leg's amount ahead of the event's own, a repeated key (the last one counts) and a string amount.
    const legs = '{"breakdown":[{"quoteAmount":1.5}],"tokenAmount":"7","quoteAmount":2.25}';
    // The string "7" is joined as it is, without a search. The first `quoteAmount` in the text is
    // the leg's 1.5, which does not equal the parsed 2.25, so the copy is refused and the parsed
    // value is written.
    expect(pumpEventId(JSON.parse(legs), legs)).toBe('::::7:2.25');
    const twice = '{"tokenAmount":1.5,"tokenAmount":3,"solAmount":0.1}';
    expect(pumpEventId(JSON.parse(twice), twice)).toBe('::::3:0.1');
    const quoteFirst = '{"solAmount":0.5,"tokenAmount":12}';
    // The quote search starts at the token amount and finds nothing after it, so it has to start
    // again from the beginning of the frame.
    expect(pumpEventId(JSON.parse(quoteFirst), quoteFirst)).toBe('::::12:0.5');
  });
});

describe('numberText', () => {
  // Spellings JSON allows; only those `String` would write come back, everything else is null.
  it.each([
    ['105775.084401', '105775.084401'],
    ['0.000012', '0.000012'],
    ['-2.5', '-2.5'],
    ['0', '0'],
    ['1500', '1500'],
    ['123456789012345', '123456789012345'],
    ['0.000001', '0.000001'],
    ['0.0000001', null], // String writes 1e-7
    ['1e-7', null],
    ['2E3', null],
    ['23.0', null],
    ['0.0', null],
    ['-0', null],
    ['2921696.077137405', null], // 16 digits: not provably the shortest spelling
    ['0.1000000000000000055511151231257827', null],
    ['1234567890123456789012', null],
  ])('%s → %s', (spelling, expected) => {
    const frame = `{"a":{"x":9},"tokenAmount":${spelling},"b":1}`;
    expect(numberText(frame, '"tokenAmount":', JSON.parse(frame).tokenAmount)).toBe(expected);
  });

  it('never returns a text other than String(value)', () => {
    let state = 7;
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so the quotient lies in
    // the range from 0 up to but not including 1.
    const random = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
    let copied = 0;
    for (let i = 0; i < 20_000; i++) {
      const decimals = Math.floor(random() * 12);
      const raw = Math.exp(random() * 60 - 30) * (random() < 0.1 ? -1 : 1);
      // The raw value usually needs more than 15 digits and is refused; the rounded one usually is
      // short enough to be copied. Using both reaches each side of the digit limit.
      const values = [raw, Math.round(raw * 10 ** decimals) / 10 ** decimals];
      for (const value of values) {
        // `toFixed` and `toPrecision` add trailing zeros, exponents and rounding. A rounded
        // spelling parses to a different number, which is why the check below compares with
        // `parsed` and not with `value`.
        for (const spelling of [
          String(value),
          value.toFixed(Math.min(20, decimals + 1)),
          value.toPrecision(1 + (i % 17)),
        ]) {
          const frame = `{"tokenAmount":${spelling}}`;
          const parsed = JSON.parse(frame).tokenAmount as number;
          const text = numberText(frame, '"tokenAmount":', parsed);
          // Null is a permitted answer, since the caller then converts the number itself. Only a
          // wrong text is an error.
          if (text === null) continue;
          copied++;
          expect(text, spelling).toBe(String(parsed));
        }
      }
    }
    // Without this floor the test would also pass if `numberText` returned null for everything.
    expect(copied).toBeGreaterThan(10_000);
  });
});

describe('RecentEventIds', () => {
  it('reports the second sighting and never stores separator-only ids', () => {
    const ids = new RecentEventIds();
    expect(ids.isDuplicate('a:b', 0)).toBe(false);
    expect(ids.isDuplicate('a:b', 1)).toBe(true);
    expect(ids.isDuplicate(':::::', 2)).toBe(false);
    expect(ids.isDuplicate(':::::', 3)).toBe(false);
    expect(ids.size).toBe(1);
  });

  it('stays bounded: drops ids older than 10 minutes, then the oldest down to 18 000', () => {
    const ids = new RecentEventIds();
    for (let i = 0; i < 5000; i++) ids.isDuplicate(`old${i}`, 0);
    const t = 11 * 60_000;
    // The last insertion makes 20 001 and triggers the eviction. The cutoff is 11 minus 10, so one
    // minute: all 5000 ids from time 0 go, even after the count has fallen below 18 000.
    for (let i = 0; i < 15_001; i++) ids.isDuplicate(`new${i}`, t);
    // 20 001 stored: every old id goes, the young ones stay.
    expect(ids.size).toBe(15_001);
    // A hit neither stores the id again nor moves it, so `new0` remains the oldest entry and is
    // among the first dropped below.
    expect(ids.isDuplicate('new0', t)).toBe(true);
    for (let i = 15_001; i < 20_001; i++) ids.isDuplicate(`new${i}`, t);
    // 15 001 plus 5000 again makes 20 001. No id is too old now, so only the count rule applies
    // and the oldest 2001 leave, `new0` to `new2000`.
    expect(ids.size).toBe(18_000);
    expect(ids.isDuplicate('new20000', t)).toBe(true);
    expect(ids.isDuplicate('new0', t)).toBe(false);
  });

  it.each([
    ['distinct ids', (n: number) => `id${n}`],
    // Same length, head and tail: every id shares one fingerprint, so buckets fill and spill.
    [
      'ids alike at both ends',
      (n: number) => `head-of-${String(n % 97).padStart(2, '0')}-${String(n).padStart(7, '0')}-tail-end`,
    ],
  ])(
    'keeps and forgets the same ids as a plain map of first sightings over many evictions (%s)',
    (_label, idOf) => {
      // The filter as first written: one map of id to the time it was first seen.
      const seen = new Map<string, number>();
      // A `Map` iterates in insertion order, so deleting from the front removes the oldest first.
      // A repeat returns before `set`, which leaves the first-seen time unchanged.
      const reference = (id: string, now: number) => {
        if (seen.has(id)) return true;
        seen.set(id, now);
        if (seen.size > 20_000) {
          for (const [key, at] of seen) {
            // Both conditions must hold to stop: few enough ids, and the oldest remaining one
            // still young. This has to match the stop condition in `evict`.
            if (seen.size <= 18_000 && at >= now - 10 * 60_000) break;
            seen.delete(key);
          }
        }
        return false;
      };
      const ids = new RecentEventIds();
      let seed = 3;
      // The product stays below 2 ** 53, so it is exact in a double. The seed never becomes 0, so
      // the result lies strictly between 0 and 1.
      const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      let now = 0;
      let issued = 0;
      // Bursts and lulls, with repeats of recent and of long-gone ids: the queue wraps several times.
      for (let i = 0; i < 120_000; i++) {
        // Time only moves forward, so arrival order is also age order. One jump of 8 minutes is
        // less than the 10-minute limit; ids age out only once further steps or another jump add
        // to it.
        now += rand() < 0.001 ? 8 * 60_000 : Math.floor(rand() * 40);
        const id = rand() < 0.1 ? idOf(Math.floor(rand() * issued)) : idOf(issued++);
        const got = ids.isDuplicate(id, now);
        // Each filter must be called exactly once per step, because a call also stores the id and
        // a second one would report a duplicate.
        if (got !== reference(id, now)) throw new Error(`differs at ${i} for ${id}`);
      }
      expect(ids.size).toBe(seen.size);
    },
  );
});

describe('normalizePumpTradeEvent', () => {
  // A supply of 0 counts as absent, so the market cap has to come from the event's own SOL figure.
  // The other two values are last resorts that must not appear in the result.
  const record = { mint: MINT, priceUsd: 0.5, marketCapUsd: 7, marketCapSupply: 0 };

  it('converts an old-schema SOL trade with the given rate', () => {
    const e = fixture('pumpapi/buy_pump.json');
    const t = normalizePumpTradeEvent(e, record, 150, 0, NOW)!;
    expect(t.side).toBe('buy');
    expect(t.timestamp).toBe(e.timestamp);
    expect(t.volumeUsd).toBeCloseTo(e.solAmount * 150, 9);
    expect(t.buyVolumeUsd).toBe(t.volumeUsd);
    expect(t.sellVolumeUsd).toBe(0);
    expect(t.priceUsd).toBeCloseTo(e.price * 150, 15);
    expect(t.marketCapUsd).toBeCloseTo(e.marketCapSol * 150, 6);
    expect([t.buys, t.sells, t.quoteSolUsd, t.liquidityUsd]).toEqual([1, 0, 150, 0]);
  });

  it('takes a USDC quote at face value, with pool liquidity on both sides', () => {
    const e = fixture('pumpapi/sell_pump_amm_usdc_quote.json');
    const t = normalizePumpTradeEvent(e, { mint: e.mint }, 150, 0, NOW)!;
    expect(t.volumeUsd).toBe(e.quoteAmount);
    expect(t.sellVolumeUsd).toBe(e.quoteAmount);
    expect(t.priceUsd).toBe(e.price);
    expect(t.marketCapUsd).toBe(e.marketCapQuote);
    expect(t.liquidityUsd).toBe(e.quoteInPool * 2);
  });

  it('prices a token-quoted trade through the quote token, and gives 0 volume without its price', () => {
    // The recorded LaunchLab buy, re-quoted in a token that is no dollar.
    const e = {
      ...fixture('pumpapi/buy_raydium_launchpad_usd1_quote.json'),
      quoteMint: 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263',
    };
    const t = normalizePumpTradeEvent(e, { mint: e.mint }, 150, 0.999, NOW)!;
    expect(t.volumeUsd).toBeCloseTo(e.quoteAmount * 0.999, 12);
    expect(t.priceUsd).toBeCloseTo(e.price * 0.999, 12);
    // A missing quote price still gives a trade, not null, and the SOL rate of 150 does not step
    // in for it.
    expect(normalizePumpTradeEvent(e, { mint: e.mint }, 150, 0, NOW)!.volumeUsd).toBe(0);
  });

  it('falls back to the record rate, then a legacy record ratio, then 0', () => {
    // With no quote mint the trade counts as SOL-quoted, so the volume is 2 times whichever rate
    // is found: 120 from the record, then 1300 / 10 = 130. Once `valuationVersion` is set the
    // ratio is no longer used, which leaves 0.
    const e = { mint: MINT, action: 'buy', pool: 'pump', solAmount: 2, tokenAmount: 100 };
    expect(normalizePumpTradeEvent(e, { mint: MINT, quoteSolUsd: 120 }, 0)!.volumeUsd).toBe(240);
    expect(
      normalizePumpTradeEvent(e, { mint: MINT, marketCapSol: 10, marketCapUsd: 1300 }, 0)!.volumeUsd,
    ).toBe(260);
    expect(
      normalizePumpTradeEvent(
        e,
        { mint: MINT, marketCapSol: 10, marketCapUsd: 1300, valuationVersion: 1 },
        0,
      )!.volumeUsd,
    ).toBe(0);
  });

  it('derives a price from amounts when the event has none, and the valuation from the record supply', () => {
    const e = {
      mint: MINT,
      action: 'sell',
      pool: 'pump',
      quoteMint: WSOL_MINT,
      quoteAmount: 1,
      tokenAmount: 1000,
    };
    // The price is 1 * 100 / 1000 = 0.1, and a supply of 1e9 at that price gives 1e8.
    const t = normalizePumpTradeEvent(e, { mint: MINT, marketCapSupply: 1e9 }, 100, 0, NOW)!;
    expect(t.priceUsd).toBeCloseTo(0.1, 12);
    expect(t.marketCapUsd).toBeCloseTo(1e8, 3);
    expect(t.timestamp).toBe(NOW);
  });

  // Rows come from the stablecoin table itself, so a coin added there is tested without a change
  // here.
  it.each(Object.entries(DOLLAR_STABLECOINS).map(([mint, { symbol }]) => [symbol, mint]))(
    'prices a %s-quoted trade at one dollar per quote unit, with no quote record and no SOL rate',
    (_symbol, quoteMint) => {
      const e = {
        mint: MINT,
        action: 'buy',
        pool: 'raydium-launchpad',
        quoteMint,
        quoteAmount: 25,
        price: 0.5,
      };
      const t = normalizePumpTradeEvent(e, { mint: MINT }, 0, 0, NOW)!;
      expect([t.volumeUsd, t.priceUsd, t.buyVolumeUsd]).toEqual([25, 0.5, 25]);
    },
  );

  it('keeps the recorded USD1-quoted LaunchLab buy', () => {
    const e = fixture('pumpapi/buy_raydium_launchpad_usd1_quote.json');
    const t = normalizePumpTradeEvent(e, { mint: e.mint }, 0, 0, e.timestamp)!;
    expect(t.volumeUsd).toBeCloseTo(0.000012, 12);
    expect(t.priceUsd).toBeCloseTo(e.price, 15);
  });

  it('counts the legs of a multi-leg transaction', () => {
    const e = {
      mint: MINT,
      action: 'buy',
      pool: 'pump-amm',
      quoteMint: USDC_MINT,
      quoteAmount: 10,
      breakdown: [
        { action: 'buy', quoteAmount: 10 },
        { action: 'sell', quoteAmount: -4 },
        { action: 'sell', quoteAmount: 6 },
        { action: 'transfer', quoteAmount: 100 },
      ],
    };
    const t = normalizePumpTradeEvent(e, { mint: MINT }, 150, 0, NOW)!;
    // The legs replace the event's own count and volume. Amounts are taken as absolute values, so
    // the sells add 4 + 6 = 10 to the buy's 10, and the transfer is ignored.
    expect([t.buys, t.sells, t.volumeUsd, t.buyVolumeUsd, t.sellVolumeUsd]).toEqual([1, 2, 20, 10, 10]);
  });

  it('returns null for non-trades, invalid mints and missing records', () => {
    const e = fixture('pumpapi/buy_pump.json');
    // `txType` is read only when `action` is missing, so this override works only on a frame
    // without an `action`.
    expect(normalizePumpTradeEvent({ ...e, txType: 'create' }, record, 150)).toBeNull();
    expect(normalizePumpTradeEvent({ ...e, mint: 'bad' }, record, 150)).toBeNull();
    expect(normalizePumpTradeEvent(e, null, 150)).toBeNull();
  });
});

describe('SOL/USD sources', () => {
  it('takes the upper median of plausible pump.fun ratios', () => {
    const coins = [
      { usd_market_cap: 1500, market_cap: 10 },
      { market_cap_usd: 1600, market_cap: 10 },
      { usd_market_cap: 1400, market_cap: 10 },
      { usd_market_cap: 1700, market_cap: 10 },
      { usd_market_cap: 5, market_cap: 10 },
      { usd_market_cap: 1, market_cap: 0 },
      null,
    ];
    // The ratio 0.5 is below the lower bound of 10, and the zero cap and null are skipped. That
    // leaves 140, 150, 160 and 170, where index 4 / 2 = 2 picks 160.
    expect(solUsdFromPumpCoins(coins)).toBe(160);
    expect(solUsdFromPumpCoins([{ usd_market_cap: 10, market_cap: 10 }])).toBe(0);
  });

  it('takes the deepest wrapped-SOL pair', () => {
    const pairs = [
      { baseToken: { address: WSOL_MINT }, priceUsd: '150', liquidity: { usd: 10 } },
      { baseToken: { address: WSOL_MINT }, priceUsd: '151', liquidity: { usd: 1000 } },
      { baseToken: { address: USDC_MINT }, priceUsd: '1', liquidity: { usd: 1e9 } },
      { baseToken: { address: WSOL_MINT }, priceUsd: '0', liquidity: { usd: 1e9 } },
    ];
    // The pair priced at 0 has the deepest liquidity, so it must be skipped before depths are
    // compared, or it would displace 151.
    expect(solUsdFromDexPairs(pairs)).toBe(151);
    // Only the array itself is accepted; an object wrapping it gives 0.
    expect(solUsdFromDexPairs({ pairs })).toBe(0);
  });
});
