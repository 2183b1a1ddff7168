/*
 * Drives LiveConnection through its whole life on a manual clock and a fake socket, so time-outs
 * and back-off are checked to the millisecond without real waiting. A test starts the connection,
 * fires socket events or sends frames, then moves time on; the outcome is read from the recorded
 * status messages, the connection's fields and the number of sockets created. Retirement by
 * time-out needs a watchdog check as well as elapsed time, while a retry needs only its timer to
 * fire.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { backoffMs, LiveConnection, type ConnectionStatus } from './connection.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { FakeSocket } from './test-support/fake-socket.ts';

/**
 * The default random of 0.999 gives a jitter of floor(0.999 * 250) = 249 ms, so a first retry
 * comes 749 ms after retirement.
 */
function setup(options: { accept?: (e: any) => boolean; random?: () => number } = {}) {
  const time = manualClock(Date.UTC(2026, 1, 1));
  const states: ConnectionStatus[] = [];
  const conn = new LiveConnection({
    url: 'ws://stream.test',
    Socket: FakeSocket as never,
    clock: time,
    onData: options.accept ?? ((e: any) => !!e && typeof e === 'object' && e.ok !== false),
    onState: (s) => states.push(s),
    random: options.random ?? (() => 0.999),
  });
  // The owner's watchdog cadence.
  const tick = (ms: number) => {
    // Only a full 5000 ms step runs the watchdog; a shorter remainder just moves the clock.
    for (let left = ms; left > 0; left -= 5000) {
      time.advance(Math.min(5000, left));
      if (left >= 5000) conn.check();
    }
  };
  return { time, states, conn, tick, messages: () => states.map((s) => s.message) };
}

/**
 * Without a time field the provider time stays 0, which leaves the frozen and delayed checks out
 * of play.
 */
function frame(extra: Record<string, unknown> = {}) {
  return JSON.stringify({ mint: 'x', ...extra });
}

// The socket list is shared between tests, so counts and last() depend on clearing it first.
beforeEach(() => FakeSocket.reset());

// The wait doubles from 500 ms: five failures give 500 * 2^4 = 8000, six would give 16000 and are
// cut to 15000. A minimum above the computed wait wins.
describe('back-off', () => {
  it.each([
    [1, 0, 500],
    [2, 0, 1000],
    [5, 0, 8000],
    [6, 0, 15000],
    [40, 0, 15000],
    [1, 10_000, 10_000],
  ])('after %i failures (minimum %i) waits %i ms', (failures, minimum, expected) => {
    expect(backoffMs(failures, minimum)).toBe(expected);
  });
});

