import { changedMembers, type Members } from '../../platform';
import type { DrawingPoint, ImageData, TextNote } from '../records';
import { encodeImageList, encodeTexts } from './codec';
import { encodeDrawings } from './drawingsText';
import { memberText } from './json';
import { MemoLists } from './memoLists';

interface Entry<T, S> {
  readonly id: string;
  readonly list: readonly T[];
  readonly name: string;
  /** What the list held when `text` was written, to tell whether it still holds it. */
  readonly shape: S;
  readonly text: string;
}

/** The members last given for a map, with the entry of each of its lists, in the map's order. */
interface Given<T, S> {
  readonly entries: Entry<T, S>[];
  readonly members: Members;
  /** Each id's place in `entries`, once asked for; shared with the next given. */
  at?: Map<string, number>;
}

/** Where the state's record of changes stood when `given` was made from it. */
interface Log<T, S> {
  given: Given<T, S>;
  readonly version: number;
  readonly addedAt: number;
}

/**
 * The members of a strokes or notes map as the store keeps them (name text to value text),
 * encoding again only the lists that changed since the last call: a save after one stroke on
 * a large library costs one image's strokes, not all of them.
 *
 * Of the state's lists, a call looks only at those its record tells may have changed and those
 * added since; of a map alone, at every list, but only at its identity and shape. Where only lists changed or
 * were added at the end, the members are made from the last ones with `changedMembers`, so
 * that the store writes those alone without comparing the others.
 */
function memberTexts<T, S>(
  encode: (map: Map<string, readonly T[]>) => string,
  shapeOf: (list: readonly T[]) => S,
  holds: (list: readonly T[], shape: S) => boolean,
) {
  /** By list: its text, kept while the list holds what it held then. */
  const known = new WeakMap<readonly T[], Entry<T, S>>();
  const given = new WeakMap<object, Given<T, S>>();
  const logs = new WeakMap<object, Log<T, S>>();

  /**
   * Whether `list`, under `id`, still holds what `entry` was written from. A list the state
   * never handed out to be changed (read by the store, and only moved since) is held by nobody
   * who could have changed it: only those handed out are compared.
   */
  const holdsEntry = (
    lists: MemoLists<T> | undefined,
    id: string,
    list: readonly T[],
    entry: Entry<T, S>,
  ) => entry.list === list && ((lists && !lists.changed.has(id)) || holds(list, entry.shape));

  const entryOf = (
    lists: MemoLists<T> | undefined,
    id: string,
    list: readonly T[],
  ): Entry<T, S> => {
    let entry = known.get(list);
    if (!entry || entry.id !== id || !holdsEntry(lists, id, list, entry)) {
      const name = memberText(id);
      // "{" + name + ":" + value + "}"
      const text = encode(new Map([[id, list]])).slice(name.length + 2, -1);
      known.set(list, (entry = { id, list, name, shape: shapeOf(list), text }));
    }
    return entry;
  };

  /** The members from the last ones, where only lists changed or came at the end; else undefined. */
  const changed = (
    map: ReadonlyMap<string, readonly T[]>,
    lists: MemoLists<T> | undefined,
    last: Given<T, S>,
  ): Given<T, S> | undefined => {
    const { entries } = last;
    if (map.size < entries.length) return undefined;
    let i = 0;
    let updates: [number, Entry<T, S>][] | undefined;
    for (const [id, list] of map) {
      const entry = entries[i];
      if (entry !== undefined) {
        if (entry.id !== id) return undefined;
        if (!holdsEntry(lists, id, list, entry))
          (updates ??= []).push([i, entryOf(lists, id, list)]);
      } else (updates ??= []).push([i, entryOf(lists, id, list)]);
      i++;
    }
    if (!updates) return last;
    // Nothing is kept until every changed list was written: one that throws changes nothing.
    const next = entries.slice();
    const texts = new Map<string, string>();
    for (const [at, entry] of updates) {
      next[at] = entry;
      texts.set(entry.name, entry.text);
    }
    return { entries: next, members: changedMembers(last.members, texts) };
  };

  /**
   * Of the state's lists unchanged in order since `last` was made from them, the members from
   * the last ones by the lists its record tells of and those added since; undefined where that
   * cannot tell.
   */
  const tracked = (lists: MemoLists<T>, last: Given<T, S>): Given<T, S> | undefined => {
    const { map, added, changed: handed } = lists;
    const log = logs.get(lists);
    if (!log || log.given !== last || log.version !== lists.version) return undefined;
    const { entries } = last;
    if (map.size !== entries.length + added.length - log.addedAt) return undefined;
    const at = (last.at ??= new Map(entries.map((entry, i) => [entry.id, i])));
    let updates: [number, Entry<T, S>][] | undefined;
    for (const id of handed) {
      const i = at.get(id);
      if (i === undefined || i >= entries.length) continue; // not in, or added: below
      const list = map.get(id);
      if (list === undefined) return undefined;
      const entry = entries[i];
      if (entry.list !== list || !holds(list, entry.shape))
        (updates ??= []).push([i, entryOf(lists, id, list)]);
    }
    for (let k = log.addedAt; k < added.length; k++) {
      const id = added[k];
      const i = at.get(id);
      const list = map.get(id);
      if ((i !== undefined && i < entries.length) || list === undefined) return undefined;
      (updates ??= []).push([entries.length + k - log.addedAt, entryOf(lists, id, list)]);
    }
    if (!updates) return last;
    const next = entries.slice();
    const texts = new Map<string, string>();
    for (const [i, entry] of updates) {
      next[i] = entry;
      at.set(entry.id, i);
      texts.set(entry.name, entry.text);
    }
    return { entries: next, members: changedMembers(last.members, texts), at };
  };

  const members = (source: MemoLists<T> | ReadonlyMap<string, readonly T[]>): Members => {
    const lists = source instanceof MemoLists ? source : undefined;
    const map: ReadonlyMap<string, readonly T[]> = lists
      ? lists.map
      : (source as ReadonlyMap<string, readonly T[]>);
    const last = given.get(map);
    let now = last && ((lists && tracked(lists, last)) ?? changed(map, lists, last));
    if (!now) {
      const entries: Entry<T, S>[] = [];
      const out = new Map<string, string>();
      for (const [id, list] of map) {
        const entry = entryOf(lists, id, list);
        entries.push(entry);
        out.set(entry.name, entry.text);
      }
      now = { entries, members: out };
    }
    if (now !== last) given.set(map, now);
    if (lists) logs.set(lists, { given: now, version: lists.version, addedAt: lists.added.length });
    return now.members;
  };
  /**
   * `list`, just read from `text` (the member's value as stored), writes that text while it
   * is unchanged: the first save after a load writes nothing it did not change, and encodes
   * nothing again.
   */
  const remember = (id: string, list: readonly T[], text: string) =>
    void known.set(list, { id, list, name: memberText(id), shape: shapeOf(list), text });
  /**
   * Takes `stored` (the members as the store holds them) for the last ones given for `map`,
   * where they are the same texts in the same order: members made from them afterwards are then
   * written by their changes alone. Tells whether it did.
   */
  const adopt = (lists: MemoLists<T>, stored: Members): boolean => {
    const { map } = lists;
    const now = given.get(map);
    if (!now || now.members === stored || now.members.size !== stored.size)
      return !!now && now.members === stored;
    const theirs = stored.entries();
    for (const [name, text] of now.members) {
      const [otherName, otherText] = theirs.next().value as [string, string];
      if (name !== otherName || text !== otherText) return false;
    }
    const next = { entries: now.entries, members: stored, at: now.at };
    given.set(map, next);
    const log = logs.get(lists);
    if (log?.given === now) log.given = next;
    return true;
  };
  return Object.assign(members, { remember, adopt });
}

