import { workerCalls, type WorkerCalls } from '../../platform/tasks/workerCalls';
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

/** Whether this browser can raster a canvas in a worker and show the picture it hands over. */
function capable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap === 'function' &&
    typeof ImageBitmapRenderingContext !== 'undefined'
  );
}

function start(): WorkerCalls<PictureMessage, Listener> {
  const calls = workerCalls<PictureMessage, PictureAnswer, Listener>(
    () => new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' }),
    {
      reply({ client, reply }) {
        // A worker that cannot paint for one client can paint for none.
        if ('failed' in reply) calls.fail(new Error(reply.failed));
        else {
          const listener = calls.get(client);
          if (listener) listener.receive(reply);
          else reply.picture.close(); // its layer is gone
        }
      },
      fail(error, listeners, started) {
        if (!started) {
          console.error(
            'The strokes are painted on the page: the picture worker did not start',
            error,
          );
        }
        for (const listener of listeners) listener.fail(error.message);
      },
    },
  );
  return calls;
}

/** The picture worker of one app's run, started on first use; none once it failed. */
export class PictureWorker {
  private calls: WorkerCalls<PictureMessage, Listener> | undefined;

  /**
   * A client of the picture worker, or undefined where there is none (the browser lacks it,
   * or it failed before). `fail` is called once if it fails later; the client is dead from
   * then on.
   */
  client(
    receive: (reply: PictureReply) => void,
    onFail: (why: string) => void,
  ): PictureClient | undefined {
    if (!capable()) return undefined;
    this.calls ??= start();
    const calls = this.calls;
    if (!calls.running) return undefined;
    const client = calls.add({ receive, fail: onFail });
    return {
      post: (request, transfer) => calls.post({ client, request }, transfer),
      close() {
        if (calls.end(client) && calls.running) calls.post({ client, closed: true });
      },
    };
  }
}
