import type { EngineSizes, Fetched } from './engineCache';

/** What the page asks of the words worker. */
export type WordsRequest =
  /**
   * That the image file at `path` be read, unless its words are stored; answered with them.
   * `base` is the page's address, which the engine's files are found beside.
   */
  | { readonly kind: 'read'; readonly path: string; readonly base: string }
  /**
   * Fetches the reader's files the cache lacks (of `sizes`, as the build told them) into it:
   * here, so that the megabytes read and the garbage they leave never hold up the page.
   */
  | { readonly kind: 'fetch'; readonly base: string; readonly sizes: EngineSizes }
  /** The bytes fetched so far by the fetch under way. */
  | { readonly kind: 'fetched' }
  /** Every image's words stored, by path (undefined for a file that is no picture). */
  | { readonly kind: 'all' }
  /** Forgets the words of images no longer kept. */
  | { readonly kind: 'drop'; readonly paths: readonly string[] }
  /** Forgets every word read. */
  | { readonly kind: 'clear' };

/** One image's words: the text as kept, and folded for search; none when it is no picture. */
export interface ImageWords {
  readonly text: string;
  readonly folded: string;
}

export type WordsAnswer =
  | ImageWords
  | undefined
  | readonly (readonly [string, ImageWords | undefined])[]
  | boolean
  | Fetched;
