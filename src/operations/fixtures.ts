import { vi } from 'vitest';
import { ImageData } from '../library/records';
import { _ScreenshotAppState } from '../library/state';
import type { PickedImage } from '../platform';
import { createMemoryPlatform } from '../platform/memory';

/** A library record with its file under /documents. */
export function image(id: string, name = ''): ImageData {
  return new ImageData(id, `/documents/${id}.png`, name);
}

export function picked(name: string, bytes: number[] = [1, 2, 3]): PickedImage {
  return { name, type: 'image/png', data: new Blob([new Uint8Array(bytes)]) };
}

/**
 * A state over the memory platform, with `library` and `trash` in place and their files in
 * the memory file system; saves are counted, not run.
 */
export function testApp({
  library = [] as ImageData[],
  trash = [] as ImageData[],
  favorites = [] as string[],
} = {}) {
  const platform = createMemoryPlatform();
  const app = new _ScreenshotAppState(platform);
  app._images.push(...library);
  app._trashedImages.push(...trash);
  app._favoriteIds.push(...favorites);
  for (const record of [...library, ...trash]) {
    platform.files.files.set(record.filePath, { type: 'image/png', bytes: new ArrayBuffer(1) });
  }
  const saves = vi.spyOn(app, '_saveAllData').mockResolvedValue();
  const changes = vi.fn();
  app.subscribe(changes);
  return { app, platform, files: platform.files, saves, changes };
}

/** Ids of a list of records, for short assertions. */
export const ids = (list: readonly ImageData[]) => list.map((record) => record.id);
