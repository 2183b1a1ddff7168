/*
 * Checks the wallet age lookup against a fake Solana RPC endpoint held in memory. A helper serves
 * a made-up signature history page by page and records each request, so the tests can compare both
 * the verdict and the number and order of calls. The table covers the verdicts; the later tests
 * cover failures, queueing, caching and the timeout. Time is fixed or moved by hand, so results do
 * not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, settle } from '../../../src/model/test-support/manual-clock.ts';
import { CREATOR_REASONS, CreatorWalletAge } from './creator-age.ts';

const WALLET = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

// A wallet history, newest first, served as getSignaturesForAddress pages; every request is counted.
function rpc(times: (number | undefined)[], opts: { fail?: boolean } = {}) {
  // Times are given in milliseconds but served in whole seconds, as the RPC does; an undefined
  // time becomes a null blockTime.
  const sigs = times.map((t, i) => ({
    signature: `sig${i}`,
    blockTime: t === undefined ? null : Math.floor(t / 1000),
  }));
  const calls: { before?: string; limit: number }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const fetchImpl = async (_url: string | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init!.body));
    expect(body).toMatchObject({ jsonrpc: '2.0', id: 1, method: 'getSignaturesForAddress' });
    const cfg = body.params[1];
    calls.push({ before: cfg.before, limit: cfg.limit });
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // One loop turn, so overlapping lookups would overlap here.
    await new Promise((r) => setImmediate(r));
    inFlight--;
    // The error arrives in the body of an HTTP 200 answer, so a lookup that tested only the status
    // would miss it.
    if (opts.fail) return new Response('{"jsonrpc":"2.0","id":1,"error":{"code":-32005,"message":"busy"}}');
    // The page starts just after the cursor: before sig2 gives index 3. Without a cursor it starts
    // at the newest.
    const from = cfg.before ? sigs.findIndex((s) => s.signature === cfg.before) + 1 : 0;
    return new Response(
      JSON.stringify({ jsonrpc: '2.0', id: 1, result: sigs.slice(from, from + cfg.limit) }),
    );
  };
  return { fetchImpl, calls, maxInFlight: () => maxInFlight };
}

const ageOf = (fetchImpl: any, pageSize = 1000) =>
  new CreatorWalletAge({ fetchImpl, rpcUrl: 'http://rpc', now: () => NOW, pageSize, maxPages: 3 });

describe('CreatorWalletAge', () => {
  // Each row gives label, times, page size, expected fields and request count. In the second row
  // the page size is 3, so the 30-hour-old entry closes page two and settles the answer after 6
  // signatures; in the third, 10 recent entries exceed 3 pages of 3, so 9 are checked without a
  // verdict.
  it.each([
    [
      '12 signatures, the oldest 3 h old',
      Array.from({ length: 12 }, (_, i) => NOW - (i + 1) * 15 * 60_000),
      1000,
      {
        status: 'recent',
        firstSeenAt: Math.floor((NOW - 3 * HOUR) / 1000) * 1000,
        historyExhausted: true,
        checkedSignatures: 12,
      },
      1,
    ],
    [
      'activity older than a day on the second page',
      [...Array(5).fill(NOW - HOUR), NOW - 30 * HOUR],
      3,
      { status: 'established', historyExhausted: false, checkedSignatures: 6 },
      2,
    ],
    [
      'more than three pages, all recent',
      Array(10).fill(NOW - HOUR),
      3,
      { status: 'unknown', reason: CREATOR_REASONS.tooLong, checkedSignatures: 9 },
      3,
    ],
    [
      'an ended history with a signature lacking its time',
      [NOW - HOUR, undefined],
      1000,
      { status: 'unknown', reason: CREATOR_REASONS.incomplete },
      1,
    ],
    [
      'an empty history',
      [],
      1000,
      { status: 'unknown', reason: CREATOR_REASONS.incomplete, checkedSignatures: 0 },
      1,
    ],
    [
      'a time in the future',
      [NOW + 60_000],
      1000,
      { status: 'unknown', reason: CREATOR_REASONS.incomplete },
      1,
    ],
  ])('%s', async (_label, times, pageSize, expected, pages) => {
    const r = rpc(times as number[]);
    const result = await ageOf(r.fetchImpl, pageSize).get(WALLET);
    expect(result).toMatchObject({
      address: WALLET,
      source: 'Solana RPC transaction history',
      thresholdHours: 24,
      ...expected,
    });
    expect(r.calls).toHaveLength(pages);
    // Each page continues before the last signature of the one before it.
    expect(r.calls.slice(1).every((c, i) => c.before === `sig${(i + 1) * pageSize - 1}`)).toBe(true);
  });

  it('gives "unknown" at once for a bad address, and for an RPC error', async () => {
    const r = rpc([], { fail: true });
    const age = ageOf(r.fetchImpl);
    expect(await age.get('not-an-address')).toMatchObject({
      status: 'unknown',
      reason: CREATOR_REASONS.noAddress,
    });
    expect(await age.get(WALLET)).toMatchObject({ status: 'unknown', reason: CREATOR_REASONS.failed });
  });

  it('runs one lookup at a time, joins a running one and serves the cache', async () => {
    const r = rpc([NOW - 30 * HOUR]);
    const age = ageOf(r.fetchImpl);
    const others = [
      'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
      'So11111111111111111111111111111111111111112',
    ];
    await Promise.all([age.get(WALLET), age.get(WALLET), ...others.map((a) => age.get(a))]);
    await age.get(WALLET);
    // Five calls for three wallets: the repeated one joins the running lookup and the later one is
    // answered from the cache, which leaves three requests.
    expect(r.calls).toHaveLength(3);
    expect(r.maxInFlight()).toBe(1);
  });

  it('gives up on a silent RPC after 8 s of the engine clock, and the next lookup runs', async () => {
    const time = manualClock(NOW);
    const asked: string[] = [];
    const fetchImpl = (_url: string | URL, init?: RequestInit) => {
      asked.push(JSON.parse(String(init!.body)).params[0]);
      // Never answers by itself and rejects only on abort, so just the lookup's own timeout can
      // end it.
      return new Promise<Response>((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    const age = new CreatorWalletAge({ fetchImpl, rpcUrl: 'http://rpc', now: time.now, timers: time });
    let first: unknown = null;
    void age.get(WALLET).then((r) => (first = r));
    const second = age.get('Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB');
    await time.advanceAsync(7_999);
    // One millisecond before the limit the first lookup is still open and the second has not sent
    // its request.
    expect([first, asked.length]).toEqual([null, 1]);
    await time.advanceAsync(1);
    await settle();
    expect(first).toMatchObject({ status: 'unknown', reason: CREATOR_REASONS.failed });
    expect(asked).toHaveLength(2);
    // The second lookup gets a full 8 s of its own, counted from when its request started and not
    // from when it was queued.
    await time.advanceAsync(8_000);
    expect(await second).toMatchObject({ status: 'unknown', reason: CREATOR_REASONS.failed });
  });
});
