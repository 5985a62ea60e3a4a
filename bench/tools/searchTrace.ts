// Where a key typed into the overview's search goes, at 4x CPU with the benchmark library of
// `size` images (5,000 unless told): the main thread's trace events during the keys, their self
// time summed by name, and a CPU profile of the same keys by function (through source maps).
// Run by hand: `npx tsx bench/tools/searchTrace.ts [size]`; RATE, BARE, DIST, PASSES and KEYS
// as said below.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type CDPSession } from '@playwright/test';
import { preview } from 'vite';
import { findChromium } from '../../e2e/chromium';
import { seedBenchLibrary } from '../../e2e/benchSeeded';
import { buildAndServe } from '../lib/built';
import { median, throttle } from '../lib/measure';
import { sourcePlaces, type CallFrame } from '../lib/sourcePlaces';
import {
  BARE_SEARCH,
  openOverview,
  perKey as timeKeys,
  QUERIES,
  typeQueries,
} from '../lib/searchTyping';

const size = Number(process.argv[2] ?? 5000);
const rate = Number(process.env.RATE ?? 4);
const port = Number(process.env.BENCH_PORT ?? 4197);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}

/**
 * Databases belong to an origin, so the library has to be written from a page on the served host
 * and port. The near-empty seed.html gives such a page without starting the app, whose own work
 * would mix with the seeding.
 */
const pages = (dir: string) => {
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
  writeFileSync(join(dir, 'baseline.html'), BARE_SEARCH);
};
// DIST=folder: a build made beforehand, served as it is (named without source maps).
const given = process.env.DIST;
if (given) pages(given);
/**
 * Both branches give the same three members, so the code below need not know which build it runs.
 * The url is put together from the port, which is why strictPort matters: on a taken port the
 * start fails instead of moving to another one that the url would miss.
 */
const served = given
  ? await preview({
      logLevel: 'error',
      build: { outDir: given },
      preview: { port, strictPort: true },
    }).then((server) => ({
      url: `http://localhost:${port}`,
      outDir: given,
      stop: () => server.close(),
    }))
  : await buildAndServe('/tmp/doravadidud-search-trace', port, pages, { sourcemap: true });
const place = sourcePlaces(served.url, served.outDir);

