/**
 * A JSON object's members, in order: each name's JSON text (quotes included) to the JSON text
 * of its value. The store keeps `drawings_v7` and `texts_v7` so, one record per member, and a
 * write given members writes only those that changed. A map given or handed out is not
 * changed afterwards.
 */
export type Members = ReadonlyMap<string, string>;

/** Members made from others by changing some: they carry which, for a store that holds those. */
class ChangedMembers extends Map<string, string> {
  /**
   * Held weakly: members made one from another would otherwise keep every earlier map, and
   * each one's text of the member then changed, for as long as the newest is kept. A base
   * nobody holds any more cannot be asked about.
   */
  readonly #base: WeakRef<Members>;
  /** The names whose texts differ from the base's: changed, added or taken out. */
  readonly #names: string[] = [];
  /** Whether a name was added or taken out, so that the order changed. */
  #reordered = false;

  constructor(base: Members, changes: ReadonlyMap<string, string | undefined>) {
    super(base);
    this.#base = new WeakRef(base);
    for (const [name, text] of changes) {
      const before = this.get(name);
      if (before === text) continue;
      if (before === undefined || text === undefined) this.#reordered = true;
      if (text === undefined) this.delete(name);
      else this.set(name, text);
      this.#names.push(name);
    }
  }

  get unchanged(): boolean {
    return this.#names.length === 0;
  }

  from(
    base: unknown,
  ): { readonly names: readonly string[]; readonly reordered: boolean } | undefined {
    return this.#base.deref() === base
      ? { names: this.#names, reordered: this.#reordered }
      : undefined;
  }
}

/**
 * `base` with `changes` made (a name to its new text, or to undefined to take it out), new
 * names after the others. A store that holds `base` writes only the members changed.
 */
export function changedMembers(
  base: Members,
  changes: ReadonlyMap<string, string | undefined>,
): Members {
  const made = new ChangedMembers(base, changes);
  return made.unchanged ? base : made;
}

/**
 * Where `members` was made from `base` by `changedMembers`, the names in which they differ and
 * whether the order changed; undefined for any other pair, which is then compared in full.
 */
export function changesFrom(
  members: Members,
  base: unknown,
): { readonly names: readonly string[]; readonly reordered: boolean } | undefined {
  return members instanceof ChangedMembers ? members.from(base) : undefined;
}
