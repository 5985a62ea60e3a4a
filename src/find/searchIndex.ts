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
 * The folded name and note texts of each image, made when first searched and kept while they
 * stay the same, so that a key typed costs a walk of the library and no folding. Notes are
 * never changed in place (a note edited is a new note), so a list is known by its items.
 */
export class SearchIndex {
  private readonly entries = new Map<string, Entry>();
  /** The last search, for the next key to look only at what it found. */
  private last:
    | { images: readonly Named[]; stamp: unknown; q: string; w: string | undefined; found: Named[] }
    | undefined;

  constructor(
    /** An image's notes as the app holds them now; undefined while they are not read. */
    private readonly notesOf: (id: string) => readonly { readonly text: string }[] | undefined,
    private readonly words?: WordsSource,
  ) {}

  /**
   * Those of `images`, in their order, whose name, a note or the words read in it contain
   * `query` as folded. With a `stamp` that changes whenever a name, a note or the words may
   * have, a query that holds the last one (a key typed) looks only at what the last search
   * found: nothing else can contain it.
   */
  match<T extends Named>(images: readonly T[], query: string, stamp?: unknown): T[] {
    const q = foldForSearch(query);
    const last = this.last;
    this.last = undefined;
    if (q.trim() === '') return [...images];
    const w = this.words?.foldQuery(query);
    const narrowed =
      stamp !== undefined &&
      last?.stamp === stamp &&
      last.images === images &&
      q.includes(last.q) &&
      (!w || (!!last.w && w.includes(last.w)));
    const found: T[] = [];
    for (const image of narrowed ? (last.found as T[]) : images) {
      const entry = this.entryOf(image);
      if (entry.folded.includes(q) || (w && entry.words?.includes(w))) found.push(image);
    }
    if (stamp !== undefined) this.last = { images, stamp, q, w, found };
    return found;
  }

  /**
   * Folds the texts of `images` from `from` on until `until` (a `performance.now()` time), so
   * that the first key typed finds them folded; answers where it stopped.
   */
  prepare(images: readonly Named[], from: number, until: number): number {
    let i = from;
    while (i < images.length && performance.now() < until) this.entryOf(images[i++]);
    return i;
  }

  /** Forgets the images not in `ids`: those left the library. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const id of this.entries.keys()) if (!ids.has(id)) this.entries.delete(id);
  }

  private entryOf({ id, name, filePath }: Named): Entry {
    const notes = this.notesOf(id);
    const words = filePath === undefined ? undefined : this.words?.folded(filePath);
    const entry = this.entries.get(id);
    if (entry && entry.name === name && entry.words === words && sameNotes(entry, notes))
      return entry;
    const texts = notes?.map((n) => n.text) ?? [];
    // A line apart, so that no match runs from the name into a note.
    const folded = [name, ...texts].map(foldForSearch).join('\n');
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
