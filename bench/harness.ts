import { performance } from "node:perf_hooks";

/** Median wall time in milliseconds of `runs` calls after one warm-up call. */
export async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

export const fmt = (value: number, digits = 1) => value.toFixed(digits);
