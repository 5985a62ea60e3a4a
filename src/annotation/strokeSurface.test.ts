import { describe, expect, it } from 'vitest';
import { palette } from '../library/color';
import { DrawingPoint } from '../library/records';
import { DrawingPainter, strokeWidth } from './DrawingPainter';
import { backingView, type BackingView } from './backingView';
import { StrokeSurface, type SurfaceLayer } from './strokeSurface';
import { RecordingCanvas, type Line } from './testCanvas';
import { random } from '../test/random';

/** A layer that shows its canvas's picture as of the last present, as the app's layers do. */
class TestLayer implements SurfaceLayer {
  readonly canvas = new RecordingCanvas(0, 0);
  view: BackingView | undefined;
  flushes = 0;
  presents = 0;
  /** What is on screen. */
  presented: Line[] = [];

  flush(): void {
    this.flushes++;
  }

  present(): void {
    this.presents++;
    this.presented = [...this.canvas.picture];
  }

  place(view: BackingView): void {
    this.view = view;
    this.canvas.resize(view.backingWidth, view.backingHeight);
    this.presented = [];
  }

  release(): void {
    this.view = undefined;
    this.canvas.resize(0, 0);
    this.presented = [];
  }
}

/**
 * Whether `part` is a part of `view` on its pixel grid (so that both put a line in the same
 * pixels) and reaches over `lines` with their width, where they are within `view`.
 */
function isPartOf(part: BackingView, view: BackingView, lines: Line[]): boolean {
  const kx = view.backingWidth / view.width;
  const ky = view.backingHeight / view.height;
  const whole = (v: number) => Math.abs(v - Math.round(v)) < 1e-6;
  const px = (part.x - view.x) * kx;
  const py = (part.y - view.y) * ky;
  if (!(whole(px) && whole(py) && px >= -1e-6 && py >= -1e-6)) return false;
  if (Math.abs(part.backingWidth / part.width - kx) > 1e-6) return false;
  if (Math.abs(part.backingHeight / part.height - ky) > 1e-6) return false;
  if (Math.round(px) + part.backingWidth > view.backingWidth) return false;
  if (Math.round(py) + part.backingHeight > view.backingHeight) return false;
  const pad = strokeWidth / 2;
  return lines.every((line) => {
    const x0 = Math.max(view.x, Math.min(line.from[0], line.to[0]) - pad);
    const y0 = Math.max(view.y, Math.min(line.from[1], line.to[1]) - pad);
    const x1 = Math.min(view.x + view.width, Math.max(line.from[0], line.to[0]) + pad);
    const y1 = Math.min(view.y + view.height, Math.max(line.from[1], line.to[1]) + pad);
    if (x1 <= x0 || y1 <= y0) return true;
    const eps = 1e-9;
    return (
      part.x <= x0 + eps &&
      part.y <= y0 + eps &&
      part.x + part.width >= x1 - eps &&
      part.y + part.height >= y1 - eps
    );
  });
}

/** Whether some of `line`, with its width, is within `view`. */
function onView(line: Line, view: BackingView | undefined): boolean {
  if (!view) return false;
  const pad = strokeWidth / 2;
  return (
    Math.max(line.from[0], line.to[0]) + pad > view.x &&
    Math.min(line.from[0], line.to[0]) - pad < view.x + view.width &&
    Math.max(line.from[1], line.to[1]) + pad > view.y &&
    Math.min(line.from[1], line.to[1]) - pad < view.y + view.height
  );
}

/** The transform from layer units to the backing of `view`. */
function transformOf(view: BackingView): number[] {
  const kx = view.backingWidth / view.width;
  const ky = view.backingHeight / view.height;
  return [kx, 0, 0, ky, -view.x * kx, -view.y * ky];
}

const W = 400;
const H = 300;
const views = [
  backingView(W, H, 1, 2),
  backingView(W, H, 3, 2, { x: 100, y: 50, width: 133, height: 100 }),
  backingView(W, H, 5, 2, { x: 300, y: 200, width: 80, height: 60 }),
  backingView(W, H, 0.5, 2),
];

