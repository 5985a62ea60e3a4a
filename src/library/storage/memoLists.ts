/**
 * One kind of per-image lists (strokes or notes) as the state holds them, with the state's own
 * record of what may have changed in them, so that a save looks at those lists alone and not
 * at every image's.
 *
 * The state tells it: a list handed out to be changed (`toChange`) or put in (`set`) may be
 * changed in place by whoever holds it, then or later, so its id stays among the `changed` for
 * good. New ids are logged in the order they came; a delete or a clear, which change the order
 * otherwise, count up `version`. The store fills it with `place`, lists just read that nobody
 * else holds. A look at `map` records nothing: its lists are handed out to be read only.
 */
export class MemoLists<T> {
  /** Ids whose lists were handed out to be changed, or put in, by others than the store. */
  readonly changed = new Set<string>();
  /** Ids new to the map, in the order they came. */
  readonly added: string[] = [];
  version = 0;

  constructor(readonly map: Map<string, T[]> = new Map()) {}

  /** `id`'s list, to be changed by whoever asked for it; undefined where it has none. */
  toChange(id: string): T[] | undefined {
    const list = this.map.get(id);
    if (list !== undefined) this.changed.add(id);
    return list;
  }

  set(id: string, list: T[]): void {
    this.changed.add(id);
    this.place(id, list);
  }

  /** Puts in a list that nobody else holds (one just read from the store). */
  place(id: string, list: T[]): void {
    if (!this.map.has(id)) this.added.push(id);
    this.map.set(id, list);
  }

  /** Takes out a list nobody was handed to change, to be read again from the store: no change. */
  release(id: string): boolean {
    if (this.changed.has(id)) return false;
    this.version++;
    return this.map.delete(id);
  }

  delete(id: string): boolean {
    this.version++;
    this.changed.add(id);
    return this.map.delete(id);
  }

  clear(): void {
    this.version++;
    this.map.clear();
  }
}
