import { foldForSearch } from './fold';

/** What search reads of an image: its id and name, and its file for the words read in it. */
export interface Named {
  readonly id: string;
  readonly name: string;
  readonly filePath?: string;
}

/** The words read in the pictures, folded, and how a query is folded to be looked for there. */
export interface WordsSource {
  folded(path: string): string | undefined;
  foldQuery(query: string): string;
}

interface Entry {
  readonly name: string;
  readonly notes: readonly { readonly text: string }[] | undefined;
  /** The note texts as they were, in order, to tell when one was replaced. */
  readonly texts: readonly string[];
  readonly folded: string;
  readonly words: string | undefined;
}

/**
 * Between the texts of two images in a haystack, and between an image's name and notes: no
 * match runs across it, as no query typed into a search field holds a line break.
 */
const APART = '\n';

/**
 * The folded texts of one list, in its order, as one string each for the names and notes and
 * for the words, so that a key is one `indexOf` walk and no call per image.
 */
class Haystack {
  /** Where each image's texts begin in `texts`, and where the last ends. */
  private readonly textStarts: Int32Array;
  private readonly wordStarts: Int32Array;
  private readonly texts: string;
  private readonly words: string;

  constructor(
    readonly images: readonly Named[],
    readonly stamp: unknown,
    /** Each image's folded name and notes, and words, in the list's order. */
    readonly folded: readonly string[],
    readonly read: readonly (string | undefined)[],
  ) {
    [this.texts, this.textStarts] = joined(folded);
    [this.words, this.wordStarts] = joined(read);
  }

  /** The places whose texts hold `q` or whose words hold `w`, in order. */
  find(q: string, w: string | undefined): Int32Array {
    const n = this.images.length;
    const found = new Int32Array(n);
    let count = 0;
    if (q.includes(APART) || w?.includes(APART)) {
      for (let i = 0; i < n; i++) if (this.holds(i, q, w)) found[count++] = i;
      return found.subarray(0, count);
    }
    // Marked first: an image found by its texts and its words is found once, in its place.
    const hit = new Uint8Array(n);
    walk(this.texts, this.textStarts, q, hit);
    if (w) walk(this.words, this.wordStarts, w, hit);
    for (let i = 0; i < n; i++) if (hit[i]) found[count++] = i;
    return found.subarray(0, count);
  }

  /** Those of `places` that still match: a key that lengthened the query. */
  narrow(places: Int32Array, q: string, w: string | undefined): Int32Array {
    const found = new Int32Array(places.length);
    let count = 0;
    for (const i of places) if (this.holds(i, q, w)) found[count++] = i;
    return found.subarray(0, count);
  }

  private holds(i: number, q: string, w: string | undefined): boolean {
    return this.folded[i].includes(q) || (!!w && !!this.read[i]?.includes(w));
  }
}

/** The strings one after another, `APART` between, and where each begins (and the end). */
function joined(parts: readonly (string | undefined)[]): [string, Int32Array] {
  const starts = new Int32Array(parts.length + 1);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    starts[i] = at;
    at += (parts[i]?.length ?? 0) + APART.length;
  }
  starts[parts.length] = at;
  return [parts.map((p) => p ?? '').join(APART) + APART, starts];
}

/** Marks in `hit` each image whose part of `text` holds `q` (`q` holds no `APART`). */
function walk(text: string, starts: Int32Array, q: string, hit: Uint8Array): void {
  let at = text.indexOf(q);
  let low = 0;
  while (at >= 0) {
    // The last image that begins at or before `at`, found between the last and the end.
    let high = starts.length - 2;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (starts[mid] <= at) low = mid;
      else high = mid - 1;
    }
    hit[low] = 1;
    at = text.indexOf(q, starts[low + 1]);
  }
}

/**
 * The folded name and note texts of each image, made when first searched and kept while they
 * stay the same, so that a key typed costs a walk of the library and no folding. Notes are
 * never changed in place (a note edited is a new note), so a list is known by its items.
 */
