/*
 * Takes the worker's steps of install, takeover and release through an in-memory cache storage,
 * and checks when the kept files exist. The tests open and close pages by changing `state.pages`
 * between steps. The order of the calls matters, as each step works on the cache the one before it
 * left.
 */
import { describe, expect, it } from 'vitest';
import {
  keepPrecached,
  keptCacheName,
  releaseKept,
  takeOver,
  type KeepingWorker,
} from './keptBuilds';

const scope = 'https://app.test/';
/**
 * `keepPrecached` finds the precache by `workbox-precache-` at the start and the scope at the end,
 * so the name needs both.
 */
const precacheName = `workbox-precache-v2-${scope}`;

/** Cache storage in memory: enough of it for the worker's use. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  keys = async () => [...this.entries.keys()].map((url) => new Request(url));
  /**
   * Gives a clone, since a Response body can be read only once and the entry must stay readable.
   */
  match = async (request: Request | string) =>
    this.entries.get(typeof request === 'string' ? request : request.url)?.clone();
  put = async (url: string, response: Response) => void this.entries.set(url, response);
}

function worker(precached: string[]) {
  const stores = new Map<string, MemoryCache>();
  const caches = {
    keys: async () => [...stores.keys()],
    has: async (name: string) => stores.has(name),
    delete: async (name: string) => stores.delete(name),
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new MemoryCache());
      return stores.get(name)!;
    },
  };
  const precache = new MemoryCache();
  for (const url of precached) precache.entries.set(scope + url, new Response(url));
  if (precached.length > 0) stores.set(precacheName, precache);
  const state = { pages: [] as string[] };
  const w = {
    registration: { scope },
    caches: caches as unknown as CacheStorage,
    clients: { matchAll: async () => state.pages.map((id) => ({ id })) },
    addEventListener: () => {},
  } satisfies KeepingWorker;
  /** The paths of the kept files, or undefined when there is no kept cache. */
  const kept = async () => {
    // Looks in `stores` directly: `open` would create the missing cache and hide that it was let
    // go.
    const cache = stores.get(keptCacheName);
    if (!cache) return undefined;
    // Leaves out the list of page ids, which lies in the same cache but outside `assets/`.
    const urls = [...cache.entries.keys()].filter((u) => u.includes('/assets/'));
    return Promise.all(
      urls.map(async (u) => [u.slice(scope.length), await cache.entries.get(u)!.clone().text()]),
    );
  };
  return { w, state, kept };
}

describe('the files kept for pages of an earlier build', () => {
  it('are the hashed files of the precache, kept while a page open at the takeover is left', async () => {
    const { w, state, kept } = worker([
      'assets/SettingsSheet-A.js',
      'assets/app-1.woff2',
      'index.html?__WB_REVISION__=1',
      'share-target.js?__WB_REVISION__=2',
    ]);
    state.pages = ['tab', 'its-worker'];
    await keepPrecached(w);
    await takeOver(w);
    const files = [
      ['assets/SettingsSheet-A.js', 'assets/SettingsSheet-A.js'],
      ['assets/app-1.woff2', 'assets/app-1.woff2'],
    ];
    expect(await kept()).toEqual(files);
    // A page opened since then runs the new build; the old tab's worker went, the tab is left.
    state.pages = ['tab', 'new'];
    // Of the two ids written at the takeover only `tab` is still open, so the list shrinks from
    // two to one and the files stay; `new` is not added.
    await releaseKept(w);
    expect(await kept()).toEqual(files);
    state.pages = ['new'];
    await releaseKept(w);
    expect(await kept()).toBeUndefined();
  });

  it('are kept between an install and its takeover, whoever is open', async () => {
    const { w, state, kept } = worker(['assets/a-1.js']);
    await keepPrecached(w);
    state.pages = [];
    // No takeover has written page ids yet, so `releaseKept` returns before it compares pages,
    // although none is open.
    await releaseKept(w);
    expect(await kept()).toEqual([['assets/a-1.js', 'assets/a-1.js']]);
  });

  it('are none when no page is open at the takeover, or on the first install', async () => {
    const updated = worker(['assets/a-1.js']);
    await keepPrecached(updated.w);
    await takeOver(updated.w);
    expect(await updated.kept()).toBeUndefined();

    const first = worker([]);
    first.state.pages = ['tab'];
    // Without a precache nothing is copied and no kept cache is made, so `takeOver` returns at
    // once despite the open tab.
    await keepPrecached(first.w);
    await takeOver(first.w);
    expect(await first.kept()).toBeUndefined();
  });
});
