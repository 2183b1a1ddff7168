/*
 * Pins what the trade conversions keep, refuse and restore when a body comes in as JSON. Client
 * input is checked by one exact expected object and a list of refused bodies, while records go out
 * to text and back and must equal what they started as.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_TRADE_REQUEST,
  tradeInputFromWire,
  tradeRecordFromWire,
  tradeRecordToWire,
  type TradeRecord,
} from './trade.ts';
import { U64_MAX, u64 } from './units.ts';

const id = '0b0f4c4e-3d7a-4e55-9a2b-1f7c3f6d9e10';

describe('trade input from the wire', () => {
  it('keeps the known fields with their JSON types and nothing else', () => {
    const input = tradeInputFromWire({
      requestId: id,
      mint: 'Mint',
      action: 'sell',
      usdAmount: '25',
      sellPercent: 50,
      slippage: 5,
      priorityFee: 0,
      symbol: 'BONK',
      stopLoss: { triggerPrice: 0.5, extra: 1 },
      getTokenPrice: '() => 1',
      publicKey: 'someone else',
      maxSellTokens: { valueOf: 1 },
    });
    // The text '25' survives because number fields also accept strings, whereas the object under
    // maxSellTokens is neither and drops out.
    expect(input).toEqual({
      requestId: id,
      mint: 'Mint',
      action: 'sell',
      usdAmount: '25',
      sellPercent: 50,
      slippage: 5,
      priorityFee: 0,
      symbol: 'BONK',
      stopLoss: { triggerPrice: 0.5 },
    });
  });

  // The last body has 37 characters in its id, one past the required 36.
  it.each([null, [], 'text', {}, { requestId: 'short' }, { requestId: `${id}0` }])('refuses %j', (body) => {
    expect(() => tradeInputFromWire(body)).toThrow(INVALID_TRADE_REQUEST);
  });
});

const record = (appFeeLamports?: bigint): TradeRecord => ({
  mint: 'Mint',
  action: 'buy',
  amount: 0.5,
  slippage: 5,
  priorityFee: 0,
  solDelta: -0.5,
  tokenDelta: 1000,
  appFeeSol: 0.00125,
  networkFeeSol: 0.000005,
  appFeePercent: 0.25,
  providerFeePercent: 0,
  treasuryAddress: 'Treasury',
  requestId: id,
  type: 'market',
  symbol: 'BONK',
  solUsd: 200,
  requestedUsd: 100,
  sellPercent: null,
  signature: 'Sig',
  createdAt: '2026-01-01T00:00:00.000Z',
  status: 'confirmed',
  accounted: true,
  ...(appFeeLamports === undefined ? {} : { appFeeLamports: u64(appFeeLamports) }),
});

describe('trade records on the wire', () => {
  it.each([undefined, 0n, 1_250_000n, U64_MAX])('round-trips a fee of %s lamports through JSON', (fee) => {
    // Fees must become text before JSON.stringify, which throws on a bigint. The 0n case would be
    // lost if the converter tested for truthiness instead of undefined.
    const wire = JSON.parse(JSON.stringify(tradeRecordToWire(record(fee))));
    if (fee !== undefined) expect(wire.appFeeLamports).toBe(fee.toString());
    expect(tradeRecordFromWire(wire)).toEqual(record(fee));
  });

  it('reads the whole number of older histories', () => {
    expect(
      tradeRecordFromWire({ ...tradeRecordToWire(record()), appFeeLamports: 1250000 }).appFeeLamports,
    ).toBe(1_250_000n);
  });

  // The last value has 20 digits and passes the text pattern, so only the u64 range check refuses
  // it.
  it.each([1.5, -1, 2 ** 53, '1.0', '-5', '18446744073709551616'])('refuses a fee of %j', (fee) => {
    expect(() => tradeRecordFromWire({ ...tradeRecordToWire(record()), appFeeLamports: fee })).toThrow();
  });
});
