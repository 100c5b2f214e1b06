// Where a job's CPU goes, on Linux: how long each thread of this process ran and waited runnable
// for a core, and how long a server's processes ran, from /proc's schedstat read before and after
// the job. A thread that is runnable for most of the job bounds it; one that mostly sleeps waits on
// another. Nothing is answered where /proc has no schedstat.
import { readdirSync, readFileSync } from 'node:fs';
import { descendants } from '../test/servers/process';

/** Milliseconds a thread ran, and waited runnable for a core. */
export interface Times {
  run: number;
  wait: number;
}

function schedstat(path: string): Times | undefined {
  try {
    const [run, wait] = readFileSync(path, 'utf8').trim().split(' ').map(Number);
    if (run === undefined || wait === undefined || Number.isNaN(run) || Number.isNaN(wait)) return undefined;
    return { run: run / 1e6, wait: wait / 1e6 };
  } catch {
    // No schedstat here, or the thread ended while it was read.
    return undefined;
  }
}

function tasksOf(pid: number | 'self'): Map<number, Times> {
  const times = new Map<number, Times>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return times;
  }
  for (const tid of tasks) {
    const t = schedstat(`/proc/${pid}/task/${tid}/schedstat`);
    if (t !== undefined) times.set(Number(tid), t);
  }
  return times;
}

/** A reading of this process's threads and of a server's processes (below the daemon `serverPid`). */
export interface CpuReading {
  threads: Map<number, Times>;
  server: number;
  /** Each of the server's processes: what it ran. */
  processes: Map<number, number>;
}

export function readCpu(serverPid: number): CpuReading {
  let server = 0;
  const processes = new Map<number, number>();
  for (const pid of descendants(serverPid)) {
    let run = 0;
    for (const t of tasksOf(pid).values()) run += t.run;
    processes.set(pid, run);
    server += run;
  }
  return { threads: tasksOf('self'), server, processes };
}

/**
 * The mean run of the `busiest` server processes that ran most between two readings: one process
 * serves each connection's ciphers, so it bounds what any client can move over that connection.
 */
export function busiestServer(before: CpuReading, after: CpuReading, busiest: number): number {
  const runs = [...after.processes].map(([pid, run]) => run - (before.processes.get(pid) ?? 0));
  const top = runs.sort((a, b) => b - a).slice(0, busiest);
  return top.reduce((a, b) => a + b, 0) / Math.max(1, top.length);
}

/** What one job cost, between two readings. */
export interface CpuShare {
  /** Mean run, and mean share of the job runnable (ran or waited for a core), of the busiest `busiest` threads that were there before the job. */
  busiest: { run: number; runnable: number };
  /** This process's main thread. */
  main: { run: number; runnable: number };
  /** Every other thread still there at the end, those started during the job included. */
  others: number;
  /** The server's processes, run summed. */
  server: number;
}

export function cpuShare(before: CpuReading, after: CpuReading, ms: number, busiest: number): CpuShare {
  const spent = [...after.threads].map(([tid, t]) => {
    const was = before.threads.get(tid);
    return { tid, old: was !== undefined, run: t.run - (was?.run ?? 0), wait: t.wait - (was?.wait ?? 0) };
  });
  const mainTid = process.pid;
  const top = spent
    .filter((t) => t.old && t.tid !== mainTid)
    .sort((a, b) => b.run - a.run)
    .slice(0, busiest);
  const main = spent.find((t) => t.tid === mainTid) ?? { run: 0, wait: 0 };
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const counted = new Set([mainTid, ...top.map((t) => t.tid)]);
  return {
    busiest: {
      run: mean(top.map((t) => t.run)),
      runnable: mean(top.map((t) => (t.run + t.wait) / ms)),
    },
    main: { run: main.run, runnable: (main.run + main.wait) / ms },
    others: spent.filter((t) => !counted.has(t.tid)).reduce((sum, t) => sum + t.run, 0),
    server: after.server - before.server,
  };
}
