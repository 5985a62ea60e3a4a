// What the overview's long tasks are made of while its grid is scrolled: each build given is
// served, seeded with the benchmark library and its thumbnails, and its grid scrolled through
// at 4x CPU under a trace; per build, the frames over 50 ms, the longest tasks and, summed over
// the tasks over 40 ms, the trace events' own time by name (GC, layout, paint, script).
//
//   npx tsx bench/tools/scrollTrace.ts with=/tmp/a [without=/tmp/b]
//
// SIZES (1000,5000), SPEED (px/s), SPAN (px) and RATE (4) may be set in the environment.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { preview } from 'vite';
import { findChromium } from '../../e2e/chromium';
import { throttle } from '../lib/measure';
import { FINGER, scrollThrough, seedOverview } from '../lib/overviewTrial';

const builds = process.argv.slice(2).map((arg) => {
  const [name, dir] = arg.split('=');
  return { name, dir };
});
const SIZES = (process.env.SIZES ?? '1000,5000').split(',').map(Number);
const SPEED = Number(process.env.SPEED ?? FINGER);
const SPAN = Number(process.env.SPAN ?? Infinity);
const RATE = Number(process.env.RATE ?? 4);
const port = Number(process.env.BENCH_PORT ?? 4371);

interface Ev {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; [k: string]: unknown };
}

async function traced(page: Page, work: () => Promise<unknown>): Promise<Ev[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: Ev[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as Ev[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.gc',
        'blink',
        'cc',
      ],
    },
    transferMode: 'ReportEvents',
  });
  await work();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

/** The renderer main thread's tasks, each with its events' self time by name. */
function breakdown(events: Ev[]) {
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The busiest renderer main thread: the page's.
  const count = new Map<string, number>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (mains.has(k) && e.ph === 'X') count.set(k, (count.get(k) ?? 0) + (e.dur ?? 0));
  }
  const main = [...count].sort((a, b) => b[1] - a[1])[0][0];
  const xs = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: { ms: number; self: Map<string, number> }[] = [];
  // A stack of open events; each one's own time is its duration less its children's.
  let stack: { e: Ev; child: number }[] = [];
  let task: { ms: number; self: Map<string, number> } | undefined;
  const close = (until: number) => {
    while (stack.length > 0) {
      const top = stack.at(-1)!;
      if (top.e.ts + top.e.dur! > until) break;
      stack.pop();
      const own = top.e.dur! - top.child;
      if (task) task.self.set(top.e.name, (task.self.get(top.e.name) ?? 0) + own / 1000);
      if (stack.length > 0) stack.at(-1)!.child += top.e.dur!;
    }
  };
  for (const e of xs) {
    close(e.ts);
    if (stack.length === 0) {
      if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
      task = { ms: e.dur! / 1000, self: new Map() };
      tasks.push(task);
    }
    stack.push({ e, child: 0 });
  }
  close(Infinity);
  stack = [];
  return tasks;
}

const f = (v: number) => v.toFixed(1);

const servers = [];
for (let i = 0; i < builds.length; i++) {
  writeFileSync(join(builds[i].dir, 'seed.html'), '<!doctype html><title>seed</title>');
  servers.push(
    await preview({
      logLevel: 'error',
      build: { outDir: builds[i].dir },
      preview: { port: port + i, strictPort: true },
    }),
  );
}
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const size of SIZES) {
    for (let i = 0; i < builds.length; i++) {
      const url = `http://localhost:${port + i}`;
      const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
      await seedOverview(context, url, size);
      const page = await context.newPage();
      await page.goto(`${url}/`);
      await page.waitForSelector('.place-counter');
      await page.waitForTimeout(1500);
      await page.click('.place-counter');
      await page.waitForSelector(process.env.CELL ?? '.overview-cell img');
      await page.waitForTimeout(1000);
      const undo = await throttle(page, RATE);
      let got = { gaps: [] as number[], px: 0, ms: 0, rows: 0 };
      const events = await traced(page, async () => (got = await scrollThrough(page, SPEED, SPAN)));
      await undo();
      await context.close();
      const tasks = breakdown(events);
      // The collector's long pauses, with what it says of them (kind, heap before and after).
      for (const e of events) {
        if ((e.dur ?? 0) < 20_000 || !/GC|gc/.test(e.name) || e.name.startsWith('V8.GC_MC_'))
          continue;
        console.log(
          `  ${e.name} ${f(e.dur! / 1000)} ms ${JSON.stringify(e.args ?? {}).slice(0, 300)}`,
        );
      }
      const long = tasks.filter((t) => t.ms > 40).sort((a, b) => b.ms - a.ms);
      const over = got.gaps.filter((g) => g > 50);
      console.log(
        `${builds[i].name} ${size} images at ${RATE}x, ${SPEED} px/s: ${f(got.px)} px in ${f(got.ms)} ms, ` +
          `${got.gaps.length} frames, over 50 ms ${over.length} (${f((100 * over.length) / got.gaps.length)} %), ` +
          `gaps over 50: ${over.map((g) => g.toFixed(0)).join(' ')}`,
      );
      console.log(`  tasks over 40 ms: ${long.map((t) => f(t.ms)).join(' ')}`);
      for (const t of long.slice(0, 4)) {
        const top = [...t.self].sort((a, b) => b[1] - a[1]).slice(0, 8);
        console.log(`   ${f(t.ms)}: ${top.map(([n, ms]) => `${n} ${f(ms)}`).join(', ')}`);
      }
      const sum = new Map<string, number>();
      for (const t of tasks) for (const [n, ms] of t.self) sum.set(n, (sum.get(n) ?? 0) + ms);
      const top = [...sum].sort((a, b) => b[1] - a[1]).slice(0, 12);
      console.log(`  all tasks' own time: ${top.map(([n, ms]) => `${n} ${f(ms)}`).join(', ')}`);
    }
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
}
