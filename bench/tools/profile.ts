// Where the app's time and memory go with a large library, for the notes in RESULTS.md (not a
// bench: run it by hand, `npx tsx bench/tools/profile.ts [size]`). At 4x CPU, with the benchmark
// library of `size` images (20,000 unless told) in a profile on disk:
// - a start's CPU profile from navigation until the page is quiet, its self time summed by
//   function and by module (through the build's source maps);
// - the heap once quiet, by constructor, and what holds the largest kinds;
// - the save after one stroke, profiled, at 1,000 images and at `size`.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession } from '@playwright/test';
import { touchScreen } from '../../e2e/touch';
import { launchPhone } from '../lib/built';
import { seedPhoneLibrary, timeToImage } from '../../e2e/benchSeeded';
import { openTrial, restart, serveTrials } from '../lib/saveTrial';
import { settledFor, throttle } from '../lib/measure';
import { sourcePlaces, type CallFrame } from '../lib/sourcePlaces';

const size = Number(process.argv[2] ?? 20000);
/** What to profile: `start` (and the heap), `paging`, `saves`. */
const parts = new Set((process.env.PROFILE_PARTS ?? 'start,saves').split(','));
const port = Number(process.env.BENCH_PORT ?? 4199);

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime?: number;
}

/** The samples of `profile` from `from` to `to` ms after it began. */
function slice(profile: Profile, from: number, to: number): Profile {
  const samples: number[] = [];
  const timeDeltas: number[] = [];
  let t = 0;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] / 1000;
    if (t >= from && t < to) {
      samples.push(id);
      timeDeltas.push(profile.timeDeltas[i]);
    }
  });
  return { nodes: profile.nodes, samples, timeDeltas };
}

const served = await serveTrials('/tmp/doravadidud-bench-profile', port, { sourcemap: true });
const place = sourcePlaces(served.url, served.outDir);

/** Self time (ms) by function and by module, the largest first. */
function summarize(profile: Profile, top = 25) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + profile.timeDeltas[i] / 1000),
  );
  const fns = new Map<string, number>();
  const modules = new Map<string, number>();
  let total = 0;
  for (const [id, ms] of self) {
    const { fn, module } = place(byId.get(id)!.callFrame);
    if (module === '(idle)') continue;
    total += ms;
    fns.set(fn, (fns.get(fn) ?? 0) + ms);
    modules.set(module, (modules.get(module) ?? 0) + ms);
  }
  const list = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, ms]) => `    ${ms.toFixed(0).padStart(6)} ms  ${k}`)
      .join('\n');
  // With what each calls: every function on a sample's stack, once per sample.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  for (const [id, ms] of self) {
    if (place(byId.get(id)!.callFrame).module === '(idle)') continue;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { fn } = place(byId.get(at)!.callFrame);
      if (seen.has(fn)) continue;
      seen.add(fn);
      inclusive.set(fn, (inclusive.get(fn) ?? 0) + ms);
    }
  }
  inclusive.delete('(root)');
  inclusive.delete('(program)');
  return `  busy ${total.toFixed(0)} ms (idle left out)\n  by module:\n${list(modules)}\n  by function:\n${list(fns)}\n  by function, with what it calls:\n${list(inclusive)}`;
}

async function profiled(cdp: CDPSession, work: () => Promise<unknown>): Promise<Profile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  return profile as unknown as Profile;
}

