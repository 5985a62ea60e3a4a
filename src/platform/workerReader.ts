import type { ShownFile } from './index';

/** What the page asks of the read worker: the file at `path`, to show. */
export interface ReadRequest {
  readonly id: number;
  readonly path: string;
}

/** The read worker's answer: the file (none when there is no file), or why it has none. */
export type ReadReply =
  | { readonly id: number; readonly file: ShownFile | undefined }
  | { readonly id: number; readonly error: string };

/**
 * Reads files to show in a worker, so that their bytes never come to this thread: it is handed
 * a Blob of them. A worker that cannot start or stops hands its reads, and all later ones, to
 * `fallback`.
 */
export function workerReader(
  start: () => Worker,
  fallback: (path: string) => Promise<ShownFile | undefined>,
): (path: string) => Promise<ShownFile | undefined> {
  const waiting = new Map<
    number,
    { path: string; resolve(file: ShownFile | undefined): void; reject(error: unknown): void }
  >();
  let nextId = 0;
  let worker: Worker | undefined;
  const stop = (why: unknown) => {
    console.error('Image files are read on the page: the read worker failed:', why);
    worker?.terminate();
    worker = undefined;
    for (const { path, resolve, reject } of waiting.values()) fallback(path).then(resolve, reject);
    waiting.clear();
  };
  try {
    worker = start();
    worker.onmessage = ({ data }: MessageEvent<ReadReply>) => {
      const read = waiting.get(data.id);
      if (!read) return;
      waiting.delete(data.id);
      if ('error' in data) read.reject(new Error(data.error));
      else read.resolve(data.file);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop(event.message || 'it stopped');
    };
  } catch (error) {
    stop(error);
  }
  return (path) => {
    const reading = worker;
    if (!reading) return fallback(path);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { path, resolve, reject });
      reading.postMessage({ id, path } satisfies ReadRequest);
    });
  };
}
