import type { Orientation, PickedImage, Platform } from './index';
import { createMemoryFileSystem } from './files';
import { createMemoryStore } from './kv';

/** A platform held in memory, for tests: a scripted picker, a settable clock, recorded calls. */
export function createMemoryPlatform(stored: Record<string, string | string[]> = {}) {
  const store = createMemoryStore(stored);
  const picks: PickedImage[][] = [];
  const orientations: (readonly Orientation[])[] = [];
  let time = 1_700_000_000_000;
  const platform = {
    store,
    openStore: () => Promise.resolve(store),
    files: createMemoryFileSystem(),
    picker: { pickMultiImage: () => Promise.resolve(picks.shift() ?? []) },
    orientation: {
      setPreferredOrientations: (o: readonly Orientation[]) => void orientations.push(o),
    },
    now: () => time,
    /** The next pick answers these images. */
    queuePick(images: PickedImage[]) {
      picks.push(images);
    },
    setTime(ms: number) {
      time = ms;
    },
    orientations,
  } satisfies Platform & Record<string, unknown>;
  return platform;
}
