// Direct volume mode in the desktop's backend client against the real service: the stream provider
// refuses the desktop's own connection (its per-address limit), and the mode counts the service's
// relayed trades instead.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createBackendClient, type BackendClient } from '../../main/backend/client.ts';
import { DirectVolume } from '../../engine/market/direct-volume.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { realClock } from '../../lib/node/clock.ts';

const MINT = 'So11111111111111111111111111111111111111112';
/**
 * The service's data and the CA file both live under this one folder, so the recursive delete in
 * the teardown removes whatever the run wrote there.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-direct-svc-'));
let svc: RunningServer | null = null;
let client: BackendClient | null = null;
let provider: WebSocketServer | null = null;

// The client stops first, so that the service closing under it is not taken for a lost connection
// to win back. The optional calls matter when the test failed early: what was never started is
// skipped, and the provider's promise resolves at once.
afterAll(async () => {
  client?.stop();
  await svc?.close();
  await new Promise((r) => (provider ? provider.close(r) : r(null)));
  rmSync(dir, { recursive: true, force: true });
});

describe('direct volume mode through the service', () => {
  it('falls back to the relay on the provider’s 1008 and counts relayed trades once each', async () => {
    // The provider as the desktop meets it: every connection refused for its address's limit.
    provider = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose, so address() has a port to read only once the server is
    // listening.
    await new Promise((r) => provider!.once('listening', r));
    provider.on('connection', (ws) => ws.close(1008, 'Too many connections'));
    const streamUrl = `ws://127.0.0.1:${(provider.address() as { port: number }).port}`;
    const engine = createFakeEngine([{ mint: MINT, symbol: 'AAA', volume24h: 5 }]);
    svc = await startServer({
      dataDir: path.join(dir, 'svc'),
      httpsPort: 0,
      httpPort: 0,
      caFile: path.join(dir, 'backend-ca.crt'),
      engine,
      simulated: true,
    });
    client = createBackendClient({
      host: `127.0.0.1:${new URL(svc.urls.https).port}`,
      caFile: svc.caFile,
      directVolume: (hooks) =>
        new DirectVolume({ ...hooks, url: streamUrl, clock: realClock, Socket: WebSocket as never }),
    });
    const events: any[] = [];
    client.onMarketEvent((e) => events.push(e));
    client.enableDirectVolume();
    await expect
      .poll(() => client!.status().providerMessage, { timeout: 30_000 })
      .toBe('Receiving PumpAPI events through shared connection');
    const statuses = events.filter((e) => e.type === 'stream-status').map((e) => e.providerMessage);
    // Exactly one refusal may appear in the whole history, so repeated reports on the way to the
    // relay fail here even if the final status is right.
    expect(statuses.filter((m) => m === 'Provider connection limit; retrying')).toHaveLength(1);
    expect(client.status()).toMatchObject({ direct: true, transport: 'backend-relay', connected: true });

    // The service relays its trades only once the client asks for them; then each counts once.
    const item = (tradeId: string) => ({
      type: 'trade',
      tradeId,
      mint: MINT,
      side: 'buy',
      timestamp: Date.now(),
      priceUsd: 2,
      volumeUsd: 30,
      buys: 1,
      patch: { priceUsd: 2, lastPriceAt: Date.now(), volume24h: 999 },
    });
    const relayed = () =>
      events.filter((e) => e.type === 'trade-batch' && e.direct).flatMap((e) => e.updates);
    await expect
      .poll(
        () => {
          // Each poll round sends 'a' twice in one batch, and later rounds repeat it, since an
          // early batch may go out before the client has asked for the relay. All copies share one
          // tradeId, so 'a' may appear once however many rounds run.
          engine.emit({ type: 'trade-batch', eventCount: 2, updates: [item('a'), item('a')] });
          return relayed().length;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    engine.emit({ type: 'trade-batch', eventCount: 1, updates: [item('b')] });
    await expect.poll(() => relayed().map((u: any) => u.tradeId), { timeout: 30_000 }).toContain('b');
    expect(relayed().map((u: any) => u.tradeId)).toEqual(['a', 'b']);
    const snap = await client.getLeaderboard();
    // Trades 'a' and 'b' bring 30 each, hence 60 and 2 buys. Neither the engine's starting 5 nor
    // the patch's 999 may show in the volume.
    expect(snap.markets.find((m) => m.mint === MINT)).toMatchObject({ volume24h: 60, buys24h: 2 });
  }, 90_000);
});