describe('LiveConnection', () => {
  it('retires a socket that never opens between 12 and 17 s after creation', () => {
    const { conn, time, tick, messages } = setup();
    conn.start();
    const created = time.now();
    const first = FakeSocket.last();
    let retiredAt = 0;
    for (let i = 0; i < 5 && !retiredAt; i++) {
      // Checks fall at 5, 10 and 15 s; the limit of 12 s is first exceeded at 15 s, hence a window
      // of one watchdog period.
      tick(5000);
      if (first.terminated) retiredAt = time.now();
    }
    expect(retiredAt - created).toBeGreaterThanOrEqual(12_000);
    expect(retiredAt - created).toBeLessThanOrEqual(17_000);
    expect(messages()).toContain('Live connection timed out; reconnecting');
    time.advance(750);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('waits at least 10 s after close code 1008, even on the first failure', () => {
    // Zero jitter makes the wait exactly 10000 ms, so one millisecond less must not yet create a
    // socket.
    const { conn, time, messages } = setup({ random: () => 0 });
    conn.start();
    FakeSocket.last().fire('open');
    FakeSocket.last().fire('close', 1008);
    expect(messages().at(-1)).toBe('Provider connection limit; retrying');
    time.advance(9_999);
    expect(FakeSocket.instances).toHaveLength(1);
    time.advance(1);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('caps the delay at 15 s plus jitter after five failures, and one accepted frame resets it', () => {
    const { conn, time } = setup({ random: () => 0.5 });
    conn.start();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.instances.length;
      FakeSocket.last().fire('close', 1006);
      const closedAt = time.now();
      while (FakeSocket.instances.length === before) time.advance(1);
      delays.push(time.now() - closedAt);
    }
    // Jitter is floor(0.5 * 250) = 125 ms on top of each back-off. No frame is accepted between
    // the closes, so the failure count keeps growing.
    expect(delays).toEqual([625, 1125, 2125, 4125, 8125, 15125, 15125]);
    FakeSocket.last().send(frame());
    expect(conn.failures).toBe(0);
    FakeSocket.last().fire('close', 1006);
    const closedAt = time.now();
    time.advance(625);
    expect(FakeSocket.instances.length).toBe(9);
    expect(time.now() - closedAt).toBe(625);
  });

  it('reports the status sequence of a healthy socket', () => {
    const { conn, messages, states } = setup();
    conn.start();
    FakeSocket.last().fire('open');
    FakeSocket.last().send(frame({ timestamp: Date.UTC(2026, 1, 1) / 1000 }));
    expect(messages()).toEqual([
      'Connecting to live data',
      'Connected; waiting for live data',
      'Receiving global Solana events',
    ]);
    // The time was sent in seconds; values below 10,000,000,000 are multiplied by 1000.
    expect(states.at(-1)).toMatchObject({ connected: true, lastProvider: Date.UTC(2026, 1, 1) });
  });

  it.each([
    ['seconds', (t: number) => t / 1000],
    ['milliseconds', (t: number) => t],
    ['seconds as text', (t: number) => String(t / 1000)],
  ])('reads provider times in %s', (_label, encode) => {
    const { conn, time } = setup();
    conn.start();
    const t = time.now() - 2000;
    FakeSocket.last().send(frame({ timestamp: encode(t) }));
    expect(conn.lastProvider).toBe(t);
  });

  it('ignores provider times more than 5 s ahead and ones that do not grow', () => {
    const { conn, time } = setup();
    conn.start();
    const s = FakeSocket.last();
    s.send(frame({ blockTime: Math.floor(time.now() / 1000) - 1 }));
    const seen = conn.lastProvider;
    s.send(frame({ timestamp: time.now() + 6000 }));
    s.send(frame({ block_time: seen - 10_000 }));
    expect(conn.lastProvider).toBe(seen);
    // Exactly 5 s ahead is still accepted; the limit is inclusive.
    s.send(frame({ timestamp: time.now() + 5000 }));
    expect(conn.lastProvider).toBe(time.now() + 5000);
  });

  it('keeps a socket whose provider times are old but growing, and retires one whose clock froze', () => {
    const { conn, time, tick, messages } = setup();
    conn.start();
    const s = FakeSocket.last();
    // A lag of 45 s exceeds the 30 s delay limit, but growing times keep renewing the last
    // advance, so the socket is only reported as delayed.
    const lag = 45_000;
    for (let i = 0; i < 6; i++) {
      s.send(frame({ timestamp: time.now() - lag }));
      tick(5000);
    }
    expect(s.terminated).toBe(false);
    expect(messages().at(-1)).toBe('Provider data delayed; receiving events');

    // This time is newer than the lagging ones, so the first frame counts as an advance and
    // repeats do not. The repeats still prevent a stall, leaving the frozen check to retire the
    // socket at 35 s, the first check past 30 s.
    const frozen = time.now() - 1000;
    for (let i = 0; i < 8 && !s.terminated; i++) {
      s.send(frame({ timestamp: frozen }));
      tick(5000);
    }
    expect(s.terminated).toBe(true);
    expect(messages()).toContain('Provider timestamps stopped advancing; reconnecting');
  });

  it('retires a stream that stalls, and one that sends only garbage or declined frames', () => {
    const { conn, tick, messages } = setup({ accept: (e) => e.ok !== false });
    conn.start();
    const s = FakeSocket.last();
    s.send(frame());
    // At exactly 15 s of silence the socket survives, because the stall check needs more than 15
    // s; the next check retires it.
    tick(15_000);
    expect(s.terminated).toBe(false);
    tick(5_000);
    expect(s.terminated).toBe(true);
    expect(messages()).toContain('Live data stalled; reconnecting');

    tick(5_000);
    const t = FakeSocket.last();
    expect(t).not.toBe(s);
    // Neither frame sets the last data time, so the 12 s open time-out applies even though traffic
    // arrives.
    for (let i = 0; i < 4; i++) {
      t.send('{not json');
      t.send(frame({ ok: false }));
      tick(5000);
    }
    expect(t.terminated).toBe(true);
    expect(conn.failures).toBeGreaterThan(0);
  });

  it('survives an owner whose handler throws', () => {
    const { conn } = setup({
      accept: () => {
        throw new Error('boom');
      },
    });
    conn.start();
    expect(() => FakeSocket.last().send(frame())).not.toThrow();
    expect(conn.socket).not.toBeNull();
  });

  it('after stop, events of the old socket change nothing and nothing is scheduled', () => {
    const { conn, time, states, messages } = setup();
    conn.start();
    const s = FakeSocket.last();
    // Stopping clears the started flag before retiring, so no retry is scheduled, and the old
    // socket's listeners find it is no longer current.
    conn.stop();
    expect(messages().at(-1)).toBe('Stopped');
    const count = states.length;
    s.send(frame());
    s.fire('close', 1008);
    s.fire('error', new Error('late'));
    conn.check();
    time.advance(60_000);
    expect(states.length).toBe(count);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(time.timerCount).toBe(0);
  });

  it('retires with "Connection failed; retrying" when the client throws on creation', () => {
    const time = manualClock();
    const states: string[] = [];
    const conn = new LiveConnection({
      url: 'ws://x',
      Socket: class {
        constructor() {
          throw new Error('bad url');
        }
      } as never,
      clock: time,
      onData: () => true,
      onState: (s) => states.push(s.message),
    });
    conn.start();
    expect(states.at(-1)).toBe('Connection failed; retrying');
    // The single timer is the pending retry: a throwing constructor counts as a failure like any
    // other retirement.
    expect(time.timerCount).toBe(1);
    conn.stop();
  });
});
