// From navigation to the first image painted, with the benchmark library of 1,000, 5,000 and
// 20,000 images stored in a browser profile on disk (every image's file, the first ones
// distinct screenshots), at 1x and 4x CPU, against pages with no app code that show the same
// image from their own copy of the same database (so that a change of the app's own layout
// leaves them alone):
// - head: an inline script in the head opens the database and starts the read of the first
//   image's record and file before the rest of the page is parsed, then shows it; the
//   strongest simple page, which the targets hold against;
// - parsed: the same read from a module script, which runs once the page is parsed.
// Beside the time to image, from traces of starts at 4x: the longest main-thread task until
// the page is quiet, when it went quiet (no task over 50 ms for 3 s) and the JS heap then.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext } from '@playwright/test';
import { buildAndServe, launchPhone } from '../lib/built';
import {
  heapAfterGc,
  largest,
  median,
  quietAfter,
  settledFor,
  throttle,
  traceMainThread,
} from '../lib/measure';
import {
  screenshotRange,
  seedPhoneLibrary,
  timeToImage,
  writeScreenshots,
} from '../../e2e/benchSeeded';

const port = Number(process.env.BENCH_PORT ?? 4192);
const COPY = 'doravadidud-baseline';
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** Traced starts per size, each until the page is quiet. */
const TRACED = 3;

const SHOW = `
const show = (record, file) => {
  const img = new Image();
  img.src = URL.createObjectURL(new Blob([file.bytes], { type: file.type }));
  img.decode().then(() => {
    img.alt = record.name || 'Nolvari';
    document.body.append(img);
  });
};
const read = (db) => {
  const images = db.transaction('prefs').objectStore('prefs').get('images_v7');
  images.onsuccess = () => {
    const first = JSON.parse(images.result[0]);
    const file = db.transaction('files').objectStore('files').get(first.filePath);
    file.onsuccess = () => show(first, file.result);
  };
};
const open = indexedDB.open('${COPY}');
open.onsuccess = () => read(open.result);`;

const shell = (head: string, body: string) => `<!doctype html>
<html lang="ja"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />${head}
<style>html,body{margin:0;height:100%;background:#000}
img{position:fixed;inset:0;margin:auto;max-width:100%;max-height:100%}</style></head>
<body>${body}</body></html>`;

const BASELINES = {
  // The image is appended once decoded, by which time the body, parsed long before, is there.
  head: shell(`<script>{${SHOW}}</script>`, ''),
  parsed: shell('', `<script type="module">${SHOW}</script>`),
};
type Name = 'ours' | keyof typeof BASELINES;
const NAMES: Name[] = ['ours', 'head', 'parsed'];