function setup() {
  const a = new TestLayer();
  const b = new TestLayer();
  const live = new TestLayer();
  let shown = a;
  const surface = new StrokeSurface(a, b, live, (next, hidden) => {
    expect(hidden).toBe(shown);
    shown = next as TestLayer;
  });
  const display = () => [...shown.presented, ...live.presented];
  const whole = (strokes: DrawingPoint[]) => {
    const canvas = new RecordingCanvas();
    new DrawingPainter(strokes).paint(canvas);
    return canvas.picture;
  };
  /** What the shown canvases show, against painting everything afresh, at their backings. */
  const check = (strokes: DrawingPoint[]) => {
    // Lines off the shown view show nothing, whether painted or not.
    const seen = (lines: Line[]) => lines.filter((line) => onView(line, surface.shownView));
    expect(seen(display())).toEqual(seen(whole(strokes)));
    expect(surface.shown).toBe(shown);
    // A canvas with lines on it has its backing over the shown view; the live one over the
    // part of it its stroke is in.
    if (shown.canvas.picture.length > 0) expect(shown.view).toBe(surface.shownView);
    if (live.canvas.picture.length > 0) {
      expect(isPartOf(live.view!, surface.shownView!, live.canvas.picture)).toBe(true);
    }
    for (const layer of [shown, live]) {
      for (const t of layer.canvas.transforms) expect(t).toEqual(transformOf(layer.view!));
    }
  };
  const hidden = () => (shown === a ? b : a);
  return { surface, live, display, whole, check, shown: () => shown, hidden };
}

function manyStrokes(count: number, points: number, next = random(3)): DrawingPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new DrawingPoint(
        Array.from({ length: points }, () => ({ x: next() * W, y: next() * H })),
        palette[i % 4],
      ),
  );
}

const key = (line: Line) => JSON.stringify(line);

