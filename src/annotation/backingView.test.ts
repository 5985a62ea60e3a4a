/*
 * Checks the pure geometry that decides which part of the stroke layer a canvas backing covers and
 * how many pixels it gets. The views under test come mostly from `backingView` itself, so the
 * `covers` and `subView` cases depend on its margin and rounding. Expected numbers are worked out
 * by hand for simple scales, while awkward scales are checked through properties such as staying
 * within limits or lying on the pixel grid. No canvas or DOM is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  backingView,
  covers,
  inside,
  maxCanvasPixels,
  maxCanvasSide,
  subView,
  type BackingView,
} from './backingView';

const W = 400;
const H = 300;

describe('backingView', () => {
  it.each([
    // layer, zoom, dpr
    [412, 733, 1, 2.625],
    [412, 733, 2, 2.625],
    [1080, 1920, 0.5, 1],
  ])(
    'covers the whole layer, one backing pixel per device pixel (%i×%i at %f × %f)',
    (w, h, s, d) => {
      // Each side is floored on its own: 412 × 2.625 is 1081.5 and gives 1081, 733 × 2.625 is
      // 1924.125 and gives 1924.
      expect(backingView(w, h, s, d)).toEqual({
        x: 0,
        y: 0,
        width: w,
        height: h,
        backingWidth: Math.floor(w * s * d),
        backingHeight: Math.floor(h * s * d),
      });
    },
  );

  it.each([
    [412, 733, 5, 2.625],
    [1080, 1920, 5, 3.5],
    [100, 40_000, 1, 3],
    [40_000, 20, 2, 1],
  ])('stays within what phones allow, keeping the shape (%i×%i at %f × %f)', (w, h, s, d) => {
    // The last two layers are long and thin, so the side limit binds before the pixel limit:
    // 100×40,000 is scaled by 32,767 / 40,000 and ends up 81 pixels wide.
    const size = backingView(w, h, s, d);
    expect(size.backingWidth * size.backingHeight).toBeLessThanOrEqual(maxCanvasPixels);
    expect(Math.max(size.backingWidth, size.backingHeight)).toBeLessThanOrEqual(maxCanvasSide);
    // Flooring a short side shifts the proportions, hence the 5% tolerance: 40,000×20 becomes
    // 32,767×16, a ratio of about 2048 instead of 2000.
    expect(Math.abs(size.backingWidth / size.backingHeight / (w / h) - 1)).toBeLessThan(0.05);
    // Capped, but not more than needed: one side reaches a limit.
    const full = Math.max(size.backingWidth, size.backingHeight) >= maxCanvasSide - 1;
    // Where the pixel limit binds, both sides were floored, so the product itself may fall short
    // of the limit; one more pixel on each side must exceed it.
    expect(full || (size.backingWidth + 1) * (size.backingHeight + 1) > maxCanvasPixels).toBe(true);
  });

  it.each([
    // zoom, the screen's top-left corner over the layer
    [3, 100, 200],
    [5, 0, 0],
    [5, 300, 600],
  ])('zoomed to %f, covers the part on screen and a margin at full resolution', (zoom, x, y) => {
    // A 412×733 layer on a 412×839 screen of dpr 2.625.
    const dpr = 2.625;
    // At zoom 5 this is 82.4×167.8 layer units. From (300, 600) it reaches down to 767.8, past the
    // layer's 733, so that case also tests cutting at the bottom edge.
    const visible = { x, y, width: 412 / zoom, height: 839 / zoom };
    const view = backingView(412, 733, zoom, dpr, visible);
    expect(view.backingWidth / view.width).toBeCloseTo(zoom * dpr, 1);
    expect(view.backingHeight / view.height).toBeCloseTo(zoom * dpr, 1);
    // Within the layer, over all of the visible part of it.
    expect(view.x).toBeGreaterThanOrEqual(0);
    expect(view.y).toBeGreaterThanOrEqual(0);
    expect(view.x + view.width).toBeLessThanOrEqual(412);
    expect(view.y + view.height).toBeLessThanOrEqual(733);
    expect(view.x).toBeLessThanOrEqual(x);
    expect(view.y).toBeLessThanOrEqual(y);
    // What is visible may run past the layer, and the view has to reach only as far as the layer
    // does.
    expect(view.x + view.width).toBeGreaterThanOrEqual(Math.min(412, x + visible.width));
    expect(view.y + view.height).toBeGreaterThanOrEqual(Math.min(733, y + visible.height));
    // About the screen's size in device pixels, whatever the zoom.
    expect(view.backingWidth * view.backingHeight).toBeLessThan(412 * 839 * dpr * dpr * 1.6);
  });

  it.each([
    [0, 100, 1, 1],
    [100, 100, 0, 2],
    [100, 100, Number.NaN, 2],
  ])('is one pixel for an empty layer or a broken zoom (%i×%i at %f × %f)', (w, h, s, d) => {
    const view = backingView(w, h, s, d);
    expect([view.backingWidth, view.backingHeight]).toEqual([1, 1]);
    // The sides stay positive even for a zero-width layer, because `covers` and `subView` divide
    // by them to get the resolution.
    expect(view.width > 0 && view.height > 0).toBe(true);
  });

  it('is one pixel while none of the layer is on screen', () => {
    // With its margin of 8 the visible part starts at x = 492, beyond the layer's right edge at
    // 400, so the cut range is empty.
    const view = backingView(400, 300, 5, 2, { x: 500, y: 0, width: 80, height: 60 });
    expect([view.backingWidth, view.backingHeight]).toEqual([1, 1]);
  });
});

describe('covers', () => {
  const at = (x: number, y: number, zoom = 5) => {
    const visible = { x, y, width: 80, height: 60 };
    return { visible, view: backingView(W, H, zoom, 2, visible) };
  };
  // The margin is 8 units across and 6 down, so this backing spans 92 to 188 by 94 to 166, at 10
  // pixels per unit.
  const { view } = at(100, 100);

  // Panning to x = 105 shows up to 185, still within 188, but x = 130 shows up to 210. Zoom 4
  // wants 8 pixels per unit instead of 10, far outside the 1% tolerance, although the place is the
  // same.
  it.each([
    ['the same place', at(100, 100), true],
    ['a pan within the margin', at(105, 95), true],
    ['a pan beyond the margin', at(130, 100), false],
    ['another zoom', at(100, 100, 4), false],
  ])('keeps a backing for %s: %s', (_, fresh, kept) => {
    expect(covers(view, fresh.view, fresh.visible)).toBe(kept);
  });
});

describe('subView', () => {
  // Two backing pixels per layer unit.
  const view = backingView(W, H, 1, 2);
  const part = (x: number, y: number, width: number, height: number, bw: number, bh: number) => ({
    x,
    y,
    width,
    height,
    backingWidth: bw,
    backingHeight: bh,
  });

  // In the first case the left edge 10.3 is pixel 20.6, floored to 20, and the right edge 60.3 is
  // pixel 120.6, raised to 121. That leaves 101 pixels, or 50.5 units starting at 10.
  it.each([
    [
      'edges between pixels, widened to whole ones',
      [10.3, 20.7, 50, 30],
      part(10, 20.5, 50.5, 30.5, 101, 61),
    ],
    ['beyond the edges, cut to the view', [-20, 280, 50, 50], part(0, 280, 30, 20, 60, 40)],
    ['the whole view and more', [-5, -5, W + 10, H + 10], view],
    ['outside', [W + 1, 0, 10, 10], undefined],
    ['touching the edge only', [W, 0, 10, 10], undefined],
  ])('%s', (_, [x, y, width, height], expected) => {
    expect(subView(view, { x, y, width, height })).toEqual(expected);
  });

  it('lies on the pixel grid of a view with an odd resolution and offset', () => {
    // The view spans 107×75 units on 1039×728 pixels, so flooring leaves slightly different scales
    // across and down, about 9.710 and 9.707. Each axis therefore needs its own factor.
    const odd = backingView(W, H, 3.7, 2.625, { x: 101.3, y: 47.9, width: 88.1, height: 61.7 });
    const kx = odd.backingWidth / odd.width;
    const ky = odd.backingHeight / odd.height;
    const onGrid = (v: number) => Math.abs(v - Math.round(v)) < 1e-6;
    for (const rect of [
      { x: 110.05, y: 50.2, width: 7.7, height: 30.01 },
      { x: 90, y: 40, width: 30, height: 20 },
    ]) {
      const s = subView(odd, rect)!;
      expect(onGrid((s.x - odd.x) * kx) && onGrid((s.y - odd.y) * ky)).toBe(true);
      expect(s.backingWidth / s.width).toBeCloseTo(kx, 9);
      expect(s.backingHeight / s.height).toBeCloseTo(ky, 9);
      // Over all of the rectangle that is within the view.
      expect(s.x).toBeLessThanOrEqual(Math.max(rect.x, odd.x));
      // The second rectangle starts at (90, 40), outside the view's corner at (92, 41), so there
      // the part can begin no earlier than the view.
      expect(s.y).toBeLessThanOrEqual(Math.max(rect.y, odd.y));
      // Both rectangles end inside the view, so their far edges need no such cut, only room for
      // floating-point error.
      expect(s.x + s.width).toBeGreaterThanOrEqual(rect.x + rect.width - 1e-9);
      expect(s.y + s.height).toBeGreaterThanOrEqual(rect.y + rect.height - 1e-9);
    }
  });
});

describe('inside', () => {
  // `inside` reads just the position and size, so the pixel counts here merely complete the type.
  const v = (x: number, y: number, width: number, height: number): BackingView => ({
    x,
    y,
    width,
    height,
    backingWidth: width,
    backingHeight: height,
  });
  const layer = v(0, 0, W, H);

  // The third rectangle spans 350 to 450 across but is first cut to the layer's 400, which the
  // view reaches. The last one has nothing left after that cut, so there is nothing the view could
  // miss.
  it.each([
    ['within the view', v(120, 120, 20, 20), v(100, 100, 100, 100), true],
    ['leaving the view within the layer', v(150, 150, 100, 20), v(100, 100, 100, 100), false],
    [
      'leaving the view only where the layer ends',
      v(350, 250, 100, 100),
      v(300, 200, 100, 100),
      true,
    ],
    ['off the layer altogether', v(W + 10, 0, 10, 10), v(100, 100, 100, 100), true],
  ])('%s: %s', (_, rect, view, expected) => {
    expect(inside(rect, view, layer)).toBe(expected);
  });
});
