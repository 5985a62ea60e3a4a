import type { SharedImage, SharedImages } from '../index';
import { sharedCacheName, sharedNameHeader, sharedOrder, sharedQuery } from './shareTarget';

/**
 * The images the service worker kept from shares (shareTarget.ts), in the order shared. Where
 * the browser has no Cache Storage nothing can have been shared.
 */
export function createSharedImages(
  cacheStorage: CacheStorage | undefined = globalThis.caches,
  page: { location: Location; history: History } | undefined = globalThis.window,
): SharedImages {
  return {
    async list() {
      if (page) {
        // The query only told the app it was opened for a share; a reload must not say so again.
        const url = new URL(page.location.href);
        if (url.searchParams.has(sharedQuery)) {
          url.searchParams.delete(sharedQuery);
          page.history.replaceState(page.history.state, '', url.href);
        }
      }
      if (!cacheStorage || !(await cacheStorage.has(sharedCacheName))) return [];
      const cache = await cacheStorage.open(sharedCacheName);
      const keys = (await cache.keys())
        .map((request) => ({ key: request.url, order: sharedOrder(request.url) }))
        .filter((k): k is { key: string; order: [number, number] } => k.order !== undefined)
        .sort((a, b) => a.order[0] - b.order[0] || a.order[1] - b.order[1]);
      const found: SharedImage[] = [];
      for (const { key } of keys) {
        const response = await cache.match(key);
        if (!response) continue;
        const data = await response.blob();
        const name = decodeURIComponent(response.headers.get(sharedNameHeader) ?? '');
        found.push({ key, image: { name, type: data.type, data } });
      }
      return found;
    },
    async remove(keys) {
      if (!cacheStorage || keys.length === 0) return;
      const cache = await cacheStorage.open(sharedCacheName);
      await Promise.all(keys.map((key) => cache.delete(key)));
    },
  };
}
