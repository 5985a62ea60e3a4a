import type { PrefValue } from '../platform/index';
import { MEMBER_KEYS, splitMembers } from '../platform/values';

type Entries = ReadonlyArray<readonly [string, PrefValue]>;

/** Of the values read, those of the first layout: a JSON object's whole text in `prefs`. */
export function firstLayout(values: ReadonlyMap<string, unknown>): string[] {
  return [...MEMBER_KEYS].filter((k) => {
    const v = values.get(k);
    return typeof v === 'string' && splitMembers(v) !== undefined;
  });
}

/**
 * Moves the values of the first layout into members, one record per member, in one
 * transaction (`write` reads what is stored for the keys and writes what it is given).
 */
export async function moveFirstLayout(
  values: ReadonlyMap<string, unknown>,
  write: (
    keys: readonly string[],
    decide: (stored: ReadonlyMap<string, PrefValue | undefined>) => Entries,
  ) => Promise<void>,
): Promise<void> {
  const moving = firstLayout(values);
  if (moving.length === 0) return;
  await write(moving, (stored) =>
    moving.flatMap((k) => {
      const v = stored.get(k);
      return typeof v === 'string' ? [[k, v] as const] : [];
    }),
  );
}
