// `npm start`: the simulated market, the backend service with its engines, the website and,
// where a display exists, the desktop window. The stand-ins and the desktop load only when they run.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { linkOrigins } from '../src/model/index.ts';
import type { DirectVolumeFactory } from '../main/backend/client.ts';
import type { SocketConstructor } from '../engine/market/connection.ts';
import { startServer, type ServerOptions } from '../server/index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const closers: Array<() => Promise<void> | void> = [];
let stopping = false;
async function stop(code = 0): Promise<void> {
  if (stopping) {
    // A second signal while shutting down means "now".
    process.exit(code || 130);
  }
  stopping = true;
  setTimeout(() => {
    console.error('Shutdown took longer than 15 s; exiting.');
    process.exit(1);
  }, 15_000).unref();
  for (const close of closers.reverse()) {
    try {
      await close();
    } catch (err) {
      console.error(`Shutdown step failed: ${(err as Error).message}`);
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
// Started by `npm run cluster`: its end, however it came, ends this process too.
if (process.env.KESTREL_EXIT_WITH_PARENT === '1') {
  process.stdin.on('end', () => void stop(0)).resume();
}

const simulated = process.env.KESTREL_MARKET !== 'live';
// A feed gateway of the scaled form runs no market of its own: the leader's comes over the bus.
const gateway = process.env.KESTREL_ROLE === 'gateway';
let origins: Record<string, string> | undefined;
let imageKeys: string[] = [];
let signIn: ServerOptions['signIn'];
let googleOrigin: string | undefined;
let atlas: { origin: string; keyHash: string } | undefined;

try {
  if (simulated && !gateway) {
    const { startSimulatedWorld } = await import('../sim/index.ts');
    // Fixed loopback ports by default; KESTREL_SIM_PORTS=free lets a test run beside a running product.
    const world = await startSimulatedWorld({
      ports: process.env.KESTREL_SIM_PORTS === 'free' ? 'free' : 'fixed',
    });
    closers.push(() => world.close());
    origins = world.origins;
    imageKeys = [world.images.spki];
    atlas = world.atlas;
    // The app fee account exists on the real chain; the simulated one starts without it.
    const { tradingSettingsFromEnv } = await import('../engine/trading/settings.ts');
    world.chain.fund(tradingSettingsFromEnv(process.env).config.treasuryAddress, 1_000_000_000n);

    // Google and X sign-in against their stand-in, over HTTPS from the service's own local authority.
    const { startAuthStandIn, standInSignInSettings, AUTH_PORT } = await import('../sim/auth/index.ts');
    const { readSettings } = await import('../server/settings.ts');
    const { standInCertificate } = await import('../server/tls.ts');
    const settings = readSettings();
    const tls = standInCertificate(path.join(settings.dataDir, 'tls'), settings.caFile, Date.now());
    const auth = await startAuthStandIn({
      tls,
      port: process.env.KESTREL_SIM_PORTS === 'free' ? 0 : AUTH_PORT,
    });
    closers.push(() => auth.close());
    signIn = { ca: tls.ca, settings: standInSignInSettings(auth.origin) };
    googleOrigin = auth.origin;
  }

  // Each run simulates a new market, so the picture a previous run saved describes tokens and
  // prices that no longer exist; it is dropped rather than shown as if it were this market's.
  const marketDir =
    simulated && !gateway
      ? path.resolve(process.env.KESTREL_DATA_DIR ?? path.join(root, '.data'), 'market-sim')
      : undefined;
  if (marketDir) rmSync(marketDir, { recursive: true, force: true });
  const svc = await startServer({ origins, simulated, marketDir, signIn });
  closers.push(() => svc.close());
  console.log(
    `Kestrel service: ${svc.urls.https} (desktop, authority ${path.relative(root, svc.caFile) || svc.caFile}) · ` +
      `website ${svc.urls.website} · ${simulated ? 'simulated market' : 'live market'}` +
      (process.env.KESTREL_BUS ? ` · ${gateway ? 'gateway' : 'leader'} on ${process.env.KESTREL_BUS}` : ''),
  );

  if (process.env.KESTREL_DESKTOP !== '0') {
    const { startDesktop } = await import('../main/index.ts');
    // KESTREL_DIRECT_VOLUME=1: the desktop counts volumes from its own stream socket (relayed by the
    // service when the provider refuses a second connection).
    let directVolume: DirectVolumeFactory | undefined;
    if (process.env.KESTREL_DIRECT_VOLUME === '1') {
      const [{ DirectVolume }, { engineSettingsFromEnv }, { WebSocket }, { realClock }] = await Promise.all([
        import('../engine/market/direct-volume.ts'),
        import('../engine/market/settings.ts'),
        import('ws'),
        import('../lib/node/clock.ts'),
      ]);
      const url = origins?.stream ?? engineSettingsFromEnv(process.env).origins.stream;
      directVolume = (hooks) =>
        new DirectVolume({
          ...hooks,
          url,
          clock: realClock,
          Socket: WebSocket as unknown as SocketConstructor,
        });
    }
    const app = await startDesktop({
      simulated,
      directVolume,
      backend: { url: svc.urls.https, caFile: svc.caFile },
      website: svc.urls.website,
      images: { dexscreener: origins?.dexscreener, trustedKeys: imageKeys },
      googleOrigin,
      // The simulated market's bubble maps come from its own stand-in unless a setting names a site.
      ...(atlas && !process.env.KESTREL_LINK_INSIGHTX
        ? { links: { ...linkOrigins(process.env), insightx: atlas.origin }, atlasKeyHashes: [atlas.keyHash] }
        : {}),
    });
    if (app) closers.push(() => app.close());
  }
} catch (err) {
  console.error(`Kestrel failed to start: ${(err as Error).message}`);
  await stop(1);
}
