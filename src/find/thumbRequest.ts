/** What the page asks of the thumbnail worker. */
export type ThumbRequest =
  /** The thumbnail of the image at `path`, made first when missing. */
  | { readonly kind: 'get'; readonly path: string }
  /** That the thumbnail of `path` be made if missing, answered without it. */
  | { readonly kind: 'make'; readonly path: string }
  /** The paths that have a thumbnail (or are known to have none). */
  | { readonly kind: 'paths' }
  /** Removes the thumbnails of images no longer kept. */
  | { readonly kind: 'drop'; readonly paths: readonly string[] };

/** The worker's answer: the thumbnail (none when none can be made), or the paths. */
export type ThumbAnswer = Blob | undefined | boolean | readonly string[];

/** The long side of a thumbnail at most, in pixels: three columns of a tablet's grid, sharp. */
export const THUMB_SIZE = 320;
