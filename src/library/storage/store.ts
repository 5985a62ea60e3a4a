import {
  changedMembers,
  idleOr,
  nextTask,
  type KeyValueStore,
  type Members,
  type PrefValue,
  Retry,
  type WhenIdle,
} from '../../platform';
import { decodeDrawings, decodeTexts } from './codec';
import { DeferredMembers, readDeferred } from './deferredMembers';
import { drawingsMembers, knowImage, textsMembers } from './memberTexts';
import { rawEntries, rawGet } from './listMap';
import type { DrawingPoint, ImageData, TextNote } from '../records';
import {
  forms,
  heldValue,
  mergeValue,
  ofKind,
  readImages,
  readKey,
  rememberStored,
  same,
  STORE_KEYS,
  valueText,
  withHeld,
  type StoredState,
  type StoreKey,
} from './forms';

export { STORE_KEYS, type StoreKey } from './forms';

/** The library's five keys in the key-value store, for one state. */
export class LibraryStore {
  /** `null` once the database could not be opened: the library then lives in memory only. */
  private handle: KeyValueStore | null | undefined;
  private loading: Promise<void> | undefined;
  /** Keys not written while their stored value is still to be set aside (`"seq"`: the count). */
  private readonly blocked = new Set<string>();
  /** Loads, saves and reloads run one at a time, in the order asked for. */
  private tail: Promise<void> | undefined;
  private queuedSave: Promise<void> | undefined;
  private queuedReload: Promise<void> | undefined;
  /** Whether another tab may be writing too; then a save checks what is stored as it writes. */
  private peers = true;
  private persistAsked = false;
  /** The image lists as read, for the work ahead of saves. */
  private readonly imagesRead: [StoreKey, readonly ImageData[]][] = [];
  private imagesLeft: Iterator<void, void> | undefined = this.imagesAhead();
  /**
   * Of a value some of whose records (an image list's) or members (strokes', notes') did not
   * read, those that did, as stored: a save that would write just those leaves the stored
   * value alone, until the user changes it.
   */
  private readonly readable = new Map<StoreKey, PrefValue>();
  /** Values kept by member some of whose members, read after the load, did not read. */
  private readonly readInParts = new Set<StoreKey>();
  /** The keys whose stored members are still to be taken for the last ones given. */
  private readonly membersLeft: StoreKey[] = ['drawings_v7', 'texts_v7'];
  /** A failed save, or the open that failed at start, is tried again by itself. */
  private readonly retry = new Retry();

  constructor(private readonly app: StoredState) {}

  /**
   * Reads the five keys once and puts the library into the state in one change.
   *
   * - Each key is read on its own: a key that fails (wrong kind, not JSON, wrong shape) is
   *   reported with its name and is never written while the app runs, and the others still
   *   load. The two image lists go together: an image moves between them, so when either
   *   failed neither is written.
   * - Changes made before the load was applied (an import while the database was opening) are
   *   kept: they are added after what was stored, and the save they asked for writes them.
   * - When the database cannot be opened the app runs in memory only; it says so once and
   *   saves write nothing.
   */
  load(): Promise<void> {
    return (this.loading ??= this.runLoad());
  }

  /**
   * Writes the library: every key that changed since the last write, in one transaction.
   * While a save is writing, further requests fold into one more save after it; the promise
   * resolves once a save that includes the caller's change has been written, and rejects when
   * it failed (the change stays in memory and goes with the next save that succeeds).
   */
  save(): Promise<void> {
    return (this.queuedSave ??= this.enqueue(async () => {
      // In a task of its own: the change that asked for it (a stroke's end) is shown first,
      // and changes made meanwhile go with it.
      await nextTask();
      this.queuedSave = undefined;
      return this.runSave();
    }));
  }

  /** Whether the load read both image lists, so that the stored files they name are known. */
  knowsEveryImage(): boolean {
    return (
      !!this.handle &&
      !(['images_v7', 'trashed_v7'] as const).some(
        (k) => this.blocked.has(k) || this.readable.has(k),
      )
    );
  }

