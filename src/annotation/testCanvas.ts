import type { SurfaceCanvas } from './strokeSurface';

export interface Line {
  from: [number, number];
  to: [number, number];
  style: string;
  width: number;
  cap: CanvasLineCap;
}

/**
 * A canvas that records the lines it is asked to stroke. `picture` is what it shows: the
 * lines since the last clear of its whole backing, in painting order.
 */
export class RecordingCanvas implements SurfaceCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  picture: Line[] = [];
  /** The transform each line of `picture` was stroked under. */
  transforms: number[][] = [];
  strokes = 0;
  paths = 0;
  clears = 0;
  private path: [number, number][] = [];
  private transform = [1, 0, 0, 1, 0, 0];

  constructor(
    private backingWidth = 1000,
    private backingHeight = 1000,
  ) {}

  /** A new backing, as setting a canvas's size gives: empty, with the context's state reset. */
  resize(width: number, height: number): void {
    this.backingWidth = width;
    this.backingHeight = height;
    this.picture = [];
    this.transforms = [];
    this.transform = [1, 0, 0, 1, 0, 0];
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transform = [a, b, c, d, e, f];
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    const [a, b, c, d, e, f] = this.transform;
    const identity = a === 1 && b === 0 && c === 0 && d === 1 && e === 0 && f === 0;
    if (!identity || x > 0 || y > 0 || w < this.backingWidth || h < this.backingHeight) {
      throw new Error('only whole-backing clears are recorded');
    }
    this.picture = [];
    this.transforms = [];
    this.clears++;
  }

  beginPath(): void {
    this.path = [];
    this.paths++;
  }

  moveTo(x: number, y: number): void {
    this.path = [[x, y]];
  }

  lineTo(x: number, y: number): void {
    this.path.push([x, y]);
  }

  stroke(): void {
    this.strokes++;
    for (let i = 0; i + 1 < this.path.length; i++) {
      this.picture.push({
        from: this.path[i],
        to: this.path[i + 1],
        style: String(this.strokeStyle),
        width: this.lineWidth,
        cap: this.lineCap,
      });
      this.transforms.push(this.transform);
    }
  }
}
