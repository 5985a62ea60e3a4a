/*
 * Runs `OffThreadSurface` against a fake worker, picture screen and live canvas that record lines
 * instead of pixels. Requests queue up in the worker until a test calls `answer`, which paints
 * them and hands the picture straight to `receive`, so a test decides what happens between a
 * request and its answer. What a user would see is the shown picture's lines followed by the
 * presented live ones. That is compared with the same strokes painted in one go, which catches
 * strokes that are missing, doubled or out of order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../library/color';
import { DrawingPoint } from '../library/records';
import { random } from '../test/random';
import { backingView, type BackingView } from './backingView';
import { DrawingPainter, paintStroke } from './DrawingPainter';
import { OffThreadSurface, type PictureScreen } from './offThreadSurface';
import { receivedStrokes, type PictureReply, type PictureRequest } from './picture/pictureRequest';
import type { SurfaceLayer } from './strokeSurface';
import { RecordingCanvas, type Line } from './testCanvas';

/** A picture as the fake worker hands it over: the lines it holds, and the view they cover. */
interface FakePicture {
  /**
   * A snapshot taken when the request is answered, so later painting on the worker's canvas
   * doesn't alter it.
   */
  lines: Line[];
  view: BackingView | undefined;
  closed: boolean;
  close(): void;
}

/** The worker, one request at a time when told: a canvas that records its lines. */
class FakeWorker {
  /**
   * Requests not yet answered, oldest first; `answer` takes them off the front, so the length
   * tells how many are out.
   */
  readonly requests: PictureRequest[] = [];
  private readonly canvas = new RecordingCanvas();
  private view: BackingView | undefined;
  readonly pictures: FakePicture[] = [];

  post = (request: PictureRequest): void => {
    this.requests.push(request);
  };

  /** Answers the oldest request not yet answered. */
  answer(surface: OffThreadSurface): void {
    const request = this.requests.shift()!;
    // A fresh request starts the canvas over for its view. Otherwise the posted strokes go on top
    // of what earlier answers left, and the picture must still come out whole.
    if (request.fresh) {
      this.canvas.resize(request.view.backingWidth, request.view.backingHeight);
      this.view = request.view;
    }
    for (const stroke of receivedStrokes(request.strokes)) paintStroke(this.canvas, stroke, 0);
    const picture: FakePicture = {
      lines: [...this.canvas.picture],
      view: this.view,
      closed: false,
      // Only marks the picture, so a test can see that a dropped one was released.
      close() {
        this.closed = true;
      },
    };
    this.pictures.push(picture);
    // The surface does no more with a picture than pass it to the screen or close it, so this
    // object can pass for an `ImageBitmap`.
    surface.receive({ id: request.id, picture: picture as unknown as ImageBitmap });
  }
}

class FakeScreen implements PictureScreen {
  lines: Line[] = [];
  view: BackingView | undefined;
  show(picture: ImageBitmap, view: BackingView): void {
    const { lines, view: painted } = picture as unknown as FakePicture;
    // Placed over the part of the layer its canvas was made for.
    expect(painted).toEqual(view);
    this.lines = lines;
    this.view = view;
  }
  hide(): void {
    this.lines = [];
    this.view = undefined;
  }
}

class LiveLayer implements SurfaceLayer {
  readonly canvas = new RecordingCanvas(0, 0);
  /**
   * Kept apart from the canvas: painted lines count as visible only after `present`, so leaving
   * out that call would show up as missing lines.
   */
  presented: Line[] = [];
  present(): void {
    this.presented = [...this.canvas.picture];
  }
  place(view: BackingView): void {
    this.canvas.resize(view.backingWidth, view.backingHeight);
    this.presented = [];
  }
  release(): void {
    this.canvas.resize(0, 0);
    this.presented = [];
  }
}

const W = 400;
const H = 300;
/**
 * The whole layer at 800 × 600 pixels, and a zoomed part. For the latter, the margins of 13.3 and
 * 10 widen the visible part to x 86 to 247 and y 40 to 160; at 3 × 2 = 6 pixels a unit that gives
 * 966 × 720.
 */
const views = [
  backingView(W, H, 1, 2),
  backingView(W, H, 3, 2, { x: 100, y: 50, width: 133, height: 100 }),
];

function setup() {
  const worker = new FakeWorker();
  const screen = new FakeScreen();
  const live = new LiveLayer();
  const failures: string[] = [];
  const surface = new OffThreadSurface(worker.post, screen, live, (why) => failures.push(why));
  // Needed before the first `sync`, which asks for nothing while no view is set.
  surface.setView(views[0]);
  /** What the screen shows: the picture, and the live canvas over it. */
  const display = () => [...screen.lines, ...live.presented];
  return { worker, screen, live, surface, failures, display };
}