describe('StrokeSurface', () => {
  it.each([
    ['a few strokes', 0],
    ['many strokes, repainted in slices', 40],
  ])(
    'shows what painting every stroke in order shows, through drags, zooms, undo and clears (%s)',
    (_, start) => {
      const next = random(7);
      const { surface, display, whole, check } = setup();
      let strokes = manyStrokes(start, 100, next);
      let drawing = false;
      // Since the last moment nothing was under way: undo or another list may show a picture
      // that is not yet complete (an undone stroke, or the new list's strokes missing), never
      // a stroke of an old list or one twice.
      // The surface starts with no picture: the first list is new to it too.
      let undone = false;
      let oldList = true;
      surface.setView(views[0]);
      for (let step = 0; step < 600; step++) {
        const r = next();
        if (drawing && r < 0.5) {
          strokes[strokes.length - 1]?.offsets.push({ x: next() * W, y: next() * H });
        } else if (drawing && r < 0.6) {
          drawing = false;
        } else if (!drawing && r < 0.4) {
          strokes.push(new DrawingPoint([{ x: next() * W, y: next() * H }], palette[step % 4]));
          drawing = true;
        } else if (r < 0.75) {
          surface.setView(views[Math.floor(next() * views.length)]);
        } else if (r < 0.85) {
          strokes.pop(); // undo, also from another finger while a stroke is drawn
          undone = true;
        } else if (r < 0.9) {
          // Another image, or the memos cleared: a new list.
          strokes = next() < 0.5 ? [] : manyStrokes(start, 100, next);
          oldList = true;
        }
        surface.sync(strokes, drawing);
        let budget = Math.floor(next() * 4);
        surface.step(() => budget-- > 0);
        if (!surface.busy) undone = oldList = false;
        if (!undone && !oldList) {
          check(strokes);
        } else if (!undone) {
          const allowed = new Set(whole(strokes).map(key));
          for (const line of display()) expect(allowed.has(key(line))).toBe(true);
        }
      }
      // With time, every repaint completes.
      while (surface.step(() => true));
      check(strokes);
    },
  );

  it('adds only the new lines of the stroke in progress and keeps finished strokes', () => {
    const { live, surface, check, shown } = setup();
    surface.setView(views[0]);
    const strokes = manyStrokes(5, 10);
    surface.sync(strokes, false);
    expect(surface.step(() => true)).toBe(false);
    const finished = shown().canvas;
    expect(finished.strokes).toBe(5 * 9);

    const stroke = new DrawingPoint([{ x: 1, y: 1 }], palette[1]);
    strokes.push(stroke);
    surface.sync(strokes, true);
    // The finished strokes are not put on screen again while the stroke grows.
    const presents = shown().presents;
    let moved = 0;
    const painted = live.canvas.strokes;
    for (let i = 0; i < 20; i++) {
      const before = live.canvas.strokes;
      const backing = live.view;
      stroke.offsets.push({ x: 10 * i, y: 5 * i }, { x: 10 * i + 0.5, y: 5 * i });
      surface.sync(strokes, true);
      if (live.view === backing) {
        expect(live.canvas.strokes - before).toBe(2);
      } else {
        // Grown as the stroke left it: the stroke so far is painted again on the new backing.
        moved++;
        expect(live.canvas.picture).toHaveLength(stroke.offsets.length - 1);
      }
      check(strokes);
    }
    // Grown by half again each time: the repaints add up to a few times the stroke's lines,
    // not a repaint per move.
    expect(moved).toBeGreaterThan(1);
    expect(live.canvas.strokes - painted).toBeLessThan(4 * 40);
    // Far smaller than the view, for a stroke over a part of it.
    expect(live.view!.backingWidth * live.view!.backingHeight).toBeLessThan(
      0.5 * views[0].backingWidth * views[0].backingHeight,
    );
    expect(finished.strokes).toBe(5 * 9);
    expect(shown().presents).toBe(presents);
    check(strokes);

    // At the drag's end the stroke joins the finished layer; nothing is painted twice over.
    surface.sync(strokes, false);
    expect(finished.strokes).toBe(5 * 9 + 40);
    expect(shown().presents).toBe(presents + 1);
    expect(live.canvas.picture).toEqual([]);
    check(strokes);
  });

  it('repaints for a new backing in slices, showing the old picture and taking a stroke drawn meanwhile once', () => {
    const { surface, live, check, shown, hidden } = setup();
    surface.setView(views[0]);
    const strokes = manyStrokes(300, 10);
    surface.sync(strokes, false);
    while (surface.step(() => true));
    const before = shown();
    check(strokes);

    surface.setView(views[2]);
    surface.sync(strokes, false);
    // Each slice paints as many strokes as the budget allows, at least one.
    // Each slice paints as many strokes as the budget allows, at least one, and has each
    // rastered before the budget is asked again.
    for (const budget of [0, 3, 10]) {
      const painted = hidden().canvas.strokes;
      const flushes = hidden().flushes;
      let left = budget;
      expect(surface.step(() => left-- > 0)).toBe(true);
      expect(hidden().canvas.strokes - painted).toBe((budget + 1) * 9);
      expect(hidden().flushes - flushes).toBe(budget + 1);
    }
    expect(shown()).toBe(before);
    check(strokes);

    // A stroke drawn and finished while the repaint goes on.
    const stroke = new DrawingPoint([{ x: 5, y: 5 }], palette[2]);
    strokes.push(stroke);
    for (let i = 0; i < 30; i++) {
      if (i < 20) stroke.offsets.push({ x: 5 + i, y: 5 + i / 2 });
      surface.sync(strokes, i < 20);
      surface.step(() => false);
      check(strokes);
    }
    // A second stroke still in progress when the new backing is swapped in.
    const second = new DrawingPoint([{ x: 50, y: 5 }], palette[3]);
    strokes.push(second);
    while (surface.busy) {
      second.offsets.push({ x: 50 + second.offsets.length, y: 6 });
      surface.sync(strokes, true);
      surface.step(() => true);
      check(strokes);
    }
    expect(shown()).not.toBe(before);
    expect(shown().view).toEqual(views[2]);
    // The stroke in progress is off the new view: the live canvas has no backing.
    expect(live.view).toBeUndefined();
    // The old backing is freed.
    expect(before.view).toBeUndefined();
    surface.sync(strokes, false);
    check(strokes);
  });

  it('makes a backing only for a canvas with something on it', () => {
    const { surface, live, check, shown, hidden } = setup();
    surface.setView(views[1]);
    const strokes = [new DrawingPoint([{ x: 1, y: 2 }], palette[0])];
    surface.sync(strokes, false);
    surface.setView(views[2]);
    surface.sync(strokes, false);
    while (surface.step(() => true));
    // One point draws nothing: no image without lines has a backing.
    for (const layer of [shown(), hidden(), live]) expect(layer.view).toBeUndefined();

    strokes.push(new DrawingPoint([{ x: 100, y: 200 }], palette[1]));
    surface.sync(strokes, true);
    expect(live.view).toBeUndefined();
    strokes[1].offsets.push({ x: 300, y: 220 });
    surface.sync(strokes, true);
    expect(isPartOf(live.view!, views[2], live.canvas.picture)).toBe(true);
    expect(shown().view).toBeUndefined();
    check(strokes);
    surface.sync(strokes, false);
    expect(shown().view).toBe(views[2]);
    check(strokes);
  });

  it('keeps the picture through an undo of many strokes and drops the old image at once', () => {
    const { surface, display, check, whole } = setup();
    surface.setView(views[0]);
    const strokes = manyStrokes(100, 50);
    surface.sync(strokes, false);
    while (surface.step(() => true));

    const undone = strokes.pop()!;
    surface.sync(strokes, false);
    surface.step(() => false);
    expect(surface.busy).toBe(true);
    // The other strokes stay on screen until the repaint is done.
    expect(display()).toEqual(whole([...strokes, undone]));
    while (surface.step(() => true));
    check(strokes);

    const other = manyStrokes(100, 50, random(11));
    surface.sync(other, false);
    expect(display()).toEqual([]);
    while (surface.step(() => true));
    check(other);
  });
});
