/**
 * A JSON object's members, in order: each name's JSON text (quotes included) to the JSON text
 * of its value. The store keeps `drawings_v7` and `texts_v7` so, one record per member, and a
 * write given members writes only those that changed. A map given or handed out is not
 * changed afterwards.
 */
export type Members = ReadonlyMap<string, string>;

interface Made {
  /**
   * Held weakly: members made one from another would otherwise keep every earlier map, and
   * each one's text of the member then changed, for as long as the newest is kept. A base
   * nobody holds any more cannot be asked about.
   */
  readonly base: WeakRef<Members>;
  /** The names whose texts differ from `base`'s: changed, added or taken out. */
  readonly names: readonly string[];
  /** Whether a name was added or taken out, so that the order changed. */
  readonly reordered: boolean;
}

const made = new WeakMap<Members, Made>();

/**
 * `base` with `changes` made (a name to its new text, or to undefined to take it out), new
 * names after the others. A store that holds `base` writes only the members changed.
 */
export function changedMembers(
  base: Members,
  changes: ReadonlyMap<string, string | undefined>,
): Members {
  let reordered = false;
  const names: string[] = [];
  const out = new Map(base);
  for (const [name, text] of changes) {
    const before = out.get(name);
    if (before === text) continue;
    if (before === undefined || text === undefined) reordered = true;
    if (text === undefined) out.delete(name);
    else out.set(name, text);
    names.push(name);
  }
  if (names.length === 0) return base;
  made.set(out, { base: new WeakRef(base), names, reordered });
  return out;
}

/**
 * Where `members` was made from `base` by `changedMembers`, the names in which they differ and
 * whether the order changed; undefined for any other pair, which is then compared in full.
 */
export function changesFrom(
  members: Members,
  base: unknown,
): { readonly names: readonly string[]; readonly reordered: boolean } | undefined {
  const m = made.get(members);
  return m !== undefined && m.base.deref() === base ? m : undefined;
}
