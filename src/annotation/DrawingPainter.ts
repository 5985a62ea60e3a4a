import type { Color } from '../library/color';
import type { DrawingPoint, Offset } from '../library/records';

/** The part of a 2D canvas context the painter uses. */
export interface LineCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** What painting a stroke needs of it: its points and the CSS text of its colour. */
export interface PaintedStroke {
  readonly offsets: readonly Offset[];
  readonly color: Pick<Color, 'toCss'>;
}

/** Stroke width in image-layer units, so it grows and shrinks with the zoom. */
export const strokeWidth = 3;

/**
 * Paints strokes in list order, each as separate straight lines between its consecutive
 * points, in the stroke's colour with round caps. It holds the list itself, not a copy.
 */
export class DrawingPainter {
  constructor(readonly strokes: readonly DrawingPoint[]) {}

  /** Paints every stroke; `size` is not needed, nothing is cleared or clipped. */
  paint(canvas: LineCanvas, _size?: { width: number; height: number }): void {
    this.paintStrokes(canvas, 0, this.strokes.length);
  }

  /** Paints the strokes at `from` up to (not including) `to`. */
  paintStrokes(canvas: LineCanvas, from: number, to: number): void {
    for (let i = from; i < to; i++) paintStroke(canvas, this.strokes[i], 0);
  }

  /** A new painter always repaints. */
  shouldRepaint(_old: DrawingPainter): boolean {
    return true;
  }
}

/**
 * Paints the lines of `stroke` from the one starting at point `fromLine` on. Painting a
 * stroke in pieces this way gives the same picture as painting it whole.
 */
export function paintStroke(canvas: LineCanvas, stroke: PaintedStroke, fromLine: number): void {
  const points = stroke.offsets;
  if (fromLine >= points.length - 1) return;
  canvas.strokeStyle = stroke.color.toCss();
  canvas.lineWidth = strokeWidth;
  canvas.lineCap = 'round';
  for (let i = Math.max(0, fromLine); i < points.length - 1; i++) {
    canvas.beginPath();
    canvas.moveTo(points[i].x, points[i].y);
    canvas.lineTo(points[i + 1].x, points[i + 1].y);
    canvas.stroke();
  }
}
