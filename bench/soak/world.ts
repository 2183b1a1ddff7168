// The soak's simulated market in a process of its own, so the memory measured is the service's alone
// (the market keeps every launch it ever made). The parent owns the clock: each "tick" message moves
// the market to the time it names and streams what happened.
import { startSimulatedWorld } from '../../sim/index.ts';

interface Tick {
  type: 'tick';
  now: number;
}

const send = (message: object) => process.send?.(message);
let now = Number(process.env.SOAK_WORLD_START);
const world = await startSimulatedWorld({
  now: () => now,
  autoRun: false,
  ports: 'free',
  rate: Number(process.env.SOAK_RATE ?? 30),
  launchRate: Number(process.env.SOAK_LAUNCH_RATE ?? 0.1),
  rateLimits: false,
  seed: 26,
});
process.on('message', (message: Tick | { type: 'close' }) => {
  if (message.type === 'tick') {
    now = message.now;
    world.tick();
    send({ type: 'ticked' });
  } else {
    void world.close().finally(() => process.exit(0));
  }
});
// Orphaned (the soak was killed): nothing to serve.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', origins: world.origins });
