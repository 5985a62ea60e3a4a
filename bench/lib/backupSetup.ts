/** What the backup and restore benches share: a phone profile on disk, the files, the probes. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';

/** 200 unless BENCH_COUNT says otherwise (for a quick look). */
export const COUNT = Number(process.env.BENCH_COUNT ?? 200);
export const SIZE = 5 * 1024 * 1024;

/**
 * A browser profile of its own on disk, as on a phone: an incognito context would keep
 * IndexedDB in memory and time nothing of the reads and writes.
 */
export async function freshContext() {
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...devices['Pixel 7'],
    executablePath: findChromium(),
    serviceWorkers: 'block',
    acceptDownloads: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    context,
    page: context.pages()[0] ?? (await context.newPage()),
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The bytes of image `n`: noise, so that nothing could shrink them, different per image. */
export function imageBytes(n: number, size = SIZE): Uint8Array {
  const bytes = new Uint8Array(size);
  const words = new Uint32Array(bytes.buffer, 0, size >> 2);
  let x = (n + 1) * 2654435761;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return bytes;
}

/**
 * Image `n` as a PNG of exactly `size` bytes that a browser decodes, as a screenshot is: rows
 * of noise, stored without compression, padded to the size by a chunk decoders skip. (Bytes
 * that are no image would be shown through the app's path for drawings, which no phone's
 * screenshot takes.)
 */
export function pngBytes(n: number, size = SIZE): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    out.set(data, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const width = 1024;
  const stride = 1 + width * 3;
  // Each stored block of up to 65,535 bytes costs 5 more; the other chunks, less than 128.
  const height = Math.floor((size - 128) / (stride * (1 + 5 / 65535)));
  const rows = Buffer.from(imageBytes(n, stride * height));
  for (let y = 0; y < height; y++) rows[y * stride] = 0; // no filter
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
  ];
  const end = chunk('IEND', new Uint8Array(0));
  const used = parts.reduce((sum, p) => sum + p.length, 0) + end.length;
  if (used + 12 > size) throw new Error(`A PNG of ${size} bytes cannot hold ${height} rows`);
  parts.push(chunk('pdDg', new Uint8Array(size - used - 12)), end);
  return new Uint8Array(Buffer.concat(parts));
}

export interface Probe {
  t0: number;
  end: number;
  /** [start, duration] of each long task the browser reported (50 ms or more). */
  tasks: [number, number][];
}

/** In the page: records long tasks into `window.__probe`. */
export function watchLongTasks() {
  const probe: Probe = { t0: 0, end: 0, tasks: [] };
  (window as unknown as { __probe: Probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
}

export const readProbe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    const during = p.tasks.filter(([start]) => start >= p.t0 && start <= p.end);
    return { ms: p.end - p.t0, longest: Math.max(0, ...during.map(([, d]) => d)) };
  });

/** Waits until the page's probe has an end. */
export async function waitForEnd(page: Page) {
  await page.waitForFunction(
    () => (window as unknown as { __probe: Probe }).__probe.end > 0,
    null,
    {
      timeout: 600_000,
      polling: 100,
    },
  );
}

/**
 * Samples the JavaScript memory of the page and of its workers until stopped: the V8 heaps
 * and the ArrayBuffers outside them, where file bytes live. Answers the peak of their sum
 * above the level when it started (a worker started since counts from nothing).
 */
export async function sampleHeap(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // The workers' own sessions, reached through the page's (Playwright keeps the flat ones).
  const workers = new Set<string>();
  const answers = new Map<number, (result: HeapUsage | undefined) => void>();
  let asked = 0;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => workers.delete(e.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const reply = JSON.parse(e.message) as { id?: number; result?: HeapUsage };
    if (reply.id !== undefined) answers.get(reply.id)?.(reply.result);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const workerUsage = (sessionId: string) => {
    const id = ++asked;
    return new Promise<HeapUsage | undefined>((resolve) => {
      answers.set(id, resolve);
      // A worker that ends meanwhile never answers.
      setTimeout(() => resolve(undefined), 1000);
      const message = JSON.stringify({ id, method: 'Runtime.getHeapUsage' });
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message })
        .catch(() => resolve(undefined));
    }).finally(() => answers.delete(id));
  };
  const sizeOf = (u: HeapUsage | undefined) => (u ? u.usedSize + (u.backingStorageSize ?? 0) : 0);
  const usage = async () => {
    const all = await Promise.all([
      cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
      ...[...workers].map(workerUsage),
    ]);
    return all.reduce((sum, u) => sum + sizeOf(u), 0);
  };
  const start = await usage();
  let peak = start;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await usage());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    await cdp.detach();
    return peak - start;
  };
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * Waits until the page has loaded what it loads after its first screen (the faces for names
 * and notes, whose rules take a long style pass), as it has by the time a user has opened
 * the settings and picked a file: the run then times the backup or restore, not the start.
 */
export async function settled(page: Page) {
  await page.waitForFunction(
    () => [...document.styleSheets].some((sheet) => sheet.href?.includes('-later')),
    null,
    { timeout: 60_000, polling: 100 },
  );
  // The style pass they cause comes with the next frames.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
