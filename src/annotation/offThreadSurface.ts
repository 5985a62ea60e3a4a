import type { DrawingPoint } from '../library/records';
import { whenBrowserIdle } from '../platform/tasks/nextTask';
import {
  holds,
  inkRect,
  inside,
  liveBacking,
  noBounds,
  sameView,
  widen,
  type BackingView,
} from './backingView';
import { paintStroke, strokeWidth } from './DrawingPainter';
import { postedStrokes, type PictureReply, type PictureRequest } from './picture/pictureRequest';
import type { StrokePainting, SurfaceLayer } from './strokeSurface';

/** Where the pictures of the worker are shown. */
export interface PictureScreen {
  /** Shows `picture`, a painting of `view`'s part of the layer, in place of the last one. */
  show(picture: ImageBitmap, view: BackingView): void;
  /** Shows no picture. */
  hide(): void;
}

/** What a picture holds: the first `count` strokes of `list` (the last `last`), over `view`. */
interface Held {
  readonly list: readonly DrawingPoint[];
  readonly count: number;
  readonly last: DrawingPoint | undefined;
  readonly view: BackingView;
}

/**
 * Paints an image's strokes with the finished ones rastered by a worker, which answers each
 * change with the whole picture; it is shown once it is here. Until then, strokes finished
 * since the shown picture are on the live canvas, with the stroke in progress above them, so a
 * stroke stays on screen when it ends. A shown picture of another list (another image, memos
 * cleared) goes at once; one of the same list (an undo, another zoom) stays until the next.
 * One request is out at a time; what changes meanwhile goes in the next.
 */
export class OffThreadSurface implements StrokePainting {
  private wanted: BackingView | undefined;
  private strokes: readonly DrawingPoint[] = [];
  private done = 0;
  private drawing = false;
  /** The picture on screen. */
  private shown: Held | undefined;
  /** What the worker's canvas holds once it has answered every request. */
  private held: Held | undefined;
  private asked: { id: number; held: Held } | undefined;
  private nextId = 0;
  private stopped = false;
  /** Whether the picture shown first was asked for again: see `receive`. */
  private again = false;

  // The live canvas: strokes `liveFrom`.. of `liveList` as `livePainted` (the last with
  // `liveDrawn` of its points), on a part `liveView` of the grid of `liveGrid`.
  private liveList: readonly DrawingPoint[] | undefined;
  private liveFrom = 0;
  private livePainted: DrawingPoint[] = [];
  private liveDrawn = 0;
  private liveGrid: BackingView | undefined;
  private liveView: BackingView | undefined;
  private liveBounds = noBounds();

  constructor(
    private readonly post: (request: PictureRequest, transfer: Transferable[]) => void,
    private readonly screen: PictureScreen,
    private readonly live: SurfaceLayer,
    /** Called once when the worker cannot paint; the surface does nothing more. */
    private readonly failed: (why: string) => void,
  ) {}

  get view(): BackingView | undefined {
    return this.wanted;
  }

  setView(view: BackingView): void {
    if (!sameView(view, this.wanted)) this.wanted = view;
  }

  sync(strokes: readonly DrawingPoint[], drawing: boolean): void {
    if (this.stopped) return;
    const n = strokes.length;
    this.strokes = strokes;
    this.drawing = drawing && n > 0;
    this.done = this.drawing ? n - 1 : n;
    if (!this.wanted) return;
    // Another list's picture is wrong here.
    if (this.shown && this.shown.list !== strokes) {
      this.shown = undefined;
      this.screen.hide();
    }
    this.ask();
    this.paintLive();
  }

  /** Nothing is painted in slices here: the worker paints, and `receive` shows. */
  step(): boolean {
    return false;
  }

  /** Takes the worker's answer to the request out. */
  receive(reply: PictureReply): void {
    const asked = this.asked;
    if (this.stopped || !asked || reply.id !== asked.id) {
      if ('picture' in reply) reply.picture.close();
      return;
    }
    this.asked = undefined;
    if ('failed' in reply) {
      this.stop(reply.failed);
      return;
    }
    const { held } = asked;
    if (held.list === this.strokes && holds(held, this.strokes, this.done)) {
      this.screen.show(reply.picture, held.view);
      this.shown = held;
      if (!this.again) this.askAgainWhenIdle();
    } else {
      // Undone or of another image meanwhile: the next answer brings the right picture.
      reply.picture.close();
    }
    this.ask();
    // In the same task as the picture, so no frame shows a stroke twice or not at all.
    this.paintLive();
  }

