// Alternating comparison of builds: each folder given is a build of the app (one with a
// mechanism, others without it), served side by side and measured in rotating blocks after a
// warm-up, so that the load of the machine meets every build alike. The first build is the
// reference: each other's figure is printed as its ratio to it, the median of the blocks'
// ratios with their spread (below 1: the other build is faster).
//
//   npx tsx bench/tools/ab.ts startup with=/tmp/a without=/tmp/b
//   npx tsx bench/tools/ab.ts save-first ...   npx tsx bench/tools/ab.ts save ...
//   npx tsx bench/tools/ab.ts search ...
//   npx tsx bench/tools/ab.ts overview ...  (SPEED px/s and SPAN px of the scroll may be set)
//   npx tsx bench/tools/ab.ts page ...   (a paging step's main-thread time, as `bench page`)
//
// SIZES (1000,5000), RATES (1,4), BLOCKS (6) and PER_BLOCK (4) may be set in the environment.
// The builds are made beforehand, e.g. `npx vite build --outDir /tmp/a`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { preview } from 'vite';
import { findChromium } from '../../e2e/chromium';
import {
  seedBenchLibrary,
  seedPhoneLibrary,
  timeToImage,
  writeScreenshots,
} from '../../e2e/benchSeeded';
import { launchPhone } from '../lib/built';
import { largest, mainThreadTasks, median, settledFor, throttle } from '../lib/measure';
import { FINGER, over50, scrollThrough, seedOverview, timeOpen } from '../lib/overviewTrial';
import { steps } from '../lib/pageSteps';
import { openTrial, quiet, restart, type Trial } from '../lib/saveTrial';
import { openOverview, perKey } from '../lib/searchTyping';

const [kind, ...given] = process.argv.slice(2);
const builds = given.map((arg) => {
  const [name, dir] = arg.split('=');
  return { name, dir };
});
const KINDS = ['startup', 'save-first', 'save', 'search', 'overview', 'page'];
if (!KINDS.includes(kind) || builds.length < 2) {
  console.error(`usage: ab.ts ${KINDS.join('|')} NAME=DIR NAME=DIR [...]`);
  process.exit(2);
}
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(',').map(Number);
const SIZES = list('SIZES', '1000,5000');
const RATES = list('RATES', '1,4');
const BLOCKS = Number(process.env.BLOCKS ?? 6);
const PER_BLOCK = Number(process.env.PER_BLOCK ?? 4);
const port = Number(process.env.BENCH_PORT ?? 4361);

/** Samples of one measure: per build, per block. */
type Samples = Map<string, number[][]>;

const sample = (): Samples => new Map(builds.map((b) => [b.name, []]));

/** Runs `blocks` rounds; each gives every build a block of `PER_BLOCK`, in a rotating order. */
async function alternate(
  measures: string[],
  one: (build: number) => Promise<Record<string, number>>,
): Promise<Map<string, Samples>> {
  const out = new Map(measures.map((m) => [m, sample()]));
  // A loaded machine now and then lets a wait time out: that sample is taken again, once.
  const run = one;
  one = (b) =>
    run(b).catch((error: unknown) => {
      console.error(`${builds[b].name}: taken again after`, error);
      return run(b);
    });
  // Warm-up: one of each, kept out (the HTTP cache, the code cache, the JIT).
  for (let b = 0; b < builds.length; b++) await one(b);
  for (let block = 0; block < BLOCKS; block++) {
    for (let k = 0; k < builds.length; k++) {
      const b = (block + k) % builds.length;
      const got: Record<string, number[]> = Object.fromEntries(measures.map((m) => [m, []]));
      for (let i = 0; i < PER_BLOCK; i++) {
        const r = await one(b);
        for (const m of measures) got[m].push(r[m]);
      }
      for (const m of measures) out.get(m)!.get(builds[b].name)!.push(got[m]);
    }
  }
  return out;
}

const f = (v: number, d = 1) => v.toFixed(d);

