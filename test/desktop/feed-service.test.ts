// The desktop feed client against the real backend service: the service dies and comes back.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackendClient, type BackendClient } from '../../main/backend/client.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';

const MINT = 'So11111111111111111111111111111111111111112';
const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-feed-svc-'));
const caFile = path.join(dir, 'backend-ca.crt');
let svc: RunningServer | null = null;
let client: BackendClient | null = null;

/**
 * Both starts use the same data folder and CA path, so the client can keep its settings across the
 * restart. The first call passes 0 for a free port, and the second passes the port that was found.
 */
const start = (port: number) =>
  startServer({
    dataDir: path.join(dir, 'svc'),
    httpsPort: port,
    httpPort: 0,
    caFile,
    engine: createFakeEngine([{ mint: MINT, symbol: 'AAA', volume24h: 5 }]),
    simulated: true,
  });

afterAll(async () => {
  client?.stop();
  await svc?.close();
});

describe('feed against the backend service', () => {
  it('after the service is killed and restarted, gives one authoritative catalog-batch, then the status', async () => {
    svc = await start(0);
    const port = Number(new URL(svc.urls.https).port);
    const clock = manualClock(1_700_000_000_000);
    client = createBackendClient({
      host: `127.0.0.1:${port}`,
      caFile,
      clock,
      // A random value of 0 removes the jitter, so the retry delays are exactly 750 and then 1500.
      random: () => 0,
    });
    const events: any[] = [];
    client.onMarketEvent((e) => events.push(e));
    await expect
      .poll(() => events.some((e) => e.type === 'stream-status' && e.connected === true))
      .toBe(true);
    // The first connection must not replay a catalog; that is reserved for a reconnect, when
    // events may have been missed.
    expect(events.filter((e) => e.type === 'catalog-batch')).toHaveLength(0);

    await svc.close();
    svc = null;
    await expect.poll(() => client!.status().providerMessage).toBe('Backend disconnected; reconnecting');
    // While the service is down every attempt fails and the delay grows.
    clock.advance(750);
    // The attempt at 750 ms found nothing listening, so the next one waits twice as long. Seeing
    // 1500 pending also shows that the failed attempt is over before the service returns.
    await expect.poll(() => clock.pending()).toEqual([1500]);

    svc = await start(port);
    // Everything before this mark belongs to the first connection and the outage, so the checks
    // below look only at what the recovery produced.
    const mark = events.length;
    clock.advance(1500);
    await expect.poll(() => events.slice(mark).some((e) => e.type === 'catalog-batch')).toBe(true);
    const after = events.slice(mark);
    const batches = after.filter((e) => e.type === 'catalog-batch');
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({ authoritative: true, backend: true });
    expect(batches[0].markets.map((m: any) => m.mint)).toEqual([MINT]);
    const i = after.indexOf(batches[0]);
    // The status must directly follow the batch, so a listener has the fresh catalog before it is
    // told that the feed is live.
    expect(after[i + 1]).toMatchObject({
      type: 'stream-status',
      providerMessage: 'Receiving global Solana events',
    });
  }, 90_000);
});
