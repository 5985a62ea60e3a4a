import type { _ScreenshotAppState } from '../library/state';
import { idleOf } from '../platform';
import { thumbnailsOf } from './thumbnails';

/** A change of the library is followed this long after, so that a burst makes one walk. */
const SETTLE_MS = 500;

/**
 * Makes the thumbnails the library lacks, one at a time while the browser is idle: those of
 * images stored before thumbnails were, and of each image imported, restored or shared in.
 * What is made is stored, so a walk cut short by a restart goes on from where it was.
 */
export function startThumbnailBackfill(app: _ScreenshotAppState): () => void {
  const { ask } = thumbnailsOf(app);
  const idle = idleOf(app.platform);
  const waitIdle = () => new Promise<void>((resolve) => idle(() => resolve()));
  /** Paths with a thumbnail stored (or known to give none); read once. */
  let made: Set<string> | undefined;
  /** Paths whose file gave nothing this run: absent or unreadable. */
  const tried = new Set<string>();
  let stopped = false;
  let running = false;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const walk = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        if (!made) {
          made = new Set((await ask({ kind: 'paths' })) as string[]);
          // Thumbnails of images neither in the library nor in the trash are let go.
          const kept = new Set([...app._images, ...app._trashedImages].map((i) => i.filePath));
          const gone = [...made].filter((p) => !kept.has(p));
          // Not before the library is in: an empty list would let every one go.
          if (gone.length > 0 && app._images.length > 0 && !app._unopened)
            await ask({ kind: 'drop', paths: gone });
          for (const p of gone) made.delete(p);
        }
        for (const image of [...app._images]) {
          if (stopped) return;
          const path = image.filePath;
          if (made.has(path) || tried.has(path)) continue;
          await waitIdle();
          if ((await ask({ kind: 'make', path })) === true) made.add(path);
          else tried.add(path);
        }
      } while (again && !stopped);
    } catch (error) {
      console.error('Making the thumbnails failed; they are made when shown:', error);
    } finally {
      running = false;
    }
  };

  const soon = () => {
    if (timer !== undefined || stopped) return;
    timer = setTimeout(() => {
      timer = undefined;
      void walk();
    }, SETTLE_MS);
  };
  const unsubscribe = app.subscribe(soon);
  void walk();
  return () => {
    stopped = true;
    clearTimeout(timer);
    unsubscribe();
  };
}
