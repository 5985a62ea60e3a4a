import { parseJson, stringifyJson, type JsonValue } from './json';

/** The texts of the elements of `text`, a JSON array's valid text, each as written. */
function arrayItems(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: skipped to its closing quote, escapes and all.
      for (i++; text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x5b || c === 0x7b) {
      if (depth++ === 0) start = i + 1;
    } else if (c === 0x5d || c === 0x7d) {
      if (--depth === 0) {
        const last = text.slice(start, i).trim();
        if (last !== '' || items.length > 0) items.push(last);
        break;
      }
    } else if (c === 0x2c && depth === 1) {
      items.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return items;
}

/**
 * For each of `base`'s items, the index of the same item in `side`, or -1 where the side took
 * it out. Items carry no ids in the stored form, so an item is known by its JSON value
 * (`idOf`, its text as written afresh): equal values are the same item, counted with
 * multiplicity (two equal strokes are two items, and a side that undid one of them kept the
 * other). Where `key` gives one, an item of `base` that `side` no longer holds is the side's
 * item of the same key that `base` does not hold: the same item changed (a note moved keeps
 * its text).
 */
function matchItems<T>(
  base: readonly T[],
  side: readonly T[],
  idOf: (item: T) => string,
  key: ((item: T) => string | undefined) | undefined,
): Int32Array {
  const match = new Int32Array(base.length).fill(-1);
  const byId = indexBy(side, idOf);
  const taken = new Uint8Array(side.length);
  base.forEach((item, i) => {
    const j = byId.get(idOf(item))?.shift();
    if (j !== undefined) {
      match[i] = j;
      taken[j] = 1;
    }
  });
  if (!key || match.every((j) => j >= 0)) return match;
  const byKey = indexBy(side, (item, j) => (taken[j] ? undefined : key(item)));
  base.forEach((item, i) => {
    if (match[i] >= 0) return;
    const k = key(item);
    const j = k === undefined ? undefined : byKey.get(k)?.shift();
    if (j !== undefined) match[i] = j;
  });
  return match;
}

/** The indices of `items` by what `by` says of each, in order; an undefined leaves it out. */
function indexBy<T>(
  items: readonly T[],
  by: (item: T, index: number) => string | undefined,
): Map<string, number[]> {
  const out = new Map<string, number[]>();
  items.forEach((item, j) => {
    const k = by(item, j);
    if (k === undefined) return;
    const at = out.get(k);
    if (at) at.push(j);
    else out.set(k, [j]);
  });
  return out;
}

/**
 * Three-way merge of one image's list of strokes or notes, item by item: what both tabs last
 * agreed on (`base`), this tab's list and the other tab's, which was stored first. What either
 * added since the base is kept, theirs in their place and ours after them (ours came later);
 * what either took out stays out; an item only one changed takes that change, one both changed
 * keeps ours.
 */
export function mergeItems<T>(
  base: readonly T[],
  ours: readonly T[],
  theirs: readonly T[],
  idOf: (item: T) => string,
  key?: (item: T) => string | undefined,
): T[] {
  const inOurs = matchItems(base, ours, idOf, key);
  const inTheirs = matchItems(base, theirs, idOf, key);
  const baseOf = new Int32Array(theirs.length).fill(-1);
  inTheirs.forEach((j, i) => j >= 0 && (baseOf[j] = i));
  const out: T[] = [];
  theirs.forEach((item, j) => {
    const i = baseOf[j];
    if (i < 0) return void out.push(item);
    const o = inOurs[i];
    if (o >= 0) out.push(idOf(ours[o]) !== idOf(base[i]) ? ours[o] : item);
  });
  const ourBase = new Uint8Array(ours.length);
  for (const j of inOurs) if (j >= 0) ourBase[j] = 1;
  ours.forEach((item, j) => ourBase[j] || out.push(item));
  return out;
}

/** One element of a stored list: its text as written, and its value. */
export interface ListItem {
  readonly text: string;
  readonly value: JsonValue;
}

/** The elements of the JSON array `text`. Throws where `text` is no array. */
export function listItems(text: string): ListItem[] {
  const values = parseJson(text);
  if (!Array.isArray(values)) throw new TypeError('expected a JSON array');
  return arrayItems(text).map((item, i) => ({ text: item, value: values[i] }));
}

/** A note's text, which stays the same when it is moved. */
export function noteKey(item: ListItem): string | undefined {
  const text = item.value instanceof Map ? item.value.get('text') : undefined;
  return typeof text === 'string' ? text : undefined;
}

/**
 * `mergeItems` on the JSON texts of three lists, each item kept as it was written; items are
 * matched by their values, so that one written afresh (another tab's, say) in another form of
 * the same numbers is still the same item.
 */
export function mergeListTexts(
  base: string | undefined,
  ours: string,
  theirs: string,
  key?: (item: ListItem) => string | undefined,
): string {
  const ids = new Map<ListItem, string>();
  const idOf = (item: ListItem) => {
    let id = ids.get(item);
    if (id === undefined) ids.set(item, (id = stringifyJson(item.value)));
    return id;
  };
  const lists = [base ?? '[]', ours, theirs].map(listItems);
  const merged = mergeItems(lists[0], lists[1], lists[2], idOf, key);
  return `[${merged.map((item) => item.text).join(',')}]`;
}
