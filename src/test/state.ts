import { vi } from 'vitest';
import { ImageData } from '../library/records';
import { _ScreenshotAppState } from '../library/state';
import type { PickedImage, Platform } from '../platform';
import { createMemoryPlatform } from './memory';

export { image } from './fixtures';

/** A file as the picker answers it. */
export function picked(name: string, bytes: number[] = [1, 2, 3]): PickedImage {
  return { name, type: 'image/png', data: new Blob([new Uint8Array(bytes)]) };
}

/** Ids of a list of records, for short assertions. */
export const ids = (list: readonly ImageData[]) => list.map((record) => record.id);

interface TestStateOptions {
  library?: ImageData[];
  trash?: ImageData[];
  favorites?: string[];
  /** Parts of the memory platform to replace (its store, say). */
  platform?: Partial<Platform>;
  /** Whether saves really write; by default they are counted and resolve at once. */
  saving?: boolean;
}

/**
 * A state over the memory platform, with `library`, `trash` and `favorites` in place and the
 * images' files in the memory file system. Its saves and its changes are counted.
 */
export function testState({
  library = [],
  trash = [],
  favorites = [],
  platform: replaced = {},
  saving = false,
}: TestStateOptions = {}) {
  const memory = createMemoryPlatform();
  const platform = { ...memory, ...replaced };
  const app = new _ScreenshotAppState(platform);
  app._images.push(...library);
  app._trashedImages.push(...trash);
  app._favoriteIds.push(...favorites);
  for (const record of [...library, ...trash]) {
    memory.files.files.set(record.filePath, { type: 'image/png', bytes: new ArrayBuffer(1) });
  }
  const saves = vi.spyOn(app, '_saveAllData');
  if (!saving) saves.mockResolvedValue();
  const changes = vi.fn();
  app.subscribe(changes);
  return { app, platform, files: memory.files, saves, changes };
}
