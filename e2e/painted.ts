import type { Page } from '@playwright/test';
import { DrawingPainter, type LineCanvas } from '../src/annotation/DrawingPainter';
import { DrawingPoint, colorFromStored } from '../src/library/records';
import type { StoredStroke } from '../src/test/fixtures';

export type { StoredStroke };

/** One call the painter made on its canvas: a property set or a method call. */
type CanvasOp = ['set', string, string | number] | ['call', string, ...number[]];

/** Writes down what the painter does to a canvas, to do the same to a real one in the page. */
class OpRecorder implements LineCanvas {
  readonly ops: CanvasOp[] = [];
  set strokeStyle(v: string) {
    this.ops.push(['set', 'strokeStyle', v]);
  }
  set lineWidth(v: number) {
    this.ops.push(['set', 'lineWidth', v]);
  }
  set lineCap(v: CanvasLineCap) {
    this.ops.push(['set', 'lineCap', v]);
  }
  beginPath() {
    this.ops.push(['call', 'beginPath']);
  }
  moveTo(x: number, y: number) {
    this.ops.push(['call', 'moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.ops.push(['call', 'lineTo', x, y]);
  }
  stroke() {
    this.ops.push(['call', 'stroke']);
  }
}

/** The canvas calls of the plain painter painting `strokes`. */
export function painterOps(strokes: readonly StoredStroke[]): CanvasOp[] {
  const records = strokes.map(
    (s) =>
      new DrawingPoint(
        s.offsets.map((p) => ({ x: p.x, y: p.y })),
        colorFromStored(String(s.color)),
      ),
  );
  const canvas = new OpRecorder();
  new DrawingPainter(records).paint(canvas);
  return canvas.ops;
}

/** What the screen should show inside the viewport: the image's box and colour, its strokes. */
export interface Expected {
  /** The image's colour, as its file holds it (a solid fill). */
  rgb: [number, number, number];
  strokes: readonly StoredStroke[];
}

export interface Comparison {
  /** Pixels of either picture with nothing close to them in the other (at the best shift). */
  mismatched: number;
  /** What the viewport showed, as PNG. */
  screen: Buffer;
  /** The reference it was compared with, and the differing pixels, as PNG (when any differ). */
  reference: Buffer;
  diff: Buffer;
}

interface PageArgs {
  png: string;
  ops: CanvasOp[];
  rgb: [number, number, number];
  tolerance: number;
  allowed: number;
}

/**
 * Runs in the page: paints the reference and counts the pixels it and the screenshot differ
 * in. Zoomed in, the compositor may draw the zoomed content a pixel or two from where layout
 * puts it (it places layers on whole pixels before it scales them), so the reference is also
 * tried shifted by up to two pixels, and the best fit counts.
 */
async function compareInPage({ png, ops, rgb, tolerance, allowed }: PageArgs) {
  const shot = await createImageBitmap(
    new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
  );
  const w = shot.width;
  const h = shot.height;
  const shotContext = new OffscreenCanvas(w, h).getContext('2d')!;
  shotContext.drawImage(shot, 0, 0);
  const b = shotContext.getImageData(0, 0, w, h).data;
  const view = document.querySelector('.viewport')!.getBoundingClientRect();
  const sx = w / view.width;
  const sy = h / view.height;
  const layer = document.querySelector<HTMLElement>('.image-layer');
  const box = layer?.getBoundingClientRect();
  const refCanvas = new OffscreenCanvas(w, h);
  const ref = refCanvas.getContext('2d', { willReadFrequently: true })!;

  /** The reference with the layer moved by (dx, dy) pixels, and its edges' test. */
  const paint = (dx: number, dy: number) => {
    ref.setTransform(1, 0, 0, 1, 0, 0);
    ref.fillStyle = '#000';
    ref.fillRect(0, 0, w, h);
    if (!layer || !box) return { pixels: ref.getImageData(0, 0, w, h).data, onEdge: () => false };
    const x = (box.left - view.left) * sx + dx;
    const y = (box.top - view.top) * sy + dy;
    const x1 = x + box.width * sx;
    const y1 = y + box.height * sy;
    ref.fillStyle = `rgb(${rgb.join(',')})`;
    ref.fillRect(x, y, x1 - x, y1 - y);
    ref.save();
    ref.beginPath();
    ref.rect(x, y, x1 - x, y1 - y);
    ref.clip();
    // Layer units to screenshot pixels: the transform the viewport gives the layer.
    ref.setTransform(
      (box.width / layer.offsetWidth) * sx,
      0,
      0,
      (box.height / layer.offsetHeight) * sy,
      x,
      y,
    );
    const target = ref as unknown as Record<string, unknown>;
    for (const op of ops) {
      if (op[0] === 'set') target[op[1]] = op[2];
      else (target[op[1]] as (...a: number[]) => void).apply(ref, op.slice(2) as number[]);
    }
    ref.restore();
    // The image's own edges are left out: the compositor smooths them when it scales it.
    const band = 2;
    const onEdge = (px: number, py: number) =>
      px > x - band &&
      px < x1 + band &&
      py > y - band &&
      py < y1 + band &&
      (px < x + band || px > x1 - band || py < y + band || py > y1 - band);
    return { pixels: ref.getImageData(0, 0, w, h).data, onEdge };
  };

  const close = (p: Uint8ClampedArray, q: Uint8ClampedArray, i: number) =>
    Math.abs(p[i] - q[i]) <= tolerance &&
    Math.abs(p[i + 1] - q[i + 1]) <= tolerance &&
    Math.abs(p[i + 2] - q[i + 2]) <= tolerance;
  // Within the span of the other picture's pixels around it, channel by channel: a blend of
  // them, as an edge smoothed a little differently gives (two lines that nearly touch may
  // close the gap between them in one picture and not in the other, hence two pixels).
  const near = (p: Uint8ClampedArray, q: Uint8ClampedArray, x: number, y: number) => {
    const i = (y * w + x) * 4;
    for (let c = 0; c < 3; c++) {
      let lo = 255;
      let hi = 0;
      for (let yy = Math.max(0, y - 2); yy <= Math.min(h - 1, y + 2); yy++) {
        for (let xx = Math.max(0, x - 2); xx <= Math.min(w - 1, x + 2); xx++) {
          const v = q[(yy * w + xx) * 4 + c];
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
      }
      if (p[i + c] < lo - tolerance || p[i + c] > hi + tolerance) return false;
    }
    return true;
  };
  const differing = (a: Uint8ClampedArray, onEdge: (x: number, y: number) => boolean) => {
    const bad = new Uint8Array(w * h);
    let count = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        if (close(a, b, i) || onEdge(x + 0.5, y + 0.5)) continue;
        if (near(a, b, x, y) && near(b, a, x, y)) continue;
        bad[y * w + x] = 1;
        count++;
      }
    }
    return { bad, count };
  };

  const shifts = [[0, 0]];
  for (const d of [1, 2]) {
    for (let dy = -d; dy <= d; dy++) {
      for (let dx = -d; dx <= d; dx++) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) === d) shifts.push([dx, dy]);
      }
    }
  }
  let best: { bad: Uint8Array; count: number; dx: number; dy: number } | undefined;
  for (const [dx, dy] of shifts) {
    const { pixels, onEdge } = paint(dx, dy);
    const found = differing(pixels, onEdge);
    if (!best || found.count < best.count) best = { ...found, dx, dy };
    if (best.count <= allowed) break;
  }
  const { bad, count, dx, dy } = best!;
  if (count <= allowed) return { mismatched: count, reference: '', diff: '' };

  const toPng = async (canvas: OffscreenCanvas) => {
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
    );
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  paint(dx, dy);
  const reference = await toPng(refCanvas);
  // The differing pixels in magenta over the screenshot, dimmed.
  const diff = new ImageData(w, h);
  for (let k = 0; k < w * h; k++) {
    const i = k * 4;
    diff.data.set(bad[k] ? [255, 0, 255, 255] : [b[i] / 3, b[i + 1] / 3, b[i + 2] / 3, 255], i);
  }
  ref.putImageData(diff, 0, 0);
  return { mismatched: count, reference, diff: await toPng(refCanvas) };
}

