// Starts the backend service in-process on free ports, serving a private build of the page, either
// against the simulated market (the real engine) or against a scripted engine whose events a test emits.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { createFakeEngine, type FakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import type { SimulatedWorld } from '../../sim/index.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { standInCertificate } from '../../server/tls.ts';
import { standInSignInSettings, startAuthStandIn, type AuthStandIn } from '../../sim/auth/index.ts';
import { spkiHash } from './browser.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let built: Promise<string> | null = null;

// One private bundle per test process: the shared dist/web may be rebuilt by someone else meanwhile.
export function buildWeb(): Promise<string> {
  built ??= (async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'kestrel-web-'));
    const src = path.join(ROOT, 'src');
    await build({
      entryPoints: { app: path.join(src, 'main.ts') },
      bundle: true,
      format: 'iife',
      target: 'es2022',
      outdir: out,
      logLevel: 'error',
    });
    for (const name of readdirSync(src)) {
      if (name.endsWith('.html') || name.endsWith('.css')) cpSync(path.join(src, name), path.join(out, name));
    }
    if (existsSync(path.join(src, 'assets')))
      cpSync(path.join(src, 'assets'), path.join(out, 'assets'), { recursive: true });
    return out;
  })();
  return built;
}

export interface Stack {
  url: string;
  server: RunningServer;
  /** Present with a scripted engine. */
  engine: FakeEngine | null;
  /** Present with the simulated market. */
  world: SimulatedWorld | null;
  /** The sign-in providers' stand-in, with `signIn`; `spki` is its key for a browser's narrow trust. */
  auth: (AuthStandIn & { spki: string }) | null;
  /** Stops the service (the page sees its feed close). */
  stopService(): Promise<void>;
  /** Starts the service again on the same website port. */
  restartService(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Scripted engine with these records; without it the simulated market drives the real engine. */
  markets?: Record<string, unknown>[];
  simulated?: boolean;
  /** Google and X sign-in through their stand-in. */
  signIn?: boolean;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const webDir = await buildWeb();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrel-stack-'));
  const caFile = path.join(dataDir, 'backend-ca.crt');
  let world: SimulatedWorld | null = null;
  let engine: FakeEngine | null = null;
  const simulated = options.simulated ?? true;
  if (options.markets) {
    engine = createFakeEngine(options.markets as never[]);
  } else {
    const sim = await import(pathToFileURL(path.join(ROOT, 'sim', 'index.ts')).href);
    world = await sim.startSimulatedWorld({});
  }
  let auth: Stack['auth'] = null;
  let signIn: ServerOptions['signIn'];
  if (options.signIn) {
    const tls = standInCertificate(path.join(dataDir, 'tls'), caFile, Date.now());
    auth = Object.assign(await startAuthStandIn({ port: 0, tls }), { spki: spkiHash(tls.cert) });
    signIn = { ca: tls.ca, settings: standInSignInSettings(auth.origin) };
  }
  const launch = (httpPort: number) =>
    startServer({
      ...(engine ? { engine } : { origins: world!.origins }),
      simulated,
      dataDir,
      caFile,
      webDir,
      httpsPort: 0,
      httpPort,
      env: {},
      signIn,
    });
  // The website port is taken again after a stop, so it comes from outside the kernel's ephemeral range:
  // a port handed out at random to another test's server or client meanwhile would refuse the restart.
  let server = await launchOnFixedPort(launch);
  const port = Number(new URL(server.urls.website).port);
  let running = true;
  const stack: Stack = {
    url: server.urls.website,
    get server() {
      return server;
    },
    engine,
    world,
    auth,
    async stopService() {
      if (!running) return;
      running = false;
      await server.close();
      if (engine) {
        engine.started = false;
        engine.stopped = false;
      }
    },
    async restartService() {
      if (running) return;
      server = await launch(port);
      running = true;
    },
    async close() {
      if (running) await server.close();
      running = false;
      if (world) await world.close();
      await auth?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

// 20000–31999 lies below Linux's default ephemeral range (32768–60999), which port 0 draws from.
async function launchOnFixedPort(launch: (port: number) => Promise<RunningServer>): Promise<RunningServer> {
  for (let attempt = 0; ; attempt++) {
    const candidate = 20_000 + Math.floor(Math.random() * 12_000);
    try {
      return await launch(candidate);
    } catch (err) {
      if ((err as { code?: string }).code !== 'EADDRINUSE' || attempt >= 20) throw err;
    }
  }
}