/**
 * What a list held when its text was written, to tell later whether it still holds it: its
 * items in order, and what in each may change on the item itself. Lists and a stroke's points
 * are arrays that whoever holds them may change anywhere, an earlier stroke too, so every
 * stroke and point is compared, not only the end. Read-only records (a stroke, with its points
 * list and colour; a point) are compared by identity: a save that finds nothing changed costs
 * one comparison per point, far less than writing the text again.
 */
type Shape = readonly unknown[];

/** Whether `list` holds what `shape` was taken from, `check` comparing one item from `at` on. */
function holdsShape<T>(
  list: readonly T[],
  shape: Shape,
  check: (item: T, shape: Shape, at: number) => number,
): boolean {
  if (shape[0] !== list.length) return false;
  let at = 1;
  for (let i = 0; i < list.length; i++) {
    at = check(list[i], shape, at);
    if (at < 0) return false;
  }
  return at === shape.length;
}

export const drawingsMembers = memberTexts<DrawingPoint, Shape>(
  encodeDrawings,
  (list) => {
    const shape: unknown[] = [list.length];
    for (const stroke of list) {
      shape.push(stroke, stroke.offsets.length);
      for (const point of stroke.offsets) shape.push(point);
    }
    return shape;
  },
  (list, shape) =>
    holdsShape(list, shape, (stroke, s, at) => {
      const { offsets } = stroke;
      if (s[at] !== stroke || s[at + 1] !== offsets.length) return -1;
      at += 2;
      for (let p = 0; p < offsets.length; p++, at++) if (s[at] !== offsets[p]) return -1;
      return at;
    }),
);

/** A note is compared by its text and place as well: either may be changed on the note itself. */
export const textsMembers = memberTexts<TextNote, Shape>(
  encodeTexts,
  (list) => {
    const shape: unknown[] = [list.length];
    for (const note of list) shape.push(note, note.text, note.position.x, note.position.y);
    return shape;
  },
  (list, shape) =>
    holdsShape(list, shape, (note, s, at) =>
      s[at] === note &&
      s[at + 1] === note.text &&
      Object.is(s[at + 2], note.position.x) &&
      Object.is(s[at + 3], note.position.y)
        ? at + 4
        : -1,
    ),
);

const images = new WeakMap<ImageData, { readonly name: string; readonly text: string }>();
const lists = new WeakMap<
  readonly ImageData[],
  { readonly images: readonly ImageData[]; readonly names: readonly string[]; texts: string[] }
>();

function imageText(image: ImageData): string {
  let known = images.get(image);
  if (known?.name !== image.name) {
    known = { name: image.name, text: encodeImageList([image])[0] };
    images.set(image, known);
  }
  return known.text;
}

/**
 * The image list's texts, as `encodeImageList` writes them, each written again only on a rename;
 * the same array as last time while the list holds the same images under the same names.
 */
export function imageTexts(list: readonly ImageData[]): string[] {
  const last = lists.get(list);
  if (last && last.images.length === list.length) {
    let same = true;
    for (let i = 0; same && i < list.length; i++) {
      same = last.images[i] === list[i] && last.names[i] === list[i].name;
    }
    if (same) return last.texts;
  }
  const texts = list.map(imageText);
  lists.set(list, { images: [...list], names: list.map((image) => image.name), texts });
  return texts;
}

/**
 * Writes `image`'s text ahead of a save. Where it is `stored` (its text as read), that very
 * string is kept, so that a save finds the list unchanged by comparing strings that are one.
 */
export function knowImage(image: ImageData, stored: string): void {
  if (images.get(image)?.name === image.name) return;
  const text = encodeImageList([image])[0];
  images.set(image, { name: image.name, text: text === stored ? stored : text });
}
