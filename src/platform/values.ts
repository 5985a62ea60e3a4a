import type { PrefValue } from './index';

type Entries = ReadonlyArray<readonly [string, PrefValue]>;

/** Copies of the entries, so that a caller changing its lists later changes nothing stored. */
export function copyEntries(entries: Entries): [string, PrefValue][] {
  return entries.map(([k, v]) => [k, typeof v === 'string' ? v : [...v]]);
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