/** The heap snapshot's objects by constructor, and what holds the largest kinds. */
async function heapSummary(cdp: CDPSession): Promise<string> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const file = join(tmpdir(), `doravadidud-heap-${port}.heapsnapshot`);
  // Written as it comes: the whole snapshot is longer than a string may be.
  const out = openSync(file, 'w');
  const take = (e: { chunk: string }) => void writeSync(out, e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  closeSync(out);
  const text = readFileSync(file);
  rmSync(file);
  const section = (name: string) => {
    const start = text.indexOf(`"${name}":[`) + name.length + 4;
    return [start, text.indexOf(']', start)] as const;
  };
  const numbers = (name: string) => {
    const [from, to] = section(name);
    const out: number[] = [];
    let n = 0;
    let any = false;
    for (let i = from; i < to; i++) {
      const c = text[i];
      if (c >= 48 && c <= 57) {
        n = n * 10 + c - 48;
        any = true;
      } else if (any) {
        out.push(n);
        n = 0;
        any = false;
      }
    }
    if (any) out.push(n);
    return out;
  };
  const metaEnd = text.indexOf('"nodes":[');
  const meta = JSON.parse(`${text.subarray(0, metaEnd).toString('utf8').replace(/,\s*$/, '')}}`)
    .snapshot.meta as {
    node_fields: string[];
    node_types: [string[]];
    edge_fields: string[];
    edge_types: [string[]];
  };
  const nodes = numbers('nodes');
  const edges = numbers('edges');
  const [sFrom] = section('strings');
  const strings = JSON.parse(
    `[${text.subarray(sFrom, text.lastIndexOf(']')).toString('utf8')}]`,
  ) as string[];
  const NF = meta.node_fields.length;
  const EF = meta.edge_fields.length;
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const [fType, fName, fSize, fEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  );
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  );
  const count = nodes.length / NF;
  const kind = (i: number) => {
    const type = types[nodes[i * NF + fType]];
    const name = strings[nodes[i * NF + fName]];
    if (type === 'object' || type === 'native') return name.split(' ')[0].slice(0, 60);
    if (type.includes('string')) return '(string)';
    if (type === 'array') return `(array ${name.slice(0, 30)})`;
    return `(${type})`;
  };
  // The first strong retainer of every node, found by walking the edges once.
  const retainer = new Int32Array(count).fill(-1);
  const retainEdge = new Array<string>(count);
  let edge = 0;
  for (let i = 0; i < count; i++) {
    const n = nodes[i * NF + fEdges];
    for (let k = 0; k < n; k++, edge += EF) {
      const to = edges[edge + eTo] / NF;
      const t = edgeTypes[edges[edge + eType]];
      if (t === 'weak' || t === 'shortcut' || retainer[to] !== -1) continue;
      retainer[to] = i;
      const nameOrIndex = edges[edge + eName];
      retainEdge[to] = t === 'element' || t === 'hidden' ? `[${t}]` : strings[nameOrIndex];
    }
  }
  const size = (i: number) => nodes[i * NF + fSize];
  const byKind = new Map<string, { bytes: number; count: number; holders: Map<string, number> }>();
  let total = 0;
  for (let i = 0; i < count; i++) {
    const bytes = size(i);
    total += bytes;
    const k = kind(i);
    let entry = byKind.get(k);
    if (!entry) byKind.set(k, (entry = { bytes: 0, count: 0, holders: new Map() }));
    entry.bytes += bytes;
    entry.count++;
    // The nearest holder that is an object of a named kind, through arrays and the engine's own.
    let at = i;
    let path = '';
    for (let depth = 0; depth < 8; depth++) {
      const up = retainer[at];
      if (up < 0) break;
      path = `${retainEdge[at]}${path ? '/' : ''}${path}`;
      at = up;
      const upKind = kind(at);
      if (!upKind.startsWith('(') && upKind !== 'Object' && upKind !== 'Array') break;
    }
    const holder = `${kind(at)}.${path}`.slice(0, 90);
    entry.holders.set(holder, (entry.holders.get(holder) ?? 0) + bytes);
  }
  // The strings by size, and the commonest short ones, which tell what they are.
  const bySize = new Map<string, { bytes: number; count: number }>();
  const common = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    if (kind(i) !== '(string)') continue;
    const bytes = size(i);
    const bucket =
      bytes <= 32 ? '≤32 B' : bytes <= 64 ? '≤64 B' : bytes <= 1024 ? '≤1 KB' : '>1 KB';
    const b = bySize.get(bucket) ?? { bytes: 0, count: 0 };
    b.bytes += bytes;
    b.count++;
    bySize.set(bucket, b);
    const text = strings[nodes[i * NF + fName]];
    if (text.length <= 24 && (common.size < 200_000 || common.has(text)))
      common.set(text, (common.get(text) ?? 0) + 1);
  }
  const mb = (b: number) => (b / 2 ** 20).toFixed(1);
  const stringLines = [
    `  strings by size: ${[...bySize].map(([k, b]) => `${k} ${b.count} (${mb(b.bytes)} MB)`).join(', ')}`,
    `  commonest short strings: ${[...common]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([t, n]) => `${JSON.stringify(t)} ×${n}`)
      .join(', ')}`,
  ];
  const lines = [...byKind]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, 18)
    .map(([k, e]) => {
      const holders = [...e.holders]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([h, b]) => `${h} ${mb(b)}`)
        .join('; ');
      return `    ${mb(e.bytes).padStart(6)} MB ${String(e.count).padStart(8)} × ${k}  held by: ${holders}`;
    });
  return `  heap snapshot: ${mb(total)} MB in ${count} objects (self sizes)\n${lines.join('\n')}\n${stringLines.join('\n')}`;
}

