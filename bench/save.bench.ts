// The save a user waits for after one stroke, as the app does it (the stroke's end, encoding,
// any merge, the IndexedDB write until it commits), with the benchmark library of 1,000 and of
// 5,000 images stored, at 1x and 4x CPU. Baseline: a page of the same origin that puts that
// image's strokes text alone into IndexedDB. Both are timed from a trace of the page's main
// thread: the sum of its tasks from the stroke's end (or the put) to the commit, and the longest.
//
// Second line: the JS heap after the library has loaded and after a save (after a GC each).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { makePng } from '../e2e/png';
import { writeLibrary } from '../e2e/seed';
import { encodeDrawings } from '../src/library/storage/drawingsText';
import { penColors } from '../src/library/color';
import { DrawingPoint } from '../src/library/records';
import { buildAndServe } from './built';
import { makeBenchLibrary, storedValues } from './library';
import { median, RATES, throttle } from './measure';
import { touchScreen } from '../e2e/touch';

const SAVES = 7;
const SIZES = [1000, 5000];
const port = Number(process.env.BENCH_PORT ?? 4194);

interface BenchWindow {
  __arm(): void;
  __committed: Promise<number>;
}

/** Resolves `__committed` when the first read-write transaction after `__arm()` commits. */
function instrument() {
  const w = window as unknown as BenchWindow;
  let armed: ((t: number) => void) | undefined;
  w.__arm = () => {
    w.__committed = new Promise((resolve) => (armed = resolve));
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = transaction.apply(this, args);
    const give = armed;
    if (give && args[1] === 'readwrite') {
      armed = undefined;
      tx.addEventListener('complete', () => give(performance.now()));
    }
    return tx;
  };
}

interface Trace {
  /** Sum of the page's main-thread tasks, ms. */
  busy: number;
  longest: number;
}

/** Traces the page's renderer main thread while `work` runs. */
async function traced(cdp: CDPSession, work: () => Promise<unknown>): Promise<Trace> {
  type TraceEvent = {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string; data?: { frames?: { processId: number }[] } };
  };
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    },
    transferMode: 'ReportEvents',
  });
  await work();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const pids = new Set(
    events
      .filter((e) => e.name === 'TracingStartedInBrowser')
      .flatMap((e) => e.args?.data?.frames?.map((f) => f.processId) ?? []),
  );
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .filter((e) => pids.size === 0 || pids.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let busy = 0;
  let longest = 0;
  for (const e of events) {
    if (e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)) {
      const ms = (e.dur ?? 0) / 1000;
      busy += ms;
      longest = Math.max(longest, ms);
    }
  }
  return { busy, longest };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** Waits until the page's main thread has been nearly idle for a second (the idle reading done). */
async function quiet(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
      .value;
  let last = await busy();
  for (let i = 0; i < 120; i++) {
    await page.waitForTimeout(1000);
    const now = await busy();
    if (now - last < 0.02) return;
    last = now;
  }
  throw new Error('the page never went quiet');
}

interface Run {
  ours: number[];
  baseline: number[];
  longest: number;
  /** The first save after a start that was left to go quiet. */
  first: Trace;
  /** The first save of a start, right after the image was shown. */
  hurried: Trace;
  heapLoad: number;
  heapSave: number;
}

