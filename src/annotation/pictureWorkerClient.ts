import type { PictureAnswer, PictureMessage, PictureReply, PictureRequest } from './pictureRequest';

/** One stroke layer's line to the picture worker. */
export interface PictureClient {
  post(request: PictureRequest, transfer: Transferable[]): void;
  /** Frees the client's canvas in the worker; nothing more comes back. */
  close(): void;
}

interface Listener {
  receive(reply: PictureReply): void;
  fail(why: string): void;
}

/** The page's one picture worker, started on first use; null once it failed. */
let shared: { worker: Worker; listeners: Map<number, Listener> } | null | undefined;
let nextClient = 0;

function fail(why: string): void {
  if (!shared) return;
  const { worker, listeners } = shared;
  shared = null;
  worker.terminate();
  for (const listener of listeners.values()) listener.fail(why);
}

/** Whether this browser can raster a canvas in a worker and show the picture it hands over. */
function capable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap === 'function' &&
    typeof ImageBitmapRenderingContext !== 'undefined'
  );
}

/**
 * A client of the picture worker, or undefined where there is none (the browser lacks it, or
 * it failed before). `fail` is called once if it fails later; the client is dead from then on.
 */
export function pictureClient(
  receive: (reply: PictureReply) => void,
  onFail: (why: string) => void,
): PictureClient | undefined {
  if (shared === null || !capable()) return undefined;
  if (!shared) {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      shared = null;
      console.error('The strokes are painted on the page: the picture worker did not start', error);
      return undefined;
    }
    const listeners = new Map<number, Listener>();
    worker.onmessage = ({ data }: MessageEvent<PictureAnswer>) => {
      // A worker that cannot paint for one client can paint for none.
      if ('failed' in data.reply) fail(data.reply.failed);
      else {
        const listener = listeners.get(data.client);
        if (listener) listener.receive(data.reply);
        else data.reply.picture.close(); // its layer is gone
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message || 'the picture worker stopped');
    };
    shared = { worker, listeners };
  }
  const { worker, listeners } = shared;
  const client = nextClient++;
  listeners.set(client, { receive, fail: onFail });
  const send = (message: PictureMessage, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  return {
    post: (request, transfer) => send({ client, request }, transfer),
    close() {
      if (!listeners.delete(client)) return;
      if (shared?.worker === worker) send({ client, closed: true });
    },
  };
}
