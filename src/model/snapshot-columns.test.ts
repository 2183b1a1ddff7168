/*
 * Checks that a market snapshot turned into columns and back yields the records that went in, that
 * the column form is much shorter as JSON, and that malformed column bodies are refused. Most
 * cases build synthetic records with board and pass them through roundTrip, which serialises the
 * columns to text and parses them again before decoding. The rejection cases skip the encoder and
 * hand the decoder a hand-written body.
 */
import { describe, expect, it } from 'vitest';
import type { LeaderboardSnapshot } from './events.ts';
import { snapshotFromColumns, snapshotToColumns } from './snapshot-columns.ts';

const MINT_A = '3gvcwmL2aNeT7pydQnq9tytxJ9waYQin8c54jc9TLdJA';
const MINT_B = 'Hs1urNGQVyjQHbUots7pyma96norbkShX5JbxBZ5pump';
const POOL_A = 'BZz7T4754mvwLqSJenVkvHM5FCbYqYUXY22L8UeGM1dQ';

function roundTrip(markets: Record<string, unknown>[], extra: object = {}) {
  const snapshot = {
    markets,
    fetchedAt: '2026-12-21T18:00:00.000Z',
    ...extra,
  } as never as LeaderboardSnapshot;
  const wire = JSON.stringify(snapshotToColumns(snapshot));
  const back = snapshotFromColumns(JSON.parse(wire));
  // The expected value passes through JSON as well, because stringify drops undefined members:
  // record 0 of a board sets athMarketCapUsd to undefined, so its key is absent here.
  return { wire, back, sent: JSON.parse(JSON.stringify(snapshot)) };
}

// Many records that share most texts and repeat window totals, as a real board does.
function board(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    // Forty fixed characters plus four from the index keep the length at 44. Zeros are swapped out
    // since base58 has no 0; index 10 gives 1110, then 1112.
    const mint = `${MINT_A.slice(0, 40)}${String(i).padStart(4, '1').replace(/0/g, '2')}`;
    const pool = `${POOL_A.slice(0, 40)}${String(i).padStart(4, '1').replace(/0/g, '3')}`;
    // The modulo tests break each derived value now and then, so an encoder can't assume a
    // relation holds for all rows. Record 1 follows them: cap 8572, drawdown 82.856, volume1m 3.6.
    // Record 0 breaks them: cap 17, drawdown 3, volume1m null.
    return {
      mint,
      network: 'solana',
      symbol: `T${i}`,
      imageUrl:
        i % 3 ? `https://ipfs.io/ipfs/Qm${i}abc` : `https://dd.example.com/solana/${mint}.png?key=${i}`,
      poolAddress: pool,
      dexUrl: `https://dexscreener.com/solana/${pool.toLowerCase()}`,
      venues: ['pumpswap'],
      priceUsd: 0.000004286 * (i + 1),
      marketCapSupply: 1e9,
      // Mostly the price times the supply, and the drawdown from the high, but not always.
      marketCapUsd: i % 9 ? 0.000004286 * (i + 1) * 1e9 : 17,
      athMarketCapUsd: i % 11 ? 50_000 : undefined,
      drawdownPct:
        i % 13 ? Math.min(100, Math.max(0, (1 - (0.000004286 * (i + 1) * 1e9) / 50_000) * 100)) : 3,
      bondingProgress: i % 6 ? 100 : i / 7,
      createdAt: 1_784_910_668_000 + i * 1000,
      migratedAt: i % 2 ? 0 : 1_784_910_668_000 + i * 1000,
      volume6h: i * 10.25,
      volume24h: i % 5 ? i * 10.25 : i * 11,
      // Totals that are mostly the sum of their sides, a change mostly from the day's open.
      buyVolume1m: i * 1.5,
      sellVolume1m: i * 2.1,
      volume1m: i % 4 ? i * 1.5 + i * 2.1 : null,
      price24hOpen: i % 8 ? 0.000004 * (i + 1) : 0,
      priceChange24h: i % 10 ? ((0.000004286 * (i + 1)) / (0.000004 * (i + 1)) - 1) * 100 : 1.5,
      ...(i % 7 ? { lastTradeSide: 'buy' } : {}),
    };
  });
}

describe('column snapshot', () => {
  it.each([
    ['a busy board', board(200)],
    ['one record', board(1)],
    ['no records', []],
    [
      'odd values',
      [
        { mint: MINT_A, name: 'has \u0000 marker', tags: { a: 1 }, poolAddress: '', n: -0.5 },
        { mint: MINT_B, name: `named ${MINT_B}`, tags: null, flag: false, n: 1e-12 },
      ],
    ],
  ])('gives back exactly the records sent: %s', (_name, markets) => {
    const { back, sent } = roundTrip(markets);
    // toEqual ignores key order, which is why the next test checks order separately.
    expect(back).toEqual(sent);
  });

  it('gives every record its fields in one order', () => {
    const { back } = roundTrip(board(50));
    // The two filtered fields are missing from some records (every 7th and every 11th), so their
    // presence would split otherwise equal key lists.
    const orders = new Set(
      back.markets.map((m) =>
        Object.keys(m)
          .filter((k) => k !== 'lastTradeSide' && k !== 'athMarketCapUsd')
          .join(),
      ),
    );
    expect(orders.size).toBe(1);
  });

  it('is a fraction of the records on the wire', () => {
    const markets = board(2000);
    const { wire } = roundTrip(markets);
    // The wire text must stay under 40% of the plain records, even though it also carries
    // fetchedAt.
    expect(wire.length).toBeLessThan(JSON.stringify(markets).length / 2.5);
  });

  it('keeps the other members and gives each record its own lists', () => {
    const { back } = roundTrip(board(10), { stale: true, warning: 'Rebuilding', simulated: true });
    expect(back).toMatchObject({ stale: true, warning: 'Rebuilding', simulated: true });
    // Changing record 0's list would show up in record 1 if the decoder handed equal values out as
    // one shared array.
    (back.markets[0].venues as string[]).push('x');
    expect(back.markets[1].venues).toEqual(['pumpswap']);
  });

  it.each([
    ['another layout', { layout: 'rows', count: 0, columns: {} }],
    ['a count that is not a whole number', { layout: 'columns', count: 1.5, columns: {} }],
    ['a short column', { layout: 'columns', count: 2, columns: { mint: { v: [MINT_A] } } }],
    ['an index outside its list', { layout: 'columns', count: 1, columns: { a: { d: ['x'], i: [3] } } }],
    ['a reference to an unknown field', { layout: 'columns', count: 1, columns: { a: { r: 'b' } } }],
    ['an absent row out of range', { layout: 'columns', count: 1, columns: { a: { v: [1], x: [5] } } }],
    [
      'a prefix list that runs short',
      { layout: 'columns', count: 2, columns: { a: { p: [''], i: [0, 0], v: ['x'] } } },
    ],
    ['a fractional base', { layout: 'columns', count: 1, columns: { a: { v: [1], b: 0.5 } } }],
    [
      'an unknown formula',
      {
        layout: 'columns',
        count: 1,
        columns: { a: { v: [1] }, b: { f: 'max', of: ['a', 'a'], g: [], v: [] } },
      },
    ],
  ])('rejects %s as an invalid snapshot', (_name, body) => {
    // The call is wrapped so that expect can catch the throw; the text matches as a substring of
    // the message.
    expect(() => snapshotFromColumns(body as never)).toThrow('Invalid market snapshot');
  });
});
