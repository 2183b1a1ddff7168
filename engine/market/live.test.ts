/*
 * Drives the live engine with hand-made trades and recorded frames on a controlled clock, then
 * checks the records it holds and the events it publishes. Most tests set a SOL/USD rate first,
 * because a SOL-quoted trade is discarded without one, and insert a record so that the trade has a
 * token to land on. Record changes are visible as soon as ingest returns, whereas trade batches
 * appear after the clock has moved 50 ms. Further tests cover window expiry, stream status and
 * price lookups.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures/load.ts';
import { liveHarness, mintOf, ofType, record, SOL_COINS, trade } from './test-support/live-harness.ts';

const A = mintOf(1);
const B = mintOf(2);

/**
 * Picks fields by name prefix, so windows of different lengths are compared without being listed.
 * Callers compare the results as JSON text, which makes key order count and drops undefined
 * values.
 */
function windowFields(r: Record<string, unknown>) {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(r))
    if (/^(volume|buys|sells|buyVolume|sellVolume|recentVisitors)/.test(k)) out[k] = r[k];
  return out;
}

describe('trade application', () => {
  it('applies a duplicate once: one window contribution, one published item', async () => {
    const { live, time, events } = liveHarness();
    live.updateSolUsdPrice(SOL_COINS);
    live.insertMarket(record(A));
    const e = trade(A, time.now());
    expect(live.ingest(e)).toBe(true);
    // The copy is a different object with the same content, so the duplicate has to be recognised
    // by its content. The result is still true: it reports that the frame was accepted, not that
    // it changed the totals.
    expect(live.ingest({ ...e })).toBe(true);
    await time.advanceAsync(50);
    const batches = ofType(events, 'trade-batch');
    expect(batches).toHaveLength(1);
    expect(batches[0].eventCount).toBe(1);
    expect(batches[0].updates[0]).toMatchObject({
      type: 'trade',
      mint: A,
      side: 'buy',
      volumeUsd: 150,
      buys: 1,
    });
    expect(live.knownRecord(A)!.volume1m).toBe(150);
  });

  it('discards a trade 6 s in the future without remembering it', async () => {
    const { live, time } = liveHarness();
    live.updateSolUsdPrice(SOL_COINS);
    live.insertMarket(record(A));
    const e = trade(A, time.now() + 6000);
    live.ingest(e);
    expect(live.knownRecord(A)!.volume1m).toBeUndefined();
    // Two seconds later the same event is 4 s ahead of the clock and is accepted. Had the first
    // attempt been remembered, this one would be dropped as a duplicate and the volume would stay
    // undefined.
    await time.advanceAsync(2000);
    live.ingest(e);
    expect(live.knownRecord(A)!.volume1m).toBe(150);
  });

  it('lets a late trade raise the windows but not move the price', () => {
    const { live, time } = liveHarness();
    live.updateSolUsdPrice(SOL_COINS);
    live.insertMarket(record(A, { price24hOpen: 0.0001 }));
    const t = time.now();
    live.ingest(trade(A, t, { price: 0.000002 }));
    // A copy is needed because the record may be updated in place, and the comparison below would
    // then set it against itself.
    const after = { ...live.knownRecord(A)! };
    live.ingest(trade(A, t - 10_000, { price: 0.000009, action: 'sell' }));
    const r = live.knownRecord(A)!;
    // Both trades are worth 150 USD, so the late sell brings the window to 300 even though it
    // leaves the price, side and last trade time alone.
    expect(r.volume1m).toBe(300);
    expect(r.sells1m).toBe(1);
    expect([r.priceUsd, r.marketCapUsd, r.priceChange24h, r.lastPriceAt, r.lastTradeSide]).toEqual([
      after.priceUsd,
      after.marketCapUsd,
      after.priceChange24h,
      t,
      'buy',
    ]);
    expect(r.lastTradeAt).toBe(t);
    // 0.000002 SOL at 150 USD is 0.0003 USD, three times the 0.0001 open, hence a 200% rise. The
    // late trade's 0.000009 would have given 0.00135.
    expect(r.priceUsd).toBeCloseTo(0.0003, 12);
    expect(r.priceChange24h).toBeCloseTo(200, 6);
  });

  it('discards SOL-quoted trades while no SOL/USD rate exists, but takes USDC ones', () => {
    const { live, time } = liveHarness();
    live.insertMarket(record(A, { marketCapSol: 0 }));
    live.ingest(trade(A, time.now()));
    expect(live.knownRecord(A)!.volume1m).toBeUndefined();
    live.ingest(
      trade(A, time.now(), {
        quoteMint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
        quoteAmount: 42,
        pool: 'pump-amm',
      }),
    );
    // USDC amounts count one to one as dollars, so 42 needs no rate. The exact total also shows
    // that the discarded SOL trade left nothing behind.
    expect(live.knownRecord(A)!.volume1m).toBe(42);
  });

  it('reads older frames that name the side txType', () => {
    const { live, time } = liveHarness({ start: 1771427683000 });
    live.updateSolUsdPrice(SOL_COINS);
    const e = fixture('pumpapi/buy_pump.json');
    live.insertMarket(record(e.mint));
    live.ingest(e);
    expect(live.knownRecord(e.mint)!.volume1m).toBeCloseTo(e.solAmount * 150, 9);
    expect(time.now()).toBe(1771427683000);
  });

  it('announces a stream "create" with an initial buy as a catalog event, then one buy', async () => {
    const e = fixture('pumpapi/create_pump.json');
    // Starting the clock 500 ms after the frame's own timestamp makes the recorded frame look
    // freshly received.
    const { live, time, events } = liveHarness({ start: e.timestamp + 500 });
    live.updateSolUsdPrice(SOL_COINS);
    live.ingest(e);
    await time.advanceAsync(50);
    // The order matters: a client must learn of the token before it gets a trade for it. Status
    // events are left out because they are not part of that order.
    const kinds = events.map((x: any) => x.type).filter((t) => t !== 'stream-status');
    expect(kinds).toEqual(['catalog', 'trade-batch']);
    const [cat] = ofType(events, 'catalog');
    expect(cat.market).toMatchObject({
      mint: e.mint,
      symbol: 'CHUD',
      marketCapBasis: 'stream',
      lifecycle: 'new',
    });
    const [batch] = ofType(events, 'trade-batch');
    expect(batch.updates).toHaveLength(1);
    // The initial buy inside the create frame is worth 450 USD, which is 3 SOL at 150, and it
    // counts as one buy rather than one for the creation and one for the purchase.
    expect(batch.updates[0]).toMatchObject({ side: 'buy', volumeUsd: 450, buys: 1 });
    expect(live.trackedMints.has(e.mint)).toBe(true);
  });

  it('hands trades of unknown tokens to hydration, and survives a failing hook', () => {
    const seen: string[] = [];
    const { live, time } = liveHarness({
      hooks: {
        queueUnknownStreamTrade: (ev) => {
          seen.push(ev.mint as string);
          // The throw must not escape ingest: the call still returns true, and the next trade, for
          // a known token, is applied as usual.
          throw new Error('hook failed');
        },
      },
    });
    live.updateSolUsdPrice(SOL_COINS);
    expect(live.ingest(trade(B, time.now()))).toBe(true);
    expect(seen).toEqual([B]);
    live.insertMarket(record(A));
    expect(live.ingest(trade(A, time.now()))).toBe(true);
    expect(live.knownRecord(A)!.volume1m).toBe(150);
  });

  it('declines malformed frames, unsupported venues and mayhem tokens without side effects', () => {
    const { live, time } = liveHarness();
    live.updateSolUsdPrice(SOL_COINS);
    live.insertMarket(record(A));
    // handleFrame takes raw text or bytes and ingest takes a parsed event; both answer false for
    // input they decline. Here that covers cut-off JSON, valid JSON of the wrong shape, a venue
    // that is not supported and a mayhem token.
    expect(live.handleFrame('{"mint": ')).toBe(false);
    expect(live.handleFrame(Buffer.from('[]'))).toBe(false);
    expect(live.ingest(trade(A, time.now(), { pool: 'moonshot' }))).toBe(false);
    expect(live.ingest(trade(A, time.now(), { mayhemMode: true }))).toBe(false);
    expect(live.knownRecord(A)!.volume1m).toBeUndefined();
    expect(live.handleFrame(Buffer.from(JSON.stringify(trade(A, time.now()))))).toBe(true);
    expect(live.knownRecord(A)!.volume1m).toBe(150);
  });

  it('emits one catalog event per pending token before a snapshot exists', () => {
    const { live, time, events } = liveHarness();
    live.updateSolUsdPrice(SOL_COINS);
    live.insertMarket(record(A));
    live.ingest(trade(A, time.now()));
    live.ingest(trade(A, time.now()));
    expect(ofType(events, 'catalog')).toHaveLength(1);
    // This mark on the record goes with the single announcement: the second trade finds the token
    // already announced and adds no further catalog event.
    expect(live.knownRecord(A)!.streamCatalogEmitted).toBe(true);
  });

  it('promotes a pending token into the catalog once a snapshot exists', async () => {
    const stale: number[] = [];
    const { live, time, events } = liveHarness({ hooks: { markSnapshotStale: () => stale.push(1) } });
    live.updateSolUsdPrice(SOL_COINS);
    live.indexSnapshot({ markets: [record(B)] });
    live.insertMarket(record(B));
    // Places A among the pending tokens directly, while the indexed snapshot holds just B. The
    // next trade must then move A into the catalog, count its volume, mark the snapshot stale once
    // and announce A alone.
    live.pendingMarkets.set(A, record(A));
    live.ingest(trade(A, time.now()));
    expect(live.pendingMarkets.has(A)).toBe(false);
    expect(live.catalog()!.byMint.get(A)!.volume1m).toBe(150);
    expect(stale).toEqual([1]);
    expect(ofType(events, 'catalog').map((e) => e.market.mint)).toEqual([A]);
    live.stop();
  });
});

