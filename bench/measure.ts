/** Times a function the same way for every benchmark: warm-up first, then the median. */

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Keeps results alive so the engine cannot drop the work that made them. */
export let sink: unknown;

function time(fn: () => unknown): number {
  const start = performance.now();
  sink = fn();
  return performance.now() - start;
}

export interface Comparison {
  ours: number;
  baseline: number;
  ratio: number;
}

/**
 * Runs `ours` and `baseline` alternately (so drift of the machine hits both), `runs` times
 * each after `warmup` untimed rounds, and prints the medians as one line.
 */
export function compare(
  name: string,
  ours: () => unknown,
  baseline: () => unknown,
  { runs = 15, warmup = 5 } = {},
): Comparison {
  for (let i = 0; i < warmup; i++) {
    time(ours);
    time(baseline);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(time(ours));
    b.push(time(baseline));
  }
  const result = { ours: median(a), baseline: median(b), ratio: median(a) / median(b) };
  console.log(
    `bench ${name}: ours ${result.ours.toFixed(2)} ms, baseline ${result.baseline.toFixed(2)} ms, ratio ${result.ratio.toFixed(2)}`,
  );
  return result;
}
