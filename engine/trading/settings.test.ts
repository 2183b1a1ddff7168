/*
 * Checks how trading settings come out of an environment: which origin wins, the fee terms and
 * pacing, the route, the treasury and the socket address. Environments are passed in as plain
 * objects, so the process's own variables play no part and the cases need no order. Expected fees
 * and pacing are written out as numbers, so a changed default shows up here.
 */
import { describe, expect, it } from 'vitest';
import { REAL_TRADING_ORIGINS, TREASURY_ADDRESS, rpcSocketUrl, tradingSettingsFromEnv } from './settings.ts';

describe('trading settings', () => {
  // Each row names an environment, the origin to look at and its expected value. The first row
  // also covers trimming of the trailing slash, and the blank one shows that spaces count as
  // unset.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'the RPC from SOLANA_RPC_URL',
      { SOLANA_RPC_URL: 'http://127.0.0.1:8797/' },
      'rpc',
      'http://127.0.0.1:8797',
    ],
    ['the RPC by default', {}, 'rpc', REAL_TRADING_ORIGINS.rpc],
    ['a blank RPC falls back', { SOLANA_RPC_URL: '  ' }, 'rpc', REAL_TRADING_ORIGINS.rpc],
    [
      'PumpAPI trade endpoint',
      { KESTREL_PUMPAPI_TRADE_URL: 'http://127.0.0.1:8791' },
      'pumpapiTrade',
      'http://127.0.0.1:8791',
    ],
    ['Jupiter', { KESTREL_JUPITER_URL: 'http://127.0.0.1:8796' }, 'jupiter', 'http://127.0.0.1:8796'],
  ])('%s', (_label, env, key, want) => {
    const settings = tradingSettingsFromEnv(env);
    expect(settings.origins[key as keyof typeof settings.origins]).toBe(want);
    // The config carries its own copy of the RPC address, so the two must agree whichever origin a
    // row sets.
    expect(settings.config.rpcUrl).toBe(settings.origins.rpc);
  });

  it('takes given origins over the environment', () => {
    expect(tradingSettingsFromEnv({ SOLANA_RPC_URL: 'http://a' }, { rpc: 'http://b' }).config.rpcUrl).toBe(
      'http://b',
    );
  });

  it('carries the fee terms and pacing, frozen', () => {
    const s = tradingSettingsFromEnv({});
    expect(s.config).toEqual({
      treasuryAddress: TREASURY_ADDRESS,
      appFeeRatio: 0.0025,
      providerFeePercent: 0,
      rpcUrl: REAL_TRADING_ORIGINS.rpc,
    });
    expect(s.pacing).toEqual({
      anyReadSpacingMs: 120,
      sameMethodSpacingMs: 350,
      rateLimitRetries: 3,
      maxWaitMs: 15_000,
      timeoutMs: 15_000,
    });
    // Object.freeze is shallow: freezing the settings object alone would leave the config inside
    // it writable.
    expect(Object.isFrozen(s.config)).toBe(true);
  });

  it('builds trades officially unless PumpAPI is chosen, and refuses any other choice', () => {
    expect(tradingSettingsFromEnv({})).toMatchObject({ route: 'official', jupiterApiKey: null });
    expect(
      tradingSettingsFromEnv({ KESTREL_TRADE_ROUTE: 'pumpapi', KESTREL_JUPITER_API_KEY: ' k1 ' }),
    ).toMatchObject({ route: 'pumpapi', jupiterApiKey: 'k1' });
    // Only a missing or blank route means official. A wrong word throws, even one that names an
    // origin, so a typing mistake cannot silently pick a builder.
    expect(() => tradingSettingsFromEnv({ KESTREL_TRADE_ROUTE: 'jupiter' })).toThrow(
      'KESTREL_TRADE_ROUTE must be "official" or "pumpapi".',
    );
  });

  it('takes a treasury from the deployment, and refuses one that is no address', () => {
    // Any Base58 text of 32 bytes will do, and toBase58 gives the same text back. The word
    // "treasury" below uses valid Base58 letters but decodes to far fewer bytes.
    const key = 'So11111111111111111111111111111111111111112';
    expect(tradingSettingsFromEnv({ KESTREL_TREASURY_ADDRESS: key }).config.treasuryAddress).toBe(key);
    expect(() => tradingSettingsFromEnv({ KESTREL_TREASURY_ADDRESS: 'treasury' })).toThrow(
      'KESTREL_TREASURY_ADDRESS is not a valid Solana address.',
    );
  });

  it.each([
    ['http://127.0.0.1:8797', 'ws://127.0.0.1:8797'],
    ['https://rpc.example/path?key=1', 'wss://rpc.example/path?key=1'],
  ])('subscriptions of %s go to %s', (http, ws) => {
    // Only the scheme changes: the "s" of https is carried over to make wss, while port, path and
    // query stay as they were.
    expect(rpcSocketUrl(http)).toBe(ws);
  });
});
