/**
 * The five stored values' forms: how each is read from and written into the state, what a
 * load adds to what was there before it, and how two tabs' writes of it merge.
 */
import {
  changesFrom,
  joinMembers,
  type KeyValueStore,
  type Members,
  type Platform,
  type PrefValue,
} from '../../platform';
import { decodeDrawings, decodeImageList, decodeTexts } from './codec';
import type { DeferredMembers } from './deferredMembers';
import { drawingsMembers, imageTexts, textsMembers } from './memberTexts';
import { mergeListTexts, noteKey, type ListItem } from './itemMerge';
import { memberText, parseJson, stringifyJson } from './json';
import { MemoLists } from './memoLists';
import type { DrawingPoint, ImageData, TextNote } from '../records';

export const STORE_KEYS = [
  'images_v7',
  'trashed_v7',
  'favorite_ids_v7',
  'drawings_v7',
  'texts_v7',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/** What the store reads and writes of the app's state. */
export interface StoredState {
  _images: ImageData[];
  _trashedImages: ImageData[];
  _favoriteIds: string[];
  _strokeLists: MemoLists<DrawingPoint>;
  /** The strokes of images other than the first shown, while they are still to be read. */
  _deferredStrokes: DeferredMembers<DrawingPoint> | undefined;
  _noteLists: MemoLists<TextNote>;
  /** The notes of images other than the first shown, while they are still to be read. */
  _deferredTexts: DeferredMembers<TextNote> | undefined;
  /** The image shown first, whose strokes are read before the others'. */
  readonly _activeImage: ImageData | undefined;
  readonly _visibleImages: ImageData[];
  _currentIndex: number;
  _isDrawing: boolean;
  /** The image whose last stroke is being drawn (a finger is down), if any. */
  readonly _strokeInProgress: string | undefined;
  _strokesToChange(id: string): DrawingPoint[] | undefined;
  _saveFailed: boolean;
  /** Set when the browser would not promise to keep the app's storage. */
  _persistenceRefused: boolean;
  /** Set the first time in a run that a stored value could not be read and was set aside. */
  _keptAside: boolean;
  /** Set each time the library was written back from memory into a database lost under it. */
  _restored: { readonly count: number; readonly missing: readonly string[] } | undefined;
  /** Set while the database will not open: the library is then in memory only, and retried. */
  _unopened: boolean;
  readonly platform: Platform;
  setState(change: () => void): void;
}

export interface KeyForm<T> {
  readonly list: boolean;
  encode(app: StoredState): PrefValue;
  decode(value: PrefValue): T;
  get(app: StoredState): T;
  set(app: StoredState, value: T): void;
  /** The loaded value with what was there before the load added after it. */
  combine(loaded: T, before: T): T;
  /** The value as members with a key each, for merging another tab's write with ours. */
  items(value: PrefValue): [string, string][];
  join(items: [string, string][]): PrefValue;
  /** A member both tabs changed since `base` (undefined where both added it), merged. */
  both(base: string | undefined, ours: string, theirs: string): string;
}

function imageList(
  get: (app: StoredState) => ImageData[],
  set: (app: StoredState, v: ImageData[]) => void,
): KeyForm<ImageData[]> {
  return {
    list: true,
    encode: (app) => imageTexts(get(app)),
    decode: (value) => decodeImageList(value as string[]),
    get,
    set,
    combine: (loaded, before) => {
      // Nothing was added before the load, as at almost every start.
      if (before.length === 0) return loaded;
      const ids = new Set(loaded.map((i) => i.id));
      return [...loaded, ...before.filter((i) => !ids.has(i.id))];
    },
    items: (value) => (value as string[]).map((text) => [imageId(text), text]),
    join: (items) => items.map(([, text]) => text),
    both: (_base, ours) => ours,
  };
}

/**
 * A map of lists kept by member: the store is given and gives each image's member (its name's
 * JSON text to its list's JSON text), so that a save writes only the members that changed.
 */
function recordMap<T>(
  encode: (lists: MemoLists<T>) => Members,
  decode: (text: string) => Map<string, T[]>,
  lists: (app: StoredState) => MemoLists<T>,
  put: (app: StoredState, v: MemoLists<T>) => void,
  deferred: (app: StoredState) => DeferredMembers<T> | undefined,
  key?: (item: ListItem) => string | undefined,
): KeyForm<Map<string, T[]>> {
  return {
    list: false,
    // While members are still to be read, those are written as stored: none is read for it.
    encode: (app) => {
      const rest = deferred(app);
      return rest?.unreadLeft ? rest.members(encode) : encode(lists(app));
    },
    decode: (value) => decode(valueText(value)),
    get: (app) => lists(app).map,
    set: (app, v) => {
      // The map put in place holds every image's: none is left to read into the old one.
      deferred(app)?.settle();
      put(app, new MemoLists(v));
    },
    combine: (loaded, before) => {
      for (const [id, list] of before) if (!loaded.has(id)) loaded.set(id, list);
      return loaded;
    },
    items: (value) => {
      if (value instanceof Map) return [...(value as Members)];
      const obj = parseJson(value as string);
      if (!(obj instanceof Map)) throw new TypeError('expected a JSON object');
      return [...obj].map(([id, v]) => [stringifyJson(id), stringifyJson(v)]);
    },
    join: (items) => new Map(items),
    both: (base, ours, theirs) => mergeListTexts(base, ours, theirs, key),
  };
}

/**
 * `lists` just read, with the lists `held` has of other images after them (drawn on before
 * the read), made the state's: `lists` is read in place, by the reader of the rest.
 */
export function withHeld<T>(lists: MemoLists<T>, held: MemoLists<T>): MemoLists<T> {
  for (const [id, list] of held.map) if (!lists.map.has(id)) lists.place(id, list);
  return lists;
}

/** Tells `family` the stored text of each list just read from `value`'s members. */
export function rememberStored<T>(
  family: { remember(id: string, list: readonly T[], text: string): void },
  read: ReadonlyMap<string, readonly T[]>,
  value: PrefValue,
): void {
  if (!(value instanceof Map)) return;
  for (const [id, list] of read) {
    const text = (value as Members).get(memberText(id));
    if (text !== undefined) family.remember(id, list, text);
  }
}

/** A JSON object's text, from its members or as it is. */
export function valueText(value: PrefValue): string {
  return value instanceof Map ? joinMembers(value as Members) : (value as string);
}

export const forms: { [K in StoreKey]: KeyForm<unknown> } = {
  images_v7: imageList(
    (app) => app._images,
    (app, v) => (app._images = v),
  ) as KeyForm<unknown>,
  trashed_v7: imageList(
    (app) => app._trashedImages,
    (app, v) => (app._trashedImages = v),
  ) as KeyForm<unknown>,
  favorite_ids_v7: {
    list: true,
    encode: (app) => [...app._favoriteIds],
    decode: (value) => [...(value as string[])],
    get: (app) => app._favoriteIds,
    set: (app, v) => (app._favoriteIds = v as string[]),
    combine: (loaded, before) => {
      const ids = new Set(loaded as string[]);
      return [...(loaded as string[]), ...(before as string[]).filter((id) => !ids.has(id))];
    },
    items: (value) => (value as string[]).map((id) => [id, id]),
    join: (items) => items.map(([id]) => id),
    both: (_base, ours) => ours,
  },
  drawings_v7: recordMap<DrawingPoint>(
    drawingsMembers,
    decodeDrawings,
    (app) => app._strokeLists,
    (app, v) => (app._strokeLists = v),
    (app) => app._deferredStrokes,
  ) as KeyForm<unknown>,
  texts_v7: recordMap<TextNote>(
    textsMembers,
    decodeTexts,
    (app) => app._noteLists,
    (app, v) => (app._noteLists = v),
    (app) => app._deferredTexts,
    noteKey,
  ) as KeyForm<unknown>,
};

export function imageId(text: string): string {
  try {
    const obj = parseJson(text);
    const id = obj instanceof Map ? obj.get('id') : undefined;
    if (typeof id === 'string') return id;
  } catch {
    // an element that is not a record merges by its whole text
  }
  return `\u0000${text}`;
}

export function readKey(handle: KeyValueStore, key: StoreKey): PrefValue | undefined {
  return forms[key].list ? handle.getStringList(key) : handle.getMembers(key);
}

/** `value` if it is of the key's kind; a value of another kind has been set aside. */
export function ofKind(key: StoreKey, value: PrefValue | undefined): PrefValue | undefined {
  if (forms[key].list) {
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
  }
  return value instanceof Map || typeof value === 'string' ? value : undefined;
}

/** What the handle holds for `key`, or undefined where that is a value set aside. */
export function heldValue(handle: KeyValueStore, key: StoreKey): PrefValue | undefined {
  try {
    return readKey(handle, key);
  } catch {
    return undefined;
  }
}

export function same(a: PrefValue | undefined, b: PrefValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Map && b instanceof Map) {
    // Members made from the others by changing some differ in those, without a look at the rest.
    const made = changesFrom(a as Members, b) ?? changesFrom(b as Members, a);
    if (made) return made.names.length === 0;
    if (a.size !== b.size) return false;
    const bs = (b as Members).entries();
    for (const [name, text] of a as Members) {
      const [otherName, otherText] = bs.next().value as [string, string];
      if (name !== otherName || text !== otherText) return false;
    }
    return true;
  }
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Three-way merge of one key: what both tabs last agreed on (`base`), this tab's value and
 * the other tab's, which was written first. Members are matched by key (image id, favourite
 * id, map member): a member only one side changed takes that side's value, one both changed
 * is merged by the key's form (an image's strokes or notes item by item, any other keeps
 * ours), one either side removed stays removed, and members this tab added go after the
 * other tab's.
 */
