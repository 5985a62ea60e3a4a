// The worker that rasters the finished strokes, so that a screen-sized picture never holds up
// the page's thread. Each client keeps its canvas, so a finished stroke is painted over what
// is there.
import { paintStroke } from '../DrawingPainter';
import {
  receivedStrokes,
  type PictureAnswer,
  type PictureMessage,
  type PictureRequest,
} from './pictureRequest';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureMessage>) => void) | null;
  postMessage(message: PictureAnswer, transfer?: Transferable[]): void;
};

interface Canvas {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D;
}

const canvases = new Map<number, Canvas>();

async function paint(client: number, { id, view, fresh, strokes, once }: PictureRequest) {
  try {
    let held = canvases.get(client);
    if (fresh || !held) {
      if (!held) {
        const canvas = new OffscreenCanvas(0, 0);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('the worker gave no 2D canvas');
        canvases.set(client, (held = { canvas, context }));
      }
      // A new size is a new, empty backing with the context's state reset.
      held.canvas.width = view.backingWidth;
      held.canvas.height = view.backingHeight;
      const kx = view.backingWidth / view.width;
      const ky = view.backingHeight / view.height;
      held.context.setTransform(kx, 0, 0, ky, -view.x * kx, -view.y * ky);
    }
    for (const stroke of receivedStrokes(strokes)) paintStroke(held.context, stroke, 0);
    if (once) canvases.delete(client);
    // Else a copy: the canvas keeps its picture for the strokes still to come.
    const picture = once
      ? held.canvas.transferToImageBitmap()
      : await createImageBitmap(held.canvas);
    scope.postMessage({ client, reply: { id, picture } }, [picture]);
  } catch (error) {
    scope.postMessage({ client, reply: { id, failed: String(error) } });
  }
}

scope.onmessage = ({ data }) => {
  if ('closed' in data) canvases.delete(data.client);
  else void paint(data.client, data.request);
};