/** Self time (ms) by name of `events` (sorted, one thread) that begin in one of `windows`. */
function selfTimes(events: readonly TraceEvent[], windows: [number, number][]) {
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; kids: number }[] = [];
  const close = (upTo: number) => {
    // An event that ends exactly where the next begins is closed too, which makes the two siblings
    // and not parent and child.
    while (stack.length && stack.at(-1)!.end <= upTo) {
      const top = stack.pop()!;
      self.set(top.e.name, (self.get(top.e.name) ?? 0) + (top.e.dur! - top.kids) / 1000);
      // The parent is charged the child's whole duration, grandchildren included, so each level
      // subtracts its direct children only and no time is counted twice.
      if (stack.length) stack.at(-1)!.kids += top.e.dur!;
    }
  };
  for (const e of events) {
    // The start alone decides: an event that runs past its window still counts in full, and one
    // that began before it is left out while its children inside count as roots.
    if (!windows.some(([from, to]) => e.ts >= from && e.ts < to)) continue;
    close(e.ts);
    stack.push({ e, end: e.ts + e.dur!, kids: 0 });
  }
  // No later event closes those still open at the end, so this empties the stack.
  close(Infinity);
  return [...self].sort((a, b) => b[1] - a[1]);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const setup = await context.newPage();
  await setup.goto(`${served.url}/seed.html`);
  for (const database of ['doravadidud', 'doravadidud-baseline'])
    await seedBenchLibrary(setup, { size, database });
  await setup.close();
  const page = await context.newPage();
  const undo = await throttle(page, rate);
  // BARE=1: the bare page in place of the app.
  const bare = process.env.BARE === '1';
  if (bare) {
    await page.goto(`${served.url}/baseline.html`);
    await page.waitForSelector('body[data-ready]');
  } else await openOverview(page, served.url, rate);
  const field = bare ? 'input' : 'input[type=search]';
  const keys = QUERIES.join('').length;
  const typeKeys = (around: (key: () => Promise<void>) => Promise<void>) =>
    typeQueries(page, field, rate, around);
  const cdp: CDPSession = await context.newCDPSession(page);
  // PASSES=n: only each key's main-thread time, the median of n passes, no trace.
  const passes = Number(process.env.PASSES ?? 0);
  if (passes > 0) {
    const all: number[][] = [];
    for (let p = 0; p < passes; p++) all.push(await timeKeys(page, field, rate));
    // The median is taken for each key position across the passes, not within a pass: 12, 30 and
    // 14 ms for one key give 14.0.
    const keyed = all[0].map((_, k) => median(all.map((pass) => pass[k])).toFixed(1));
    console.log(`per key, median of ${passes} passes: ${keyed.join(' ')}`);
    for (const pass of all) console.log(`  pass: ${pass.map((v) => v.toFixed(1)).join(' ')}`);
  }

  // The trace: self time by event name on the renderer's main thread.
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) =>
    events.push(...(e.value as TraceEvent[])),
  );
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'v8.gc',
        'disabled-by-default-devtools.timeline',
        'v8',
        'blink',
        'blink.user_timing',
      ],
    },
    transferMode: 'ReportEvents',
  });
  // The marks land in the trace through the blink.user_timing category, so the key windows share
  // the clock of the events. The void keeps the mark object from being sent back to Node.
  const mark = (name: string) => page.evaluate((n) => void performance.mark(n), name);
  await typeKeys(async (key) => {
    await mark('key-from');
    await key();
    await mark('key-to');
  });
  // The listener is set before the end is requested, so the event can't slip by. Buffered events
  // still arrive until it fires, so nothing may read the array earlier.
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // This is the joined process and thread id, the same form the filters below compare with.
  const pid = [...mains][0];
  const at = (name: string) =>
    events
      .filter((e) => e.name === name && `${e.pid}:${e.tid}` === pid)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const froms = at('key-from');
  const tos = at('key-to');
  // Marks are paired by position, which holds because each key sets one of each, in turn, and both
  // lists are sorted.
  const windows = froms.map((f, i): [number, number] => [f, tos[i]]);
  const on = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === pid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = on.filter(
    (e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask',
  );
  const perKey = windows.map(([from, to]) => {
    let ms = 0;
    // Task events can nest. Skipping starts before the end of the last counted task keeps an inner
    // one out: a task from 0 to 10 ms with another from 2 to 5 ms inside adds 10, not 13.
    let until = 0;
    for (const t of tasks)
      if (t.ts >= from && t.ts < to && t.ts >= until) {
        ms += t.dur! / 1000;
        until = t.ts + t.dur!;
      }
    return ms.toFixed(1);
  });
  console.log(`per key (top-level tasks, ms): ${perKey.join(' ')}`);
  // KEYS=2,9: those keys' (from 0) self times apart.
  for (const k of (process.env.KEYS ?? '').split(',').filter(Boolean).map(Number)) {
    console.log(`key ${k}:`);
    for (const [name, ms] of selfTimes(on, [windows[k]]).slice(0, 25))
      console.log(`  ${ms.toFixed(2).padStart(7)}  ${name}`);
  }
  console.log(`trace (${size} images, ${rate}x, ${keys} keys), self ms per key:`);
  for (const [name, ms] of selfTimes(on, windows).slice(0, 30))
    console.log(`  ${(ms / keys).toFixed(2).padStart(7)}  ${name}`);
  console.log(`  tasks: ${tasks.length}`);

  // The CPU profile of the same keys.
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so about ten samples per millisecond, and it has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const fns = new Map<string, number>();
  await typeKeys(async (key) => {
    // Starting and stopping around each key leaves the time between keys out of the sums.
    await cdp.send('Profiler.start');
    await key();
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // Each sample is the id of the node on top of the stack, and its time delta is in
    // microseconds. Nodes that resolve to the same function name are added together, whatever
    // their callers.
    profile.samples.forEach((id, i) => {
      const name = place(byId.get(id)!.callFrame).fn;
      fns.set(name, (fns.get(name) ?? 0) + profile.timeDeltas[i] / 1000);
    });
  });
  console.log('profile, self ms per key:');
  for (const [name, ms] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, 40))
    if (name !== '(idle)') console.log(`  ${(ms / keys).toFixed(2).padStart(7)}  ${name}`);
  await undo();
} finally {
  await browser.close();
  await served.stop();
}
