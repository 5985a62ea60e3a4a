import {
  changedMembers,
  idleOf,
  type KeyValueStore,
  type Members,
  type PrefValue,
} from '../../platform';
import { decodeDrawings, decodeTexts } from './codec';
import { DeferredMembers, readDeferred } from './deferredMembers';
import {
  forms,
  heldValue,
  readImages,
  readKey,
  rememberStored,
  same,
  STORE_KEYS,
  valueText,
  withHeld,
  type StoreKey,
} from './forms';
import { drawingsMembers, textsMembers } from './memberTexts';
import { MemoLists } from './memoLists';
import type { Core, HydrateStep } from './core';

const isStoreKey = (key: string): key is StoreKey =>
  (STORE_KEYS as readonly string[]).includes(key);

/**
 * The start's read: the database opened (or, where it will not open, tried again), the five
 * values put into the state in one change, what does not read set aside before its key is
 * written, and of a large library the other images' strokes and notes read after the first
 * image is shown.
 */
export class Hydrate implements HydrateStep {
  constructor(private readonly core: Core) {}

  async load(): Promise<void> {
    const { app } = this.core;
    try {
      this.core.handle = await app.platform.openStore();
    } catch (error) {
      this.core.start.fire('openFailed');
      console.error(
        'The library database could not be opened: this run keeps the library in memory, writes nothing over what is stored, and tries to open it again',
        error,
      );
      app.setState(() => (app._unopened = true));
      this.core.retry.later(() => this.openAgain());
      return;
    }
    await this.takeIn(this.core.handle);
  }

  /**
   * Opens the database that would not open at start, once it will: what it holds comes into
   * the state as at a load, with what was done meanwhile after it, and is saved.
   */
  private openAgain(): void {
    const { app } = this.core;
    this.core
      .enqueue(async () => {
        let handle: KeyValueStore;
        try {
          handle = await app.platform.openStore();
        } catch (error) {
          console.error('The library database still cannot be opened; trying again later:', error);
          this.core.start.fire('openFailed');
          this.core.retry.later(() => this.openAgain());
          return;
        }
        this.core.handle = handle;
        this.core.retry.succeeded();
        await this.takeIn(handle);
        app.setState(() => (app._unopened = false));
        await this.core.saving.run();
      })
      .catch((error: unknown) => console.error('Opening the library again failed:', error));
  }

  /** Puts what `handle` holds into the state, keeping what was done before. */
  private async takeIn(handle: KeyValueStore): Promise<void> {
    const { app } = this.core;
    const failed: [StoreKey, unknown][] = [];
    // Of a large library only the first image's strokes and notes are read before it is
    // shown; the other images' come after (see `readRest`).
    const partial = handle.partial === true;
    this.core.start.fire(partial ? 'openedFirst' : 'opened');
    const first = new Map<StoreKey, PrefValue>();
    app.setState(() => {
      for (const key of STORE_KEYS) {
        const form = forms[key];
        try {
          const value = readKey(handle, key) ?? (form.list ? [] : '{}');
          first.set(key, value);
          if (key === 'drawings_v7') {
            const { lists, rest, error, readable } = partial
              ? this.readFirst(key, value, drawingsMembers, decodeDrawings, false)
              : this.readLater(key, value, drawingsMembers, decodeDrawings, false);
            // Added to in place: `rest` reads into this very map.
            app._strokeLists = withHeld(lists, app._strokeLists);
            app._deferredStrokes = rest;
            // The lists that read are shown; the whole value is set aside.
            if (error !== undefined) this.readInPart(key, error, readable, failed);
          } else if (key === 'texts_v7') {
            const { lists, rest, error, readable } = partial
              ? this.readFirst(key, value, textsMembers, decodeTexts)
              : this.readLater(key, value, textsMembers, decodeTexts);
            app._noteLists = withHeld(lists, app._noteLists);
            app._deferredTexts = rest;
            if (error !== undefined) this.readInPart(key, error, readable, failed);
          } else {
            let loaded: unknown;
            if (key === 'images_v7' || key === 'trashed_v7') {
              // Each record on its own: one that does not read leaves the others on screen.
              const read = readImages(value as string[]);
              if (read.error !== undefined) this.readInPart(key, read.error, read.texts, failed);
              loaded = read.images;
              this.core.saving.imagesRead.push([key, read.images]);
            } else loaded = form.decode(value);
            form.set(app, form.combine(loaded, form.get(app)));
          }
        } catch (error) {
          failed.push([key, error]);
        }
      }
    });
    if (partial) await this.readRest(handle, first, failed);
    const unread: [string, unknown][] = failed;
    for (const key of handle.damaged?.() ?? []) {
      if (unread.some(([k]) => k === key)) continue;
      unread.push([
        key,
        new TypeError(`${key}: some of its stored records are not in their shape`),
      ]);
    }
    for (const [key, error] of unread) {
      await this.block(key, error, this.core.readable.has(key as StoreKey));
    }
    const whenIdle = idleOf(app.platform);
    for (const rest of [app._deferredStrokes, app._deferredTexts]) {
      if (rest) rest.whenDone = () => this.decoded();
      rest?.readWhenIdle(whenIdle);
    }
    this.decoded();
    this.core.saving.workAheadWhenIdle(whenIdle);
    handle.onReopen?.((lost) => {
      this.core.start.fire(lost ? 'foundGone' : 'reopened');
      if (lost) this.core.syncing.restore();
      else if (app._saveFailed) this.core.save().catch(() => {}); // a failed save reports itself
    });
    this.core.syncing.listen();
    this.core.syncing.askToPersist();
  }

