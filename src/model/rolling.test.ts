/*
 * Exercises a store that keeps per-second trade records for each mint and derives rolling totals
 * from them for windows of 1m up to 24h. Trades and provider snapshots go in with an explicit
 * `now`, so the tests move time by passing numbers instead of waiting. `values` produces the patch
 * of totals and quality marks, and also sets the time at which `due` or `dueChunks` hands the
 * token out again, so the scheduling tests depend on when it is called. Connection state is shared
 * by all tokens of a store and changes their quality marks. The last two groups compare the store
 * with a brute-force sum and `addAndRead` with `add` followed by `values`.
 */
import { describe, expect, it } from 'vitest';
import {
  RollingVolumes,
  WINDOWS,
  WINDOW_FIELD_NAMES,
  isInactiveMarket,
  isVolumeGroupField,
  type RollingTrade,
  type WindowPatch,
  type WindowReading,
} from './rolling.ts';

const MINT = 'So11111111111111111111111111111111111111112';
const OTHER = '7GCihgDB8fe6KNjn2MYtkzZcRjQy3t9GHdC8uHYmW2hr';
const T0 = Date.UTC(2026, 0, 1); // a whole second
const HOUR = 3_600_000;
const DAY = 86_400_000;

const buy = (timestamp: number, volumeUsd: number): RollingTrade => ({ timestamp, volumeUsd, side: 'buy' });
const sell = (timestamp: number, volumeUsd: number): RollingTrade => ({ timestamp, volumeUsd, side: 'sell' });

/** A store whose coverage is already a day old, so only the entry's own age decides completeness. */
function warmStore(): RollingVolumes {
  // The argument is the moment stream coverage begins. Starting a day before `T0` means even the
  // 24h window is covered at `T0`.
  return new RollingVolumes(T0 - DAY);
}

describe('window fields', () => {
  it('lists every window field in window order, ending with the record-wide ones', () => {
    expect(WINDOWS.map((w) => [w.key, w.ms])).toEqual([
      ['1m', 60_000],
      ['5m', 300_000],
      ['1h', 3_600_000],
      ['6h', 21_600_000],
      ['24h', 86_400_000],
    ]);
    expect(WINDOW_FIELD_NAMES.slice(0, 6)).toEqual([
      'volume1m',
      'buys1m',
      'sells1m',
      'buyVolume1m',
      'sellVolume1m',
      'volumeQuality1m',
    ]);
    expect(WINDOW_FIELD_NAMES.slice(-2)).toEqual(['recentVisitors', 'volumeQuality']);
    // Five windows with six fields each make 30, plus the two record-wide fields.
    expect(WINDOW_FIELD_NAMES).toHaveLength(32);
    // Comparing the key arrays checks order too, so `values` has to build its patch in the order
    // of `WINDOW_FIELD_NAMES`, even for a mint without trades.
    expect(Object.keys(new RollingVolumes(T0).values(MINT, T0))).toEqual(WINDOW_FIELD_NAMES);
  });

  // The predicate accepts more than the 32 names of the patch: `hasVolume6h` is a flag found on
  // incoming metrics, not something `values` returns. A value that is not a string gives false
  // instead of throwing.
  it.each([
    ['volume24h', true],
    ['volumeQuality1m', true],
    ['buyVolume5m', true],
    ['sells1h', true],
    ['hasVolume6h', true],
    ['recentVisitors', true],
    ['priceUsd', false],
    ['marketCapUsd', false],
    [42, false],
  ])('isVolumeGroupField(%j) is %s', (name, expected) => {
    expect(isVolumeGroupField(name)).toBe(expected);
  });
});

describe('isInactiveMarket', () => {
  // Inactive means that 1m, 5m and 1h are each the number 0. A null, a missing field or the text
  // '0' is no proof of silence, so the market counts as active.
  it.each([
    [{ volume1m: 0, volume5m: 0, volume1h: 0 }, true],
    [{ volume1m: null, volume5m: 0, volume1h: 0 }, false], // interrupted: 1m not available
    [{ volume5m: 0, volume1h: 0 }, false],
    [{ volume1m: 0, volume5m: 0, volume1h: 3 }, false],
    [{ volume1m: 0, volume5m: '0', volume1h: 0 }, false],
    [null, false],
    ['market', false],
  ])('%j → %s', (market, expected) => {
    expect(isInactiveMarket(market)).toBe(expected);
  });
});

