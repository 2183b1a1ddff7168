/*
 * Drives the backend client with a fake feed socket, a canned HTTP transport and a mode that
 * records its calls, to check which events the client publishes and which go to the mode. `setup`
 * wires these together and returns the handles. A test pushes frames in through the socket, then
 * reads `seen`, `paths` and `mode.calls`. Sockets open only when a test calls `open`, and clock
 * timers do not fire, so the test itself sets the order of events.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MarketRecord, MarketUpdate, StreamStatus } from '../../src/model/index.ts';
import { createBackendClient, type DirectVolumeMode, type FeedSocket } from './client.ts';
import type { Transport } from './transport.ts';

const A = 'So11111111111111111111111111111111111111112';
const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-direct-'));
const CA_FILE = path.join(dir, 'backend-ca.crt');
writeFileSync(CA_FILE, 'test authority\n');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

class FakeSocket extends EventEmitter {
  /**
   * Uses the WebSocket state numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: any[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  terminate(): void {
    this.close();
  }
  close(): void {
    // A second close does nothing, so listeners get one `close` event even if the client
    // terminates a socket the test has already closed.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  open(): void {
    // The state changes before the event, so a listener that checks `readyState` before sending
    // finds the socket open.
    this.readyState = 1;
    this.emit('open');
  }
  frame(event: unknown): void {
    this.emit('message', JSON.stringify(event));
  }
}

// Records what the client hands the mode; the mode's own rules are tested beside it in the engine.
class RecordingMode implements DirectVolumeMode {
  relay = false;
  status = { provider: 'PumpAPI.io', connected: true, direct: true, providerMessage: 'own' } as StreamStatus;
  calls: Array<[string, unknown]> = [];
  /**
   * Filled in by the `directVolume` factory in `setup`; unset until the client calls that factory.
   */
  hooks!: { onUpdate(e: MarketUpdate): void; onConnectionLimit(): void };
  start() {
    this.calls.push(['start', null]);
  }
  stop() {
    this.calls.push(['stop', null]);
  }
  relayStatus(state: Partial<StreamStatus>) {
    this.calls.push(['relayStatus', state]);
  }
  receiveRelayed(trades: unknown) {
    this.calls.push(['receiveRelayed', trades]);
  }
  seed(records: readonly MarketRecord[]) {
    this.calls.push(['seed', records]);
    // 42 marks a record that went through the mode. The transport answers 5, so a snapshot showing
    // 42 proves the client used this return value.
    return records.map((r) => ({ ...r, volume1m: 42 }));
  }
  metadata(update: MarketUpdate) {
    return update.type === 'trade-batch' || update.type === 'stream-status' ? null : update;
  }
}

function setup() {
  const paths: string[] = [];
  const transport: Transport = {
    request(options, onResponse) {
      paths.push(String((options as { path?: string }).path));
      const req = Object.assign(new EventEmitter(), {
        write() {},
        destroy() {},
        // The response is handed over first and the body written after it; the stream buffers the
        // body until the client reads it.
        end() {
          const res = Object.assign(new PassThrough(), { headers: {}, statusCode: 200, complete: true });
          onResponse(res as never);
          res.end(JSON.stringify({ markets: [{ mint: A, symbol: 'AAA', volume1m: 5 }], discovery: {} }));
        },
      });
      return req as never;
    },
  };
  const sockets: FakeSocket[] = [];
  const mode = new RecordingMode();
  const client = createBackendClient({
    host: 'backend.test',
    caFile: CA_FILE,
    transport,
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s as unknown as FeedSocket;
    },
    clock: {
      now: () => 0,
      // Timers are accepted but never run, so nothing the client schedules can change a result.
      setTimeout: () => null,
      clearTimeout() {},
      setInterval: () => null,
      clearInterval() {},
    },
    // Deferred work runs at once, which lets a test check the outcome right after pushing a frame.
    defer: (fn) => fn(),
    directVolume: (hooks) => {
      mode.hooks = hooks;
      return mode;
    },
  });
  const seen: MarketUpdate[] = [];
  client.onMarketEvent((e) => seen.push(e));
  return { client, mode, sockets, seen, paths };
}

describe('backend client with direct volume mode', () => {
  it('needs a mode to be built in', () => {
    const client = createBackendClient({ host: 'backend.test', caFile: CA_FILE, clock: undefined });
    expect(() => client.enableDirectVolume()).toThrow('Direct volume mode is not available in this build');
    client.stop();
  });

  it('routes backend events through the mode and asks the snapshot for direct volumes', async () => {
    const { client, mode, sockets, seen, paths } = setup();
    client.enableDirectVolume();
    const feed = sockets[0];
    feed.open();
    expect(feed.sent.at(-1)).toMatchObject({ type: 'subscribe', directVolume: true, relayVolume: false });
    feed.frame({ type: 'trade-batch', updates: [{ mint: A }], eventCount: 1 });
    feed.frame({ type: 'stream-status', connected: false, providerMessage: 'backend says' });
    feed.frame({ type: 'community', hidden: [], recommended: [] });
    // Three frames went in, yet no trade batch comes out. The next check shows that the status
    // text is the mode's, not the backend's.
    expect(seen.map((e) => e.type)).toEqual(['stream-status', 'community']);
    expect(client.status().providerMessage).toBe('own');

    const snap = await client.getLeaderboard();
    expect(paths.at(-1)).toContain('directVolume=1');
    expect(snap.markets[0]).toMatchObject({ mint: A, volume1m: 42 });
    // `toBe` asks for the mode's own status object, not an equal copy.
    expect(snap.discovery.tradeStream).toBe(mode.status);
    client.stop();
    expect(mode.calls.at(-1)).toEqual(['stop', null]);
  });

  it('in relay: re-subscribes for trades, hands them to the mode, and shows a backend loss', () => {
    const { client, mode, sockets } = setup();
    client.enableDirectVolume();
    const feed = sockets[0];
    feed.open();
    // Set before the hook fires, so the flag is already true when the client builds the new
    // subscription.
    mode.relay = true;
    mode.hooks.onConnectionLimit();
    expect(feed.sent.at(-1)).toMatchObject({ directVolume: true, relayVolume: true });
    feed.frame({ type: 'trade-batch', updates: [{ mint: A, tradeId: 't' }], eventCount: 1 });
    feed.frame({ type: 'stream-status', connected: true });
    feed.close();
    // The last entry has no matching frame: the client produces that status itself when the socket
    // closes.
    expect(mode.calls.filter(([name]) => name !== 'start')).toEqual([
      ['receiveRelayed', [{ mint: A, tradeId: 't' }]],
      ['relayStatus', { type: 'stream-status', connected: true }],
      ['relayStatus', { connected: false, providerMessage: 'Backend disconnected; reconnecting' }],
    ]);
    client.stop();
  });
});
