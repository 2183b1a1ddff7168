// `npm run sim`: the stand-ins alone on their fixed loopback ports, until interrupted.
import { startSimulatedWorld } from './index.ts';

const rateSetting = process.env.KESTREL_SIM_RATE;
const rate = rateSetting === 'max' ? 'max' : rateSetting ? Number(rateSetting) : undefined;
if (typeof rate === 'number' && !(rate > 0)) {
  console.error(
    `KESTREL_SIM_RATE must be a positive number of events per second or "max", not "${rateSetting}".`,
  );
  process.exit(2);
}

const started = performance.now();
const world = await startSimulatedWorld({
  ports: 'fixed',
  rate,
  seed: process.env.KESTREL_SIM_SEED ? Number(process.env.KESTREL_SIM_SEED) : undefined,
});
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `Simulated market ready in ${seconds} s (${world.market.tokens.length} tokens, ${world.market.pools.length} pools).`,
);
for (const [name, url] of Object.entries(world.origins)) console.log(`  ${name.padEnd(14)} ${url}`);

const stop = async () => {
  await world.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Keep running: the world's own timers do not hold the process open.
setInterval(() => {}, 1 << 30);
