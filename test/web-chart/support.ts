// The backend service in-process on free ports, serving a page bundle that has the detail view
// installed, against a scripted engine or the simulated market.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { createFakeEngine, type FakeEngine } from '../../server/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let built: Promise<string> | null = null;

export function buildChartWeb(): Promise<string> {
  built ??= (async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'kestrel-chart-web-'));
    const src = path.join(ROOT, 'src');
    await build({
      entryPoints: { app: path.join(ROOT, 'test', 'web-chart', 'entry.ts') },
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

export interface ChartStack {
  url: string;
  server: RunningServer;
  engine: FakeEngine | null;
  close(): Promise<void>;
}

export async function startChartStack(
  options: { markets?: Record<string, unknown>[] } = {},
): Promise<ChartStack> {
  const webDir = await buildChartWeb();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrel-chart-stack-'));
  let world: { origins: Record<string, string>; close(): Promise<void> } | null = null;
  let engine: FakeEngine | null = null;
  if (options.markets) {
    engine = createFakeEngine(options.markets as never[]);
  } else {
    const sim = await import(pathToFileURL(path.join(ROOT, 'sim', 'index.ts')).href);
    world = await sim.startSimulatedWorld({});
  }
  const server = await startServer({
    ...(engine ? { engine } : { origins: world!.origins }),
    simulated: true,
    dataDir,
    caFile: path.join(dataDir, 'backend-ca.crt'),
    webDir,
    httpsPort: 0,
    httpPort: 0,
    env: {},
  });
  return {
    url: server.urls.website,
    server,
    engine,
    async close() {
      await server.close();
      if (world) await world.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