  /**
   * Once the first image is shown: reads the other images' strokes and notes from the store
   * and hands them to the readers. Where another tab wrote in between, or a value cannot be
   * read member by member, what is stored is merged with what this tab did meanwhile, as a
   * write of another tab is. Until then nothing is saved: the saves wait for the load.
   */
  private async readRest(
    handle: KeyValueStore,
    first: ReadonlyMap<StoreKey, PrefValue>,
    failed: [StoreKey, unknown][],
  ): Promise<void> {
    const { app } = this.core;
    // After the first image's frame, and a moment for the user's first touch.
    await new Promise<void>((resolve) => idleOf(app.platform)(() => resolve()));
    let changed: boolean;
    try {
      changed = await handle.readRest!();
    } catch (error) {
      console.error(
        'The strokes and notes of the other images could not be read: they are kept as stored, and not saved in this run:',
        error,
      );
      this.core.start.fire('restFailed');
      return;
    }
    this.core.start.fire('restRead');
    const theirs = new Map<StoreKey, PrefValue>();
    app.setState(() => {
      for (const key of ['drawings_v7', 'texts_v7'] as const) {
        const drawings = key === 'drawings_v7';
        const rest = drawings ? app._deferredStrokes : app._deferredTexts;
        try {
          const stored: Members = handle.getMembers(key) ?? new Map();
          if (!rest) {
            // No first image, or its member did not read: the whole value is read as at a load.
            if (drawings) {
              const read = this.readLater(key, stored, drawingsMembers, decodeDrawings, false);
              app._strokeLists = withHeld(read.lists, app._strokeLists);
              app._deferredStrokes = read.rest;
              if (read.error !== undefined) this.readInPart(key, read.error, read.readable, failed);
            } else {
              const read = this.readLater(key, stored, textsMembers, decodeTexts);
              app._noteLists = withHeld(read.lists, app._noteLists);
              app._deferredTexts = read.rest;
              if (read.error !== undefined) this.readInPart(key, read.error, read.readable, failed);
            }
            continue;
          }
          rest.begin(stored);
          // A name written with escapes may name the same image as another: only the whole tells.
          if (changed || [...stored.keys()].some((name) => name.includes('\\'))) {
            rest.settle();
            if (!same(stored, first.get(key))) theirs.set(key, stored);
          }
        } catch (error) {
          failed.push([key, error]);
        }
      }
    });
    if (changed) {
      for (const key of ['images_v7', 'trashed_v7', 'favorite_ids_v7'] as const) {
        if (failed.some(([k]) => k === key)) continue;
        try {
          const value = readKey(handle, key) ?? [];
          if (!same(value, first.get(key))) theirs.set(key, value);
        } catch (error) {
          failed.push([key, error]);
        }
      }
    }
    if (theirs.size > 0) this.core.syncing.apply(first, theirs);
  }

