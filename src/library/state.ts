import type { ImagePicker, Platform } from '../platform';
import { Color, penColors } from './color';
import type { DrawingPoint, ImageData, TextNote } from './records';
import { IdClock } from './idClock';
import { Notices } from './notices';
import { SerialQueue } from './queue';
import type { DeferredMembers } from './storage/deferredMembers';
import { MemoLists } from './storage/memoLists';
import { LibraryStore } from './storage/store';
import { ViewTransform, identity } from './viewTransform';

/**
 * What the layers above keep for one app's run (the share under way, the first image's paint,
 * the picture worker, the thumbnails), one of each class, made on first use: two apps never
 * share them.
 */
export class RunObjects {
  private readonly made = new Map<new () => unknown, unknown>();

  of<T>(kind: new () => T): T {
    let made = this.made.get(kind) as T | undefined;
    if (made === undefined) this.made.set(kind, (made = new kind()));
    return made;
  }
}

/**
 * The app's whole state: the library, the trash, favourites, strokes and notes, and the
 * view flags. Screens read it and call its operations; `setState` tells subscribers once
 * per change so the main screen is rebuilt.
 */
export class _ScreenshotAppState {
  _images: ImageData[] = [];
  _trashedImages: ImageData[] = [];
  _favoriteIds: string[] = [];
  /** Every image's strokes, with the record of which may have changed; replaced by the store. */
  _strokeLists = new MemoLists<DrawingPoint>();
  /** The strokes of images other than the first shown, while they are still to be read. */
  _deferredStrokes: DeferredMembers<DrawingPoint> | undefined;
  _noteLists = new MemoLists<TextNote>();
  /** The notes of images other than the first shown, while they are still to be read. */
  _deferredTexts: DeferredMembers<TextNote> | undefined;
  readonly _picker: ImagePicker;
  _isDrawing = false;
  /** The image whose last stroke is being drawn (a finger is down), if any. */
  _strokeInProgress: string | undefined;
  _isRotationLocked = false;
  _showFavoritesOnly = false;
  _selectedColor: Color = penColors.red;
  _currentIndex = 0;
  readonly _viewTransform = new ViewTransform();
  /** Set when a save failed (storage full, say), cleared by the next save that succeeds. */
  _saveFailed = false;
  /** Set when a large write was refused for want of room, cleared by the next that fits. */
  _storageAlmostFull = false;
  /** Set while the database will not open: the library is then in memory only, and retried. */
  _unopened = false;
  /** How many images the last import could not add because the disk was full; 0 when none. */
  _notAddedForSpace = 0;
  /** Paths an import of this run is copying to, whose images have not joined the library. */
  readonly _importing = new Set<string>();
  /** Set when the browser would not promise to keep the app's storage. */
  _persistenceRefused = false;
  /** Set the first time in a run that a stored value could not be read and was set aside. */
  _keptAside = false;
  /** Set each time the library was written back from memory into a database lost under it. */
  _restored: { readonly count: number; readonly missing: readonly string[] } | undefined;
  readonly _store: LibraryStore = new LibraryStore(this);
  readonly _idClock = new IdClock();
  /**
   * The trash operations, one at a time: emptying deletes files asynchronously, and nothing
   * may change the trash meanwhile.
   */
  readonly _trashQueue = new SerialQueue();
  /** What the app answers to the user's actions, and the way back from what destroys. */
  readonly _notices = new Notices();
  readonly _run = new RunObjects();

  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(readonly platform: Platform) {
    this._picker = platform.picker;
  }