describe('add', () => {
  it('folds trades of one second into one record and starts a new record a second later', () => {
    const r = warmStore();
    r.add(MINT, buy(T0 + 100, 10), T0 + 100);
    r.add(MINT, sell(T0 + 900, 5), T0 + 900);
    r.add(MINT, sell(T0 + 1000, 1), T0 + 1000);
    // A record is [second, volume, buys, sells, buyVolume, sellVolume]. The trades at +100 ms and
    // +900 ms both round down to `T0` and merge to 10 + 5 = 15, while +1000 ms opens the next
    // record.
    expect(r.tokens.get(MINT)!.records()).toEqual([
      [T0, 15, 1, 1, 10, 5],
      [T0 + 1000, 1, 0, 1, 0, 1],
    ]);
    const v = r.values(MINT, T0 + 1000);
    expect([v.volume1m, v.buys1m, v.sells1m, v.buyVolume1m, v.sellVolume1m]).toEqual([16, 1, 2, 10, 6]);
    // Despite its name this is a trade count, the buys plus sells of the 5m window: 1 + 2 = 3.
    expect(v.recentVisitors).toBe(3);
  });

  it('takes per-side counts and volumes when the trade carries them', () => {
    const r = warmStore();
    // There is no `side` here: the explicit counts let one entry stand for three trades, where a
    // plain trade adds 1 to its side.
    r.add(MINT, { timestamp: T0, volumeUsd: 30, buys: 2, sells: 1, buyVolumeUsd: 20, sellVolumeUsd: 10 }, T0);
    const v = r.values(MINT, T0);
    expect([v.volume5m, v.buys5m, v.sells5m, v.buyVolume5m, v.sellVolume5m]).toEqual([30, 2, 1, 20, 10]);
  });

  const now = T0 + 500;
  // The columns are name, trade, whether it is accepted, and the second its record should carry. A
  // 0 in the last column skips the record checks, as in the row just under a day old, where only
  // acceptance matters. The limits are asymmetric: exactly 5 s ahead is still accepted, exactly a
  // day old is not.
  it.each<[string, unknown, boolean, number]>([
    ['3 s in the future: counted at the current second', buy(now + 3000, 7), true, T0],
    ['exactly 5 s in the future', buy(now + 5000, 7), true, T0],
    ['6 s in the future', buy(now + 6000, 7), false, 0],
    ['just under a day old', buy(now - DAY + 1000, 7), true, 0],
    ['exactly a day old', buy(now - DAY, 7), false, 0],
    ['volume 0 still counts the buy', buy(now, 0), true, T0],
    ['negative volume', buy(now, -1), false, 0],
    ['missing volume', { timestamp: now, side: 'buy' }, false, 0],
    ['volume as text', { timestamp: now, volumeUsd: '5', side: 'buy' }, false, 0],
    ['infinite volume', buy(now, Infinity), false, 0],
    ['NaN timestamp', buy(NaN, 5), false, 0],
    ['timestamp as text', { timestamp: String(now), volumeUsd: 5 }, false, 0],
    ['not an object', null, false, 0],
  ])('%s', (_name, trade, accepted, second) => {
    const r = warmStore();
    expect(r.add(MINT, trade as RollingTrade, now)).toBe(accepted);
    // A refused trade must not leave an empty entry behind, or bad input would make the map grow.
    expect(r.tokens.has(MINT)).toBe(accepted);
    if (second) expect(r.tokens.get(MINT)!.records()[0][0]).toBe(second);
    if (accepted && second) expect(r.values(MINT, now).buys1m).toBe(1);
  });

  // Mints are base58 text, an alphabet without the digit 0, so swapping the first character for a
  // zero makes an address of the right length invalid.
  it.each([
    ['too short', 'abc'],
    ['has a zero', '0' + MINT.slice(1)],
    ['not text', 42],
  ])('ignores a mint that is %s', (_name, mint) => {
    const r = warmStore();
    expect(r.add(mint as string, buy(T0, 5), T0)).toBe(false);
    expect(r.tokens.size).toBe(0);
  });

  it('expires a lone trade from 1m after 60 s while 5m still holds it', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 25), T0);
    // A record counts while its second is later than `now` minus the window length. At 59,999 ms
    // the 1m limit is `T0` - 1, so the trade is in; at exactly 300,000 ms the 5m limit equals
    // `T0`, so it is out.
    expect(r.values(MINT, T0 + 59_999).volume1m).toBe(25);
    const v = r.values(MINT, T0 + 61_000);
    expect(v.volume1m).toBe(0);
    expect(v.buys1m).toBe(0);
    expect(v.volume5m).toBe(25);
    expect(r.values(MINT, T0 + 300_000).volume5m).toBe(0);
    expect(r.values(MINT, T0 + 300_000).volume1h).toBe(25);
  });

  it('places a late trade in the windows that still cover its second', () => {
    const r = warmStore();
    const now = T0 + 10 * 60_000;
    r.add(MINT, buy(now, 1), now);
    r.add(MINT, buy(now - 2 * 60_000, 10), now); // two minutes late: in 5m, not in 1m
    r.add(MINT, buy(now - 2 * HOUR, 100), now); // two hours late: in 6h and 24h only
    const v = r.values(MINT, now);
    // The sums nest: 1m holds 1, 5m and 1h hold 1 + 10, and 6h and 24h hold 1 + 10 + 100. A late
    // trade must go into the longer windows without touching the shorter ones.
    expect([v.volume1m, v.volume5m, v.volume1h, v.volume6h, v.volume24h]).toEqual([1, 11, 11, 111, 111]);
    // And it leaves each window exactly when its second does.
    const later = r.values(MINT, now + 3 * 60_000 + 1000);
    // The trade of 10 is now 120 + 181 = 301 s old and has left 5m. The trade of 1 is 181 s old,
    // past 1m but still inside 5m.
    expect([later.volume1m, later.volume5m]).toEqual([0, 1]);
  });
});

