/** Times a function the same way for every benchmark: warm-up first, then the median. */
import type { CDPSession, Page } from '@playwright/test';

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
  cat?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { frames?: { frame: string; processId: number }[]; processId?: number; frame?: string };
    frame?: string;
  };
}

/** A main-thread task: when it began (ms on the trace's clock) and how long it ran. */
export interface Task {
  start: number;
  ms: number;
}

export interface MainThreadTrace {
  /** The page's main-thread tasks, in order; tasks run inside another are left out. */
  tasks: Task[];
  /** When each navigation of the page began, on the same clock. */
  navigations: number[];
  /** When each `performance.mark` of the page's main thread was made, by name. */
  marks: Map<string, number[]>;
  /** When the trace ended, on the same clock. */
  end: number;
}

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * Traces the page's renderer main thread while `work` runs. The collector's tasks are in it
 * (`v8.gc`), which the Long Tasks API leaves out.
 */
export async function traceMainThread(
  page: Page,
  work: () => Promise<unknown>,
): Promise<MainThreadTrace> {
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const frame = frameTree.frame.id;
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'v8.gc',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    },
    transferMode: 'ReportEvents',
  });
  let failure: unknown;
  await work().catch((error: unknown) => (failure = error ?? new Error('the work failed')));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  await cdp.detach();
  if (failure) throw failure;
  // The page's renderers: the one it had when the trace began, and any a navigation moved it
  // to; the browser's other pages are left out.
  const pids = new Set<number>();
  let began = Infinity;
  for (const e of events) {
    if (e.name === 'TracingStartedInBrowser') {
      began = Math.min(began, e.ts);
      for (const f of e.args?.data?.frames ?? []) if (f.frame === frame) pids.add(f.processId);
    } else if (
      e.name === 'FrameCommittedInBrowser' &&
      e.args?.data?.frame === frame &&
      e.args.data.processId
    ) {
      pids.add(e.args.data.processId);
    }
  }
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .filter((e) => pids.size === 0 || pids.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => main.has(`${e.pid}:${e.tid}`);
  // The last moment anything was recorded: a task said to run past it was cut off by the
  // trace's end (it comes with a bogus duration of minutes) and is left out.
  let last = 0;
  for (const e of events) last = Math.max(last, e.ts ?? 0);
  const tasks: Task[] = [];
  let until = -Infinity;
  for (const e of events
    .filter((e) => TASKS.has(e.name) && e.ph === 'X' && onMain(e))
    .sort((a, b) => a.ts - b.ts)) {
    // Inside the task before, or begun before the trace (a nested loop's outer task).
    if (e.ts < until || e.ts < began || e.ts + (e.dur ?? 0) > last) continue;
    tasks.push({ start: e.ts / 1000, ms: (e.dur ?? 0) / 1000 });
    until = e.ts + (e.dur ?? 0);
  }
  const marks = new Map<string, number[]>();
  for (const e of events) {
    if (!e.cat?.includes('blink.user_timing') || !onMain(e)) continue;
    if (!marks.has(e.name)) marks.set(e.name, []);
    marks.get(e.name)!.push(e.ts / 1000);
  }
  for (const times of marks.values()) times.sort((a, b) => a - b);
  const navigations = marks.get('navigationStart') ?? [];
  return { tasks, navigations, marks, end: last / 1000 };
}

/** The durations (ms) of the page's main-thread tasks while `work` runs, from a trace. */
export async function mainThreadTasks(page: Page, work: () => Promise<unknown>): Promise<number[]> {
  return (await traceMainThread(page, work)).tasks.map((t) => t.ms);
}

/** The longest main-thread task (ms) while `work` runs. */
export async function longestTask(page: Page, work: () => Promise<unknown>): Promise<number> {
  return Math.max(0, ...(await mainThreadTasks(page, work)));
}

/**
 * Seconds from `from` (ms on the trace's clock) until the page went quiet: the end of the last
 * task over 50 ms before 3 s with none; undefined if the trace ends before such 3 s.
 */
export function quietAfter(trace: MainThreadTrace, from: number): number | undefined {
  let quietFrom = from;
  for (const t of trace.tasks) {
    if (t.start < from || t.ms <= 50) continue;
    if (t.start - quietFrom >= 3000) break;
    quietFrom = t.start + t.ms;
  }
  return quietFrom + 3000 <= trace.end ? (quietFrom - from) / 1000 : undefined;
}

/** The page's JS heap in use (MB) once the collector has run. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 2 ** 20;
}

/**
 * Waits until the page's main thread has run under 50 ms in each of `seconds` seconds in a
 * row, 90 s at most: the start and what it leaves for idle time are over.
 */
export async function settledFor(page: Page, seconds: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
      .value;
  let last = await busy();
  let calm = 0;
  for (let i = 0; i < 90 && calm < seconds; i++) {
    await page.waitForTimeout(1000);
    const now = await busy();
    calm = now - last < 0.05 ? calm + 1 : 0;
    last = now;
  }
  await cdp.detach();
}

/** The largest of `values`, 0 for none: a loop, since a trace can hold more tasks than a call takes arguments. */
export function largest(values: Iterable<number>): number {
  let most = 0;
  for (const v of values) if (v > most) most = v;
  return most;
}