  /** Reads again what other tabs have stored; resolves once it is in the state. */
  refresh(): Promise<void> {
    return this.enqueue(() => this.runReload());
  }

  /** Asks for a reload; nobody waits for it, so it reports its own failure. */
  private reload(): void {
    this.queuedReload ??= this.enqueue(() => {
      this.queuedReload = undefined;
      return this.runReload();
    }).catch((error: unknown) => console.error('Reading the library again failed:', error));
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = (this.tail ?? this.load().catch(() => {})).then(job);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Whether saves of this run write `key`: not after it failed to load, nor without a database. */
  writes(key: StoreKey): boolean {
    return this.handle !== null && !this.blocked.has(key);
  }

  private writable(): StoreKey[] {
    return STORE_KEYS.filter((k) => !this.blocked.has(k));
  }

  /**
   * A key that could not be read is not written until its stored value has been set aside,
   * untouched; from then on it is saved as usual, so that work done since is kept. Where the
   * value cannot be set aside, the key is never written while the app runs.
   */
  private block(key: string, error: unknown): Promise<void> {
    const { handle } = this;
    this.blocked.add(key);
    if (!handle) return Promise.resolve();
    return handle.setAside(key).then(
      (where) => {
        console.error(
          `Could not load ${key}; its stored value was kept aside, untouched, in the database's "aside" store under "${where}", and from now on ${key} is saved again:`,
          error,
        );
        this.blocked.delete(key);
        if (!this.app._keptAside) this.app.setState(() => (this.app._keptAside = true));
      },
      (failure: unknown) => {
        console.error(
          `Could not load ${key}; its stored value could not be set aside (${String(failure)}), so it is kept and not written while the app runs:`,
          error,
        );
      },
    );
  }

  private async runLoad(): Promise<void> {
    const { app } = this;
    try {
      this.handle = await app.platform.openStore();
    } catch (error) {
      this.handle = null;
      console.error(
        'The library database could not be opened: this run keeps the library in memory, writes nothing over what is stored, and tries to open it again',
        error,
      );
      app.setState(() => (app._unopened = true));
      this.retry.later(() => this.openAgain());
      return;
    }
    await this.takeIn(this.handle);
  }

  /**
   * Opens the database that would not open at start, once it will: what it holds comes into
   * the state as at a load, with what was done meanwhile after it, and is saved.
   */
  private openAgain(): void {
    const { app } = this;
    this.enqueue(async () => {
      let handle: KeyValueStore;
      try {
        handle = await app.platform.openStore();
      } catch (error) {
        console.error('The library database still cannot be opened; trying again later:', error);
        this.retry.later(() => this.openAgain());
        return;
      }
      this.handle = handle;
      this.retry.succeeded();
      await this.takeIn(handle);
      app.setState(() => (app._unopened = false));
      await this.runSave();
    }).catch((error: unknown) => console.error('Opening the library again failed:', error));
  }

  /** Puts what `handle` holds into the state, keeping what was done before. */
  private async takeIn(handle: KeyValueStore): Promise<void> {
    const { app } = this;
    const failed: [StoreKey, unknown][] = [];
    // Of a large library only the first image's strokes and notes are read before it is
    // shown; the other images' come after (see `readRest`).
    const partial = handle.partial === true;
    const first = new Map<StoreKey, PrefValue>();
    app.setState(() => {
      for (const key of STORE_KEYS) {
        const form = forms[key];
        try {
          const value = readKey(handle, key) ?? (form.list ? [] : '{}');
          first.set(key, value);
          if (key === 'drawings_v7') {
            const { lists, rest, error, readable } = partial
              ? this.readFirst(key, value, drawingsMembers, decodeDrawings)
              : this.readLater(key, value, drawingsMembers, decodeDrawings);
            // Added to in place: `rest` reads into this very map.
            app._drawings = withHeld(lists, app._drawings);
            app._deferredStrokes = rest;
            // The lists that read are shown; the whole value is set aside.
            if (error !== undefined) this.readInPart(key, error, readable, failed);
          } else if (key === 'texts_v7') {
            const { lists, rest, error, readable } = partial
              ? this.readFirst(key, value, textsMembers, decodeTexts)
              : this.readLater(key, value, textsMembers, decodeTexts);
            app._texts = withHeld(lists, app._texts);
            app._deferredTexts = rest;
            if (error !== undefined) this.readInPart(key, error, readable, failed);
          } else {
            let loaded: unknown;
            if (key === 'images_v7' || key === 'trashed_v7') {
              // Each record on its own: one that does not read leaves the others on screen.
              const read = readImages(value as string[]);
              if (read.error !== undefined) this.readInPart(key, read.error, read.texts, failed);
              loaded = read.images;
              this.imagesRead.push([key, read.images]);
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
    for (const [key, error] of unread) await this.block(key, error);
    // An image moves between the two lists: while either cannot be written, neither is.
    if (this.blocked.has('images_v7') || this.blocked.has('trashed_v7')) {
      this.blocked.add('images_v7');
      this.blocked.add('trashed_v7');
    }
    const whenIdle = app.platform.whenIdle?.bind(app.platform);
    app._deferredStrokes?.readWhenIdle(whenIdle);
    app._deferredTexts?.readWhenIdle(whenIdle);
    this.workAheadWhenIdle(whenIdle);
    handle.onReopen?.((lost) => {
      if (lost) this.restore();
      else if (app._saveFailed) this.save().catch(() => {}); // a failed save reports itself
    });
    this.listen();
    this.askToPersist();
  }

  /** Of a value some of whose members did not read after the load, the members that did. */
  private readOfParts(key: StoreKey): Members | undefined {
    const rest = key === 'drawings_v7' ? this.app._deferredStrokes : this.app._deferredTexts;
    const held = this.handle && this.readInParts.has(key) ? heldValue(this.handle, key) : undefined;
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
    if (readable !== undefined) this.readable.set(key, readable);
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
  ): { lists: Map<string, T[]>; rest?: DeferredMembers<T>; error?: unknown; readable?: Members } {
    const firstId = this.app._activeImage?.id;
    const early = firstId !== undefined && value instanceof Map;
    let lists = new Map<string, T[]>();
    if (!early) {
      try {
        lists = decode(valueText(value));
      } catch {
        return { lists };
      }
      rememberStored(family, lists, value);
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
    );
    return { lists, rest };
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
    const { app } = this;
    // After the first image's frame, and a moment for the user's first touch.
    await new Promise<void>((resolve) =>
      idleOr(app.platform.whenIdle?.bind(app.platform))(() => resolve()),
    );
    let changed: boolean;
    try {
      changed = await handle.readRest!();
    } catch (error) {
      console.error(
        'The strokes and notes of the other images could not be read: they are kept as stored, and not saved in this run:',
        error,
      );
      this.blocked.add('drawings_v7');
      this.blocked.add('texts_v7');
      return;
    }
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
              const read = this.readLater(key, stored, drawingsMembers, decodeDrawings);
              app._drawings = withHeld(read.lists, app._drawings);
              app._deferredStrokes = read.rest;
              if (read.error !== undefined) this.readInPart(key, read.error, read.readable, failed);
            } else {
              const read = this.readLater(key, stored, textsMembers, decodeTexts);
              app._texts = withHeld(read.lists, app._texts);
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
    if (theirs.size > 0) this.apply(first, theirs);
  }

  /** A value found not to read while the app runs, maybe by a save that then left it out. */
  private failedLater(key: StoreKey, error: unknown): void {
    this.readInParts.add(key);
    void this.block(key, error).then(() => {
      if (!this.blocked.has(key)) this.save().catch(() => {}); // a failed save reports itself
    });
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
  ) {
    const read =
      value instanceof Map
        ? readDeferred(
            value as Members,
            this.app._activeImage?.id,
            decode,
            (error) => this.failedLater(key, error),
            (id, list, text) => family.remember(id, list, text),
          )
        : {
            lists: decode(value as string),
            rest: undefined,
            error: undefined,
            readable: undefined,
          };
    rememberStored(family, read.lists, value);
    return read;
  }

  /**
   * The database was lost under the app (deleted, or emptied by the browser): writes back
   * everything this run holds, the five values and the image files it still has, and tells
   * the user. The records of images whose files are gone stay, shown broken, so that a
   * backup can still bring them back.
   */
  private restore(): void {
    const { app } = this;
    this.enqueue(async () => {
      console.error('The library database was lost while the app ran; writing it back from memory');
      await this.runSave(); // the handle holds nothing now: every key is written
      const paths = [...app._images, ...app._trashedImages].map((image) => image.filePath);
      const missing = (await app.platform.files.restore?.(paths)) ?? paths;
      if (missing.length > 0) {
        console.error('These image files could not be written back:', missing);
      }
      app.setState(() => {
        app._restored = { count: (app._restored?.count ?? 0) + 1, missing };
      });
    }).catch((error: unknown) => console.error('Writing the library back failed:', error));
  }

  /**
   * Each image's text written ahead of saves, the stored one kept where it is the same (as
   * stored now: the start reads the lists twice).
   */
  private *imagesAhead(): Generator<void, void> {
    for (let read = this.imagesRead.shift(); read; read = this.imagesRead.shift()) {
      const [key, images] = read;
      const stored =
        this.readable.get(key) ?? (this.handle ? heldValue(this.handle, key) : undefined);
      if (!Array.isArray(stored)) continue;
      for (let i = 0; i < images.length; i++) {
        knowImage(images[i], stored[i]);
        if (i % 64 === 63) yield;
      }
      forms[key].encode(this.app); // the list as a save looks at it, in code already warm
      yield;
    }
  }

  /** Writes image texts ahead for about `ms`; true once none is left. */
  private writeImagesAhead(ms: number): boolean {
    const until = performance.now() + ms;
    while (this.imagesLeft) {
      if (this.imagesLeft.next().done) this.imagesLeft = undefined;
      else if (performance.now() >= until) return false;
    }
    return true;
  }

  /**
   * Once every member is read: of the strokes' or the notes' members (the first key left), the
   * ones the store holds taken for the last ones given, so that a save writes its changes
   * without comparing every member. False while members are still being read.
   */
  private takeStoredMembers(): boolean {
    const { app, handle } = this;
    const rests = [app._deferredStrokes, app._deferredTexts];
    // Members whose reading failed are never all read: the saves compare them in full.
    if (rests.some((rest) => rest?.waitingForStore)) this.membersLeft.length = 0;
    else if (rests.some((rest) => rest?.pending)) return false;
    const key = this.membersLeft.shift();
    if (!key || !handle || !this.writes(key)) return true;
    const held = heldValue(handle, key);
    if (held instanceof Map) {
      const family = key === 'drawings_v7' ? drawingsMembers : textsMembers;
      const map = forms[key].get(app) as Map<string, never[]>;
      try {
        family(map);
        // Once more, so that a save's look at every list runs in code already warm.
        if (family.adopt(map, held as Members)) family(map);
      } catch {
        // a list that cannot be written: the save meets it and says so
      }
    }
    return true;
  }

  /**
   * The work that lets the first save of a run cost what changed, as a steady one does, in short
   * tasks while the browser is idle after the load.
   */
  private workAheadWhenIdle(whenIdle: WhenIdle | undefined): void {
    const later = idleOr(whenIdle);
    const step = (ms: number) => {
      if (!this.writeImagesAhead(Math.min(ms, 8))) return later(step);
      if (this.membersLeft.length === 0) return;
      this.takeStoredMembers();
      later(step);
    };
    later(step);
  }

  /** Before a save looks at the state: the work ahead that is left, a short task at a time. */
  private async catchUpAhead(): Promise<void> {
    while (!this.writeImagesAhead(8)) await nextTask();
    while (this.membersLeft.length > 0 && this.takeStoredMembers()) await nextTask();
  }

  private async runSave(): Promise<void> {
    const { app, handle } = this;
    if (!handle) return;
    await this.catchUpAhead();
    const keys = this.writable();
    const ours = withoutStrokeInProgress(
      app,
      () => new Map(keys.map((k) => [k, forms[k].encode(app)])),
    );
    /** Whether ours is what was read of a value not all of which read: not the user's change. */
    const asRead = (k: StoreKey) => {
      const read = this.readable.get(k) ?? this.readOfParts(k);
      return read !== undefined && same(ours.get(k), read);
    };
    let wrote = false;
    let written: StoreKey[] = [];
    try {
      if (!this.peers) {
        const changed = keys
          .filter((k) => !same(ours.get(k), heldValue(handle, k)) && !asRead(k))
          .map((k) => [k, ours.get(k)!] as const);
        if (changed.length > 0) await handle.writeAll(changed);
        written = changed.map(([k]) => k);
        wrote = changed.length > 0;
      } else {
        const base = new Map(keys.map((k) => [k, heldValue(handle, k)]));
        const merged = new Map<StoreKey, PrefValue>();
        await handle.update(keys, (stored) => {
          merged.clear();
          const out: [StoreKey, PrefValue][] = [];
          for (const k of keys) {
            const theirs = ofKind(k, stored.get(k));
            let value = ours.get(k)!;
            const untouched = same(theirs, base.get(k));
            if (!untouched) {
              value = mergeValue(k, base.get(k), value, theirs);
              if (!same(value, ours.get(k))) merged.set(k, value);
            }
            if (!same(value, theirs) && !(untouched && asRead(k))) out.push([k, value]);
          }
          written = out.map(([k]) => k);
          wrote = out.length > 0;
          return out;
        });
        if (merged.size > 0) this.apply(ours, merged);
      }
    } catch (error) {
      console.error(
        'Saving the library failed; the changes are kept and go with the next save:',
        error,
      );
      if (!app._saveFailed) app.setState(() => (app._saveFailed = true));
      // Tried again by itself: once room returns, what failed is written though nothing
      // else changes.
      this.retry.later(() => this.save().catch(() => {})); // a failed save reports itself
      throw error;
    }
    this.retry.succeeded();
    for (const k of written) {
      this.readable.delete(k);
      this.readInParts.delete(k);
    }
    if (app._saveFailed) app.setState(() => (app._saveFailed = false));
    if (wrote) this.app.platform.tabs?.post({ type: 'saved' });
    this.askToPersist();
  }

  /** Another tab may have written: read the store again and take its changes. */
  private async runReload(): Promise<void> {
    const { handle } = this;
    if (!handle) return;
    this.app._deferredStrokes?.settle();
    this.app._deferredTexts?.settle();
    const keys = this.writable();
    const base = new Map(keys.map((k) => [k, readKey(handle, k)]));
    await handle.reload();
    const theirs = new Map<StoreKey, PrefValue>();
    for (const k of keys) {
      try {
        const value = readKey(handle, k);
        if (value !== undefined && !same(value, base.get(k))) theirs.set(k, value);
      } catch (error) {
        void this.block(k, error);
      }
    }
    if (theirs.size > 0) this.apply(base, theirs);
  }

  /**
   * Puts `values` (stored by another tab, or merged with it) into the state for their keys,
   * keeping changes this tab made since `since` (its value of each key at that time).
   */
  private apply(
    since: ReadonlyMap<StoreKey, PrefValue | undefined>,
    values: Map<StoreKey, PrefValue>,
  ) {
    const { app } = this;
    app.setState(() => {
      const shown = app._activeImage?.id;
      const live = app._strokeInProgress;
      const drawn = live === undefined ? undefined : app._strokesOf(live)?.at(-1);
      for (const [k, value] of values) {
        const form = forms[k];
        try {
          const now = form.encode(app);
          const target = same(now, since.get(k)) ? value : mergeValue(k, since.get(k), now, value);
          const held = k === 'texts_v7' ? app._texts : undefined;
          form.set(app, form.decode(target));
          if (k === 'drawings_v7' && drawn) keepLast(app._strokesOf(live!), drawn);
          if (held) keepNotes(held, app._texts);
        } catch (error) {
          console.error(`Could not take ${k} from another tab:`, error);
        }
      }
      if (!values.has('images_v7') && !values.has('favorite_ids_v7')) return;
      const at = app._visibleImages.findIndex((image) => image.id === shown);
      // The image shown stays shown wherever it moved to. Where it is gone (trashed in another
      // tab), the next one shows, and not in edit mode: a touch meant for the image that went
      // must not draw on that one unseen.
      if (at >= 0) app._currentIndex = at;
      else if (shown !== undefined) app._isDrawing = false;
    });
  }

  private listen(): void {
    const { tabs } = this.app.platform;
    if (!tabs) return;
    // With a channel, a tab that hears from no other writes without reading first.
    this.peers = false;
    tabs.onMessage((message) => {
      this.peers = true;
      if (message.type === 'hello') tabs.post({ type: 'here' });
      if (message.type === 'saved') this.reload();
    });
    tabs.onVisible(() => {
      tabs.post({ type: 'hello' }); // a tab opened while this one slept may not know of it
      this.reload();
      // Back from freeing room elsewhere, say: what failed is tried now, not at the next wait.
      if (this.app._saveFailed) this.save().catch(() => {}); // a failed save reports itself
    });
    tabs.post({ type: 'hello' });
  }

  private askToPersist(): void {
    const { platform } = this.app;
    if (this.persistAsked || this.app._images.length === 0 || !platform.persistStorage) return;
    this.persistAsked = true;
    // A refusal changes nothing but a word on screen: the library is saved all the same.
    platform.persistStorage().then(
      (kept) => {
        if (!kept) this.app.setState(() => (this.app._persistenceRefused = true));
      },
      () => {},
    );
  }
}

/**
 * Puts `stroke`, the stroke being drawn, back at the end of `list` just taken from another tab,
 * in place of its copy: points are added to an image's last stroke, and the other tab's strokes
 * may have come after the copy saved while it was drawn. A list without it (the other tab
 * cleared the image) stays as it is.
 */
/**
 * Runs `encode` with the stroke being drawn left out of its list. A stroke is written once it
 * has ended, never part way: a save queued before it began would otherwise write its first
 * points, and another tab merge that part of it with the whole.
 */
function withoutStrokeInProgress<T>(app: StoredState, encode: () => T): T {
  const id = app._strokeInProgress;
  const list = id === undefined ? undefined : app._strokesOf(id);
  const live = list?.pop();
  try {
    return encode();
  } finally {
    if (live) list!.push(live);
  }
}

function keepLast(list: DrawingPoint[] | undefined, stroke: DrawingPoint): void {
  if (!list) return;
  const argb = stroke.color.toArgb();
  const { offsets } = stroke;
  for (let i = list.length - 1; i >= 0; i--) {
    const other = list[i];
    if (other.color.toArgb() !== argb || other.offsets.length !== offsets.length) continue;
    if (other.offsets.some((p, j) => p.x !== offsets[j].x || p.y !== offsets[j].y)) continue;
    list.splice(i, 1);
    list.push(stroke);
    return;
  }
}

/**
 * Puts back into `after` (the notes just taken from another tab) this tab's own note records
 * where they are unchanged: a note being dragged is moved through its record, which must stay
 * the one shown and stored.
 */
function keepNotes(before: Map<string, TextNote[]>, after: Map<string, TextNote[]>): void {
  const key = (note: TextNote) => `${note.position.x} ${note.position.y} ${note.text}`;
  for (const [id, list] of rawEntries(after)) {
    const old = rawGet(before, id);
    if (!old || old === list) continue;
    const pool = new Map<string, TextNote[]>();
    for (const note of old) {
      const same = pool.get(key(note));
      if (same) same.push(note);
      else pool.set(key(note), [note]);
    }
    for (let i = 0; i < list.length; i++) list[i] = pool.get(key(list[i]))?.shift() ?? list[i];
  }
}

/** Starts a save without waiting for it; a failed save is told in the console. */
export function startSave(app: { _saveAllData(): Promise<void> }): void {
  app._saveAllData().catch((error: unknown) => console.error('Saving the library failed:', error));
}