describe('values and quality marks', () => {
  it('returns zeros for a token never seen and keeps no entry for it', () => {
    const r = warmStore();
    const v = r.values(MINT, T0);
    expect(v.volume24h).toBe(0);
    expect(v.buys1m).toBe(0);
    expect(v.recentVisitors).toBe(0);
    expect(r.tokens.size).toBe(0);
  });

  it('marks windows warming-up until the stream covered them since the last reconnect', () => {
    // Coverage starts at `T0` here, unlike in `warmStore`, so each window must wait its full
    // length before its total can be trusted as complete.
    const r = new RollingVolumes(T0);
    r.add(MINT, buy(T0, 5), T0);
    const at = (ms: number) => r.values(MINT, T0 + ms);
    expect(at(0).volumeQuality1m).toBe('warming-up');
    expect(at(60_000).volumeQuality1m).toBe('stream');
    expect(at(60_000).volumeQuality1h).toBe('warming-up');
    expect(at(60_000).volumeQuality).toBe('warming-up');
    expect(at(HOUR).volumeQuality1h).toBe('stream');
    // The record-wide mark follows the 1h window: it turns to stream here although 6h is still
    // warming up.
    expect(at(HOUR).volumeQuality).toBe('stream');
    expect(at(HOUR).volumeQuality6h).toBe('warming-up');

    // Reconnecting restarts coverage from the given time, whatever was covered before. Thirty
    // minutes later that is enough for 1m but not for 1h.
    r.reconnect(T0 + 2 * HOUR);
    const after = r.values(MINT, T0 + 2 * HOUR + 30 * 60_000);
    expect(after.volumeQuality1m).toBe('stream');
    expect(after.volumeQuality1h).toBe('warming-up');
    expect(after.volumeQuality).toBe('warming-up');
  });

  it.each([
    ['under 90 s old', 89_000, 'snapshot'],
    ['90 s old, window not yet covered', 90_000, 'snapshot-stale'],
    ['59 min old, window not yet covered', 59 * 60_000, 'snapshot-stale'],
    ['an hour old, window covered by then', HOUR, 'stream'],
  ])('after a reconnect, a 1h snapshot %s reads %s', (_name, age, quality) => {
    const r = new RollingVolumes(T0);
    r.add(MINT, buy(T0, 5), T0);
    r.reconnect(T0 + HOUR);
    r.snapshot(MINT, { volume1h: 1000, buys1h: 3, sells1h: 4 }, T0 + HOUR);
    const v = r.values(MINT, T0 + HOUR + age);
    expect(v.volumeQuality1h).toBe(quality);
    // Once the stream covers the hour, the snapshot's 1000 no longer props up the total. The one
    // trade, at `T0`, is two hours old by then, which leaves 0.
    expect(v.volume1h).toBe(quality === 'stream' ? 0 : 1000);
  });

  it('drops the snapshot floor after 90 s once the stream covers the window', () => {
    const r = warmStore();
    r.add(MINT, buy(T0 - HOUR, 5), T0 - HOUR); // entry older than an hour: 5m is complete
    r.snapshot(MINT, { volume5m: 800 }, T0);
    // A snapshot acts as a lower bound for the window. It holds through 89 s, and at 90 s it
    // yields because the stream's own 5m figure is complete; that figure is 0, as the only trade
    // is an hour old.
    expect(r.values(MINT, T0 + 89_000).volume5m).toBe(800);
    expect(r.values(MINT, T0 + 90_000).volume5m).toBe(0);
    expect(r.values(MINT, T0 + 90_000).volumeQuality5m).toBe('stream');
  });

  // The provider's figure may already include trades of its own second, so counting the 7 on top
  // could count it twice. The result is 1000 + 50 = 1050 for volume and 10 + 1 = 11 for buys.
  it('adds later trades on top of a snapshot, but not trades of the snapshot second', () => {
    const r = warmStore();
    r.snapshot(MINT, { volume24h: 1000, buys24h: 10, sells24h: 5 }, T0 + 200);
    r.add(MINT, buy(T0 + 500, 7), T0 + 500); // same second as the snapshot
    r.add(MINT, buy(T0 + 1500, 50), T0 + 1500);
    const v = r.values(MINT, T0 + 2000);
    expect(v.volume24h).toBe(1050);
    expect(v.buys24h).toBe(11);
    expect(v.sells24h).toBe(5);
    expect(v.buyVolume24h).toBe(57); // snapshots carry no per-side volume: the stream's figure wins
    expect(v.volumeQuality24h).toBe('snapshot');
    // The floor is applied when reading and is not written into the window's running total, which
    // still shows the stream's 7 + 50.
    expect(r.tokens.get(MINT)!.window('24h').total[0]).toBe(57);
  });

  it('lets the stream total win when it is larger than the snapshot', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 500), T0);
    r.snapshot(MINT, { volume5m: 100 }, T0 + 1000);
    // The larger figure is used, not the sum: 500 against 100 gives 500, not 600.
    expect(r.values(MINT, T0 + 2000).volume5m).toBe(500);
  });

  // A snapshot creates an entry only if it brings a usable figure. A positive volume is not enough
  // when it covers just 1m, when its `hasVolume` flag is false or when it arrives as text.
  it.each<[string, Record<string, unknown>]>([
    ['no volume', { volume24h: 0, volume1h: 0 }],
    ['only a 1m figure', { volume1m: 50 }],
    ['a window the provider does not have', { volume24h: 900, hasVolume24h: false }],
    ['volume as text', { volume24h: '900' }],
  ])('makes no entry from a snapshot with %s', (_name, metrics) => {
    const r = warmStore();
    r.snapshot(MINT, metrics, T0);
    expect(r.tokens.size).toBe(0);
  });

  it('reads every window as interrupted while disconnected, with 1m not available instead of 0', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 5), T0);
    r.disconnect();
    const v: WindowPatch = r.values(MINT, T0 + 120_000);
    for (const w of WINDOWS) expect(v[`volumeQuality${w.key}`]).toBe('interrupted');
    expect(v.volumeQuality).toBe('interrupted');
    // With the connection down, an empty minute may just mean trades were missed, so 1m reads null
    // when its sum is 0. That null is what keeps `isInactiveMarket` from calling the market dead.
    expect(v.volume1m).toBeNull();
    expect(v.volume5m).toBe(5);
    expect(isInactiveMarket(v)).toBe(false);
    // A second disconnect changes nothing.
    const rev = r.revision;
    r.disconnect();
    expect(r.revision).toBe(rev);
  });
});

