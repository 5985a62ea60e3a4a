import type { DrawingPoint, TextNote } from '../../library/records';
import { DrawingPainter } from '../DrawingPainter';
import { postedStrokes } from './pictureRequest';
import type { PictureWorker } from './pictureWorkerClient';

/** The largest canvas side and area phones allow (iOS Safari refuses anything larger). */
export const MAX_CANVAS_SIDE = 32_767;
export const MAX_CANVAS_AREA = 16_777_216;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** `size` in whole pixels, scaled down to the canvas limits where it exceeds them. */
export function fitCanvas(size: PixelSize): PixelSize & { scaled: boolean } {
  const { width, height } = size;
  const k = Math.min(
    1,
    MAX_CANVAS_SIDE / width,
    MAX_CANVAS_SIDE / height,
    Math.sqrt(MAX_CANVAS_AREA / (width * height)),
  );
  if (k >= 1) return { width: Math.round(width), height: Math.round(height), scaled: false };
  // The product may land a hair below a whole number that does fit.
  const side = (v: number) => Math.min(MAX_CANVAS_SIDE, Math.max(1, Math.floor(v * k + 1e-6)));
  const fitted = { width: side(width), height: side(height), scaled: true };
  if (fitted.width * fitted.height > MAX_CANVAS_AREA) {
    if (fitted.width >= fitted.height) fitted.width--;
    else fitted.height--;
  }
  return fitted;
}

/** How a note box looks on screen (annotation.css `.note-box`), in image-layer units. */
export const noteLook = {
  fontSize: 13,
  fontFamily: 'NotoSansJP',
  padding: 4,
  radius: 4,
  background: 'rgba(255, 255, 255, 0.8)',
  color: '#000',
} as const;

const noteFont = `${noteLook.fontSize}px ${noteLook.fontFamily}`;

/** The part of a 2D context that paints a note. */
type NoteCanvas = Pick<
  CanvasRenderingContext2D,
  | 'font'
  | 'fillStyle'
  | 'textBaseline'
  | 'beginPath'
  | 'roundRect'
  | 'fill'
  | 'fillText'
  | 'measureText'
>;

/**
 * Paints a note as its box shows it: a rounded, translucent white box around its lines of
 * black text, the box's top-left corner at the note's position. Lines are kept as typed, as
 * `white-space: pre` keeps them; an empty note is one line high.
 */
export function paintNote(canvas: NoteCanvas, note: TextNote): void {
  canvas.font = noteFont;
  canvas.textBaseline = 'alphabetic';
  const lines = note.text.split(/\r\n|\r|\n/);
  const metrics = canvas.measureText('');
  // `line-height: normal` is the font's own ascent and descent.
  const ascent = metrics.fontBoundingBoxAscent;
  const lineHeight = ascent + metrics.fontBoundingBoxDescent;
  const textWidth = Math.max(...lines.map((line) => canvas.measureText(line).width));
  const { x, y } = note.position;
  const p = noteLook.padding;
  canvas.fillStyle = noteLook.background;
  canvas.beginPath();
  canvas.roundRect(x, y, textWidth + 2 * p, lines.length * lineHeight + 2 * p, noteLook.radius);
  canvas.fill();
  canvas.fillStyle = noteLook.color;
  lines.forEach((line, i) => canvas.fillText(line, x + p, y + p + i * lineHeight + ascent));
}

export interface SharedPictureSource {
  /** The decoded image, drawn at `width`×`height` pixels. */
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** The image layer's size on screen: the space of the strokes' and notes' coordinates. */
  readonly layer: PixelSize;
  readonly strokes: readonly DrawingPoint[];
  readonly notes: readonly TextNote[];
  /** The worker to paint the strokes; without it, the page paints them. */
  readonly pictures?: PictureWorker;
}

export interface SharedPicture {
  readonly png: Blob;
  readonly width: number;
  readonly height: number;
  /** Whether the image was larger than a canvas may be, and was scaled down to fit. */
  readonly scaled: boolean;
}

/**
 * A PNG of the image at its own resolution with its strokes and notes over it, as the screen
 * shows them: the stroke painter's lines and the notes' boxes, scaled from image-layer
 * coordinates and clipped to the image, as the image layer clips them.
 */
export async function paintSharedPicture(
  source: SharedPictureSource,
  doc: Document = document,
): Promise<SharedPicture> {
  const { width, height, scaled } = fitCanvas(source);
  const element = doc.createElement('canvas');
  element.width = width;
  element.height = height;
  const canvas = element.getContext('2d');
  if (!canvas) throw new Error(`No canvas of ${width}×${height} could be made`);
  if (source.notes.length > 0) {
    // The font's slices load only for the characters a page shows; the notes' may not be yet.
    await doc.fonts?.load(noteFont, source.notes.map((note) => note.text).join(''));
  }
  const strokes = await strokesPicture(source, { width, height });
  canvas.drawImage(source.image, 0, 0, width, height);
  if (strokes) {
    canvas.drawImage(strokes, 0, 0);
    strokes.close();
  }
  canvas.setTransform(width / source.layer.width, 0, 0, height / source.layer.height, 0, 0);
  canvas.beginPath();
  canvas.rect(0, 0, source.layer.width, source.layer.height);
  canvas.clip();
  if (!strokes) new DrawingPainter(source.strokes).paint(canvas);
  for (const note of source.notes) paintNote(canvas, note);
  const png = await new Promise<Blob | null>((resolve) => element.toBlob(resolve, 'image/png'));
  // Give the store back at once rather than when the element is collected.
  element.width = 0;
  element.height = 0;
  if (!png) throw new Error(`The picture of ${width}×${height} could not be encoded as PNG`);
  return { png, width, height, scaled };
}

/**
 * The strokes alone over the whole layer at `size`, painted by the picture worker: many
 * thousands of points take seconds on a phone, and the page must not freeze for them.
 * Undefined where there is no worker or it fails; the page paints them then.
 */
function strokesPicture(
  source: SharedPictureSource,
  size: PixelSize,
): Promise<ImageBitmap | undefined> {
  const { pictures } = source;
  if (source.strokes.length === 0 || !pictures) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const client = pictures.client(
      (reply) => {
        client?.close();
        if ('picture' in reply) resolve(reply.picture);
        else resolve(undefined);
      },
      (why) => {
        console.warn('The shared strokes are painted on the page:', why);
        resolve(undefined);
      },
    );
    if (!client) return resolve(undefined);
    const strokes = postedStrokes(source.strokes, 0, source.strokes.length);
    client.post(
      {
        id: 0,
        view: {
          x: 0,
          y: 0,
          width: source.layer.width,
          height: source.layer.height,
          backingWidth: size.width,
          backingHeight: size.height,
        },
        fresh: true,
        once: true,
        strokes,
      },
      [strokes.counts.buffer, strokes.points.buffer],
    );
  });
}
