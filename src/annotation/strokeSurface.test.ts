import { describe, expect, it } from 'vitest';
import { palette } from '../library/color';
import { DrawingPoint } from '../library/records';
import { DrawingPainter } from './DrawingPainter';
import { StrokeSurface, backingSize, maxCanvasPixels, maxCanvasSide } from './strokeSurface';
import { RecordingCanvas } from './testCanvas';

function setup() {
  const finished = new RecordingCanvas(800, 600);
  const progress = new RecordingCanvas(800, 600);
  const surface = new StrokeSurface(finished, progress);
  surface.resize(800, 600, 400, 300);
  /** What the two layers show together, against painting everything afresh. */
  const check = (strokes: DrawingPoint[]) => {
    const whole = new RecordingCanvas();
    new DrawingPainter(strokes).paint(whole);
    expect([...finished.picture, ...progress.picture]).toEqual(whole.picture);
  };
  return { finished, progress, surface, check };
}

// A small deterministic generator, so a failing sequence can be replayed.
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

describe('StrokeSurface', () => {
  it('shows what painting every stroke in order shows, through drags, undo and clears', () => {
    const next = random(7);
    const { surface, check } = setup();
    let strokes: DrawingPoint[] = [];
    let drawing = false;
    for (let step = 0; step < 400; step++) {
      const r = next();
      if (drawing && r < 0.6) {
        strokes[strokes.length - 1]?.offsets.push({ x: next() * 400, y: next() * 300 });
      } else if (drawing && r < 0.75) {
        drawing = false;
      } else if (!drawing && r < 0.5) {
        strokes.push(new DrawingPoint([{ x: next() * 400, y: next() * 300 }], palette[step % 4]));
        drawing = true;
      } else if (r < 0.9) {
        strokes.pop(); // undo, also from another finger while a stroke is drawn
      } else if (r < 0.95) {
        strokes = []; // the memos were cleared: a new list
      } else {
        surface.resize(800, 600, 400, 300);
      }
      surface.sync(new DrawingPainter(strokes), drawing);
      check(strokes);
    }
  });

  it('adds only the new lines of the stroke in progress and keeps finished strokes', () => {
    const { finished, progress, surface, check } = setup();
    const strokes = Array.from(
      { length: 50 },
      (_, i) =>
        new DrawingPoint(
          Array.from({ length: 10 }, (_, j) => ({ x: i, y: j })),
          palette[i % 4],
        ),
    );
    surface.sync(new DrawingPainter(strokes), false);
    expect(finished.strokes).toBe(50 * 9);

    const live = new DrawingPoint([{ x: 1, y: 1 }], palette[1]);
    strokes.push(live);
    surface.sync(new DrawingPainter(strokes), true);
    for (let i = 0; i < 20; i++) {
      const before = progress.strokes;
      live.offsets.push({ x: i, y: 2 * i }, { x: i + 0.5, y: 2 * i });
      surface.sync(new DrawingPainter(strokes), true);
      expect(progress.strokes - before).toBe(2);
    }
    expect(finished.strokes).toBe(50 * 9);
    check(strokes);

    // At the drag's end the stroke joins the finished layer; nothing is painted twice over.
    surface.sync(new DrawingPainter(strokes), false);
    expect(finished.strokes).toBe(50 * 9 + 40);
    expect(progress.picture).toEqual([]);
    check(strokes);
  });
});

describe('backingSize', () => {
  it.each([
    // layer, zoom, dpr
    [412, 733, 1, 2.625],
    [412, 733, 2, 2.625],
    [1080, 1920, 0.5, 1],
  ])('is one store pixel per device pixel within the limits (%i×%i at %f × %f)', (w, h, s, d) => {
    expect(backingSize(w, h, s, d)).toEqual({
      width: Math.floor(w * s * d),
      height: Math.floor(h * s * d),
    });
  });

  it.each([
    [412, 733, 5, 2.625],
    [1080, 1920, 5, 3.5],
    [100, 40_000, 1, 3],
    [40_000, 20, 2, 1],
  ])('stays within what phones allow, keeping the shape (%i×%i at %f × %f)', (w, h, s, d) => {
    const size = backingSize(w, h, s, d);
    expect(size.width * size.height).toBeLessThanOrEqual(maxCanvasPixels);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(maxCanvasSide);
    expect(Math.abs(size.width / size.height / (w / h) - 1)).toBeLessThan(0.05);
    // Capped, but not more than needed: one side reaches a limit.
    const full = Math.max(size.width, size.height) >= maxCanvasSide - 1;
    expect(full || (size.width + 1) * (size.height + 1) > maxCanvasPixels).toBe(true);
  });

  it.each([
    [0, 100, 1, 1],
    [100, 100, 0, 2],
    [100, 100, Number.NaN, 2],
  ])('is one pixel for an empty layer or a broken scale (%i×%i at %f × %f)', (w, h, s, d) => {
    expect(backingSize(w, h, s, d)).toEqual({ width: 1, height: 1 });
  });
});
