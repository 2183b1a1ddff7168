// One JSON line per measure, as every benchmark prints them.
export interface Measure {
  bench: string;
  measure: string;
  value: number;
  unit: string;
  baseline: number | null;
}

export function report(m: Measure): void {
  // A baseline of 0 yields null like a missing one, avoiding a division by zero.
  const ratio = m.baseline ? round(m.value / m.baseline) : null;
  console.log(
    JSON.stringify({
      ...m,
      value: round(m.value),
      baseline: m.baseline === null ? null : round(m.baseline),
      ratio,
    }),
  );
}

function round(v: number): number {
  // Whole numbers from 100 up, three decimals below: 123.456 becomes 123, 1.23456 becomes 1.235.
  return Math.abs(v) >= 100 ? Math.round(v) : Math.round(v * 1000) / 1000;
}