  /** Runs `change`, then tells every subscriber once. */
  setState(change: () => void = () => {}): void {
    try {
      change();
    } finally {
      for (const listener of this.listeners) listener();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The start hook: starts the load once, without waiting for it. The load reports its own
   * failures (a key that cannot be read, a database that cannot be opened).
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._loadAllData().catch((error: unknown) =>
      console.error('Loading the library failed:', error),
    );
  }

  _loadAllData(): Promise<void> {
    return this._store.load();
  }

  _saveAllData(): Promise<void> {
    return this._store.save();
  }

  /**
   * The strokes as held now, to read: of a large library just started, those of images whose
   * strokes are still to be read are not in yet (`_strokesOf` reads one image's, `_memoIds`
   * tells every image that has any).
   */
  get _drawings(): ReadonlyMap<string, readonly DrawingPoint[]> {
    return this._strokeLists.map;
  }

  /** One image's strokes to read, read first if they are still to be read. */
  _strokesOf(id: string): readonly DrawingPoint[] | undefined {
    this._deferredStrokes?.read(id);
    return this._strokeLists.map.get(id);
  }

  /** One image's strokes to change in place; undefined where it has none. */
  _strokesToChange(id: string): DrawingPoint[] | undefined {
    this._deferredStrokes?.read(id);
    return this._strokeLists.toChange(id);
  }

  /** One image's strokes to add to: an empty list is put in place where it has none. */
  _strokeList(id: string): DrawingPoint[] {
    let list = this._strokesToChange(id);
    if (!list) {
      this._strokeLists.set(id, (list = []));
      this._deferredStrokes?.began(id);
    }
    return list;
  }

  /** Puts `list` in place of image `id`'s strokes, or takes them out (`undefined`). */
  _setStrokes(id: string, list: DrawingPoint[] | undefined): void {
    if (list) this._strokeLists.set(id, list);
    else this._strokeLists.delete(id);
  }

  /** The notes as held now, to read, as `_drawings` holds the strokes. */
  get _texts(): ReadonlyMap<string, readonly TextNote[]> {
    return this._noteLists.map;
  }

  /** Every image id with strokes or notes, stored or held, none of them read for it. */
  _memoIds(): Set<string> {
    const ids = new Set([...this._strokeLists.map.keys(), ...this._noteLists.map.keys()]);
    for (const rest of [this._deferredStrokes, this._deferredTexts]) {
      for (const id of rest?.unreadIds() ?? []) ids.add(id);
    }
    return ids;
  }

  /** One image's notes to read, read first if they are still to be read. */
  _notesOf(id: string): readonly TextNote[] | undefined {
    this._deferredTexts?.read(id);
    return this._noteLists.map.get(id);
  }

  /** One image's notes to change in place (a note's text or place too); undefined where none. */
  _notesToChange(id: string): TextNote[] | undefined {
    this._deferredTexts?.read(id);
    return this._noteLists.toChange(id);
  }

  /**
   * One image's notes as held now, to read only: none is read from the store for it (search
   * reads every image's).
   */
  _heldNotesOf(id: string): readonly TextNote[] | undefined {
    return this._noteLists.map.get(id);
  }

  /** One image's notes to add to: an empty list is put in place where it has none. */
  _noteList(id: string): TextNote[] {
    let list = this._notesToChange(id);
    if (!list) {
      this._noteLists.set(id, (list = []));
      this._deferredTexts?.began(id);
    }
    return list;
  }

  /** Puts `list` in place of image `id`'s notes, or takes them out (`undefined`). */
  _setNotes(id: string, list: TextNote[] | undefined): void {
    if (list) this._noteLists.set(id, list);
    else this._noteLists.delete(id);
  }

  /** The images the main screen steps through: the library itself, or its favourites. */
  get _visibleImages(): ImageData[] {
    if (!this._showFavoritesOnly) return this._images;
    const favorites = new Set(this._favoriteIds);
    return this._images.filter((image) => favorites.has(image.id));
  }

  /** The current image: the visible list at the non-negative remainder of the index. */
  get _activeImage(): ImageData | undefined {
    return activeOf(this._visibleImages, this._currentIndex);
  }

  /** `visible` is the list handed to the arrow by the last build. */
  _showPrevious(visible: readonly ImageData[]): void {
    const n = visible.length;
    if (n === 0) return;
    this.setState(() => {
      this._currentIndex = mod(this._currentIndex - 1 + n, n);
      this._viewTransform.value = identity();
    });
  }

  _showNext(visible: readonly ImageData[]): void {
    const n = visible.length;
    if (n === 0) return;
    this.setState(() => {
      this._currentIndex = mod(this._currentIndex + 1, n);
      this._viewTransform.value = identity();
    });
  }

  /** Shows the image at `index` of the visible list, as the arrows do: the view reset. */
  _showImageAt(index: number): void {
    this.setState(() => {
      this._currentIndex = index;
      this._viewTransform.value = identity();
    });
  }

  _toggleFavoritesOnly(): void {
    this.setState(() => {
      this._showFavoritesOnly = !this._showFavoritesOnly;
      this._currentIndex = 0;
    });
  }

  _toggleDrawing(): void {
    this.setState(() => {
      this._isDrawing = !this._isDrawing;
    });
  }
}

/** The non-negative remainder of `i` by `n`. */
export function mod(i: number, n: number): number {
  const r = i % n;
  return r < 0 ? r + n : r;
}

export function activeOf(visible: readonly ImageData[], index: number): ImageData | undefined {
  return visible.length === 0 ? undefined : visible[mod(index, visible.length)];
}
