// `npm run sim`: the stand-ins alone on their fixed loopback ports, until interrupted.
import { startSimulatedWorld } from './index.ts';

const rateSetting = process.env.KESTREL_SIM_RATE;
/**
 * Unset and empty both become undefined, which leaves the rate to the world's own default.
 * Anything except "max" goes through Number, so "abc" becomes NaN.
 */
const rate = rateSetting === 'max' ? 'max' : rateSetting ? Number(rateSetting) : undefined;
// Written as a negated comparison so that NaN is refused along with zero and negatives; `rate <=
// 0` would let NaN through.
if (typeof rate === 'number' && !(rate > 0)) {
  console.error(
    `KESTREL_SIM_RATE must be a positive number of events per second or "max", not "${rateSetting}".`,
  );
  process.exit(2);
}

const seedSetting = process.env.KESTREL_SIM_SEED;
// Unlike the rate, an empty string is refused here, since the pattern needs at least one digit.
// Signs, decimals and exponents fail too.
if (seedSetting !== undefined && !/^\d{1,10}$/.test(seedSetting)) {
  console.error(`KESTREL_SIM_SEED must be a whole number, not "${seedSetting}".`);
  process.exit(2);
}

const started = performance.now();
let world;
try {
  world = await startSimulatedWorld({
    ports: 'fixed',
    rate,
    seed: seedSetting === undefined ? undefined : Number(seedSetting),
  });
} catch (err) {
  const e = err as NodeJS.ErrnoException & { port?: number };
  if (e.code === 'EADDRINUSE') {
    console.error(
      `Port ${e.port} is already in use: another simulated market (or \`npm start\`) is running.`,
    );
  } else {
    console.error(`The simulated market could not start: ${e.message}`);
  }
  process.exit(1);
}
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `Simulated market ready in ${seconds} s (${world.market.tokens.length} tokens, ${world.market.pools.length} pools).`,
);
for (const [name, url] of Object.entries(world.origins)) console.log(`  ${name.padEnd(14)} ${url}`);

const stop = async () => {
  // Closing is awaited first because process.exit drops whatever is still pending.
  await world.close();
  process.exit(0);
};
// Signal listeners ignore a returned promise, so void marks it as deliberately not awaited.
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Keep running: the world's own timers do not hold the process open.
setInterval(() => {}, 1 << 30);
