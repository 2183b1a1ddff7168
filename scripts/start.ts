// `npm start`: the simulated market, the backend service with its engines, the website and,
// where a display exists, the desktop window. Each piece starts only once it exists in the tree.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const load = async (rel: string): Promise<any | null> =>
  existsSync(path.join(root, rel)) ? import(pathToFileURL(path.join(root, rel)).href) : null;

const closers: Array<() => Promise<void> | void> = [];
let stopping = false;
async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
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

const simulated = process.env.KESTREL_MARKET !== 'live';
let origins: Record<string, string> | undefined;

if (simulated) {
  const sim = await load('sim/index.ts');
  if (!sim) {
    console.log('The simulated market is not built yet; nothing to start.');
  } else {
    const world = await sim.startSimulatedWorld({});
    closers.push(() => world.close());
    origins = world.origins;
    console.log(
      `Simulated market: ${Object.entries(world.origins)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    );
  }
}

const server = await load('server/index.ts');
if (server) {
  const svc = await server.startServer({ origins, simulated });
  closers.push(() => svc.close());
} else {
  console.log('The backend service is not built yet.');
}

const desktop = await load('main/index.ts');
if (desktop && process.env.KESTREL_DESKTOP !== '0') {
  const app = await desktop.startDesktop({ simulated });
  if (app) closers.push(() => app.close());
}

if (!closers.length) await stop(0);