  /**
   * Chromium makes the compositor's copy of the first two pictures of an element anew, tens of
   * milliseconds at a phone's speed, and reuses them for every later one: the first picture is
   * asked for once more while the browser is idle, so that a stroke's is never one of those.
   */
  private askAgainWhenIdle(): void {
    this.again = true;
    whenBrowserIdle(() => {
      if (this.stopped || this.asked || !this.shown || this.shown !== this.held) return;
      this.held = undefined;
      this.ask();
    }, 2000);
  }

  /** Stops painting for good (the worker failed), freeing the canvases. */
  stop(why: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.screen.hide();
    this.releaseLive();
    this.failed(why);
  }

  /** Asks the worker for what is missing from its picture, unless a request is out. */
  private ask(): void {
    const view = this.wanted;
    if (this.asked || !view) return;
    const strokes = this.strokes;
    const done = this.done;
    const want: Held = {
      list: strokes,
      count: done,
      last: done > 0 ? strokes[done - 1] : undefined,
      view,
    };
    const held = this.held;
    const more = held && sameView(held.view, view) && holds(held, strokes, done);
    if (more && held.count === done) return;
    if (!more && done === 0) {
      // Nothing to paint: no picture, and nothing to ask the worker.
      this.held = undefined;
      if (this.shown) this.screen.hide();
      this.shown = want;
      return;
    }
    const from = more ? held.count : 0;
    const posted = postedStrokes(strokes, from, done);
    const id = this.nextId++;
    this.asked = { id, held: want };
    this.held = want;
    try {
      this.post({ id, view, fresh: !more, strokes: posted }, [
        posted.counts.buffer,
        posted.points.buffer,
      ]);
    } catch (error) {
      this.stop(String(error));
    }
  }

  /**
   * Brings the live canvas up to date: the strokes after the shown picture's, or only the one
   * in progress when the shown picture is not a start of the list.
   */
  private paintLive(): void {
    const strokes = this.strokes;
    const n = strokes.length;
    const shown = this.shown;
    const from = shown && holds(shown, strokes, this.done) ? shown.count : this.done;
    const grid = shown?.view ?? this.wanted;
    if (!grid) return;
    const painted = this.livePainted;
    let valid =
      this.liveList === strokes &&
      this.liveFrom === from &&
      sameView(this.liveGrid, grid) &&
      painted.length <= n - from;
    for (let i = 0; valid && i < painted.length; i++) valid = strokes[from + i] === painted[i];
    if (!valid) {
      this.releaseLive();
      this.liveList = strokes;
      this.liveFrom = from;
      this.liveGrid = grid;
    }
    if (from >= n) {
      this.releaseLive();
      return;
    }
    // The bounds of every point to show, found once per point.
    const b = this.liveBounds;
    const k = painted.length;
    if (k > 0) widen(b, painted[k - 1].offsets, this.liveDrawn);
    for (let i = from + k; i < n; i++) widen(b, strokes[i].offsets, 0);
    if (!(b.x1 >= b.x0 && b.y1 >= b.y0)) return;
    const ink = inkRect(b, strokeWidth, grid);
    let fromStroke = k > 0 ? k - 1 : 0;
    let fromLine = k > 0 ? Math.max(0, this.liveDrawn - 1) : 0;
    if (!this.liveView || !inside(ink, this.liveView, grid)) {
      const box = liveBacking(ink, grid);
      if (this.liveView) this.live.release();
      this.liveView = box;
      if (!box) {
        // Off screen for now: painted once it comes into view.
        this.livePainted = [];
        this.liveDrawn = 0;
        this.liveBounds = noBounds();
        return;
      }
      this.live.place(box);
      const kx = box.backingWidth / box.width;
      const ky = box.backingHeight / box.height;
      this.live.canvas.setTransform(kx, 0, 0, ky, -box.x * kx, -box.y * ky);
      fromStroke = 0;
      fromLine = 0;
    }
    for (let i = from + fromStroke; i < n; i++, fromLine = 0) {
      paintStroke(this.live.canvas, strokes[i], fromLine);
    }
    this.livePainted = strokes.slice(from, n);
    this.liveDrawn = strokes[n - 1].offsets.length;
    this.live.present?.();
  }

  private releaseLive(): void {
    if (this.liveView) this.live.release();
    this.liveView = undefined;
    this.livePainted = [];
    this.liveDrawn = 0;
    this.liveBounds = noBounds();
  }
}