/** A browser profile on disk holding the library of `size` images, in the app's database and the copy. */
async function profileWith(url: string, size: number) {
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-bench-startup-'));
  // The service worker is kept out so that every page loads the same way, from the server.
  const context = await launchPhone(dir);
  const setup = context.pages()[0] ?? (await context.newPage());
  await setup.goto(`${url}/seed.html`);
  await seedPhoneLibrary(setup, { size });
  await seedPhoneLibrary(setup, { size, database: COPY });
  await setup.close();
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const urlOf = (base: string, name: Name) => (name === 'ours' ? `${base}/` : `${base}/${name}.html`);

/** Loads of each page in rounds; each round loads every page once, in a rotating order. */
async function rounds(context: BrowserContext, base: string, rate: number, runs: number) {
  const times = Object.fromEntries(NAMES.map((n) => [n, [] as number[]])) as Record<Name, number[]>;
  for (let i = 0; i < runs + 1; i++) {
    for (let k = 0; k < NAMES.length; k++) {
      const name = NAMES[(i + k) % NAMES.length];
      const p = await context.newPage();
      const undo = await throttle(p, rate);
      const ms = await timeToImage(p, urlOf(base, name));
      await undo();
      await p.close();
      if (i > 0) times[name].push(ms); // the first round warms the HTTP cache and the JIT
    }
  }
  return times;
}

interface Start {
  longest: number;
  quiet: number | undefined;
  heap: number;
}

/** A start of the app at 4x, traced until quiet: its longest task, when it went quiet, its heap. */
async function tracedStart(context: BrowserContext, base: string): Promise<Start> {
  const p = await context.newPage();
  const undo = await throttle(p, 4);
  const trace = await traceMainThread(p, async () => {
    await timeToImage(p, `${base}/`);
    await settledFor(p, 3);
    // A second more, so the trace holds 3 s after the last long task whatever the poll saw.
    await p.waitForTimeout(1000);
  });
  const heap = await heapAfterGc(p);
  await undo();
  await p.close();
  const from = trace.navigations.at(-1) ?? trace.tasks[0]?.start ?? 0;
  const after = trace.tasks.filter((t) => t.start >= from);
  return {
    longest: largest(after.map((t) => t.ms)),
    quiet: quietAfter(trace, from),
    heap,
  };
}

const served = await buildAndServe('/tmp/doravadidud-bench-startup', port, (dir) => {
  for (const [name, html] of Object.entries(BASELINES))
    writeFileSync(join(dir, `${name}.html`), html);
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
  writeScreenshots(dir);
});
const at: Record<string, Record<Name, number[]>> = {};
const starts: Record<number, Start[]> = {};
const ms = (v: number[]) => median(v).toFixed(1);
/** The median of the rounds' ratios, so drift hits both alike. */
const ratio = (key: string, base: Name) =>
  at[key] ? median(at[key].ours.map((v, i) => v / at[key][base][i])).toFixed(2) : 'n/a';
const growth = (size: number, name: Name = 'ours') =>
  at[`${size}@4`] && at['1000@4']
    ? (median(at[`${size}@4`][name]) / median(at['1000@4'][name])).toFixed(2)
    : 'n/a';
const longest = (size: number) => median(starts[size]?.map((s) => s.longest) ?? [NaN]);
const heap = (size: number) => median(starts[size]?.map((s) => s.heap) ?? [NaN]).toFixed(1);
// A start that never went quiet within its trace counts as the slowest.
const quiet = (size: number) => {
  const m = median(starts[size]?.map((s) => s.quiet ?? Infinity) ?? [NaN]);
  return Number.isFinite(m) ? m.toFixed(1) : Number.isNaN(m) ? 'n/a' : 'over 90';
};
try {
  for (const size of SIZES) {
    const t0 = performance.now();
    const profile = await profileWith(served.url, size);
    const seeded = performance.now();
    try {
      for (const rate of [1, 4])
        at[`${size}@${rate}`] = await rounds(profile.context, served.url, rate, RUNS);
      starts[size] = [];
      for (let i = 0; i < TRACED; i++)
        starts[size].push(await tracedStart(profile.context, served.url));
    } finally {
      await profile.close();
    }
    for (const rate of [1, 4]) {
      const key = `${size}@${rate}`;
      const list = NAMES.map((n) => `${n} ${ms(at[key][n])} ms`).join(', ');
      console.log(
        `  ${size} images at ${rate}x: ${list}; ratio to head ${ratio(key, 'head')}, to parsed ${ratio(key, 'parsed')}` +
          (rate === 4
            ? `; longest task ${longest(size).toFixed(0)} ms, quiet after ${quiet(size)} s, heap ${heap(size)} MB ` +
              `(starts: ${starts[size].map((s) => `${s.longest.toFixed(0)} ms, ${s.quiet?.toFixed(1) ?? 'over 90'} s, ${s.heap.toFixed(1)} MB`).join('; ')})`
            : ''),
      );
    }
    console.error(
      `  (${size} images: seeded in ${((seeded - t0) / 1000).toFixed(0)} s, ` +
        `measured in ${((performance.now() - seeded) / 1000).toFixed(0)} s)`,
    );
  }
  const one = at['1000@1'];
  console.log(
    `bench startup: ours ${ms(one.ours)} ms, baseline ${ms(one.head)} ms, ratio ${ratio('1000@1', 'head')}, ` +
      `ratio at 4x ${ratio('1000@4', 'head')}, longest task at 4x ${Math.max(...SIZES.map(longest)).toFixed(0)} ms, ` +
      `5000/1000 ${growth(5000)}, 20000/1000 ${growth(20000)}, ` +
      `heap at 20000 ${heap(20000)} MB, quiet at 20000 ${quiet(20000)} s, ` +
      `ratio at 4x at 5000 ${ratio('5000@4', 'head')}, at 20000 ${ratio('20000@4', 'head')}, ` +
      `baseline's 20000/1000 ${growth(20000, 'head')}`,
  );
  console.log(`  ${screenshotRange()}; ${RUNS} loads of each page per setting`);
} finally {
  await served.stop();
}