async function run(url: string, size: number, rate: number): Promise<Run> {
  const lib = makeBenchLibrary(7, size);
  const first = lib.images[0];
  const profile = mkdtempSync(join(tmpdir(), 'doravadidud-bench-save-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: findChromium(),
    serviceWorkers: 'block',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // Stored as a library is stored on a phone: the app moves it to its own layout on open.
    const setup = context.pages()[0] ?? (await context.newPage());
    await setup.goto(`${url}/blank.html`);
    const png = makePng(1080, 2400, (x, y) => [(x >> 2) & 255, (y >> 3) & 255, 128]);
    await writeLibrary(setup, {
      prefs: { ...storedValues(lib) },
      files: { [first.filePath]: { type: 'image/png', bytes: png } },
    });

    const page = await context.newPage();
    await page.addInitScript(instrument);
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.getByRole('img', { name: first.name || 'Nolvari' }).waitFor({ timeout: 120_000 });
    await page.reload();
    await page.getByRole('img', { name: first.name || 'Nolvari' }).waitFor({ timeout: 120_000 });
    await quiet(page, cdp);
    const heapLoad = await heapMb(cdp);
    await page.getByRole('button', { name: '編集' }).click();
    const box = (await page.locator('.image-layer').boundingBox())!;

    const base = setup;
    await base.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('baseline', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      (window as unknown as { __db: IDBDatabase }).__db = db;
    });
    const baseCdp = await context.newCDPSession(base);
    const unthrottle = await throttle(page, rate);
    const unthrottleBase = await throttle(base, rate);

    const strokes = lib.drawings.get(first.id)!;
    const screen = await touchScreen(page);
    const stroke = async (n: number) => {
      const x = box.x + 40 + n * 7;
      const y = box.y + 80;
      await screen.start({ x, y });
      for (let i = 1; i <= 12; i++) await screen.move({ x: x + i * 5, y: y + i * 9 });
      await page.evaluate(() => (window as unknown as BenchWindow).__arm());
      const trace = await traced(cdp, async () => {
        await screen.end();
        await page.evaluate(() => (window as unknown as BenchWindow).__committed);
      });
      // The image's strokes as the app now holds them: one more stroke of 13 points.
      const offsets = Array.from({ length: 13 }, (_, i) => ({ x: 40.5 + n + i, y: 80.25 + i }));
      strokes.push(new DrawingPoint(offsets, penColors.red));
      return trace;
    };
    const put = async () => {
      const text = encodeDrawings(new Map([[first.id, strokes]])).slice(first.id.length + 4, -1);
      const trace = await traced(baseCdp, () =>
        base.evaluate(
          (t) =>
            new Promise<void>((resolve, reject) => {
              const db = (window as unknown as { __db: IDBDatabase }).__db;
              const tx = db.transaction('kv', 'readwrite');
              tx.objectStore('kv').put(t, 'strokes');
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            }),
          text,
        ),
      );
      return trace.busy;
    };

    const firstSave = await stroke(0);
    const ours: number[] = [];
    const baseline: number[] = [];
    let longest = 0;
    for (let n = 1; n <= SAVES; n++) {
      const t = await stroke(n);
      ours.push(t.busy);
      longest = Math.max(longest, t.longest);
      baseline.push(await put());
    }
    await unthrottle();
    await unthrottleBase();
    const heapSave = await heapMb(cdp);
    // A stroke as soon as a new start shows the image, while the other images' strokes and
    // notes have not been read: the first save of a session as a hurried user meets it.
    const again = await throttle(page, rate);
    await page.reload();
    await page.getByRole('img', { name: first.name || 'Nolvari' }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '編集' }).click();
    const hurried = await stroke(SAVES + 1);
    await again();
    return { ours, baseline, longest, first: firstSave, hurried, heapLoad, heapSave };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const served = await buildAndServe('/tmp/doravadidud-bench-save', port, (dir) =>
  writeFileSync(join(dir, 'blank.html'), '<!doctype html><title>blank</title>'),
);
try {
  const runs = new Map<string, Run>();
  for (const size of SIZES)
    for (const rate of RATES) runs.set(`${size}@${rate}`, await run(served.url, size, rate));
  const at = (size: number, rate: number) => runs.get(`${size}@${rate}`)!;
  const f = (v: number) => v.toFixed(1);
  for (const [name, r] of runs) {
    console.error(
      `  ${name}x: ours ${r.ours.map(f).join(' ')} ms; baseline ${r.baseline.map(f).join(' ')} ms; longest task ${f(r.longest)} ms; first save ${f(r.first.busy)} ms (longest task ${f(r.first.longest)} ms), right after a start ${f(r.hurried.busy)} ms (longest task ${f(r.hurried.longest)} ms)`,
    );
  }
  const small = at(1000, 1);
  const ours = median(small.ours);
  const baseline = median(small.baseline);
  const longest4 = Math.max(...SIZES.map((s) => at(s, 4).longest));
  const flat = median(at(5000, 4).ours) / median(at(1000, 4).ours);
  const ratio4 = median(at(1000, 4).ours) / median(at(1000, 4).baseline);
  console.log(
    `bench save: ours ${f(ours)} ms, baseline ${f(baseline)} ms, ratio ${(ours / baseline).toFixed(2)}, longest task at 4x ${f(longest4)} ms, 5000/1000 ${flat.toFixed(2)}, ours at 4x ${f(median(at(1000, 4).ours))} ms, ratio at 4x ${ratio4.toFixed(2)}, 5000 images ${f(median(at(5000, 1).ours))} ms at 1x ${f(median(at(5000, 4).ours))} ms at 4x`,
  );
  const firsts = SIZES.map(
    (s) =>
      `${s} images ${f(at(s, 4).first.longest)} ms, right after a start ${f(at(s, 4).hurried.longest)} ms`,
  );
  console.log(
    `bench save-first: longest task of a session's first save at 4x: ${firsts.join(', ')}`,
  );
  const heap = SIZES.map((s) => {
    const r = at(s, 1);
    return `${s} images ${f(r.heapLoad)} -> ${f(r.heapSave)} MB (${(r.heapSave / r.heapLoad).toFixed(2)})`;
  });
  console.log(`bench save-memory: heap after load -> after a save: ${heap.join(', ')}`);
} finally {
  served.stop();
}
