import type { _ScreenshotAppState } from '../library/state';
import { workerRequests } from '../platform/tasks/workerRequests';
import type { ThumbAnswer, ThumbRequest } from './thumbRequest';

type Ask = (request: ThumbRequest) => Promise<ThumbAnswer>;

/** Thumbnails asked for at once, at most: the newest asked go first. */
const IN_FLIGHT = 3;
/** Blob URLs kept beyond those shown, so that scrolling back finds them at once. */
const KEPT_URLS = 500;

/**
 * The thumbnails as the overview shows them: blob URLs of those made, asked of the worker for
 * the cells on screen, newest first, and made for the whole library in idle time.
 */
export class Thumbnails {
  private readonly urls = new Map<string, string>();
  private readonly wanted = new Map<string, number>();
  /** Paths whose file gave no thumbnail (absent, or no picture), this run. */
  private readonly none = new Set<string>();
  private readonly queue: string[] = [];
  private readonly asking = new Set<string>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(readonly ask: Ask) {}

  /** The thumbnail's URL for the image file at `path`, once it is here. */
  url(path: string): string | undefined {
    return this.urls.get(path);
  }

  /** Whether `path` is known to give no thumbnail. */
  isNone(path: string): boolean {
    return this.none.has(path);
  }

  subscribe(path: string, listener: () => void): () => void {
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(path);
    };
  }

  /** A cell shows `path`: its thumbnail is asked for, before those asked earlier. */
  want(path: string): void {
    this.wanted.set(path, (this.wanted.get(path) ?? 0) + 1);
    const url = this.urls.get(path);
    if (url !== undefined) {
      // Kept longest, as the newest used.
      this.urls.delete(path);
      this.urls.set(path, url);
      return;
    }
    if (this.none.has(path) || this.asking.has(path)) return;
    this.queue.push(path);
    this.pump();
  }

  unwant(path: string): void {
    const n = (this.wanted.get(path) ?? 1) - 1;
    if (n > 0) this.wanted.set(path, n);
    else this.wanted.delete(path);
  }

  private pump(): void {
    while (this.asking.size < IN_FLIGHT && this.queue.length > 0) {
      const path = this.queue.pop()!;
      if (!this.wanted.has(path) || this.urls.has(path) || this.asking.has(path)) continue;
      this.asking.add(path);
      this.ask({ kind: 'get', path })
        .then(
          (thumb) => {
            if (thumb instanceof Blob) this.keep(path, URL.createObjectURL(thumb));
            else this.none.add(path);
          },
          (error: unknown) => {
            console.error(`The thumbnail of ${path} could not be had:`, error);
            this.none.add(path);
          },
        )
        .finally(() => {
          this.asking.delete(path);
          this.listeners.get(path)?.forEach((l) => l());
          this.pump();
        });
    }
  }

  private keep(path: string, url: string): void {
    this.urls.set(path, url);
    if (this.urls.size <= KEPT_URLS + this.wanted.size) return;
    for (const [old, oldUrl] of this.urls) {
      if (this.urls.size <= KEPT_URLS + this.wanted.size) break;
      if (this.wanted.has(old)) continue;
      URL.revokeObjectURL(oldUrl);
      this.urls.delete(old);
    }
  }
}

/** The app's thumbnails, their worker started at the first request. */
class AppThumbnails extends Thumbnails {
  constructor() {
    super(
      workerRequests<ThumbRequest, ThumbAnswer>(
        () => new Worker(new URL('./thumbWorker.ts', import.meta.url), { type: 'module' }),
        'thumbnail',
      ),
    );
  }
}

/** The thumbnails of `app`'s run. */
export function thumbnailsOf(app: _ScreenshotAppState): Thumbnails {
  return app._run.of(AppThumbnails);
}