/** One line per measure: each build's median, and each other's ratio to the first, per block. */
function report(label: string, results: Map<string, Samples>) {
  for (const [measure, samples] of results) {
    const ref = samples.get(builds[0].name)!;
    const parts = builds.map((b) => {
      const blocks = samples.get(b.name)!;
      const all = blocks.flat();
      let text = `${b.name} ${f(median(all))} (${f(Math.min(...all))}–${f(Math.max(...all))})`;
      if (b !== builds[0]) {
        const ratios = blocks
          .map((bl, i) => {
            const base = median(ref[i]);
            return base === 0 ? (median(bl) === 0 ? 1 : Infinity) : median(bl) / base;
          })
          .sort((x, y) => x - y);
        text += ` ratio ${f(median(ratios), 3)} [${ratios.map((r) => f(r, 2)).join(' ')}]`;
      }
      return text;
    });
    console.log(`ab ${kind} ${label} ${measure}: ${parts.join('; ')}`);
  }
}

/** Every build served on a port of its own, from `port` up. */
async function serveAll() {
  const servers: Awaited<ReturnType<typeof preview>>[] = [];
  for (let i = 0; i < builds.length; i++) {
    writeFileSync(join(builds[i].dir, 'seed.html'), '<!doctype html><title>seed</title>');
    writeFileSync(join(builds[i].dir, 'blank.html'), '<!doctype html><title>blank</title>');
    if (kind === 'page') writeScreenshots(builds[i].dir);
    servers.push(
      await preview({
        logLevel: 'error',
        build: { outDir: builds[i].dir },
        preview: { port: port + i, strictPort: true },
      }),
    );
  }
  return {
    urls: builds.map((_, i) => `http://localhost:${port + i}`),
    stop: () => Promise.all(servers.map((s) => s.close())),
  };
}

/** Long tasks (ms) from the page's first script, as the page sees them. */
function watchLongTasks() {
  const w = window as unknown as { __long: { start: number; end: number }[] };
  w.__long = [];
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries())
      w.__long.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Time to image, the longest task until the start has settled, and when it settled. */
async function startOnce(context: BrowserContext, url: string, rate: number) {
  const p: Page = await context.newPage();
  const undo = await throttle(p, rate);
  const image = await timeToImage(p, `${url}/`);
  // Settled: no task over 50 ms for two seconds (at most 30 s).
  for (let waited = 0; waited < 30_000; waited += 500) {
    const last = await p.evaluate(() => {
      const long = (window as unknown as { __long: { end: number }[] }).__long;
      return { now: performance.now(), end: Math.max(0, ...long.map((t) => t.end)) };
    });
    if (last.now - Math.max(last.end, image) > 2000) break;
    await p.waitForTimeout(500);
  }
  const long = await p.evaluate(
    () => (window as unknown as { __long: { start: number; end: number }[] }).__long,
  );
  await undo();
  await p.close();
  return {
    image,
    longest: largest(long.map((t) => t.end - t.start)),
    over50: long.length,
    quiet: Math.max(image, ...long.map((t) => t.end)),
  };
}

/** The browser every kind runs in, as the benches launch it. */
function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

