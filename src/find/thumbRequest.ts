/** What the page asks of the thumbnail worker. */
export type ThumbRequest =
  /**
   * A data: URL of the thumbnail of the image at `path`, made first when missing. Made in the
   * worker: a Blob handed over and its URL made on the page cost the page's thread a few ms
   * each, many times a second while the overview scrolls.
   */
  | { readonly kind: 'url'; readonly path: string }
  /**
   * Data URLs of the stored thumbnails of `paths`, in one answer: null for one known to give
   * none, false for one not made yet (asked for by `url`, which makes it).
   */
  | { readonly kind: 'urls'; readonly paths: readonly string[] }
  /** That the thumbnail of `path` be made if missing, answered without it. */
  | { readonly kind: 'make'; readonly path: string }
  /** The paths that have a thumbnail (or are known to have none). */
  | { readonly kind: 'paths' }
  /** Removes the thumbnails of images no longer kept. */
  | { readonly kind: 'drop'; readonly paths: readonly string[] };

/** The worker's answer: the thumbnail's URL (none when none can be made), or the paths. */
export type ThumbAnswer =
  string | undefined | boolean | readonly string[] | readonly (string | null | false)[];

/** The long side of a thumbnail at most, in pixels: three columns of a tablet's grid, sharp. */
export const THUMB_SIZE = 320;