describe('due and dueChunks', () => {
  it('hands out a token when it traded, then not again until a record leaves a window', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 5), T0);
    expect([...r.due(T0)]).toEqual([MINT]);
    // Reading is what clears the due state. Without this call the token would still be handed out
    // at +59 s.
    r.values(MINT, T0);
    expect([...r.due(T0 + 59_000)]).toEqual([]);
    expect([...r.due(T0 + 60_000)]).toEqual([MINT]);
    r.values(MINT, T0 + 60_000);
    expect(r.tokens.get(MINT)!.nextUpdateAt).toBe(T0 + 300_000);
  });

  it('wakes a snapshot-only token exactly when a quality mark or a floor changes', () => {
    const r = warmStore();
    r.snapshot(MINT, { volume5m: 10, volume1h: 10, volume6h: 10, volume24h: 10 }, T0);
    const wakes: number[] = [];
    let now = T0;
    // `values` must run before `nextUpdateAt` is read, because it computes the next wake time. The
    // cap of ten rounds stops a wrong schedule from looping for long; seven wakes are expected.
    for (let i = 0; i < 10; i++) {
      const v = r.values(MINT, now);
      wakes.push((now - T0) / 1000);
      if (now === T0 + 90_000) expect(v.volumeQuality5m).toBe('snapshot-stale');
      const next = r.tokens.get(MINT)!.nextUpdateAt;
      if (next <= now) break; // a day quiet: due for good, until dueChunks retires it
      now = next;
    }
    // 1m covered, snapshot stale, then each window covered (its floor ends with it), then a day of quiet.
    expect(wakes).toEqual([0, 60, 90, 300, 3600, 21_600, 86_400]);
  });

  it('hands out every token once after a disconnect and again after the reconnect', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 5), T0);
    r.add(OTHER, buy(T0, 5), T0);
    for (const m of r.due(T0)) r.values(m, T0);
    // The quality marks of all tokens change at once, so both become due although neither traded.
    // Reading them settles that until the reconnect changes the marks again.
    r.disconnect();
    const due = [...r.due(T0 + 1000)];
    expect(due.sort()).toEqual([MINT, OTHER].sort());
    for (const m of due) r.values(m, T0 + 1000);
    expect([...r.due(T0 + 1000)]).toEqual([]);
    r.reconnect(T0 + 2000);
    expect([...r.due(T0 + 2000)]).toHaveLength(2);
  });

  it('hands out a group after every chunkSize scanned tokens, even an empty one', () => {
    const r = warmStore();
    // Replacing the last character with 1 to 5 keeps each mint valid; starting at 0 would make the
    // first one refused.
    const mints = Array.from({ length: 5 }, (_, i) => MINT.slice(0, -1) + String(i + 1));
    for (const m of mints) r.add(m, buy(T0, 1), T0);
    r.values(mints[0], T0);
    r.values(mints[1], T0);
    r.values(mints[2], T0);
    // Groups are cut by tokens scanned, not by tokens found. The first two are already read,
    // giving an empty group; the next pair yields `mints[3]`; the fifth stands alone. Empty groups
    // still return control to the caller during a long scan.
    expect([...r.dueChunks(() => T0 + 1000, 2)]).toEqual([[], [mints[3]], [mints[4]]]);
  });

  it('leaves tokens made during a scan for the next pass', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 1), T0);
    const seen: string[] = [];
    for (const chunk of r.dueChunks(() => T0, 1)) {
      seen.push(...chunk);
      // Adding to the map while it is being iterated would normally extend the iteration, so a
      // busy feed could keep one pass running on and on.
      r.add(OTHER, buy(T0, 1), T0);
    }
    expect(seen).toEqual([MINT]);
    // `MINT` appears again because it was handed out but not read through `values`.
    expect([...r.dueChunks(() => T0)].flat().sort()).toEqual([MINT, OTHER].sort());
  });

  it('hands out a token quiet for a day once more, then forgets it', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 5), T0);
    r.values(MINT, T0);
    const end = T0 + DAY;
    // Spreading runs the generator to its end, which is needed for the removal to happen. The
    // token is handed out first so the consumer can still publish its expired totals.
    const chunks = [...r.dueChunks(() => end)];
    expect(chunks).toEqual([[MINT]]);
    expect(r.tokens.has(MINT)).toBe(false);
  });

  it('forgets a quiet token even when its final read shrinks its storage', () => {
    const r = warmStore();
    for (let i = 0; i < 200; i++) r.add(MINT, buy(T0 + i * 1000, 1), T0 + i * 1000);
    const end = T0 + 200_000 + DAY;
    for (const chunk of r.dueChunks(() => end))
      for (const m of chunk) expect(r.values(m, end).volume24h).toBe(0);
    expect(r.tokens.has(MINT)).toBe(false);
  });

  it('keeps a token that traded while the consumer handled its last group', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 5), T0);
    r.values(MINT, T0);
    const end = T0 + DAY;
    for (const chunk of r.dueChunks(() => end)) {
      for (const m of chunk) {
        expect(r.values(m, end).volume24h).toBe(0); // the final, expired totals go out first
        // This trade arrives between the hand-out and the removal. Dropping the token regardless
        // would lose the 9.
        r.add(m, buy(end, 9), end);
      }
    }
    expect(r.tokens.has(MINT)).toBe(true);
    expect(r.values(MINT, end).volume1m).toBe(9);
  });

  it('forgets a quiet token through due as well', () => {
    const r = warmStore();
    r.add(MINT, buy(T0, 5), T0);
    expect([...r.due(T0 + DAY)]).toEqual([MINT]);
    expect(r.tokens.size).toBe(0);
  });
});

