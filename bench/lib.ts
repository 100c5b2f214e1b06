// Helpers shared by the benchmarks: repeated runs, medians and a printed comparison with a
// baseline measured in the same run. Nothing here asserts a time.
import { closeSync, openSync, writeSync } from 'node:fs';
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

export interface Side {
  label: string;
  task: () => unknown | Promise<unknown>;
}

export interface Paired {
  system: Sample;
  baseline: Sample;
  /** The median of each round's ratio of the system's time to the baseline's. */
  roundRatio: number;
  /** The smallest and the largest of the rounds' ratios. */
  roundSpread: [number, number];
  /** With a meter: its median increase over one run, of each side. */
  metered?: { system: number; baseline: number };
}

/**
 * Runs the system and its baseline in turn, round after round, so that both meet the same load on a
 * busy machine: `warmup` unmeasured rounds, then `runs` measured ones. `meter`, when given, reads a
 * growing count (the server's CPU time, say) before and after each run.
 */
export async function measurePair(
  system: Side,
  baseline: Side,
  { runs = 5, warmup = 1, meter }: { runs?: number; warmup?: number; meter?: () => number } = {},
): Promise<Paired> {
  const times: [number[], number[]] = [[], []];
  const meters: [number[], number[]] = [[], []];
  for (let round = -warmup; round < runs; round++) {
    for (const [i, side] of [system, baseline].entries()) {
      const metered = meter?.() ?? 0;
      const start = performance.now();
      await side.task();
      const ms = performance.now() - start;
      if (round < 0) continue;
      times[i as 0 | 1].push(ms);
      if (meter !== undefined) meters[i as 0 | 1].push(meter() - metered);
    }
  }
  const ratios = times[0].map((ms, i) => ms / (times[1][i] ?? ms));
  const paired: Paired = {
    system: { label: system.label, medianMs: median(times[0]), runs: times[0] },
    baseline: { label: baseline.label, medianMs: median(times[1]), runs: times[1] },
    roundRatio: median(ratios),
    roundSpread: spreadOf(ratios),
  };
  if (meter !== undefined) paired.metered = { system: median(meters[0]), baseline: median(meters[1]) };
  return paired;
}

/** The smallest and the largest value. */
export function spreadOf(values: readonly number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)];
}

/** "a× to b×", the spread of a set of ratios. */
export function spreadText([low, high]: readonly [number, number]): string {
  return `${low.toFixed(2)}× to ${high.toFixed(2)}×`;
}

/** A sample of runs already timed. */
export function sampleOf(label: string, runs: number[]): Sample {
  return { label, medianMs: median(runs), runs };
}

/**
 * As `measurePair`, for sides that answer their own time in milliseconds (timed in a page, say):
 * `warmup` unmeasured rounds, then `runs` rounds, each side in turn; answers both sides' times.
 */
export async function alternateTimed(
  system: () => Promise<number>,
  baseline: () => Promise<number>,
  { runs, warmup }: { runs: number; warmup: number },
): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []];
  for (let round = -warmup; round < runs; round++) {
    const ours = await system();
    const theirs = await baseline();
    if (round < 0) continue;
    times[0].push(ours);
    times[1].push(theirs);
  }
  return times;
}

/** Prints a pair as `compare` does, with the median of the rounds' ratios beside the medians' ratio. */
export function comparePair(
  paired: Paired,
  goal: string,
  unit?: { count: number; name: string },
  meterName?: string,
): number {
  const ratio = compare(paired.system, paired.baseline, goal, unit);
  console.log(
    `  median of the ${paired.system.runs.length} rounds' ratios ${paired.roundRatio.toFixed(2)}× (${spreadText(paired.roundSpread)})`,
  );
  if (paired.metered !== undefined && meterName !== undefined)
    console.log(
      `  ${meterName}: ${paired.metered.system.toFixed(0)} beside ours, ${paired.metered.baseline.toFixed(0)} beside the peer`,
    );
  return ratio;
}

/** Load averages and the machine's idle share over a second, to say how busy the machine was. */
export async function machineLoad(): Promise<string> {
  const { loadavg, cpus } = await import('node:os');
  const idle = () => cpus().reduce((sum, cpu) => sum + cpu.times.idle, 0);
  const total = () =>
    cpus().reduce((sum, cpu) => sum + Object.values(cpu.times).reduce((a, b) => a + b, 0), 0);
  const [i0, t0] = [idle(), total()];
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const share = (idle() - i0) / Math.max(1, total() - t0);
  const [one, five] = loadavg();
  return `load ${one?.toFixed(1)} (1 min), ${five?.toFixed(1)} (5 min) on ${cpus().length} cores, ${(share * 100).toFixed(0)}% idle`;
}

/** A file of `size` bytes that do not compress: a pseudo-random MiB from `seed`, written again and again. */
export function makeFile(path: string, size: number, seed = 0x9e3779b9): void {
  const piece = Buffer.alloc(1024 * 1024);
  let state = seed >>> 0;
  for (let i = 0; i < piece.length; i += 4) {
    state = (state * 1664525 + 1013904223) >>> 0;
    piece.writeUInt32LE(state, i);
  }
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < size; at += piece.length)
      writeSync(fd, piece, 0, Math.min(piece.length, size - at));
  } finally {
    closeSync(fd);
  }
}
