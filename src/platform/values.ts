import type { Members } from './changedMembers';

/** A stored value: a string, a list of strings, or a JSON object's text as its members. */
export type PrefValue = string | string[] | Members;

type Entries = ReadonlyArray<readonly [string, PrefValue]>;

/**
 * Copies of the entries' lists, so that a caller changing its lists later changes nothing
 * stored. Members are never changed once given, and are kept as they are.
 */
export function copyEntries(entries: Entries): [string, PrefValue][] {
  return entries.map(([k, v]) => [k, Array.isArray(v) ? [...(v as string[])] : v]);
}

/** A stored value of the wrong kind is an error, not an absent key: it must not be overwritten. */
export function asString(key: string, value: unknown): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`${key}: the stored value is not a string`);
}

export function asStringList(key: string, value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
  throw new TypeError(`${key}: the stored value is not a list of strings`);
}

/**
 * Whether two stored values are the same texts, numbers, nulls, lists or plain objects of them.
 * Any other kind (a Blob, a class) is never called the same, so it is never taken for a copy
 * already kept.
 */
export function sameStoredValue(a: unknown, b: unknown): boolean {
  const primitive = (v: unknown) =>
    v === null || (typeof v !== 'object' && typeof v !== 'function');
  if (primitive(a) || primitive(b)) return Object.is(a, b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameStoredValue(v, b[i]))
    );
  }
  const plain = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
  if (!plain(a) || !plain(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.hasOwn(b, k) && sameStoredValue(a[k], b[k]))
  );
}

/** The keys whose values, JSON objects, are kept one record per member. */
export const MEMBER_KEYS: ReadonlySet<string> = new Set(['drawings_v7', 'texts_v7']);

/**
 * The members of a JSON object's text as written, each member's name (its JSON string, quotes
 * included) to its value's text, in order; undefined unless joining them gives back exactly
 * `text` (so spaces between tokens, a repeated name or a text that is no object keep it whole).
 * Only the structure is read: a member whose value is not valid JSON is kept as it is.
 */
export function splitMembers(text: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  const n = text.length;
  if (text.charCodeAt(0) !== 123 || text.charCodeAt(n - 1) !== 125) return undefined;
  if (n === 2) return out;
  let i = 1;
  for (;;) {
    if (text.charCodeAt(i) !== 34) return undefined;
    const nameEnd = stringEnd(text, i);
    if (nameEnd < 0 || text.charCodeAt(nameEnd) !== 58) return undefined;
    const name = text.slice(i, nameEnd);
    const start = nameEnd + 1;
    let depth = 0;
    let j = start;
    for (; j < n; j++) {
      const c = text.charCodeAt(j);
      if (c === 34) {
        j = stringEnd(text, j) - 1;
        if (j < 0) return undefined;
      } else if (c === 91 || c === 123) depth++;
      else if (c === 93 || c === 125) {
        if (depth === 0) break;
        depth--;
      } else if (c === 44 && depth === 0) break;
    }
    if (j >= n || j === start || out.has(name)) return undefined;
    out.set(name, text.slice(start, j));
    const end = text.charCodeAt(j);
    if (end === 125) return j === n - 1 ? out : undefined;
    if (end !== 44) return undefined;
    i = j + 1;
  }
}

/** Where the JSON string starting at `at` ends (just past its closing quote), or -1. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 92) i++;
    else if (c === 34) return i + 1;
  }
  return -1;
}

/** The JSON object's text from its members, as `splitMembers` reads it. */
export function joinMembers(members: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [name, value] of members) parts.push(`${name}:${value}`);
  return `{${parts.join(',')}}`;
}
