/**
 * The map of one kind of per-image lists (strokes or notes) that the state holds, keeping
 * count of what may have changed in it, so that a save looks at those lists alone and not at
 * every image's.
 *
 * A list handed out (by `get`, `set` or any iteration) may be changed in place by whoever
 * holds it, then or at any time later, so its id stays among the `handed` for good; an
 * iteration hands out every list (`all`). A map put in place of another shares what that one
 * handed out, whose lists it may hold (and a list got from the old map, which someone may
 * still hold, counts for both). New names are logged in the order they came; a delete or a
 * clear, which change the order otherwise, count up `version`. The store reads and fills the
 * map through `rawGet`, `rawEntries` and `place`, which hand nothing out.
 */
export class ListMap<T> extends Map<string, T[]> {
  declare out: Handouts;
  declare added: string[];
  declare version: number;

  get handed(): Set<string> {
    return this.out.ids;
  }

  get all(): boolean {
    return this.out.all;
  }

  constructor() {
    super();
    init(this, undefined);
  }

  /**
   * `map` itself made a ListMap (it stays the same object, as those filling it in place
   * expect), carrying over what was handed out of `previous`, whose lists it may hold. Its
   * lists count as handed out unless `fresh` (just read by the store, held by nobody else).
   */
  static adopt<T>(map: Map<string, T[]>, previous?: Map<string, T[]>, fresh = false): ListMap<T> {
    if (map instanceof ListMap) {
      if (previous instanceof ListMap && previous.out !== map.out) {
        for (const id of previous.handed) map.handed.add(id);
        if (previous.all) map.out.all = true;
        previous.out = map.out; // from now on, what the old one hands out counts here too
      }
      return map as ListMap<T>;
    }
    const adopted = Object.setPrototypeOf(map, ListMap.prototype) as ListMap<T>;
    init(adopted, previous instanceof ListMap ? previous : undefined);
    if (!fresh) for (const id of Map.prototype.keys.call(adopted)) adopted.handed.add(id);
    return adopted;
  }

  override get(id: string): T[] | undefined {
    this.handed.add(id);
    return super.get(id);
  }

  override set(id: string, list: T[]): this {
    if (!super.has(id)) this.added.push(id);
    this.handed.add(id);
    return super.set(id, list);
  }

  /** Puts in a list that nobody else holds (one just read from the store). */
  place(id: string, list: T[]): void {
    if (!super.has(id)) this.added.push(id);
    super.set(id, list);
  }

  override delete(id: string): boolean {
    this.version++;
    this.handed.add(id);
    return super.delete(id);
  }

  override clear(): void {
    this.version++;
    super.clear();
  }

  override entries(): MapIterator<[string, T[]]> {
    this.out.all = true;
    return super.entries();
  }

  override values(): MapIterator<T[]> {
    this.out.all = true;
    return super.values();
  }

  override forEach(
    fn: (list: T[], id: string, map: Map<string, T[]>) => void,
    thisArg?: unknown,
  ): void {
    this.out.all = true;
    super.forEach(fn, thisArg);
  }

  override [Symbol.iterator](): MapIterator<[string, T[]]> {
    this.out.all = true;
    return super[Symbol.iterator]();
  }
}

/** The ids whose lists were handed out of a map and those it replaced, and whether all were. */
interface Handouts {
  readonly ids: Set<string>;
  all: boolean;
}

function init<T>(map: ListMap<T>, previous: ListMap<T> | undefined): void {
  // Not enumerable: the map still compares and prints as the map of lists it is.
  const field = (value: unknown) => ({ value, writable: true, enumerable: false });
  Object.defineProperties(map, {
    out: field(previous?.out ?? { ids: new Set(), all: false }),
    added: field([]),
    version: field(0),
  });
}

/** `map`'s list of `id`, handing nothing out. */
export function rawGet<T>(map: ReadonlyMap<string, T>, id: string): T | undefined {
  return Map.prototype.get.call(map, id) as T | undefined;
}

/** `map`'s ids, handing nothing out. */
export function rawKeys<T>(map: ReadonlyMap<string, T>): MapIterator<string> {
  return Map.prototype.keys.call(map) as MapIterator<string>;
}

/** `map`'s entries, handing nothing out. */
export function rawEntries<T>(map: ReadonlyMap<string, T>): MapIterator<[string, T]> {
  return Map.prototype.entries.call(map) as MapIterator<[string, T]>;
}

/** Puts `list` in as one read from the store, where a ListMap is told so. */
export function place<T>(map: Map<string, T[]>, id: string, list: T[]): void {
  if (map instanceof ListMap) map.place(id, list);
  else map.set(id, list);
}
