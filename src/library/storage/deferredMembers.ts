import { changedMembers, joinMembers, type Members, type WhenIdle } from '../../platform';
import { memberText } from './json';
import { MemoLists } from './memoLists';

/** Below this size a value is read at once: it takes a few milliseconds. */
export const DEFER_FROM = 64 * 1024;

/**
 * Of the lists not kept read, how many read when asked for are held at most: the images just
 * shown and those around them. An older one nobody was handed to change goes back to its
 * stored text, so that paging through a large library does not end up holding it all.
 */
export const READ_HELD = 16;

type Lists<T> = Map<string, T[]>;
type Remember<T> = (id: string, list: readonly T[], text: string) => void;

/**
 * The lists of a value kept by member, read whole; where that fails, member by member, so
 * that one image's list that does not read leaves the others'. `error` tells why the whole
 * did not read, and `readable` holds the members that did.
 */
export function readWhole<T>(
  stored: Members,
  decode: (text: string) => Lists<T>,
): { lists: Lists<T>; error?: unknown; readable?: Members } {
  try {
    return { lists: decode(joinMembers(stored)) };
  } catch (error) {
    const lists: Lists<T> = new Map();
    const readable = new Map<string, string>();
    for (const [name, text] of stored) {
      try {
        for (const [id, list] of decode(`{${name}:${text}}`)) lists.set(id, list);
        readable.set(name, text);
      } catch {
        // kept, with the rest, in the value set aside
      }
    }
    return { lists, error, readable };
  }
}

/**
 * The lists of a value kept by member (strokes or notes, one member per image) with
 * `firstId`'s read now and, in `rest`, the others left to read later into the same map; all
 * of them read now (no `rest`) where deferring cannot be done safely, and then, where the
 * whole does not read, `error` says why and the lists are those that did.
 */
export function readDeferred<T>(
  stored: Members,
  firstId: string | undefined,
  decode: (text: string) => Lists<T>,
  onFailure: (error: unknown) => void,
  /** Told of each other image's list as it is read, with its stored text, before anyone sees it. */
  onRead: Remember<T> = () => {},
  /** Whether the lists checked when idle stay decoded (notes, for search), or stay as stored. */
  keep = true,
): { lists: MemoLists<T>; rest?: DeferredMembers<T>; error?: unknown; readable?: Members } {
  const whole = () => {
    const read = readWhole(stored, decode);
    return { ...read, lists: new MemoLists(read.lists) };
  };
  if (firstId === undefined) return whole();
  let size = 0;
  for (const [name, text] of stored) {
    // A name written with escapes may name the same image as another: only the whole tells.
    if (name.includes('\\')) return whole();
    size += name.length + text.length;
  }
  if (size < DEFER_FROM) return whole();
  const firstName = memberText(firstId);
  const text = stored.get(firstName);
  let lists: MemoLists<T>;
  try {
    lists = new MemoLists(text === undefined ? new Map() : decode(`{${firstName}:${text}}`));
  } catch {
    return whole(); // reading all of it now reports the error where it is
  }
  return {
    lists,
    rest: new DeferredMembers(stored, firstId, lists, decode, onFailure, onRead, undefined, keep),
  };
}

/**
 * The lists of the images other than the first shown, still to be read member by member into
 * the map that holds the first's: a large library thus shows its first image without waiting
 * for every other image's. `readWhenIdle` checks them in slices after the first paint; `read`
 * reads one image's at once, for whoever needs it; `settle` reads what is left.
 *
 * What the check leaves depends on `keep`: with it (notes, which search reads for every image)
 * each list checked is read into the map; without it (strokes, by far the larger) the list
 * decoded is dropped and the member stays as stored, to be read when its image is asked for,
 * so that a large library does not hold every image's strokes twice, as text and as objects.
 *
 * A member that does not read is told to `onFailure` (once) and left out; the store then sets
 * the stored value aside before it writes the key again. Once all are read, the map is in the
 * stored order, with lists added meanwhile after.
 *
 * Made without the stored members, it waits for them (`begin`): a start shows the first image
 * before the store has even read the others. Meanwhile only the first image's members, read
 * with it, can be read (when first asked for, so that they cost the first frame nothing when
 * it does not show them), and a list begun for another image (`began`) gets that image's
 * stored list put before its own.
 */
