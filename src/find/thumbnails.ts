import type { _ScreenshotAppState } from '../library/state';
import { workerRequests } from '../platform/tasks/workerRequests';
import type { ThumbAnswer, ThumbRequest } from './thumbRequest';

type Ask = (request: ThumbRequest) => Promise<ThumbAnswer>;

/**
 * Stored thumbnails asked for in one request, at most: one message and one build of the cells
 * for all that a build wanted, not one for each.
 */
const AT_ONCE = 16;
/** Requests for stored thumbnails out at once, at most: the newest asked go first. */
const IN_FLIGHT = 2;
/**
 * URLs kept beyond those shown, so that scrolling back finds them at once: about 20 KB of
 * text each.
 */
const KEPT_URLS = 200;

/**
 * The thumbnails as the overview shows them: data URLs of those made, asked of the worker for
 * the cells on screen, newest first, and made for the whole library in idle time.
 */
export class Thumbnails {
  private readonly urls = new Map<string, string>();
  private readonly wanted = new Map<string, number>();
  /** Paths whose file gave no thumbnail (absent, or no picture), this run. */
  private readonly none = new Set<string>();
  private readonly queue: string[] = [];
  private readonly asking = new Set<string>();
  /** Paths with no thumbnail stored yet: made one at a time, as the worker makes them. */
  private readonly unmade: string[] = [];
  private requests = 0;
  private making = false;
  private pumping = false;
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
    if (this.pumping) return;
    // After the build that wanted it: the cells of one build go in one request.
    this.pumping = true;
    queueMicrotask(() => {
      this.pumping = false;
      this.pump();
    });
  }

  unwant(path: string): void {
    const n = (this.wanted.get(path) ?? 1) - 1;
    if (n > 0) this.wanted.set(path, n);
    else this.wanted.delete(path);
  }

  private pump(): void {
    while (this.requests < IN_FLIGHT) {
      const paths = this.take(this.queue, AT_ONCE);
      if (paths.length === 0) break;
      this.requests++;
      this.ask({ kind: 'urls', paths })
        .then(
          (answer) => {
            const urls = answer as readonly (string | null | false)[];
            // From the oldest, so that the newest of those to make is made first.
            for (let i = paths.length - 1; i >= 0; i--) {
              const url = urls[i];
              if (typeof url === 'string') this.keep(paths[i], url);
              else if (url === null) this.none.add(paths[i]);
              else this.unmade.push(paths[i]);
            }
          },
          (error: unknown) => this.failed(paths, error),
        )
        .finally(() => {
          this.requests--;
          this.answered(paths);
        });
    }
    if (this.making) return;
    const [path] = this.take(this.unmade, 1);
    if (path === undefined) return;
    this.making = true;
    this.ask({ kind: 'url', path })
      .then(
        (url) => {
          if (typeof url === 'string') this.keep(path, url);
          else this.none.add(path);
        },
        (error: unknown) => this.failed([path], error),
      )
      .finally(() => {
        this.making = false;
        this.answered([path]);
      });
  }

  /** Up to `n` of `from`, newest first, that are still wanted and not yet had or asked for. */
  private take(from: string[], n: number): string[] {
    const taken: string[] = [];
    while (taken.length < n && from.length > 0) {
      const path = from.pop()!;
      if (!this.wanted.has(path) || this.urls.has(path) || this.asking.has(path)) continue;
      if (this.none.has(path)) continue;
      this.asking.add(path);
      taken.push(path);
    }
    return taken;
  }

  private failed(paths: readonly string[], error: unknown): void {
    console.error(`The thumbnails of ${paths.join(', ')} could not be had:`, error);
    for (const path of paths) this.none.add(path);
  }

  private answered(paths: readonly string[]): void {
    for (const path of paths) this.asking.delete(path);
    for (const path of paths) this.listeners.get(path)?.forEach((l) => l());
    this.pump();
  }

  private keep(path: string, url: string): void {
    this.urls.set(path, url);
    if (this.urls.size <= KEPT_URLS + this.wanted.size) return;
    for (const old of this.urls.keys()) {
      if (this.urls.size <= KEPT_URLS + this.wanted.size) break;
      if (!this.wanted.has(old)) this.urls.delete(old);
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
