/*
 * Checks sizes fitted to a canvas against expected values and the side and area limits.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CANVAS_AREA, MAX_CANVAS_SIDE, fitCanvas } from './sharedPicture';

describe('fitCanvas', () => {
  // For 8000×6000 the area sets the factor, about 0.5912, and 4729.66 and 3547.24 are floored.
  it.each([
    ['a phone screenshot', 1080, 2400, 1080, 2400, false],
    ['exactly the largest area', 4096, 4096, 4096, 4096, false],
    ['one side too long', 40_000, 10, 32_767, 8, true],
    ['the other side too long', 100, 65_534, 50, 32_767, true],
    ['too many pixels', 8000, 6000, 4729, 3547, true],
    ['a sliver scaled below a pixel', 1_000_000, 1, 32_767, 1, true],
  ])('%s', (_, width, height, w, h, scaled) => {
    const fitted = fitCanvas({ width, height });
    expect(fitted).toEqual({ width: w, height: h, scaled });
    // Catches a row whose own expected size breaks a limit.
    expect(fitted.width).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    expect(fitted.height).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    expect(fitted.width * fitted.height).toBeLessThanOrEqual(MAX_CANVAS_AREA);
  });
});
