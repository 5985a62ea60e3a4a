import { parseJson } from './json';

/** The texts of a JSON array's elements, each as written. Throws where `text` is no array. */
export function arrayItems(text: string): string[] {
  if (!Array.isArray(parseJson(text))) throw new TypeError('expected a JSON array');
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
 * it out. Items carry no ids in the stored form, so an item is known by its text: equal texts
 * are the same item, counted with multiplicity (two equal strokes are two items, and a side that
 * undid one of them kept the other). Where `key` gives one, an item of `base` that `side` no
 * longer holds as written is the side's item of the same key that `base` does not hold: the
 * same item changed (a note moved keeps its text).
 */
function matchItems(
  base: readonly string[],
  side: readonly string[],
  key: ((item: string) => string | undefined) | undefined,
): Int32Array {
  const match = new Int32Array(base.length).fill(-1);
  const free = new Map<string, number[]>();
  side.forEach((item, j) => {
    const at = free.get(item);
    if (at) at.push(j);
    else free.set(item, [j]);
  });
  const taken = new Uint8Array(side.length);
  base.forEach((item, i) => {
    const j = free.get(item)?.shift();
    if (j !== undefined) {
      match[i] = j;
      taken[j] = 1;
    }
  });
  if (!key || match.every((j) => j >= 0)) return match;
  const byKey = new Map<string, number[]>();
  side.forEach((item, j) => {
    const k = taken[j] ? undefined : key(item);
    if (k === undefined) return;
    const at = byKey.get(k);
    if (at) at.push(j);
    else byKey.set(k, [j]);
  });
  base.forEach((item, i) => {
    if (match[i] >= 0) return;
    const k = key(item);
    const j = k === undefined ? undefined : byKey.get(k)?.shift();
    if (j !== undefined) match[i] = j;
  });
  return match;
}

/**
 * Three-way merge of one image's list of strokes or notes, item by item: what both tabs last
 * agreed on (`base`), this tab's list and the other tab's, which was stored first. What either
 * added since the base is kept, theirs in their place and ours after them (ours came later);
 * what either took out stays out; an item only one changed takes that change, one both changed
 * keeps ours.
 */
export function mergeItems(
  base: readonly string[],
  ours: readonly string[],
  theirs: readonly string[],
  key?: (item: string) => string | undefined,
): string[] {
  const inOurs = matchItems(base, ours, key);
  const inTheirs = matchItems(base, theirs, key);
  const baseOf = new Int32Array(theirs.length).fill(-1);
  inTheirs.forEach((j, i) => j >= 0 && (baseOf[j] = i));
  const out: string[] = [];
  theirs.forEach((item, j) => {
    const i = baseOf[j];
    if (i < 0) return void out.push(item);
    const o = inOurs[i];
    if (o >= 0) out.push(ours[o] !== base[i] ? ours[o] : item);
  });
  const ourBase = new Uint8Array(ours.length);
  for (const j of inOurs) if (j >= 0) ourBase[j] = 1;
  ours.forEach((item, j) => ourBase[j] || out.push(item));
  return out;
}

/** A note's text, which stays the same when it is moved. */
export function noteKey(item: string): string | undefined {
  try {
    const note = parseJson(item);
    const text = note instanceof Map ? note.get('text') : undefined;
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** `mergeItems` on the JSON texts of three lists. */
export function mergeListTexts(
  base: string | undefined,
  ours: string,
  theirs: string,
  key?: (item: string) => string | undefined,
): string {
  const items = mergeItems(arrayItems(base ?? '[]'), arrayItems(ours), arrayItems(theirs), key);
  return `[${items.join(',')}]`;
}
