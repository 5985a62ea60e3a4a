// What a paging step restyles and lays out: ten steps to the next image at 4x, at rest, traced
// with DevTools' invalidation tracking; prints the main thread's time by event, each Layout's
// objects and roots, and which nodes were invalidated and why.
//
//   BENCH_PORT=4331 npx tsx bench/tools/pagingLayout.ts [1000] [DIR]
//
// With DIR, that build is served in place of a fresh one of this tree; with PAGE=bare, the
// page bench's bare pager is traced instead of the app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { buildAndServe, launchPhone } from '../lib/built';
import { settledFor, throttle } from '../lib/measure';
import { BASELINE, COPY, READER } from '../lib/pageSteps';
import { seedPhoneLibrary, timeToImage, writeScreenshots } from '../../e2e/benchSeeded';
import { touchScreen } from '../../e2e/touch';

const size = Number(process.argv[2] ?? 1000);
const given = process.argv[3];
const port = Number(process.env.BENCH_PORT ?? 4331);
const STEPS = 10;

/**
 * Times are in microseconds, as trace events carry them, so every sum below divides by 1000 to
 * print milliseconds. Only events that record a span have dur.
 */
type Ev = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
};

async function serve() {
  // Runs on the build's own folder, so with DIR the seed page, the bare pager and the screenshots
  // are written into that folder and stay there.
  const extra = (dir: string) => {
    writeScreenshots(dir);
    writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
    writeFileSync(join(dir, 'baseline.html'), BASELINE);
    writeFileSync(join(dir, 'reader.js'), READER);
  };
  if (!given) return buildAndServe('/tmp/doravadidud-layout', port, extra);
  extra(given);
  const server = await preview({
    logLevel: 'error',
    build: { outDir: given },
    preview: { port, strictPort: true },
  });
  return { url: `http://localhost:${port}`, stop: () => server.close() };
}

