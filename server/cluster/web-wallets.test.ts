// The website's wallet in the scaled form: a tab creates it through one gateway and keeps trading
// through another, because the wallets and the sessions live on the leader with the signers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../index.ts';
import { natsServerPath, startNats, type NatsServer } from './nats-server.ts';

/**
 * Without the binary the suite is skipped on a developer's machine, but under CI the throw makes
 * its absence a failure, so the skip can't pass unnoticed there.
 */
const haveNats = natsServerPath() !== null;
if (!haveNats && process.env.CI) throw new Error('nats-server is missing: `npm test` installs it as root');

describe.skipIf(!haveNats)("the website's wallet across gateways", () => {
  let nats: NatsServer;
  let leader: RunningServer | null = null;
  const gateways: RunningServer[] = [];
  const dirs: string[] = [];
  // The leader and both gateways must be given this same prefix to meet on the bus; the process id
  // keeps it apart from other test processes running at the same time.
  const prefix = `kestrel-web-${process.pid}`;
  // Each call makes a fresh directory and records it for afterAll to remove, so the leader's data
  // and the accounts file of the gateways stay apart.
  const dataDir = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'kestrel-web-cluster-'));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    nats = await startNats();
    leader = await startServer({
      engine: createFakeEngine([]),
      bus: nats.url,
      role: 'leader',
      busPrefix: prefix,
      // Nothing here reaches the chain: the wallet actions need no RPC.
      origins: { solanaRpc: 'http://127.0.0.1:9', pumpapiTrade: 'http://127.0.0.1:9' },
      dataDir: dataDir(),
      httpsPort: 0,
      httpPort: 0,
      env: {},
    });
    // The gateways share one accounts file, so one credential is the same account on both.
    const shared = dataDir();
    for (let i = 0; i < 2; i++) {
      gateways.push(
        await startServer({
          bus: nats.url,
          role: 'gateway',
          busPrefix: prefix,
          dataDir: shared,
          httpsPort: 0,
          httpPort: 0,
          env: {},
        }),
      );
    }
  }, 120_000);

  // Gateways close first, then the leader, and the bus they all connect to goes last. A failed
  // close of a server is swallowed so the remaining ones still get closed, and the optional calls
  // cover a beforeAll that stopped halfway.
  afterAll(async () => {
    for (const g of gateways) await g.close().catch(() => undefined);
    await leader?.close().catch(() => undefined);
    await nats?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('creates through one gateway and unlocks, reads and locks through the other', async () => {
    // The HTTP status is not looked at, so the assertions read refusals from the body too. A null
    // secret leaves the authorization header out, which the install call needs because it has no
    // account yet.
    const call = async (g: RunningServer, p: string, secret: string | null, body: unknown) => {
      const res = await fetch(g.urls.website + p, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(secret ? { authorization: `Bearer ${secret}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as any;
    };
    const secret = randomBytes(32).toString('base64url');
    await call(gateways[0], '/v1/install', null, { secret });
    // Every action carries the same install secret, so a different answer for the same action
    // comes from the session token or from the wallet's state.
    const web = (g: RunningServer, action: string, input: unknown, sessionToken: string | null = null) =>
      call(g, '/v1/web-trading', secret, { action, input, sessionToken });

    const created = await web(gateways[0], 'create', { password: 'a web wallet password' });
    expect(created).toMatchObject({ exists: true, unlocked: true, privateKey: expect.any(String) });
    expect(await web(gateways[1], 'status', {}, created.sessionToken)).toMatchObject({
      publicKey: created.publicKey,
      unlocked: true,
      backendEnabled: true,
    });
    // The same account without a token reads as locked while backendEnabled stays true: being
    // unlocked belongs to a session, not to the account.
    expect(await web(gateways[1], 'status', {})).toMatchObject({ unlocked: false, backendEnabled: true });
    expect(await web(gateways[1], 'orders-create', {})).toMatchObject({
      error: 'Unlock your wallet before trading.',
      preSubmission: true,
    });

    const unlocked = await web(gateways[1], 'unlock', { password: 'a web wallet password' });
    expect(unlocked).toMatchObject({ unlocked: true, sessionToken: expect.any(String) });
    expect(await web(gateways[0], 'wallet-lock', {}, unlocked.sessionToken)).toMatchObject({
      unlocked: false,
    });
    // One lock ends both sessions, the one from creation as well as the one that asked for it, and
    // it turns backendEnabled off.
    for (const token of [created.sessionToken, unlocked.sessionToken])
      expect(await web(gateways[1], 'status', {}, token)).toMatchObject({
        unlocked: false,
        backendEnabled: false,
      });
  });
});