export class DeferredMembers<T> {
  /** The members as stored; unknown while waiting for them. */
  private stored: Members = new Map();
  /** The members not read yet, in the stored order. */
  private unread = new Map<string, string>();
  /** The members last given to store, and the map's part of them. */
  private given: Members | undefined;
  private held: Members = new Map();
  /** The stored members no longer unread: read, or found not to read. */
  private readonly taken = new Set<string>();
  /** The image id each member read gave, by member name. */
  private readonly ids = new Map<string, string>();
  /** Images whose lists were begun while waiting for the stored members. */
  private readonly begun = new Set<string>();
  private waiting: boolean;
  private failed = false;
  private ordered = false;
  private told = false;
  /** Of the stored members not to be kept read, those still to be checked, and how many are. */
  private toCheck: string[] = [];
  private checked = 0;
  /** Of the lists not kept read, those read when asked for, oldest first, with their text. */
  private readonly recent = new Map<
    string,
    { readonly id: string; readonly list: readonly T[]; readonly text: string }
  >();
  /** The stored members found not to read: kept as stored until their image's list is changed. */
  readonly unreadable = new Set<string>();
  /** Told once every member is read. */
  whenDone: (() => void) | undefined;
  /** A first member that did not read while waiting: told once every member has come. */
  private untold: { error: unknown } | undefined;

  constructor(
    /** Undefined until the other members have been read from the store: see `begin`. */
    stored: Members | undefined,
    /** The image whose list is in the map already. */
    readonly firstId: string,
    private readonly into: MemoLists<T>,
    private readonly decode: (text: string) => Lists<T>,
    private readonly onFailure: (error: unknown) => void,
    private readonly onRead: Remember<T> = () => {},
    /** While waiting: the first image's members, read with it and not decoded yet. */
    early?: Members,
    /** Whether the lists checked stay read in the map, or their members as stored. */
    private readonly keep = true,
  ) {
    this.ids.set(memberText(firstId), firstId);
    this.waiting = stored === undefined;
    if (stored) this.take(stored);
    else if (early) this.unread = new Map(early);
  }

  /** Whether members are still to be checked (read, where they are kept read). */
  get pending(): boolean {
    if (this.waiting) return true;
    return this.unread.size > 0 && (this.keep || this.checked < this.toCheck.length);
  }

  /** Whether some stored members are not read into the map: saves then write them as stored. */
  get unreadLeft(): boolean {
    return this.waiting || this.unread.size > 0;
  }

  /**
   * The stored members have come: the lists begun meanwhile (`begun`) get the stored ones
   * before theirs, and the others are read from now on.
   */
  begin(stored: Members): void {
    if (!this.waiting) return;
    // The first image's members are read from the text read with the load, as if then.
    this.advance(() => false, true);
    this.waiting = false;
    this.take(stored);
    if (this.untold) this.onFailure(this.untold.error);
    for (const id of this.begun) {
      const name = memberText(id);
      const list = this.into.map.get(id);
      if (!list || !this.unread.has(name)) continue;
      const read = this.readMember(name, false);
      list.unshift(...(read?.get(id) ?? []));
    }
    this.ended();
  }

  /**
   * A list for image `id` was put in the map while waiting for the stored members: what is
   * stored for it goes before it once they come.
   */
  began(id: string): void {
    if (this.waiting) this.begun.add(id);
  }

  /** The ids of the images whose members are still to be read, none of them read for it. */
  *unreadIds(): Generator<string> {
    // Names with escapes are read whole at once (`readDeferred`): these are the ids quoted.
    for (const name of this.unread.keys()) yield name.slice(1, -1);
  }

  /** Reads image `id`'s member now, if it is still to be read. */
  read(id: string): void {
    const name = memberText(id);
    const text = this.unread.get(name);
    if (text === undefined) return;
    const held = this.into.map.get(id);
    this.readMember(name);
    const list = this.into.map.get(id);
    // Only a list just read from its text goes back to it: one put there meanwhile is kept.
    if (!this.keep && list !== undefined && list !== held) {
      this.recent.set(name, { id, list, text });
      for (const [old, { id: oldId, list: read, text: stored }] of this.recent) {
        if (this.recent.size <= READ_HELD) break;
        this.recent.delete(old);
        // One handed out to change may be changed yet by whoever holds it: it stays.
        if (this.into.map.get(oldId) !== read || !this.into.release(oldId)) continue;
        this.taken.delete(old);
        this.unread.set(old, stored);
      }
    }
    this.ended();
  }

  /** Reads the rest now (while waiting for the stored members, what there is of them). */
  settle(): void {
    this.advance(() => false, true);
  }

  /** Checks for about `ms` milliseconds, one member at the least; true once all are checked. */
  readFor(ms: number): boolean {
    const until = performance.now() + ms;
    this.advance(() => performance.now() >= until);
    return !this.pending;
  }

