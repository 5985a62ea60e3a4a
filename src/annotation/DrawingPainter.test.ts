import { describe, expect, it } from 'vitest';
import { penColors } from '../library/color';
import { DrawingPoint } from '../library/records';
import { DrawingPainter } from './DrawingPainter';
import { RecordingCanvas } from './testCanvas';

const stroke = (color: (typeof penColors)[keyof typeof penColors], ...xy: number[]) => {
  const offsets = [];
  for (let i = 0; i < xy.length; i += 2) offsets.push({ x: xy[i], y: xy[i + 1] });
  return new DrawingPoint(offsets, color);
};

describe('DrawingPainter', () => {
  it.each([
    [1, 0],
    [2, 1],
    [5, 4],
  ])('paints a stroke of %i points as %i separate lines', (points, lines) => {
    const xy = Array.from({ length: points * 2 }, (_, i) => i * 1.5);
    const canvas = new RecordingCanvas();
    new DrawingPainter([stroke(penColors.blue, ...xy)]).paint(canvas, { width: 9, height: 9 });
    expect(canvas.picture).toHaveLength(lines);
    expect(canvas.paths).toBe(lines);
    expect(canvas.strokes).toBe(lines);
    canvas.picture.forEach((line, i) => {
      expect(line.from).toEqual([xy[i * 2], xy[i * 2 + 1]]);
      expect(line.to).toEqual([xy[i * 2 + 2], xy[i * 2 + 3]]);
    });
  });

  it('paints strokes in list order, each in its own colour, width 3 and round caps', () => {
    const canvas = new RecordingCanvas();
    const strokes = [
      stroke(penColors.red, 0, 0, 10, 10, 20, 0),
      stroke(penColors.black, 5, 5),
      stroke(penColors.green, -3, 4, 700.25, -8.5),
    ];
    new DrawingPainter(strokes).paint(canvas);
    expect(canvas.picture).toEqual([
      { from: [0, 0], to: [10, 10], style: 'rgba(244,67,54,1)', width: 3, cap: 'round' },
      { from: [10, 10], to: [20, 0], style: 'rgba(244,67,54,1)', width: 3, cap: 'round' },
      { from: [-3, 4], to: [700.25, -8.5], style: 'rgba(76,175,80,1)', width: 3, cap: 'round' },
    ]);
    expect(canvas.clears).toBe(0);
  });

  it('sees later changes to the list it was given', () => {
    const strokes: DrawingPoint[] = [];
    const painter = new DrawingPainter(strokes);
    strokes.push(stroke(penColors.red, 1, 2, 3, 4));
    const canvas = new RecordingCanvas();
    painter.paint(canvas);
    expect(canvas.picture).toHaveLength(1);
  });
});
