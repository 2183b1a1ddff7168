// Amount conversion: `decimalUnits` over a seeded mix of trade-sized amounts (SOL spends, token sells,
// slippage, priority fees), against bare BigInt parsing of the same decimal texts as the baseline.
//   BENCH_UNITS_N   conversions per round (default 200,000)
import { decimalUnits, type Rounding } from '../../src/model/index.ts';
import { report } from '../lib/report.ts';

const BENCH = 'units';
const ROUNDS = 7;

function cases(n: number): { values: number[]; decimals: number[]; roundings: Rounding[]; texts: string[] } {
  let seed = 20261221;
  const rand = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const values: number[] = [];
  const decimals: number[] = [];
  const roundings: Rounding[] = [];
  const texts: string[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 4;
    // SOL spend, token sell, slippage percent, priority fee.
    const value =
      kind === 0
        ? Math.floor(rand() * 1e9) / 1e9 + Math.floor(rand() * 50)
        : kind === 1
          ? Number((rand() * 10 ** Math.floor(rand() * 9)).toPrecision(12))
          : kind === 2
            ? Math.round(10 + rand() * 4990) / 100
            : Math.floor(rand() * 1e8) / 1e9;
    values.push(value);
    decimals.push(kind === 1 ? 6 : kind === 2 ? 2 : 9);
    roundings.push(kind === 2 ? 'exact' : 'floor');
    // The baseline parses the same digits as one integer.
    texts.push(String(value).replace('.', '').replace(/e.*$/, ''));
  }
  return { values, decimals, roundings, texts };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

export async function main(): Promise<void> {
  const n = Number(process.env.BENCH_UNITS_N) || 200_000;
  const { values, decimals, roundings, texts } = cases(n);
  let sink = 0n;
  const ours: number[] = [];
  const base: number[] = [];
  // Rounds alternate so a neighbour's burst of CPU lands on both; the median of each is reported.
  for (let round = 0; round < ROUNDS; round++) {
    let t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) sink ^= decimalUnits(values[i], decimals[i], roundings[i], true);
    ours.push(Number(process.hrtime.bigint() - t) / n);
    t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) sink ^= BigInt(texts[i]);
    base.push(Number(process.hrtime.bigint() - t) / n);
  }
  if (sink === -1n) console.log('');
  const value = median(ours.slice(1)) / 1000;
  const baseline = median(base.slice(1)) / 1000;
  report({ bench: BENCH, measure: 'decimal_units_us_per_conversion', value, unit: 'µs', baseline });
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
