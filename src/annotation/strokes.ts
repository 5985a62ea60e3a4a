import type { Color } from '../library/color';
import { DrawingPoint, type ImageData, type Offset } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

/** Begins a stroke of one point `p` in the pen colour on `active`, and answers it. No save yet. */
export function _startStroke(app: _ScreenshotAppState, active: ImageData, p: Offset): DrawingPoint {
  const stroke = new DrawingPoint([{ x: p.x, y: p.y }], app._selectedColor);
  app.setState(() => {
    app._strokeList(active.id).push(stroke);
    app._strokeInProgress = active.id;
  });
  return stroke;
}

/**
 * Appends `p` to the last stroke of `active`, if it has one. The point is in the state at
 * once, but the screen is not rebuilt: only the stroke layer shows points, and it paints the
 * new ones itself on the next frame. A rebuild per move would cost more than the painting.
 */
export function _extendStroke(app: _ScreenshotAppState, active: ImageData, p: Offset): void {
  const list = app._strokesToChange(active.id);
  if (list && list.length > 0) list[list.length - 1].offsets.push({ x: p.x, y: p.y });
}

/**
 * Takes back `stroke` of `active`, a stroke in progress that is not to be kept, and saves, in
 * case a save on its way meanwhile wrote it.
 */
export function _dropStroke(
  app: _ScreenshotAppState,
  active: ImageData,
  stroke: DrawingPoint,
): void {
  app._strokeInProgress = undefined;
  const list = app._strokesToChange(active.id);
  const i = list ? list.lastIndexOf(stroke) : -1;
  if (!list || i < 0) return;
  app.setState(() => {
    list.splice(i, 1);
  });
  startSave(app);
}

/** The drag has ended: the stroke is saved. */
export function _endStroke(app: _ScreenshotAppState): void {
  app._strokeInProgress = undefined;
  startSave(app);
}

/** The pen colour for strokes that start from now on. */
export function _selectColor(app: _ScreenshotAppState, color: Color): void {
  app.setState(() => {
    app._selectedColor = color;
  });
}

/** Removes the newest stroke of image `id` and saves; nothing without an id or a stroke. */
export function _undoStroke(app: _ScreenshotAppState, id: string | undefined): void {
  if (id === undefined) return;
  const list = app._strokesToChange(id);
  if (!list || list.length === 0) return;
  app.setState(() => {
    list.pop();
  });
  startSave(app);
}
