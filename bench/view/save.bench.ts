// The save a user waits for after one stroke, as the app does it (the stroke's end, encoding,
// any merge, the IndexedDB write until it commits), with the benchmark library of 1,000, 5,000
// and 20,000 images stored, at 1x and 4x CPU. Baseline: a page of the same origin that puts that
// image's strokes text alone into IndexedDB. Both are timed from a trace of the page's main
// thread: the sum of its tasks from the stroke's end (or the put) until the commit and the
// strokes' new picture are both in, and the longest task.
//
// The sizes are open side by side and their saves taken in turn, so that the machine's
// load meets both alike. A session's first save is timed over several starts, each at rest
// and right after the image is shown; its figure is the worst of them.
import { median, RATES, throttle } from '../lib/measure';
import { openTrial, quiet, restart, serveTrials, type Trace, type Trial } from '../lib/saveTrial';

/** Steady saves per size, taken in turn with the other size's. */
const SAVES = 11;
/** Starts per size whose first save is timed, at rest and right after the start. */
const STARTS = 3;
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
const port = Number(process.env.BENCH_PORT ?? 4194);

interface Run {
  ours: number[];
  baseline: number[];
  longest: number;
  /** The first save of each start that was left to go quiet. */
  first: Trace[];
  /** The first save of each start, right after the image was shown. */
  hurried: Trace[];
}

/**
 * Every library size at one rate, open side by side, their saves taken in turn: a change in
 * the machine's load meets both sizes alike, so that their ratio tells the app's growth.
 */
async function runRate(url: string, rate: number): Promise<Map<number, Run>> {
  const trials: Trial[] = [];
  const runs = new Map<number, Run>();
  try {
    for (const size of SIZES) trials.push(await openTrial(url, size));
    for (const t of trials) {
      runs.set(t.size, {
        ours: [],
        baseline: [],
        longest: 0,
        first: [],
        hurried: [],
      });
    }
    let n = 0;
    // The first save of a session, at rest and right after a start, a few starts each.
    for (let s = 0; s < STARTS; s++) {
      for (const t of trials) {
        const r = runs.get(t.size)!;
        await restart(t, true);
        const undo = await throttle(t.page, rate);
        r.first.push(await t.stroke(n++));
        await undo();
      }
      for (const t of trials) {
        const undo = await throttle(t.page, rate);
        await restart(t, false);
        runs.get(t.size)!.hurried.push(await t.stroke(n++));
        await undo();
      }
    }
    // Steady saves, once the last start has gone quiet.
    const undos: (() => Promise<void>)[] = [];
    for (const t of trials) {
      await quiet(t.page, t.cdp);
      undos.push(await throttle(t.page, rate), await throttle(t.base, rate));
    }
    for (const t of trials) await t.stroke(n++); // after the quiet start's first, as a user's next
    for (let i = 0; i < SAVES; i++) {
      for (const t of trials) {
        const r = runs.get(t.size)!;
        const trace = await t.stroke(n++);
        r.ours.push(trace.busy);
        r.longest = Math.max(r.longest, trace.longest);
        r.baseline.push(await t.put());
      }
    }
    for (const undo of undos) await undo();
  } finally {
    for (const t of trials) await t.close();
  }
  return runs;
}

const served = await serveTrials('/tmp/doravadidud-bench-save', port);
try {
  const runs = new Map<string, Run>();
  for (const rate of RATES)
    for (const [size, r] of await runRate(served.url, rate)) runs.set(`${size}@${rate}`, r);
  const at = (size: number, rate: number) => runs.get(`${size}@${rate}`)!;
  const f = (v: number) => v.toFixed(1);
  for (const [name, r] of runs) {
    console.error(
      `  ${name}x: ours ${r.ours.map(f).join(' ')} ms; baseline ${r.baseline.map(f).join(' ')} ms; longest task ${f(r.longest)} ms; first saves ${r.first.map((t) => f(t.busy)).join(' ')} ms (longest tasks ${r.first.map((t) => f(t.longest)).join(' ')} ms), right after a start ${r.hurried.map((t) => f(t.busy)).join(' ')} ms (longest tasks ${r.hurried.map((t) => f(t.longest)).join(' ')} ms)`,
    );
  }
  const small = at(1000, 1);
  const ours = median(small.ours);
  const baseline = median(small.baseline);
  const longest4 = Math.max(...SIZES.map((s) => at(s, 4).longest));
  const growth = (size: number) =>
    runs.has(`${size}@4`)
      ? (median(at(size, 4).ours) / median(at(1000, 4).ours)).toFixed(2)
      : 'n/a';
  const ratio4 = median(at(1000, 4).ours) / median(at(1000, 4).baseline);
  const biggest = SIZES.at(-1)!;
  console.log(
    `bench save: ours ${f(ours)} ms, baseline ${f(baseline)} ms, ratio ${(ours / baseline).toFixed(2)}, longest task at 4x ${f(longest4)} ms, 5000/1000 ${growth(5000)}, 20000/1000 ${growth(20000)}, ratio at 4x ${ratio4.toFixed(2)}, ours at 4x ${f(median(at(1000, 4).ours))} ms, ${biggest} images ${f(median(at(biggest, 1).ours))} ms at 1x ${f(median(at(biggest, 4).ours))} ms at 4x, ratio at 4x ${(median(at(biggest, 4).ours) / median(at(biggest, 4).baseline)).toFixed(2)}`,
  );
  // The worst of the starts: each is one sample, and the target holds for every start.
  const worst = (traces: Trace[]) => f(Math.max(...traces.map((t) => t.longest)));
  const firsts = SIZES.map(
    (s) =>
      `${s} images ${worst(at(s, 4).first)} ms, right after a start ${worst(at(s, 4).hurried)} ms`,
  );
  console.log(
    `bench save-first: longest task of a session's first save at 4x (worst of ${STARTS} starts): ${firsts.join(', ')}`,
  );
} finally {
  served.stop();
}
