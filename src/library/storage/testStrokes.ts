import { palette } from '../color';
import { DrawingPoint } from '../records';

/**
 * Strokes of 40 images, 10 strokes of 20 points each: a text large enough to be read in two
 * steps. Ids are clock-like, as the app makes them: 1700000000000 to 1700000000039.
 */
export function largeStrokes(): Map<string, DrawingPoint[]> {
  const map = new Map<string, DrawingPoint[]>();
  for (let i = 0; i < 40; i++) {
    const strokes = [];
    for (let s = 0; s < 10; s++) {
      const points = [];
      for (let p = 0; p < 20; p++) points.push({ x: i + p * 0.5, y: s + p * 0.25 });
      strokes.push(new DrawingPoint(points, palette[(i + s) % palette.length]));
    }
    map.set(String(1_700_000_000_000 + i), strokes);
  }
  return map;
}
