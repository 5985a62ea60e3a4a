import { vi } from 'vitest';
import { _ScreenshotAppState } from '../library/state';
import type { Platform, StoredFile } from '../platform';
import { createMemoryAside, createMemoryPlatform } from '../test/memory';
import { imageJson, noteJson, strokeJson } from '../test/fixtures';
import { writeBackup } from './backup';

export const file = (bytes: number[], type = 'image/png'): StoredFile => ({
  type,
  bytes: new Uint8Array(bytes).buffer,
});

/**
 * A library stored in memory as the app stores it: two images in the library, one in the
 * trash, a favourite, a name, strokes and notes, and their files.
 */
export function storedLibrary() {
  return {
    prefs: {
      images_v7: [imageJson('100', 'いち'), imageJson('200', '', '.JPG')],
      trashed_v7: [imageJson('300', 'ゴミ')],
      favorite_ids_v7: ['200', '300'],
      drawings_v7: `{"100":[${strokeJson}],"300":[${strokeJson},${strokeJson}]}`,
      texts_v7: `{"200":[${noteJson}]}`,
    },
    files: {
      '/documents/100.png': file([1, 0, 0]),
      '/documents/200.JPG': file([2, 0], 'image/jpeg'),
      '/documents/300.png': file([3]),
    },
  };
}

/** A state over a memory platform holding `stored`, loaded; `extra` adds platform services. */
export async function loadedApp(
  stored: { prefs?: Record<string, string | string[]>; files?: Record<string, StoredFile> } = {},
  extra: Partial<Platform> = {},
) {
  const memory = createMemoryPlatform(stored.prefs ?? {});
  for (const [path, f] of Object.entries(stored.files ?? {})) memory.files.files.set(path, f);
  const aside = createMemoryAside();
  const platform = { ...memory, aside, ...extra };
  const app = new _ScreenshotAppState(platform);
  await app._loadAllData();
  return { app, memory, store: memory.store, files: memory.files, aside };
}

/** The files as path → [type, bytes], for comparing whole file systems. */
export function filesOf(files: Map<string, StoredFile>) {
  return Object.fromEntries(
    [...files].map(([path, f]) => [path, [f.type, [...new Uint8Array(f.bytes)]]]),
  );
}

/**
 * A backup of `storedLibrary()` and another loaded library, of one image, to restore it into,
 * with that library's files as they were; the errors a failing restore logs are kept quiet.
 */
export async function backupAndTarget() {
  const { file: backup } = await writeBackup((await loadedApp(storedLibrary())).app);
  const target = await loadedApp({
    prefs: { images_v7: [imageJson('9')] },
    files: { '/documents/9.png': file([9]) },
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { backup, ...target, before: filesOf(target.files.files) };
}

/** What a restore answers when it added `added` images, `withoutFile` of them without a file. */
export const restored = (added: number, withoutFile = 0) => ({ added, withoutFile });