export class SearchIndex {
  private readonly entries = new Map<string, Entry>();
  /** The list's texts at the last stamp, kept while the stamp holds. */
  private haystack: Haystack | undefined;
  /** Made by `prepare` so far, for the list and stamp it was given. */
  private preparing:
    | { images: readonly Named[]; stamp: unknown; folded: string[]; read: (string | undefined)[] }
    | undefined;
  /** The last search, for the next key to look only at what it found. */
  private last:
    { haystack: Haystack; q: string; w: string | undefined; found: Int32Array } | undefined;

  constructor(
    /** An image's notes as the app holds them now; undefined while they are not read. */
    private readonly notesOf: (id: string) => readonly { readonly text: string }[] | undefined,
    private readonly words?: WordsSource,
  ) {}

  /**
   * The places in `images`, in order, of those whose name, a note or the words read in it
   * contain `query` as folded. With a `stamp` that changes whenever a name, a note or the words
   * may have, the texts are gathered once for all the keys typed under it, and a query that
   * holds the last one (a key typed) looks only at what the last search found: nothing else
   * can contain it. Without one, every image's texts are looked at again.
   */
  match(images: readonly Named[], query: string, stamp?: unknown): Int32Array {
    const q = foldForSearch(query);
    const last = this.last;
    this.last = undefined;
    if (q.trim() === '') return Int32Array.from(images, (_, i) => i);
    const w = this.words?.foldQuery(query);
    const haystack = this.haystackOf(images, stamp);
    const narrowed =
      last?.haystack === haystack && q.includes(last.q) && (!w || (!!last.w && w.includes(last.w)));
    const found = narrowed ? haystack.narrow(last.found, q, w) : haystack.find(q, w);
    if (stamp !== undefined) this.last = { haystack, q, w, found };
    return found;
  }

  /**
   * Folds the texts of `images` from `from` on until `until` (a `performance.now()` time), so
   * that the first key typed finds them folded; answers where it stopped. Given a `stamp`, the
   * texts gathered from the start on are what the keys typed under it search.
   */
  prepare(images: readonly Named[], from: number, until: number, stamp?: unknown): number {
    let p = this.preparing;
    if (stamp === undefined || from === 0 || p?.images !== images || p.stamp !== stamp)
      p = this.preparing =
        stamp === undefined ? undefined : { images, stamp, folded: [], read: [] };
    let i = from;
    while (i < images.length && performance.now() < until) {
      const entry = this.entryOf(images[i]);
      if (p && p.folded.length === i) {
        p.folded.push(entry.folded);
        p.read.push(entry.words);
      }
      i++;
    }
    if (i === images.length && p?.folded.length === i) {
      if (this.haystack?.images !== images || this.haystack.stamp !== stamp)
        this.haystack = new Haystack(images, stamp, p.folded, p.read);
      this.preparing = undefined;
    }
    return i;
  }

  /** Forgets the images not in `ids`: those left the library. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const id of this.entries.keys()) if (!ids.has(id)) this.entries.delete(id);
  }

  private haystackOf(images: readonly Named[], stamp: unknown): Haystack {
    const kept = this.haystack;
    if (stamp !== undefined && kept?.images === images && kept.stamp === stamp) return kept;
    const entries = images.map((image) => this.entryOf(image));
    const made = new Haystack(
      images,
      stamp,
      entries.map((e) => e.folded),
      entries.map((e) => e.words),
    );
    this.haystack = stamp === undefined ? undefined : made;
    return made;
  }

  private entryOf({ id, name, filePath }: Named): Entry {
    const notes = this.notesOf(id);
    const words = filePath === undefined ? undefined : this.words?.folded(filePath);
    const entry = this.entries.get(id);
    if (entry && entry.name === name && entry.words === words && sameNotes(entry, notes))
      return entry;
    const texts = notes?.map((n) => n.text) ?? [];
    // Apart, so that no match runs from the name into a note.
    const folded = [name, ...texts].map(foldForSearch).join(APART);
    const made = { name, notes, texts, folded, words };
    this.entries.set(id, made);
    return made;
  }
}

function sameNotes(entry: Entry, notes: Entry['notes']): boolean {
  if (entry.notes !== notes) return false;
  if (!notes) return true;
  if (notes.length !== entry.texts.length) return false;
  for (let i = 0; i < notes.length; i++) if (notes[i].text !== entry.texts[i]) return false;
  return true;
}