async function startup(urls: string[]) {
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
      await context.addInitScript(watchLongTasks);
      for (const url of urls) {
        const setup = await context.newPage();
        await setup.goto(`${url}/seed.html`);
        await seedBenchLibrary(setup, { size, everyFile: true });
        await setup.close();
      }
      for (const rate of RATES) {
        const results = await alternate(['image', 'longest', 'over50', 'quiet'], (b) =>
          startOnce(context, urls[b], rate),
        );
        report(`${size} images ${rate}x`, results);
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

/** A session's first save, at rest after a start and right after the image is shown. */
async function saveFirst(urls: string[]) {
  for (const size of SIZES) {
    const trials: Trial[] = [];
    try {
      for (const url of urls) trials.push(await openTrial(url, size));
      for (const rate of RATES) {
        let n = 0;
        const results = await alternate(
          ['rest busy', 'rest longest', 'hurried busy', 'hurried longest'],
          async (b) => {
            const t = trials[b];
            await restart(t, true);
            let undo = await throttle(t.page, rate);
            const rest = await t.stroke(n++);
            await undo();
            undo = await throttle(t.page, rate);
            await restart(t, false);
            const hurried = await t.stroke(n++);
            await undo();
            return {
              'rest busy': rest.busy,
              'rest longest': rest.longest,
              'hurried busy': hurried.busy,
              'hurried longest': hurried.longest,
            };
          },
        );
        report(`${size} images ${rate}x`, results);
      }
    } finally {
      for (const t of trials) await t.close();
    }
  }
}

/** Steady saves of one stroke, once the start has gone quiet. */
async function save(urls: string[]) {
  for (const size of SIZES) {
    const trials: Trial[] = [];
    try {
      for (const url of urls) trials.push(await openTrial(url, size));
      for (const t of trials) {
        await quiet(t.page, t.cdp);
        await t.page.getByRole('button', { name: '編集' }).click();
        await t.stroke(0);
      }
      for (const rate of RATES) {
        let n = 1;
        const undos = await Promise.all(trials.map((t) => throttle(t.page, rate)));
        const results = await alternate(['busy', 'longest'], async (b) => {
          const trace = await trials[b].stroke(n++);
          return { busy: trace.busy, longest: trace.longest };
        });
        for (const undo of undos) await undo();
        report(`${size} images ${rate}x`, results);
      }
    } finally {
      for (const t of trials) await t.close();
    }
  }
}

/**
 * Keys typed into the overview's search: each sample is the median per key of one pass of the
 * queries on a page just opened, as `bench search` takes it. Each build has a context of its
 * own (a renderer of its own, so that neither's work is counted in the other's thread time).
 */
async function search(urls: string[]) {
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const contexts: BrowserContext[] = [];
      for (const url of urls) {
        const context = await browser.newContext({
          ...devices['Pixel 7'],
          serviceWorkers: 'block',
        });
        const setup = await context.newPage();
        await setup.goto(`${url}/seed.html`);
        await seedBenchLibrary(setup, { size });
        await setup.close();
        contexts.push(context);
      }
      for (const rate of RATES) {
        const results = await alternate(['per key'], async (b) => {
          const page = await contexts[b].newPage();
          const undo = await throttle(page, rate);
          await openOverview(page, urls[b], rate);
          const keys = await perKey(page, 'input[type=search]', rate);
          await undo();
          await page.close();
          return { 'per key': median(keys) };
        });
        report(`${size} images ${rate}x`, results);
      }
      for (const context of contexts) await context.close();
    }
  } finally {
    await browser.close();
  }
}

/** The overview opened, then its grid scrolled from the top, traced. */
async function overview(urls: string[]) {
  const speed = Number(process.env.SPEED ?? FINGER);
  const span = Number(process.env.SPAN ?? 30_000);
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
      for (const url of urls) await seedOverview(context, url, size);
      for (const rate of RATES) {
        const results = await alternate(['open', 'longest', 'over50'], async (b) => {
          const page = await context.newPage();
          try {
            await page.goto(`${urls[b]}/`);
            await page.waitForSelector('.place-counter');
            await page.waitForTimeout(1500);
            const undo = await throttle(page, rate);
            const open = await timeOpen(page, '.place-counter', '.overview-cell');
            let gaps: number[] = [];
            const tasks = await mainThreadTasks(page, async () => {
              gaps = (await scrollThrough(page, speed, span)).gaps;
            });
            await undo();
            return { open, longest: largest(tasks), over50: over50(gaps) };
          } finally {
            await page.close();
          }
        });
        report(`${size} images ${rate}x ${speed} px/s over ${span} px`, results);
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

/**
 * Paging at rest, as `bench page` measures it: each sample is a fresh page of one build, started
 * and settled, then PAGE_STEPS steps forward and as many back; its figure the steps' median.
 * One page at a time, so that no other tab of the same renderer shares the throttled thread.
 */
async function page(urls: string[]) {
  const each = Number(process.env.PAGE_STEPS ?? 10);
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'doravadidud-ab-page-'));
    const context = await launchPhone(dir);
    try {
      for (const url of urls) {
        const setup = await context.newPage();
        await setup.goto(`${url}/seed.html`);
        await seedPhoneLibrary(setup, { size });
        await setup.close();
      }
      for (const rate of RATES) {
        const results = await alternate(['step', 'longest'], async (b) => {
          const p = await context.newPage();
          try {
            const undo = await throttle(p, rate);
            await timeToImage(p, `${urls[b]}/`);
            await settledFor(p, 3);
            const got = await steps(p, rate, each);
            await undo();
            return { step: got.median, longest: got.longest };
          } finally {
            await p.close();
          }
        });
        report(`${size} images ${rate}x`, results);
      }
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

const served = await serveAll();
try {
  console.log(
    `ab ${kind}: ${builds.map((b) => `${b.name}=${b.dir}`).join(' ')}, blocks ${BLOCKS} of ${PER_BLOCK}`,
  );
  const kinds = { startup, save, 'save-first': saveFirst, search, overview, page };
  await kinds[kind as keyof typeof kinds](served.urls);
} finally {
  await served.stop();
}
