/** Times a function the same way for every benchmark: warm-up first, then the median. */
import type { Browser, CDPSession, Page } from '@playwright/test';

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

export { median };

/** The CPU slow-downs every browser bench reports: this machine, and about a mid-range phone. */
export const RATES = [1, 4] as const;

/**
 * Slows the page's CPU by `rate` (1 = this machine; 4 is about a mid-range phone) until
 * the returned function undoes it. Slowed through the DevTools protocol, as DevTools does.
 */
export async function throttle(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  };
}

/** Seconds of main-thread work the page has done so far (thread time, not wall time). */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The durations (ms) of the page's main-thread tasks while `work` runs, from a trace. */
export async function mainThreadTasks(
  browser: Browser,
  page: Page,
  work: () => Promise<unknown>,
): Promise<number[]> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  let failure: unknown;
  await work().catch((error: unknown) => (failure = error ?? new Error('the work failed')));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  if (failure) throw failure;
  const events: TraceEvent[] = trace.traceEvents ?? trace;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

/** The longest main-thread task (ms) while `work` runs. */
export async function longestTask(
  browser: Browser,
  page: Page,
  work: () => Promise<unknown>,
): Promise<number> {
  return Math.max(0, ...(await mainThreadTasks(browser, page, work)));
}
