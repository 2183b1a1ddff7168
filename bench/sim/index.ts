// The simulated market's own costs: a full day under the fake clock, the stream in benchmark mode,
// and the CPU the real-time market takes beside the product.
import { WebSocket } from 'ws';
import { report } from '../lib/report.ts';
import { Market } from '../../sim/market/model.ts';
import { Rng } from '../../sim/market/rng.ts';
import { startSimulatedWorld } from '../../sim/index.ts';

const DAY = 86_400_000;

async function dayUnderFakeClock(): Promise<void> {
  const start = Date.UTC(2026, 11, 21);
  const market = new Market({ seed: 1, start });
  const t0 = performance.now();
  market.advanceTo(start + DAY);
  const ms = performance.now() - t0;
  // Floor: the PRNG draws and one float write per trade that any per-trade model needs.
  const rng = new Rng(1);
  const sink = new Float64Array(1024);
  const b0 = performance.now();
  for (let i = 0; i < market.stats.trades; i++) {
    let x = 0;
    for (let k = 0; k < 8; k++) x += rng.next();
    sink[i & 1023] = x;
  }
  const floor = performance.now() - b0;
  report({
    bench: 'sim',
    measure: 'day-under-fake-clock',
    value: ms / 1000,
    unit: 's',
    baseline: floor / 1000,
  });
  report({
    bench: 'sim',
    measure: 'trades-per-simulated-day',
    value: market.stats.trades,
    unit: 'trades',
    baseline: null,
  });
}

async function streamAtMax(): Promise<void> {
  const world = await startSimulatedWorld({ rate: 'max', warmupMs: 5 * 60_000, seed: 2 });
  const frames: string[] = [];
  let count = 0;
  const ws = new WebSocket(world.origins.stream, { perMessageDeflate: false });
  ws.on('message', (d) => {
    count++;
    if (frames.length < 100_000) frames.push(String(d));
  });
  await new Promise((r) => ws.once('open', r));
  await new Promise((r) => setTimeout(r, 1000));
  const c0 = count;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 5000));
  const rate = (count - c0) / ((performance.now() - t0) / 1000);
  ws.close();
  await world.close();
  // Baseline: how fast the client could merely parse the same frames.
  const p0 = performance.now();
  for (const f of frames) JSON.parse(f);
  const parseRate = frames.length / ((performance.now() - p0) / 1000);
  report({
    bench: 'sim',
    measure: 'stream-max-events-per-s',
    value: rate,
    unit: 'events/s',
    baseline: parseRate,
  });
}

async function realTimeCpu(): Promise<void> {
  const world = await startSimulatedWorld({ warmupMs: 10 * 60_000, seed: 3 });
  const ws = new WebSocket(world.origins.stream, { perMessageDeflate: false });
  let count = 0;
  ws.on('message', () => count++);
  await new Promise((r) => ws.once('open', r));
  await new Promise((r) => setTimeout(r, 1000));
  const cpu0 = process.cpuUsage();
  const c0 = count;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 10_000));
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const events = (count - c0) / (wall / 1000);
  ws.close();
  await world.close();
  const share = (cpu.user + cpu.system) / 1000 / wall;
  report({ bench: 'sim', measure: 'realtime-events-per-s', value: events, unit: 'events/s', baseline: 1000 });
  // Includes the reading client's own share; baseline is one core.
  report({ bench: 'sim', measure: 'realtime-cpu-share', value: share, unit: 'cores', baseline: 1 });
}

export async function main(): Promise<void> {
  await dayUnderFakeClock();
  await streamAtMax();
  await realTimeCpu();
}
