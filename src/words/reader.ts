import type { _ScreenshotAppState } from '../library/state';
import { idleOf } from '../platform';
import { workerRequests } from '../platform/tasks/workerRequests';
import { dropEngine, engineKept, engineSizes, type Fetched } from './engineCache';
import { setWordsTurnedOn, wordsTurnedOn } from './setting';
import type { ImageWords, WordsAnswer, WordsRequest } from './wordsRequest';

type Ask = (request: WordsRequest) => Promise<WordsAnswer>;

/** Where the reading is, as the settings row and the overview tell it. */
export type WordsState =
  | { readonly kind: 'off' }
  | ({ readonly kind: 'fetching' } & Fetched)
  /** On; `read` of the library's `total` images are read. */
  | { readonly kind: 'on'; readonly read: number; readonly total: number }
  | { readonly kind: 'failed' };

/** How often the download's progress is asked for. */
const PROGRESS_MS = 200;

/** A change of the library is followed this long after, so that a burst makes one walk. */
const SETTLE_MS = 500;

/**
 * The words read in the pictures, as search finds them: loaded from their store, and read for
 * each image that lacks them, one at a time in the worker, newest first (so that an image
 * imported, restored or shared in is read next), never while a stroke is drawn. What is read
 * is stored at once, so a walk cut short by a restart or a kill goes on from where it was.
 */
export class WordsReader {
  state: WordsState = { kind: 'off' };
  /** By file path; undefined for a file that gives none. */
  private readonly words = new Map<string, ImageWords | undefined>();
  private readonly listeners = new Set<() => void>();
  /** Paths that failed to be read this run. */
  private readonly failed = new Set<string>();
  private loaded = false;
  private walking = false;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly app: _ScreenshotAppState,
    private readonly ask: Ask,
    private readonly base: string,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The words of the image file at `path`, once read; none while the reading is off. */
  wordsOf(path: string): ImageWords | undefined {
    return this.state.kind === 'on' ? this.words.get(path) : undefined;
  }

  /** What the download weighs, in bytes. */
  async downloadSize(): Promise<number> {
    const sizes = await engineSizes(this.base);
    return Object.values(sizes).reduce((a, b) => a + b, 0);
  }

  /** Fetches the engine (what is not kept yet), telling its progress, then reads. */
  async turnOn(): Promise<void> {
    if (this.state.kind === 'on' || this.state.kind === 'fetching') return;
    let timer: ReturnType<typeof setInterval> | undefined;
    try {
      const sizes = await engineSizes(this.base);
      const total = Object.values(sizes).reduce((a, b) => a + b, 0);
      this.tell({ kind: 'fetching', done: 0, total });
      const fetching = this.ask({ kind: 'fetch', base: this.base, sizes });
      timer = setInterval(() => {
        void this.ask({ kind: 'fetched' }).then((now) => {
          if (this.state.kind === 'fetching') this.tell({ kind: 'fetching', ...(now as Fetched) });
        });
      }, PROGRESS_MS);
      await fetching;
      setWordsTurnedOn(true);
    } catch (error) {
      console.error('The text reader could not be fetched:', error);
      this.tell({ kind: 'failed' });
      return;
    } finally {
      clearInterval(timer);
    }
    this.start();
  }

  /** Stops, forgets every word read, and (when asked) the engine's files too. */
  async turnOff(dropFiles: boolean): Promise<void> {
    setWordsTurnedOn(false);
    this.stop();
    this.words.clear();
    this.loaded = false;
    this.tell({ kind: 'off' });
    await this.ask({ kind: 'clear' });
    if (dropFiles) await dropEngine();
  }

  /** Whether the engine's files are kept, to offer their removal. */
  engineKept(): Promise<boolean> {
    return engineKept(this.base);
  }

  /** Begins (or goes on with) the reading, when the user turned it on. */
  start(): void {
    if (!wordsTurnedOn() || this.unsubscribe) return;
    this.unsubscribe = this.app.subscribe(() => this.soon());
    this.count();
    void this.walk();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tell(state: WordsState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  private count(): void {
    const images = this.app._images;
    let read = 0;
    for (const image of images) if (this.words.has(image.filePath)) read++;
    const s = this.state;
    if (s.kind !== 'on' || s.read !== read || s.total !== images.length)
      this.tell({ kind: 'on', read, total: images.length });
  }

  private soon(): void {
    if (this.timer !== undefined || !this.unsubscribe) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.count();
      void this.walk();
    }, SETTLE_MS);
  }

  /** The newest image not read yet. */
  private next(): string | undefined {
    const images = this.app._images;
    for (let i = images.length - 1; i >= 0; i--) {
      const path = images[i].filePath;
      if (!this.words.has(path) && !this.failed.has(path)) return path;
    }
    return undefined;
  }

  private async load(): Promise<void> {
    const all = (await this.ask({ kind: 'all' })) as readonly (readonly [
      string,
      ImageWords | undefined,
    ])[];
    for (const [path, words] of all) this.words.set(path, words);
    this.loaded = true;
    // Words of images neither in the library nor in the trash are let go; not before the
    // library is in, since an empty list would let every one go.
    const app = this.app;
    if (app._unopened || app._images.length === 0) return;
    const kept = new Set([...app._images, ...app._trashedImages].map((i) => i.filePath));
    const gone = all.map(([path]) => path).filter((p) => !kept.has(p));
    if (gone.length === 0) return;
    for (const p of gone) this.words.delete(p);
    await this.ask({ kind: 'drop', paths: gone });
  }

  private async walk(): Promise<void> {
    if (this.walking) {
      this.again = true;
      return;
    }
    this.walking = true;
    const idle = idleOf(this.app.platform);
    try {
      do {
        this.again = false;
        if (!this.loaded) await this.load();
        this.count();
        for (let path = this.next(); path !== undefined && this.unsubscribe; path = this.next()) {
          // A stroke being drawn has the phone to itself: the walk looks again a little later.
          if (this.app._isDrawing || this.app._strokeInProgress !== undefined) {
            this.soon();
            break;
          }
          await new Promise<void>((resolve) => idle(() => resolve()));
          try {
            const words = (await this.ask({ kind: 'read', path, base: this.base })) as
              ImageWords | undefined;
            if (!this.unsubscribe) break;
            this.words.set(path, words);
          } catch (error) {
            console.error(`The words of ${path} could not be read:`, error);
            this.failed.add(path);
          }
          this.count();
        }
      } while (this.again && this.unsubscribe);
    } catch (error) {
      console.error('Reading the words in the pictures failed:', error);
    } finally {
      this.walking = false;
    }
  }
}

/** The run's reader, made at the first ask. */
class WordsReaderSlot {
  reader: WordsReader | undefined;
}

/** The app's reader of words, its worker started at the first request. */
export function wordsReaderOf(app: _ScreenshotAppState): WordsReader {
  const slot = app._run.of(WordsReaderSlot);
  if (!slot.reader) {
    let asked: Ask | undefined;
    // Made at the first request: a settings sheet opened starts no worker.
    const ask: Ask = (request) =>
      (asked ??= workerRequests<WordsRequest, WordsAnswer>(
        // Classic: the engine's script is loaded into it with importScripts.
        () => new Worker(new URL('./wordWorker.ts', import.meta.url)),
        'words',
      ))(request);
    slot.reader = new WordsReader(app, ask, document.baseURI);
    if (wordsTurnedOn()) slot.reader.start();
  }
  return slot.reader;
}