describe('batching and expiry', () => {
  it('sends every trade of a 50 ms window as one batch in arrival order', async () => {
    const { live, time, events } = liveHarness();
    live.updateSolUsdPrice(SOL_COINS);
    live.insertMarket(record(A));
    live.insertMarket(record(B));
    live.ingest(trade(A, time.now()));
    await time.advanceAsync(30);
    live.ingest(trade(B, time.now()));
    expect(ofType(events, 'trade-batch')).toHaveLength(0);
    expect(live.diagnostics().pendingTrades).toBe(2);
    await time.advanceAsync(20);
    // The batch leaves 50 ms after the first trade; the second one, at 30 ms, joins it without
    // extending the wait.
    const [batch] = ofType(events, 'trade-batch');
    expect(batch.updates.map((u: any) => u.mint)).toEqual([A, B]);
    await time.advanceAsync(10);
    // This trade comes at 60 ms and its batch at 110 ms. A fixed 50 ms grid would have sent it at
    // 100 ms, so the check at 109 ms shows that the wait starts with the first waiting trade.
    live.ingest(trade(A, time.now()));
    await time.advanceAsync(49);
    expect(ofType(events, 'trade-batch')).toHaveLength(1);
    await time.advanceAsync(1);
    expect(ofType(events, 'trade-batch')).toHaveLength(2);
  });

  it('publishes the lowered totals when a trade leaves the 1-minute window', async () => {
    const { live, time, events } = liveHarness();
    live.updateSolUsdPrice(SOL_COINS);
    live.insertMarket(record(A));
    live.start();
    live.ingest(trade(A, time.now()));
    await time.advanceAsync(61_000);
    // Several rolling batches may have gone out by now, so all their updates are searched. The
    // strict zero matters: a patch without the field does not count as a published drop.
    const zeroed = ofType(events, 'rolling-batch')
      .flatMap((e) => e.updates)
      .find((u: any) => u.patch.volume1m === 0);
    expect(zeroed).toMatchObject({ mint: A, patch: { volume1m: 0, buys1m: 0 } });
    expect(live.knownRecord(A)!.volume5m).toBe(150);
    live.stop();
  });

  it('never lets totals computed earlier overwrite later ones, with expiry and trades interleaved', async () => {
    // Every walk yields after each chunk; trades arrive during the yields and between ticks.
    let work = 0;
    const mints = Array.from({ length: 700 }, (_, i) => mintOf(100 + i));
    let n = 0;
    const h = liveHarness({
      // The work clock jumps 5 on each reading, so a walk seems slow and gives way often, however
      // fast the machine is.
      workClock: () => (work += 5),
      yieldToLoop: async () => {
        // Trades land here in the middle of a walk, when totals for some tokens are already
        // computed but not yet published. Steps of 7 over 700 mints keep returning to the same
        // 100, which makes such collisions frequent.
        for (let k = 0; k < 3; k++) h.live.ingest(trade(mints[(n++ * 7) % mints.length], h.time.now()));
      },
    });
    const { live, time, events, client } = h;
    live.updateSolUsdPrice(SOL_COINS);
    for (const m of mints) live.insertMarket(record(m));
    for (const m of mints) live.ingest(trade(m, time.now()));
    live.start();
    const stale: string[] = [];
    const check = () => {
      for (const m of mints) {
        // A mint the client has not heard of yet has nothing to compare and is skipped.
        const held = client.get(m);
        const engine = live.knownRecord(m)!;
        if (held && JSON.stringify(windowFields(held)) !== JSON.stringify(windowFields(engine as never)))
          stale.push(m);
      }
    };
    let checks = 0;
    live.onMarketEvent((e: any) => {
      // No trade item is waiting once totals were published, so the client must hold exactly the engine's view.
      if (e.type === 'rolling-batch') {
        checks++;
        check();
      }
    });
    for (let s = 0; s < 90; s++) {
      // Steps of 13 share no factor with 700, so these trades can reach any of the mints. Each
      // burst also holds trades up to 800 ms late.
      for (let k = 0; k < 5; k++) live.ingest(trade(mints[(n++ * 13) % mints.length], time.now() - 200 * k));
      // Ninety steps of 997 ms make nearly 90 s, enough for the opening trades to leave the
      // 1-minute window. The odd step shifts each burst by 3 ms against whole seconds.
      await time.advanceAsync(997);
    }
    // Trades still waiting for their batch are already in the engine's totals but not in the
    // client's, so they must be sent before the last comparison.
    live.flushTrades();
    check();
    expect(stale).toEqual([]);
    // Guards against an empty pass: without rolling batches the listener would compare nothing,
    // and the list of stale mints would be empty anyway.
    expect(checks).toBeGreaterThan(20);
    expect(
      ofType(events, 'rolling-batch').some((e) => e.updates.some((u: any) => u.patch.volume1m === 0)),
    ).toBe(true);
    live.stop();
  });
});

