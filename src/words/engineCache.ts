import { ENGINE_CACHE, ENGINE_FILES, engineUrl, type EngineFile } from './engineFiles';

/** Each file's size in bytes, as the build wrote them. */
export type EngineSizes = Readonly<Record<EngineFile, number>>;

/** Bytes fetched of the whole. */
export interface Fetched {
  readonly done: number;
  readonly total: number;
}

export async function engineSizes(base: string): Promise<EngineSizes> {
  const response = await fetch(engineUrl('files.json', base), { cache: 'no-cache' });
  if (!response.ok) throw new Error(`The reader's file list could not be had: ${response.status}`);
  return (await response.json()) as EngineSizes;
}

/**
 * Fetches the engine's files the cache lacks and keeps them there, telling the bytes fetched
 * as they come. A file cut short is not kept; the next call fetches it again.
 */
export async function fetchEngine(
  base: string,
  sizes: EngineSizes,
  told: (fetched: Fetched) => void,
): Promise<void> {
  const cache = await caches.open(ENGINE_CACHE);
  const total = ENGINE_FILES.reduce((sum, f) => sum + sizes[f], 0);
  let done = 0;
  for (const file of ENGINE_FILES) {
    const url = engineUrl(file, base);
    if (await cache.match(url)) {
      done += sizes[file];
      told({ done, total });
      continue;
    }
    const response = await fetch(url, { cache: 'no-cache' });
    if (!response.ok || !response.body)
      throw new Error(`The reader's file ${file} could not be had: ${response.status}`);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    const reader = response.body.getReader();
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) break;
      chunks.push(value);
      done += value.length;
      told({ done, total });
    }
    const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
    await cache.put(url, new Response(new Blob(chunks, { type })));
  }
}

/** Whether every file of the engine is kept. */
export async function engineKept(base: string): Promise<boolean> {
  if (!(await caches.has(ENGINE_CACHE))) return false;
  const cache = await caches.open(ENGINE_CACHE);
  const kept = await Promise.all(ENGINE_FILES.map((f) => cache.match(engineUrl(f, base))));
  return kept.every((r) => r !== undefined);
}

export function dropEngine(): Promise<boolean> {
  return caches.delete(ENGINE_CACHE);
}