  /**
   * Reads the rest in short slices while the browser is idle, so that showing the first image
   * (its decoding, its first frames) goes first; where it cannot tell, a short task later
   * still lets frames in between.
   */
  readWhenIdle(later: WhenIdle): void {
    const step = (ms: number) => {
      if (!this.readFor(Math.min(ms, 8)) && !this.waiting) later(step);
    };
    later(step);
  }

  /**
   * The members to store while some are unread: those read, as `encode` writes what the map
   * holds, and the unread ones as they are stored, so that a save costs what changed and
   * needs no member read that it does not write.
   */
  members(encode: (lists: MemoLists<T>) => Members): Members {
    const held = encode(this.into);
    // Made from the last ones given, which the store then holds: it writes the changes alone.
    const base = this.given ?? this.stored;
    // A list the map holds wins over the stored one, as it does once that is read; one read
    // and no longer held (or that did not read) is taken out, and one held and let go while
    // its member is unread gives the stored one again.
    const changes = new Map<string, string | undefined>();
    for (const [name, text] of held) if (base.get(name) !== text) changes.set(name, text);
    const gone = (name: string) => {
      if (held.has(name)) return;
      const text = this.unread.get(name);
      if (base.get(name) !== text) changes.set(name, text);
    };
    for (const name of this.taken) gone(name);
    for (const name of this.held.keys()) gone(name);
    this.held = held;
    return (this.given = changedMembers(base, changes));
  }

  private take(stored: Members): void {
    const first = memberText(this.firstId);
    this.stored = stored;
    this.given = undefined; // made from none of them, while waiting
    this.held = new Map();
    this.unread = new Map(stored);
    this.unread.delete(first);
    this.taken.add(first);
    if (!this.keep) this.toCheck = [...this.unread.keys()];
  }

  /** Reads members in the stored order (`read`), or checks those not kept read, until `stop`. */
  private advance(stop: () => boolean, read = this.keep): void {
    if (read) {
      for (let first = true; this.unread.size > 0 && (first || !stop()); first = false) {
        this.readMember(this.unread.keys().next().value as string);
      }
    } else if (!this.waiting) {
      for (let first = true; this.checked < this.toCheck.length && (first || !stop());) {
        const name = this.toCheck[this.checked++];
        if (!this.unread.has(name)) continue; // read since, or found not to read
        this.checkMember(name);
        first = false;
      }
    }
    this.ended();
  }

  /** Decodes one member to find whether it reads, and keeps it as stored where it does. */
  private checkMember(name: string): void {
    try {
      this.decode(`{${name}:${this.unread.get(name)!}}`);
    } catch (error) {
      this.unread.delete(name);
      this.taken.add(name);
      this.failedMember(name, error);
    }
  }

  private failedMember(name: string, error: unknown): void {
    // While waiting the value cannot be set aside whole yet: it is told once it can.
    if (!this.failed && this.waiting) this.untold = { error };
    else if (!this.failed) this.onFailure(error);
    this.failed = true;
    this.unreadable.add(name);
  }

  /** Once every member is read, the map in the stored order; once all are checked, told. */
  private ended(): void {
    if (this.waiting) return;
    if (this.unread.size === 0 && !this.ordered) {
      this.ordered = true;
      this.order();
    }
    if (!this.pending && !this.told) {
      this.told = true;
      this.toCheck = [];
      this.whenDone?.();
    }
  }

  /** Reads one member; into the map (unless `place` is false), where it holds no list yet. */
  private readMember(name: string, place = true): Lists<T> | undefined {
    const text = this.unread.get(name)!;
    this.unread.delete(name);
    this.taken.add(name);
    let read: Lists<T>;
    try {
      read = this.decode(`{${name}:${text}}`);
    } catch (error) {
      this.failedMember(name, error);
      return undefined;
    }
    for (const id of read.keys()) this.ids.set(name, id);
    if (!place) return read;
    for (const [id, list] of read) {
      this.onRead(id, list, text);
      // A list put there meanwhile (drawn on an image before its member was read) is kept.
      if (!this.into.map.has(id)) this.into.place(id, list);
    }
    return read;
  }

  /** Puts the map in the stored order, with the lists added meanwhile after. */
  private order(): void {
    const held = new Map(this.into.map);
    this.into.clear();
    for (const name of this.stored.keys()) {
      const id = this.ids.get(name);
      const list = id === undefined ? undefined : held.get(id);
      if (list === undefined) continue;
      this.into.place(id!, list);
      held.delete(id!);
    }
    for (const [id, list] of held) this.into.place(id, list);
  }
}