/** A start at 4x, profiled until quiet, then the heap. */
async function start(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const undo = await throttle(page, 4);
  let image = 0;
  const profile = await profiled(cdp, async () => {
    image = await timeToImage(page, `${served.url}/`);
    await settledFor(page, 3);
  });
  // The profile begins just before the navigation: its clock is about the page's.
  for (const [name, from, to] of [
    ['until the first image', 0, image],
    ['the first 10 s after it', image, image + 10_000],
    ['from then until quiet (or 90 s)', image + 10_000, Infinity],
  ] as const) {
    console.log(
      `start at 4x, ${size} images, ${name} (image at ${image.toFixed(0)} ms):\n${summarize(slice(profile, from, to))}`,
    );
  }
  console.log(await heapSummary(cdp));
  await undo();
  await page.close();
}

/** Twenty steps to the next image at 4x, at rest, profiled. */
async function paging(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const undo = await throttle(page, 4);
  await timeToImage(page, `${served.url}/`);
  await settledFor(page, 3);
  const box = (await page.getByRole('button', { name: '次の画像' }).boundingBox())!;
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const screen = await touchScreen(page);
  const profile = await profiled(cdp, async () => {
    for (let s = 0; s < 20; s++) {
      await screen.start(finger);
      await screen.end();
      await page.waitForTimeout(600);
    }
  });
  await screen.close();
  await undo();
  await page.close();
  console.log(`20 steps to the next image at 4x, ${size} images:\n${summarize(profile)}`);
}

try {
  // The start: a profile on disk, the library seeded, the app loaded at 4x until quiet.
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-bench-profile-'));
  const context = await launchPhone(dir);
  try {
    const setup = context.pages()[0] ?? (await context.newPage());
    await setup.goto(`${served.url}/blank.html`);
    await seedPhoneLibrary(setup, { size });
    // One start untimed, as the benches warm the HTTP cache.
    await timeToImage(setup, `${served.url}/`);
    await setup.close();
    if (parts.has('start')) await start(context);
    if (parts.has('paging')) await paging(context);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // The save after one stroke, at rest, at 1,000 images and at `size`.
  for (const n of parts.has('saves') ? [1000, size] : []) {
    const trial = await openTrial(served.url, n);
    try {
      await restart(trial, true);
      const undo = await throttle(trial.page, 4);
      const saves: Profile[] = [];
      for (let s = 0; s < 6; s++) {
        const trace = await trial.stroke(s, async (save) =>
          saves.push(await profiled(trial.cdp, save)),
        );
        console.error(
          `  save ${s} at ${n}: busy ${trace.busy.toFixed(1)} ms, longest ${trace.longest.toFixed(1)} ms`,
        );
      }
      await undo();
      // All six saves' samples together; the first is a session's first.
      const all: Profile = { nodes: [], samples: [], timeDeltas: [] };
      saves.forEach((p, k) => {
        const shift = (k + 1) * 1_000_000;
        all.nodes.push(...p.nodes.map((node) => ({ ...node, id: node.id + shift })));
        all.samples.push(...p.samples.map((id) => id + shift));
        all.timeDeltas.push(...p.timeDeltas);
      });
      console.log(`six saves at 4x, ${n} images:\n${summarize(all, 20)}`);
    } finally {
      await trial.close();
    }
  }
} finally {
  await served.stop();
}
