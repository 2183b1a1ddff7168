/*
 * Tests how a leaderboard read combines its answer with feed events that arrive while it is
 * pending. `readDuring` connects a real client to a fake transport and a fake socket, starts the
 * read, delivers the frames and only then lets the response out. Each case therefore goes through
 * capture and replay, and the checks look at the resulting snapshot.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBackendClient, type FeedSocket } from './client.ts';
import type { Transport } from './transport.ts';

const A = 'So11111111111111111111111111111111111111112';
const B = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const C = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
// The transport is faked, so any authority text will do; a fresh clone has no generated one.
const CA_FILE = path.join(mkdtempSync(path.join(tmpdir(), 'kestrel-client-')), 'backend-ca.crt');
writeFileSync(CA_FILE, 'test authority\n');

/**
 * Follows the `readyState` numbers of a WebSocket, 0 connecting, 1 open and 3 closed, and lets a
 * test trigger the open and message events by hand.
 */
class FakeSocket extends EventEmitter {
  readyState = 0;
  send(): void {}
  terminate(): void {
    this.close();
  }
  close(): void {
    // Closing twice emits a single `close`, so `terminate` followed by `close` is harmless.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  frame(event: unknown): void {
    this.emit('message', JSON.stringify(event));
  }
}

/**
 * Timers never fire with this clock, so neither the watchdog nor a reconnect can disturb a test.
 * Only `now` is real.
 */
const idle = {
  now: () => Date.now(),
  setTimeout: () => null,
  clearTimeout() {},
  setInterval: () => null,
  clearInterval() {},
};

// Reads the leaderboard while the frames arrive on the feed: the service answers only after them.
async function readDuring(body: object, frames: unknown[]): Promise<any> {
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const transport: Transport = {
    request(_options, onResponse) {
      const req = Object.assign(new EventEmitter(), {
        write() {},
        destroy() {},
        end() {
          // The response is held back until `answer` is called, which fixes the order: request
          // first, then frames, then body.
          void answered.then(() => {
            const res = Object.assign(new PassThrough(), { headers: {}, statusCode: 200, complete: true });
            onResponse(res as never);
            res.end(JSON.stringify(body));
          });
        },
      });
      return req as never;
    },
  };
  const socket = new FakeSocket();
  const client = createBackendClient({
    host: 'backend.test',
    caFile: CA_FILE,
    transport,
    createSocket: () => socket as unknown as FeedSocket,
    clock: idle,
    // Runs the deferred step at once, so the socket already has its handlers when `onMarketEvent`
    // returns and `open` can follow directly.
    defer: (fn) => fn(),
  });
  try {
    client.onMarketEvent(() => {});
    // This is the client's first open, so it starts no recovery read of its own that would mix
    // with the one under test.
    socket.open();
    // Capturing begins synchronously inside this call, so the frames sent next are recorded
    // although the promise is still pending.
    const read = client.getLeaderboard();
    for (const frame of frames) socket.frame(frame);
    answer();
    return await read;
  } finally {
    client.stop();
  }
}

const held = { mint: A, symbol: 'AAA', priceUsd: 2, lastPriceAt: 1000, volume1m: 5, volume24h: 500 };
/**
 * At timestamp 900 this trade is older than the held price from 1000, so price 1 must not replace
 * 2. Its 24-hour volume of 510 is above the held 500 and must be taken.
 */
const lateTrade = {
  type: 'trade-batch',
  eventCount: 1,
  updates: [
    {
      type: 'trade',
      tradeId: 'late',
      mint: A,
      side: 'sell',
      timestamp: 900,
      patch: { priceUsd: 1, lastPriceAt: 900, lastTradeSide: 'sell', volume24h: 510 },
    },
  ],
};

describe('leaderboard read with capture', () => {
  it.each<[string, unknown[], Record<string, unknown>]>([
    [
      'a late trade raises the totals but keeps the price',
      [lateTrade],
      { priceUsd: 2, lastPriceAt: 1000, volume24h: 510, volume1m: 5 },
    ],
    [
      'a whole record does not lower a positive volume',
      [lateTrade, { type: 'catalog', market: { ...held, volume1m: 0, volume24h: 0, name: 'New name' } }],
      { volume1m: 5, volume24h: 510, name: 'New name' },
    ],
    [
      'an authoritative batch does, but keeps the price',
      [{ type: 'catalog-batch', authoritative: true, markets: [{ mint: A, volume1m: 0, priceUsd: 0 }] }],
      { volume1m: 0, priceUsd: 2 },
    ],
    [
      'a later patch supersedes an earlier one',
      [
        { type: 'rolling', mint: A, patch: { volume1m: 7 } },
        {
          type: 'metrics-batch',
          reconciledAt: '2026-01-01T00:00:00.000Z',
          updates: [{ mint: A, patch: { volume1m: 0 } }],
        },
      ],
      { volume1m: 0 },
    ],
  ])('replays by the record rules: %s', async (_name, frames, expected) => {
    // Two patches for tokens absent from the answer follow each case: B carries no symbol and must
    // be left out, while C names itself and must be added.
    const snap = await readDuring({ markets: [held], discovery: {} }, [
      ...frames,
      { type: 'rolling', mint: B, patch: { volume1m: 3 } },
      { type: 'rolling', mint: C, patch: { symbol: 'CCC', volume1m: 3 } },
    ]);
    // The order counts too: the adopted token comes after the one from the answer.
    expect(snap.markets.map((m: any) => m.mint)).toEqual([A, C]);
    expect(snap.markets[0]).toMatchObject(expected);
  });

  it('passes the simulated mark and the other snapshot members through', async () => {
    const snap = await readDuring(
      { markets: [held], simulated: true, fetchedAt: '2026-01-01T00:00:00.000Z', stale: false },
      [],
    );
    expect(snap).toMatchObject({ simulated: true, fetchedAt: '2026-01-01T00:00:00.000Z', stale: false });
  });
});