const served = await serve();
const dir = mkdtempSync(join(tmpdir(), 'doravadidud-layout-'));
const context = await launchPhone(dir);
try {
  const setup = context.pages()[0] ?? (await context.newPage());
  await setup.goto(`${served.url}/seed.html`);
  const bare = process.env.PAGE === 'bare';
  // The bare pager is given the library in the COPY database, so the seeding has to follow the
  // same switch as the page opened below.
  await seedPhoneLibrary(setup, { size, database: bare ? COPY : undefined });
  await setup.close();
  const page = await context.newPage();
  const undo = await throttle(page, 4);
  await timeToImage(page, `${served.url}/${bare ? 'baseline.html' : ''}`);
  // What the start still has to do must be over before tracing begins, or it would be counted as
  // the steps' work.
  await settledFor(page, 3);
  // Measured once and reused for every tap, so the button has to stay in the same place while the
  // images change.
  const box = (await page.getByRole('button', { name: '次の画像' }).boundingBox())!;
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const screen = await touchScreen(page);
  const cdp = await context.newCDPSession(page);
  const events: Ev[] = [];
  // Listening begins before the trace does, since the events arrive in batches through this
  // handler and an unheard batch is lost.
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) => events.push(...(e.value as Ev[])));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.invalidationTracking',
        'blink',
        'toplevel',
        'v8.gc',
      ],
    },
    transferMode: 'ReportEvents',
  });
  for (let s = 0; s < STEPS; s++) {
    // A raw touch at the button's centre; its touchstart is what later marks where a step begins.
    await screen.start(finger);
    await screen.end();
    await page.waitForTimeout(600);
  }
  // The listener is set before the end is asked for, so that the completion cannot slip past;
  // until it arrives, events may still lack batches.
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  await screen.close();
  await undo();

  // Threads are keyed by process and thread together, as a thread's number alone need not be
  // unique across processes.
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const main = events.filter((e) => mains.has(`${e.pid}:${e.tid}`));
  const byName = new Map<string, { n: number; ms: number }>();
  // Durations here include nested events, so a task and the layout inside it both count that
  // layout's time and the rows add up to more than the real total. The time is printed per step,
  // the count over all steps.
  for (const e of main.filter((e) => e.ph === 'X' && e.dur)) {
    const t = byName.get(e.name) ?? { n: 0, ms: 0 };
    t.n++;
    t.ms += e.dur! / 1000;
    byName.set(e.name, t);
  }
  console.log(`main thread per step, by event (${size} images, ${STEPS} steps, 4x):`);
  for (const [name, t] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30))
    console.log(
      `  ${(t.ms / STEPS).toFixed(2).padStart(7)} ms  ${String(t.n).padStart(5)}  ${name}`,
    );

  // Self time: an event's time less that of the events inside it, per step (from one touch to
  // the next), and the median step's of each event.
  const taps = main
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchstart')
    .map((e) => e.ts);
  // The number of taps up to a moment, less one: with taps at 100 and 700, a moment of 650 gives
  // step 0, 700 gives 1, and 50 gives -1, which add drops.
  const stepOf = (ts: number) => taps.filter((t) => t <= ts).length - 1;
  // At equal starts the longer event comes first, so that a parent is on the stack before its
  // child.
  const xs = main
    .filter((e) => e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number[]>();
  const add = (name: string, step: number, ms: number) => {
    if (step < 0) return;
    // A step in which the event never occurs keeps its 0 and counts in the median.
    const row = self.get(name) ?? new Array<number>(taps.length).fill(0);
    row[step] += ms;
    self.set(name, row);
  };
  // Tasks are split by the function that posted them, where the trace tells it.
  const named = (e: Ev) => {
    const from = e.args?.src_func ?? e.args?.src?.src_func;
    return e.name === 'RunTask' && from ? `RunTask ${from}` : e.name;
  };
  const open: Ev[] = [];
  for (const e of xs) {
    // Leaves on the stack only events still running when this one starts; one ending at that very
    // moment is already out.
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= e.ts) open.pop();
    const parent = open[open.length - 1];
    // Only the direct parent is charged, in the step where its own time was booked. A task of 10
    // ms holding a style pass of 3 ms, itself holding 1 ms, ends with 7, 2 and 1.
    if (parent) add(named(parent), stepOf(parent.ts), -e.dur! / 1000);
    add(named(e), stepOf(e.ts), e.dur! / 1000);
    open.push(e);
  }
  // Sorts a copy, because the rows are indexed by step; of ten values it takes the sixth smallest.
  const mid = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  const totals = taps.map((_, k) => [...self.values()].reduce((sum, row) => sum + row[k], 0));
  console.log(`self time: per step median ${mid(totals).toFixed(1)} ms; by event, median step:`);
  for (const [name, row] of [...self].sort((a, b) => mid(b[1]) - mid(a[1])).slice(0, 25))
    console.log(`  ${mid(row).toFixed(2).padStart(7)} ms  ${name}`);

  // Layout: begin and end are separate events (B/E) on the main thread.
  const layouts = main.filter((e) => e.name === 'Layout');
  console.log('Layout events:');
  // The dirty counts come with the begin half, so an event split in two prints no time.
  for (const e of layouts.filter((e) => e.ph === 'B' || e.ph === 'X').slice(0, 60)) {
    const b = e.args?.beginData ?? {};
    const ms = e.dur ? `${(e.dur / 1000).toFixed(2)} ms ` : '';
    console.log(`  ${ms}dirty ${b.dirtyObjects} of ${b.totalObjects} partial ${b.partialLayout}`);
  }
  for (const e of layouts.filter((e) => e.ph === 'E').slice(0, 60)) {
    const roots = (e.args?.endData?.layoutRoots ?? []) as { nodeId: number; depth: number }[];
    console.log(`  E roots ${roots.map((r) => `${r.nodeId}@${r.depth}`).join(' ')}`);
  }
  const styles = main.filter((e) => e.name === 'UpdateLayoutTree' && e.args?.elementCount);
  console.log(
    'UpdateLayoutTree element counts:',
    styles.map((e) => e.args!.elementCount).join(' '),
  );
  const inval = new Map<string, number>();
  // Taken from all threads, not just the main ones.
  for (const e of events.filter((e) => /InvalidationTracking/.test(e.name))) {
    const d = e.args?.data ?? {};
    // Equal node, reason and change fall under one key and are counted together; the first field
    // present names the change.
    const key = `${e.name} ${d.nodeName ?? ''} ${d.reason ?? d.invalidationSet?.[0]?.classes ?? ''} ${d.changedClass ?? d.changedAttribute ?? d.changedId ?? d.changedPseudo ?? ''}`;
    inval.set(key, (inval.get(key) ?? 0) + 1);
  }
  console.log('invalidations (over all steps):');
  for (const [k, n] of [...inval].sort((a, b) => b[1] - a[1]).slice(0, 50))
    console.log(`  ${String(n).padStart(5)}  ${k}`);
  await page.close();
} finally {
  // The browser has to let go of its profile folder before the folder is removed.
  await context.close();
  rmSync(dir, { recursive: true, force: true });
  await served.stop();
}
