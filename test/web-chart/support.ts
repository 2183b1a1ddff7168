// The backend service in-process on free ports, serving the page bundle (detail view included),
// against a scripted engine or the simulated market.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createFakeEngine, type FakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { buildWeb } from '../support/stack.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ChartStack {
  url: string;
  server: RunningServer;
  /**
   * Set only when markets were passed in; with the simulated market it is null.
   */
  engine: FakeEngine | null;
  close(): Promise<void>;
}

export async function startChartStack(
  options: { markets?: Record<string, unknown>[] } = {},
): Promise<ChartStack> {
  const webDir = await buildWeb();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrel-chart-stack-'));
  let world: { origins: Record<string, string>; close(): Promise<void> } | null = null;
  let engine: FakeEngine | null = null;
  if (options.markets) {
    engine = createFakeEngine(options.markets as never[]);
  } else {
    // Loaded only on this branch, so stacks with a scripted engine do not pull in the simulator.
    // The path becomes a file URL because import() does not accept a plain Windows path.
    const sim = await import(pathToFileURL(path.join(ROOT, 'sim', 'index.ts')).href);
    world = await sim.startSimulatedWorld({});
  }
  // The server gets either the engine or the simulator's origins. Port 0 lets the system pick free
  // ports, so the address must be read from the running server.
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
      // The server stops before the world it reads from, and the data directory goes last, once
      // nothing should be writing to it.
      await server.close();
      if (world) await world.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
