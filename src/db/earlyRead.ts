import type { LoadedImage } from './files/imageUrls';
import type { RawRead } from './snapshot';

/** The library's first image as the page's head found it: its path, and its decoded file. */
export interface EarlyFirst {
  readonly path: string;
  /** Undefined when the file is missing or cannot be shown: the app's own read says why. */
  readonly image: Promise<LoadedImage | undefined>;
}

/**
 * What the script in the page's head read before the app's code arrived. Both promises
 * resolve to undefined when anything failed, and never reject: the app then reads for itself
 * and reports what is wrong.
 */
export interface EarlyRead {
  /** Every record of `prefs` and `members`, read in one transaction. */
  readonly prefs: Promise<RawRead | undefined>;
  /** Resolves no later than `prefs`, so a waiter on `prefs` finds the image already taken. */
  readonly first: Promise<EarlyFirst | undefined>;
  /**
   * Resolves once the head has painted the first image (`#early-picture`), or has found none
   * to show. Never rejects.
   */
  readonly shown: Promise<void>;
}

declare global {
  interface Window {
    doravadidudEarly?: EarlyRead;
  }
}

/** The head's read, the first time; later callers read for themselves. */
export function takeEarlyRead(): EarlyRead | undefined {
  if (typeof window === 'undefined') return undefined;
  const early = window.doravadidudEarly;
  window.doravadidudEarly = undefined;
  return early;
}

/** Resolves once the head has shown the first image, or found none to show; at most `ms` later. */
export function headShown(ms: number): Promise<void> {
  const shown = typeof window === 'undefined' ? undefined : window.doravadidudEarly?.shown;
  if (!shown) return Promise.resolve();
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}
