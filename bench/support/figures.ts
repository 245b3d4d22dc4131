// How the benchmarks report: every figure a median of repeated runs with its
// range, beside its aim. KORVID_BENCH_QUICK=1 (npm run bench -- --quick) asks
// for smaller runs; they still repeat at least three times.

export const quick = process.env.KORVID_BENCH_QUICK === '1';

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median (lowest–highest)", with `digits` decimals. */
export function spread(values: number[], digits = 2): string {
  const f = (x: number) => x.toFixed(digits);
  if (values.length === 0) return 'n/a';
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

export type Aim = { text: string; met: (value: number) => boolean };

export const atMost = (limit: number, unit = ''): Aim => ({ text: `≤ ${limit}${unit}`, met: (v) => v <= limit });
export const under = (limit: number, unit = ''): Aim => ({ text: `< ${limit}${unit}`, met: (v) => v < limit });
export const atLeast = (limit: number, unit = ''): Aim => ({ text: `≥ ${limit}${unit}`, met: (v) => v >= limit });

/** One line of a figure: its label, median and range, and whether the median meets the aim. */
export function figure(label: string, values: number[], aim?: Aim, digits = 2): string {
  const judged = aim ? `   aim ${aim.text}: ${aim.met(median(values)) ? 'met' : 'NOT met'}` : '';
  return `  ${label.padEnd(50)} ${spread(values, digits)}${judged}`;
}

/** Seconds since `start` (from process.hrtime.bigint()). */
export function secondsSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}
