// No imports: the page's head runs this too (early.ts).

/** The element in which the page's head shows the first image, beneath the app's root. */
export const EARLY_PICTURE = 'early-picture';

/** Takes the head's showing of the first image away, once the app's screen covers it. */
export function takeDownEarlyPicture(): void {
  if (typeof document !== 'undefined') document.getElementById(EARLY_PICTURE)?.remove();
}