describe('totals over a long run', () => {
  // Brute force: every trade kept, every window summed again from scratch.
  function naive(trades: { second: number; v: number[] }[], now: number): number[] {
    const out: number[] = [];
    for (const w of WINDOWS) {
      const sums = [0, 0, 0, 0, 0];
      // The comparison is strict, so a record exactly as old as the window is out, the same limit
      // the store applies.
      for (const t of trades) if (t.second > now - w.ms) for (let f = 0; f < 5; f++) sums[f] += t.v[f];
      out.push(...sums);
    }
    return out;
  }

  it('matches a full recomputation through late trades, expiry and compaction', () => {
    const r = warmStore();
    let seed = 7;
    // A fixed-seed Lehmer generator makes each run identical, so a failure can be repeated. Its
    // products stay far below 2^53 and its results lie strictly between 0 and 1, so `1 - rand()`
    // below cannot be 0 and the power stays finite.
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const trades: { second: number; v: number[] }[] = [];
    let now = T0;
    let maxRelErr = 0;
    let maxCount = 0;
    // 26 hours, a trade every ~5 s, heavy-tailed sizes, some late: enough to compact the list repeatedly.
    while (now < T0 + 26 * HOUR) {
      now += Math.floor(rand() * 10_000);
      const late = rand() < 0.05 ? Math.floor(rand() * 2 * HOUR) : Math.floor(rand() * 800);
      const ts = now - late;
      // One trade in a hundred can reach a million while the others start near 1. Mixing such
      // sizes is the hard case for a running sum, since adding and later subtracting a large
      // number can leave rounding error in a small total.
      const vol = rand() < 0.01 ? 1e6 * rand() : Math.pow(1 - rand(), -1.2);
      const isBuy = rand() < 0.5;
      if (r.add(MINT, { timestamp: ts, volumeUsd: vol, side: isBuy ? 'buy' : 'sell' }, now)) {
        // Mirrors how the store files a trade: capped at `now`, then rounded down to the second.
        // The reference would drift at window edges if it kept the raw timestamp.
        const second = Math.floor(Math.min(ts, now) / 1000) * 1000;
        trades.push({ second, v: [vol, isBuy ? 1 : 0, isBuy ? 0 : 1, isBuy ? vol : 0, isBuy ? 0 : vol] });
      }
      maxCount = Math.max(maxCount, r.tokens.get(MINT)!.count);
      if (rand() < 0.05) {
        const v = r.values(MINT, now) as unknown as Record<string, number>;
        const got = WINDOWS.flatMap((w) =>
          ['volume', 'buys', 'sells', 'buyVolume', 'sellVolume'].map((f) => v[`${f}${w.key}`]),
        );
        const want = naive(trades, now);
        for (let i = 0; i < want.length; i++) {
          // The 1e-6 floor avoids dividing by zero when a window is empty. It also makes that case
          // strict: a leftover of 1e-12 where 0 is expected gives an error of 1e-6, far over the
          // limit.
          const err = Math.abs(got[i] - want[i]) / Math.max(Math.abs(want[i]), 1e-6);
          maxRelErr = Math.max(maxRelErr, err);
        }
      }
    }
    expect(maxRelErr).toBeLessThan(1e-9);
    // A day holds about 17,000 trading seconds here; compaction keeps the list from growing past that.
    expect(maxCount).toBeLessThan(20_000);
    expect(r.tokens.get(MINT)!.count - r.tokens.get(MINT)!.head(4)).toBeLessThan(maxCount);
  });

  it('resets a window to exact zeros when its last record leaves', () => {
    const r = warmStore();
    // Sizes such as 0.101 have no exact binary form, so subtracting them one by one may end at a
    // tiny residue. An exact 0 matters because the inactivity check and the null for 1m both
    // compare with 0.
    for (let i = 0; i < 100; i++) r.add(MINT, buy(T0 + i * 1000, 0.1 + i * 1e-3), T0 + i * 1000);
    r.values(MINT, T0 + 200_000);
    expect(r.tokens.get(MINT)!.window('1m').total).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('addAndRead', () => {
  // The reading laid out as the patch `values` makes.
  function asPatch(r: WindowReading): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    WINDOWS.forEach((w, i) => {
      // `sums` is flat, five numbers per window in the order volume, buys, sells, buyVolume,
      // sellVolume. The 1h window has index 2, so its buys sit at 2 * 5 + 1 = 11.
      const o = i * 5;
      out[`volume${w.key}`] = i === 0 && !r.connected && r.sums[0] === 0 ? null : r.sums[o];
      out[`buys${w.key}`] = r.sums[o + 1];
      out[`sells${w.key}`] = r.sums[o + 2];
      out[`buyVolume${w.key}`] = r.sums[o + 3];
      out[`sellVolume${w.key}`] = r.sums[o + 4];
      out[`volumeQuality${w.key}`] = r.quality[i];
    });
    // Positions 6 and 7 are the buys and sells of the 5m window.
    out.recentVisitors = r.sums[6] + r.sums[7];
    out.volumeQuality = r.recordQuality;
    return out;
  }

  it('reads exactly what add and then values read, through snapshots, late, refused and unknown trades', () => {
    const start = T0 - 2 * HOUR;
    // Both stores receive the same sequence of calls, so any difference comes from `addAndRead`
    // itself. Starting two hours before `T0` leaves 6h and 24h warming up at first.
    const twoCalls = new RollingVolumes(start);
    const oneCall = new RollingVolumes(start);
    let seed = 11;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const mints = [MINT, OTHER, 'not-a-mint'];
    let now = T0;
    for (let i = 0; i < 4000; i++) {
      now += Math.floor(rand() * 20_000);
      // Multiplying two random numbers favours low indexes, so `MINT` gets most trades and the
      // invalid mint, reached when the product is at least 2/3, turns up now and then.
      const mint = mints[Math.floor(rand() * rand() * 3)];
      const roll = rand();
      if (roll < 0.02) {
        const metrics = {
          volume5m: 50 * rand(),
          volume1h: 500 * rand(),
          volume24h: 5000,
          buys1h: 3,
          sells1h: 2,
        };
        twoCalls.snapshot(mint, metrics, now);
        oneCall.snapshot(mint, metrics, now);
        continue;
      }
      if (roll < 0.03) {
        for (const r of [twoCalls, oneCall]) {
          if (r.connected) r.disconnect();
          else r.reconnect(now);
        }
        continue;
      }
      // Mostly on time, some late by up to two days, a few from the future (refused).
      const offset =
        roll < 0.1 ? -Math.floor(rand() * 2 * DAY) : roll < 0.12 ? 10_000 : -Math.floor(rand() * 900);
      // The trade is built once and shared, because a second draw from `rand` would give the
      // stores different sizes.
      const trade = rand() < 0.5 ? buy(now + offset, 10 * rand()) : sell(now + offset, 10 * rand());
      twoCalls.add(mint, trade, now);
      const want = twoCalls.values(mint, now);
      expect(asPatch(oneCall.addAndRead(mint, trade, now))).toEqual(want);
    }
    // The keys are compared unsorted, so entries must also have been created in the same order.
    expect([...oneCall.tokens.keys()]).toEqual([...twoCalls.tokens.keys()]);
    // Equal totals are not enough: `addAndRead` must also leave the same wake times as `values`,
    // or tokens would be handed out too early or too late.
    expect([...oneCall.due(now)]).toEqual([...twoCalls.due(now)]);
  });
});