export function mergeValue(
  key: StoreKey,
  base: PrefValue | undefined,
  ours: PrefValue,
  theirs: PrefValue | undefined,
): PrefValue {
  if (theirs === undefined) return ours;
  const form = forms[key];
  const empty: PrefValue = form.list ? [] : new Map();
  try {
    const b = new Map(form.items(base ?? empty));
    const o = new Map(form.items(ours));
    const theirItems = form.items(theirs);
    const t = new Set(theirItems.map(([k]) => k));
    const out: [string, string][] = [];
    for (const [k, tv] of theirItems) {
      const ov = o.get(k);
      const bv = b.get(k);
      if (ov === undefined) {
        if (bv === undefined) out.push([k, tv]);
      } else if (ov === bv || ov === tv) out.push([k, tv]);
      else out.push([k, tv === bv ? ov : form.both(bv, ov, tv)]);
    }
    for (const [k, ov] of o) if (!t.has(k) && !b.has(k)) out.push([k, ov]);
    return form.join(out);
  } catch (error) {
    console.error(`Could not merge ${key} with another tab's; keeping this tab's:`, error);
    return ours;
  }
}

/** The records of an image list that read, and the first error of those that did not. */
export function readImages(list: readonly string[]): {
  images: ImageData[];
  texts: string[];
  error?: unknown;
} {
  const images: ImageData[] = [];
  const texts: string[] = [];
  let error: unknown;
  for (const text of list) {
    try {
      images.push(decodeImageList([text])[0]);
      texts.push(text);
    } catch (failure) {
      error ??= failure;
    }
  }
  return { images, texts, error };
}