/** What the viewport shows, in CSS pixels, without the controls over it and the note boxes. */
export async function viewportShot(page: Page): Promise<Buffer> {
  const clip = (await page.locator('.viewport').boundingBox())!;
  // Hidden by hand: the app's content policy refuses the style sheet a screenshot could add.
  const hide = (hidden: boolean) =>
    page.evaluate((hidden) => {
      for (const el of document.querySelectorAll<HTMLElement>('.layer-passive, .note-layer')) {
        el.style.visibility = hidden ? 'hidden' : '';
      }
    }, hidden);
  await hide(true);
  const screen = await page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  await hide(false);
  return screen;
}

/**
 * Compares what the viewport shows with a reference: the image layer's box (as laid out now,
 * with the viewport's zoom and pan) filled with the image's colour, and the stored strokes
 * painted over it by the plain painter on a plain canvas with the same transform. The
 * controls over the viewport and the note boxes are hidden for the screenshot. A pixel
 * matches when it lies, within `tolerance`, in the span of the other picture's pixels within
 * two pixels of it: room for anti-aliasing, none for a line that is not in the other. Up to
 * `allowed` pixels may differ.
 */
export async function compareViewport(
  page: Page,
  expected: Expected,
  { tolerance = 48, allowed = 24 } = {},
): Promise<Comparison> {
  const screen = await viewportShot(page);
  const { mismatched, reference, diff } = await page.evaluate(compareInPage, {
    png: screen.toString('base64'),
    ops: painterOps(expected.strokes),
    rgb: expected.rgb,
    tolerance,
    allowed,
  });
  return {
    mismatched,
    screen,
    reference: Buffer.from(reference, 'base64'),
    diff: Buffer.from(diff, 'base64'),
  };
}
