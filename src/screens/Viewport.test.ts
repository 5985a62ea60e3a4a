import { describe, expect, it } from 'vitest';
import { bounded, zoomed } from './Viewport';

const phone = { width: 400, height: 800 };

describe('viewport bounds', () => {
  it.each([
    // [pose, expected]: scale clamped to 0.5..5, translation within 200 content pixels
    [
      { s: 1, tx: 0, ty: 0 },
      { s: 1, tx: 0, ty: 0 },
    ],
    [
      { s: 1, tx: 500, ty: -500 },
      { s: 1, tx: 200, ty: -200 },
    ],
    [
      { s: 2, tx: 500, ty: -2000 },
      { s: 2, tx: 400, ty: -1200 },
    ],
    [
      { s: 9, tx: 0, ty: 0 },
      { s: 5, tx: 0, ty: 0 },
    ],
    [
      { s: 5, tx: -5000, ty: 0 },
      { s: 5, tx: -2600, ty: 0 },
    ],
    // At 0.5 the width with its margins, 0.5 × (400 + 400), is the viewport's: one position
    // is left, the centre. The height with its margins is smaller than the viewport: centred.
    [
      { s: 0.5, tx: 70, ty: 0 },
      { s: 0.5, tx: 100, ty: 200 },
    ],
    [
      { s: 0.1, tx: 0, ty: 0 },
      { s: 0.5, tx: 100, ty: 200 },
    ],
    // At 0.6 the width still has room (40..120) while the height is centred.
    [
      { s: 0.6, tx: 0, ty: 999 },
      { s: 0.6, tx: 40, ty: 160 },
    ],
  ])('%o is kept at %o', (pose, expected) => {
    const got = bounded(pose, phone);
    expect(got.s).toBeCloseTo(expected.s, 9);
    expect(got.tx).toBeCloseTo(expected.tx, 9);
    expect(got.ty).toBeCloseTo(expected.ty, 9);
  });

  it('zooms about the focal point, which stays where it was', () => {
    const pose = zoomed({ s: 1, tx: 0, ty: 0 }, 2, 100, 300, phone);
    expect(pose).toEqual({ s: 2, tx: -100, ty: -300 });
    // The clamped scale decides the step: asking for ×10 from 4 gives ×1.25.
    const top = zoomed({ s: 4, tx: -400, ty: -1200 }, 10, 200, 400, phone);
    expect(top.s).toBe(5);
    expect(top.tx).toBeCloseTo(200 - 1.25 * 600, 9);
  });
});
