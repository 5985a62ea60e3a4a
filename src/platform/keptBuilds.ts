/**
 * The files of earlier builds, kept for the pages that still run them. A new service worker
 * takes over the open pages at once, and its precache drops the files the new build no longer
 * has; but a page loads some of its own build's files only when first needed (the settings
 * sheet, its workers), and the server has the new build's alone. So at each install the files
 * the precache holds under their content's hash are copied to a cache of their own, which
 * answers what the new precache does not (vite.config.ts), until no page that was open when
 * the worker took over is left. Compiled on its own into `kept-builds.js`, which the service
 * worker loads; it must not import at run time.
 */

export const keptCacheName = 'doravadidud-kept';
/** Where, in the kept cache, the ids of the pages that may still need its files are written. */
const pagesEntry = 'kept-for-pages';

interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerFetchEvent extends WaitingEvent {
  readonly request: Request;
}

export interface KeepingWorker {
  registration: { scope: string };
  caches: CacheStorage;
  clients: {
    matchAll(options: {
      type: 'all';
      includeUncontrolled: true;
    }): Promise<readonly { id: string }[]>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
}

/** Whether `url` is a built file named by its content's hash, as the precache keeps them. */
function isHashedFile(url: string, scope: string): boolean {
  return url.startsWith(new URL('assets/', scope).href) && !url.includes('__WB_REVISION__');
}

/** Copies the hashed files of the precache, which are the running build's, to the kept cache. */
export async function keepPrecached(worker: KeepingWorker): Promise<void> {
  const { scope } = worker.registration;
  const names = await worker.caches.keys();
  const precache = names.find((n) => n.startsWith('workbox-precache-') && n.endsWith(scope));
  if (!precache) return;
  const from = await worker.caches.open(precache);
  const requests = (await from.keys()).filter((r) => isHashedFile(r.url, scope));
  if (requests.length === 0) return;
  const to = await worker.caches.open(keptCacheName);
  await Promise.all(
    requests.map(async (request) => {
      const response = await from.match(request);
      if (response) await to.put(request.url, response);
    }),
  );
}

const livePages = async (worker: KeepingWorker) =>
  (await worker.clients.matchAll({ type: 'all', includeUncontrolled: true })).map((c) => c.id);

/** The pages written down as needing the kept files; undefined before the first takeover. */
async function pagesOf(cache: Cache, scope: string): Promise<string[] | undefined> {
  const entry = await cache.match(new URL(pagesEntry, scope).href);
  if (!entry) return undefined;
  const ids: unknown = await entry.json().catch(() => []);
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Keeps the kept files for `pages`, or lets them go when there are none: their builds are
 * then run by no page.
 */
async function keepFor(worker: KeepingWorker, cache: Cache, pages: string[]): Promise<void> {
  if (pages.length === 0) {
    await worker.caches.delete(keptCacheName);
    return;
  }
  const entry = new Response(JSON.stringify(pages), {
    headers: { 'Content-Type': 'application/json' },
  });
  await cache.put(new URL(pagesEntry, worker.registration.scope).href, entry);
}

/** At the takeover: every page open now runs an earlier build. */
export async function takeOver(worker: KeepingWorker): Promise<void> {
  if (!(await worker.caches.has(keptCacheName))) return;
  const cache = await worker.caches.open(keptCacheName);
  await keepFor(worker, cache, await livePages(worker));
}

/** Lets the kept files go once the last page that was open at the takeover has gone. */
export async function releaseKept(worker: KeepingWorker): Promise<void> {
  if (!(await worker.caches.has(keptCacheName))) return;
  const cache = await worker.caches.open(keptCacheName);
  // Between an install and its takeover, the kept files are the pages' of now.
  const pages = await pagesOf(cache, worker.registration.scope);
  if (!pages) return;
  const live = new Set(await livePages(worker));
  const left = pages.filter((id) => live.has(id));
  if (left.length < pages.length) await keepFor(worker, cache, left);
}

export function installKeptBuilds(worker: KeepingWorker): void {
  worker.addEventListener('install', (event) => event.waitUntil(keepPrecached(worker)));
  worker.addEventListener('activate', (event) => event.waitUntil(takeOver(worker)));
  // A page opened or left is when the last page of an earlier build may have gone.
  worker.addEventListener('fetch', (event) => {
    if (event.request.mode === 'navigate') event.waitUntil(releaseKept(worker));
  });
}

// Only where this runs as the service worker's own script, never when imported elsewhere.
declare const ServiceWorkerGlobalScope: { new (): object } | undefined;
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  installKeptBuilds(self as unknown as KeepingWorker);
}