  /**
   * A key that could not be read is not written until its stored value has been set aside,
   * untouched; from then on it is saved as usual, so that work done since is kept. Where the
   * value cannot be set aside, the key is never written while the app runs.
   */
  block(key: string, error: unknown, inPart = false): Promise<void> {
    const { handle, start } = this.core;
    // The write count has no value of the state: it is written anew by the next save.
    const value = isStoreKey(key) ? key : undefined;
    if (value) start.fireKey(value, inPart ? 'failedInPart' : 'failed');
    if (!handle) return Promise.resolve();
    return handle.setAside(key).then(
      (where) => {
        console.error(
          `Could not load ${key}; its stored value was kept aside, untouched, in the database's "aside" store under "${where}", and from now on ${key} is saved again:`,
          error,
        );
        if (value) start.fireKey(value, 'setAside');
        if (!this.core.app._keptAside)
          this.core.app.setState(() => (this.core.app._keptAside = true));
      },
      (failure: unknown) => {
        console.error(
          `Could not load ${key}; its stored value could not be set aside (${String(failure)}), so it is kept and not written while the app runs:`,
          error,
        );
        if (value) start.fireKey(value, 'asideFailed');
      },
    );
  }

  /** Once every member is checked (the notes read, the strokes found to read), the start is over. */
  private decoded(): void {
    const { app, start } = this.core;
    if (start.state !== 'decoding') return;
    if (!app._deferredStrokes?.pending && !app._deferredTexts?.pending) start.fire('decoded');
  }

  /** A value found not to read while the app runs, maybe by a save that then left it out. */
  failedLater(key: StoreKey, error: unknown): void {
    void this.block(key, error, true).then(() => {
      if (this.core.writes(key)) this.core.save().catch(() => {}); // a failed save reports itself
    });
  }

  /** Of a value some of whose members did not read after the load, the members that did. */
  readOfParts(key: StoreKey): Members | undefined {
    const rest =
      key === 'drawings_v7' ? this.core.app._deferredStrokes : this.core.app._deferredTexts;
    const held =
      this.core.handle && this.core.start.keyState(key) === 'asRead'
        ? heldValue(this.core.handle, key)
        : undefined;
    if (!rest || !(held instanceof Map)) return undefined;
    return changedMembers(held, new Map([...rest.unreadable].map((name) => [name, undefined])));
  }

  /** A value of which only some records or members read: it is set aside whole. */
  private readInPart(
    key: StoreKey,
    error: unknown,
    readable: PrefValue | undefined,
    failed: [StoreKey, unknown][],
  ): void {
    failed.push([key, error]);
    if (readable !== undefined) this.core.readable.set(key, readable);
  }

  /**
   * Of a value kept by member whose other members are still in the store, the first shown
   * image's lists, and the reader that takes the others once they have been read. The first
   * image's members are read when first asked for: the strokes are painted a frame after the
   * image, and the first frame need not wait for them. A first member that does not read in
   * a whole value leaves no reader: the whole value is read, and fails, later.
   */
  private readFirst<T>(
    key: StoreKey,
    value: PrefValue,
    family: { remember(id: string, list: readonly T[], text: string): void },
    decode: (text: string) => Map<string, T[]>,
    /** Whether the other lists stay read once checked; strokes stay as stored until asked for. */
    keep = true,
  ): { lists: MemoLists<T>; rest?: DeferredMembers<T>; error?: unknown; readable?: Members } {
    const firstId = this.core.app._activeImage?.id;
    const early = firstId !== undefined && value instanceof Map;
    const lists = new MemoLists<T>();
    if (!early) {
      try {
        for (const [id, list] of decode(valueText(value))) lists.place(id, list);
      } catch {
        return { lists };
      }
      rememberStored(family, lists.map, value);
      if (firstId === undefined) return { lists };
    }
    const rest = new DeferredMembers<T>(
      undefined,
      firstId,
      lists,
      decode,
      (error) => this.failedLater(key, error),
      (id, list, text) => family.remember(id, list, text),
      early ? (value as Members) : undefined,
      keep,
    );
    return { lists, rest };
  }

  /**
   * The lists of a value kept by member, the first shown image's read now and the others
   * after the first paint (or when asked for); each list read keeps its stored text for saves.
   */
  private readLater<T>(
    key: StoreKey,
    value: PrefValue,
    family: { remember(id: string, list: readonly T[], text: string): void },
    decode: (text: string) => Map<string, T[]>,
    keep = true,
  ) {
    const read =
      value instanceof Map
        ? readDeferred(
            value as Members,
            this.core.app._activeImage?.id,
            decode,
            (error) => this.failedLater(key, error),
            (id, list, text) => family.remember(id, list, text),
            keep,
          )
        : {
            lists: new MemoLists(decode(value as string)),
            rest: undefined,
            error: undefined,
            readable: undefined,
          };
    rememberStored(family, read.lists.map, value);
    return read;
  }
}
