// Helpers shared by the benchmarks: repeated runs, medians and a printed comparison with a
// baseline measured in the same run. Nothing here asserts a time.
import { performance } from 'node:perf_hooks';

export interface Sample {
  label: string;
  /** Median over the runs, in milliseconds. */
  medianMs: number;
  runs: number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `task` `runs` times after `warmup` unmeasured runs; answers the median duration. */
export async function measure(
  label: string,
  task: () => unknown | Promise<unknown>,
  { runs = 7, warmup = 1 }: { runs?: number; warmup?: number } = {},
): Promise<Sample> {
  for (let i = 0; i < warmup; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return { label, medianMs: median(times), runs: times };
}

/** Prints the system's median against its baseline's, with the ratio and the goal it is held to. */
export function compare(
  system: Sample,
  baseline: Sample,
  goal: string,
  unit?: { count: number; name: string },
) {
  const ratio = system.medianMs / baseline.medianMs;
  const rate = (s: Sample) =>
    unit ? ` (${Math.round((unit.count / s.medianMs) * 1000).toLocaleString('en')} ${unit.name}/s)` : '';
  console.log(`  ${system.label}: ${system.medianMs.toFixed(2)} ms${rate(system)}`);
  console.log(`  ${baseline.label}: ${baseline.medianMs.toFixed(2)} ms${rate(baseline)}`);
  console.log(`  ratio ${ratio.toFixed(2)}× (goal: ${goal})`);
  return ratio;
}
