// No imports: the page's head runs this too, to put the first image where the screen shows it.

/** A width and a height, in CSS pixels. */
export interface FitSize {
  readonly width: number;
  readonly height: number;
}

/** The displayed size: the whole image, scaled down to fit the viewport, never up. */
export function fittedSize(image: FitSize, viewport: FitSize): FitSize {
  const k = Math.min(1, viewport.width / image.width, viewport.height / image.height);
  return { width: image.width * k, height: image.height * k };
}

/**
 * Where a box of `box` is placed in `viewport`: centred, on whole pixels. The browser paints
 * the picture at its place rounded to a whole pixel before the zoom scales it, and touches are
 * mapped through this box, so a place half-way between two pixels put the ink 2.5 pixels off
 * the finger at 5x.
 */
export function centredAt(box: FitSize, viewport: FitSize): { left: number; top: number } {
  return {
    left: Math.round((viewport.width - box.width) / 2),
    top: Math.round((viewport.height - box.height) / 2),
  };
}