describe('stream status', () => {
  it('starts "Not connected" and reports lag from the newest provider time', async () => {
    const { live, time } = liveHarness();
    expect(live.streamStatus()).toMatchObject({
      provider: 'PumpAPI.io',
      connected: false,
      providerMessage: 'Not connected',
      lastEventAt: null,
      providerLagMs: null,
      trackedTokens: 0,
    });
    live.insertMarket(record(A));
    live.ingest(trade(A, time.now() - 1500));
    expect(live.streamStatus()).toMatchObject({
      providerMessage: 'Receiving global Solana events',
      lastProviderEventAt: new Date(time.now() - 1500).toISOString(),
      providerLagMs: 1500,
    });
    // The repeated mint counts once and the malformed one is not counted, leaving one
    // subscription.
    live.trackMints([A, A, 'bad']);
    expect(live.streamStatus().subscribedTokens).toBe(1);
  });
});

describe('trading prices', () => {
  it('answers from a cached rate without waiting, and looks up tokens without a price', async () => {
    const pairFor = (mint: string) => ({
      chainId: 'solana',
      dexId: 'raydium',
      pairAddress: mintOf(999),
      baseToken: { address: mint, symbol: 'LOOK', name: 'Looked' },
      priceUsd: '0.25',
      marketCap: 250,
      volume: { h24: 1 },
    });
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it. Until
    // then the SOL price lookup hangs, and an answer that waited for it could not arrive.
    const gate = new Promise<void>((r) => (release = r));
    const { live, time, requests } = liveHarness({
      fetchJson: async (url) => {
        if (url.includes('So11111111111111111111111111111111111111112')) {
          await gate;
          return [{ baseToken: { address: 'So11111111111111111111111111111111111111112' }, priceUsd: '155' }];
        }
        return [pairFor(B)];
      },
    });
    live.updateSolUsdPrice(SOL_COINS);
    live.insertMarket(record(A, { priceUsd: 0.5, symbol: 'AAA' }));
    await time.advanceAsync(16_000);
    const pending = live.getTradingPrices([A, B, A, 'bad']);
    await time.advanceAsync(500);
    const prices = await pending;
    // The rate is 16 s old and the SOL lookup is still held, yet the caller gets the stored 150.
    // The 155 takes effect after the release below.
    expect(prices.solUsd).toBe(150);
    expect(prices.tokens).toEqual({
      [A]: { priceUsd: 0.5, symbol: 'AAA' },
      [B]: { priceUsd: 0.25, symbol: 'LOOK' },
    });
    // The address ends with B directly after the chain name, so the lookup asked for B alone: A
    // already had a price, and the malformed mint was left out.
    expect(requests.some((u) => u.endsWith(`/tokens/v1/solana/${B}`))).toBe(true);
    release();
    await time.advanceAsync(1000);
    expect(live.solUsd()).toBe(155);
  });

  it('writes a price reference into a known record only, silently', () => {
    const { live, events } = liveHarness();
    live.insertMarket(record(A));
    live.applyPriceReference(A, { priceUsd: 3 });
    // B has no record, and a price reference must not create one.
    live.applyPriceReference(B, { priceUsd: 3 });
    expect(live.knownRecord(A)!.priceUsd).toBe(3);
    expect(live.knownRecord(B)).toBeUndefined();
    expect(events).toHaveLength(0);
  });
});