/**
 * The expected result: all strokes painted from scratch, in list order.
 */
function whole(strokes: DrawingPoint[]): Line[] {
  const canvas = new RecordingCanvas();
  new DrawingPainter(strokes).paint(canvas);
  return canvas.picture;
}

const point = (next: () => number) => ({ x: next() * W, y: next() * H });
/**
 * The colour follows `i`, so that neighbouring strokes differ in style as well as place.
 */
const stroke = (next: () => number, n: number, i = 0) =>
  new DrawingPoint(
    Array.from({ length: n }, () => point(next)),
    palette[i % 4],
  );
const key = (line: Line) => `${line.from} ${line.to} ${line.style}`;

/** Idle callbacks, run when the test says. */
function idleTasks(): (() => void)[] {
  // Holds the callbacks back, so a test can change the strokes before the repeat request is made.
  const tasks: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (task: () => void) => tasks.push(task));
  return tasks;
}
afterEach(() => vi.unstubAllGlobals());

describe('OffThreadSurface', () => {
  it('keeps a stroke on screen from its start through its end until the picture with it comes, and shows it once', () => {
    const next = random(1);
    const { worker, surface, display } = setup();
    const strokes = [stroke(next, 5, 0)];
    surface.sync(strokes, false);
    // The first picture is not here yet: nothing finished is shown, nothing is wrong.
    expect(display()).toEqual([]);
    worker.answer(surface);
    expect(display()).toEqual(whole(strokes));

    strokes.push(stroke(next, 1, 1));
    surface.sync(strokes, true);
    // Each round lengthens the stroke by a point, and the live canvas must add just the new line
    // to what it already shows.
    for (let i = 0; i < 4; i++) {
      strokes[1].offsets.push(point(next));
      surface.sync(strokes, true);
      expect(display()).toEqual(whole(strokes));
    }
    // The stroke is now finished but not in the shown picture, which holds one stroke, so the live
    // canvas has to keep it.
    surface.sync(strokes, false);
    expect(display()).toEqual(whole(strokes));
    // Only the finished stroke goes to the worker, painted over what it holds.
    expect(worker.requests).toHaveLength(1);
    expect(worker.requests[0].fresh).toBe(false);
    expect(worker.requests[0].strokes.colors).toHaveLength(1);
    // The new picture holds both strokes; the live canvas must let go of its copy in the same
    // call, or the second would appear twice.
    worker.answer(surface);
    expect(display()).toEqual(whole(strokes));
  });

  it('takes another list’s picture off at once and drops an answer that comes for it late', () => {
    const next = random(2);
    const { worker, surface, display } = setup();
    const a = [stroke(next, 4), stroke(next, 3, 1)];
    surface.sync(a, false);
    worker.answer(surface);
    const b = [stroke(next, 6, 2)];
    a.push(stroke(next, 3, 3));
    surface.sync(a, false); // asks for a's new stroke
    // The request for `a` is still out, so `b` can't be asked for yet; `a`'s picture must leave
    // the screen all the same.
    surface.sync(b, false);
    expect(display()).toEqual([]);
    worker.answer(surface);
    expect(worker.pictures.at(-1)!.closed).toBe(true);
    expect(display()).toEqual([]);
    // The answer for a is in: now b is asked for, afresh.
    expect(worker.requests).toHaveLength(1);
    expect(worker.requests[0].fresh).toBe(true);
    worker.answer(surface);
    expect(display()).toEqual(whole(b));
    // An image with no strokes asks for nothing and shows nothing.
    surface.sync([], false);
    expect(worker.requests).toHaveLength(0);
    expect(display()).toEqual([]);
  });

  it('stops, shows nothing and says why when the worker cannot paint', () => {
    const next = random(3);
    const { worker, surface, display, failures } = setup();
    const strokes = [stroke(next, 4)];
    surface.sync(strokes, false);
    worker.answer(surface);
    strokes.push(stroke(next, 2, 1));
    surface.sync(strokes, true);
    surface.sync(strokes, false);
    const { id } = worker.requests[0];
    // Reports failure for the request that is out, without taking it from the queue. That is why
    // the count below is still 1: the later `sync` added none.
    surface.receive({ id, failed: 'no 2D canvas' } as PictureReply);
    expect(failures).toEqual(['no 2D canvas']);
    expect(display()).toEqual([]);
    strokes.push(stroke(next, 3, 2));
    surface.sync(strokes, false);
    expect(worker.requests).toHaveLength(1);
  });

  it('asks once, while idle, for the first picture again, showing the same meanwhile and after', () => {
    const idle = idleTasks();
    const next = random(4);
    const { worker, surface, display } = setup();
    const strokes = [stroke(next, 4), stroke(next, 3, 1)];
    surface.sync(strokes, false);
    worker.answer(surface);
    // Forgets what the worker holds, so both strokes are asked for from the start although nothing
    // has changed.
    idle.shift()!();
    expect(worker.requests).toHaveLength(1);
    expect(worker.requests[0].fresh).toBe(true);
    expect(worker.requests[0].strokes.colors).toHaveLength(2);
    expect(display()).toEqual(whole(strokes));
    worker.answer(surface);
    expect(display()).toEqual(whole(strokes));
    strokes.push(stroke(next, 2, 2));
    surface.sync(strokes, false);
    worker.answer(surface);
    expect(display()).toEqual(whole(strokes));
    // The repeat happens once per surface; later answers schedule no further idle task.
    expect(idle).toHaveLength(0);
  });

  it.each<[string, (s: OffThreadSurface, strokes: DrawingPoint[]) => void]>([
    [
      'a stroke has ended, its picture not yet here',
      (s, strokes) => {
        strokes.push(stroke(random(8), 2));
        s.sync(strokes, false);
      },
    ],
    ['another image is shown', (s) => s.sync([stroke(random(5), 3)], false)],
  ])('does not ask again when, by then, %s', (_, change) => {
    const idle = idleTasks();
    const next = random(6);
    const { worker, surface } = setup();
    const strokes = [stroke(next, 4)];
    surface.sync(strokes, false);
    worker.answer(surface);
    // Either change posts a request at once, so the idle task finds one out and gives up.
    change(surface, strokes);
    idle.shift()!();
    // The change's own request, and nothing more.
    let answers = 0;
    for (; worker.requests.length > 0; answers++) worker.answer(surface);
    expect(answers).toBe(1);
  });

  it('through drags, undo, other lists and views, with answers at any time, shows no stroke of another list nor one twice, and all of them once answered', () => {
    const idle = idleTasks();
    const next = random(7);
    const { worker, screen, surface, display } = setup();
    let strokes: DrawingPoint[] = [];
    let drawing = false;
    // Lines of every stroke the list has held: an undone one may stay in the picture until
    // the worker has answered for the list without it.
    let ever = new Set<string>();
    let undone = false;
    for (let step = 0; step < 800; step++) {
      const r = next();
      // After an undo in mid-drag, the point goes to the stroke that is now last, which `sync`
      // then treats as the one in progress; an empty list takes none.
      if (drawing && r < 0.45) strokes.at(-1)?.offsets.push(point(next));
      else if (drawing && r < 0.55) drawing = false;
      else if (!drawing && r < 0.35) {
        strokes.push(stroke(next, 1, step));
        drawing = true;
      } else if (r < 0.62) surface.setView(views[Math.floor(next() * views.length)]);
      else if (r < 0.7) {
        strokes.pop(); // undo, also from another finger while a stroke is drawn
        undone = true;
      } else if (r < 0.74) {
        // A new array counts as another list, so the lines of the old one must vanish at once and
        // `ever` starts over.
        strokes = next() < 0.5 ? [] : [stroke(next, 5), stroke(next, 4, 1)];
        ever = new Set();
      }
      surface.sync(strokes, drawing);
      if (idle.length > 0 && next() < 0.2) idle.shift()!();
      if (worker.requests.length > 0 && next() < 0.4) worker.answer(surface);
      // An undo makes the surface ask for a picture without the stroke, now or after the answer
      // still due. Once no request is out, the undone stroke must be gone.
      if (worker.requests.length === 0) undone = false;

      for (const line of whole(strokes)) ever.add(key(line));
      const shown = display().map(key);
      for (const line of shown) expect(ever.has(line)).toBe(true);
      // Lines may be missing at this point, as after a switch to a list whose first picture is
      // still due, so this checks for foreign and doubled lines, not for completeness.
      if (!undone) {
        const allowed = new Set(whole(strokes).map(key));
        for (const line of shown) expect(allowed.has(line)).toBe(true);
        expect(new Set(shown).size).toBe(shown.length);
      }
    }
    drawing = false;
    surface.sync(strokes, drawing);
    // A loop, since an answer can set off another request for what changed while it was out.
    while (worker.requests.length > 0) worker.answer(surface);
    expect(display()).toEqual(whole(strokes));
    // The last picture was painted for the view set last, not for one that was current when an
    // earlier request went out.
    expect(screen.view).toEqual(surface.view);
  });
});
