import type { ShownFile } from '../../platform/index';
import { WorkerStopped, workerRequests } from '../../platform/tasks/workerRequests';

/** What the page asks of the read worker: the file at `path`, to show. */
export interface ReadRequest {
  readonly path: string;
}

/** The read worker's answer: the file, or none when there is no file. */
export type ReadAnswer = ShownFile | undefined;

/**
 * Reads files to show in a worker, so that their bytes never come to this thread: it is handed
 * a Blob of them. A worker that cannot start or stops hands its reads, and all later ones, to
 * `fallback`.
 */
export function workerReader(
  start: () => Worker,
  fallback: (path: string) => Promise<ShownFile | undefined>,
): (path: string) => Promise<ShownFile | undefined> {
  const ask = workerRequests<ReadRequest, ReadAnswer>(start, 'read');
  return (path) =>
    ask({ path }).catch((error: unknown) => {
      if (error instanceof WorkerStopped) return fallback(path);
      throw error;
    });
}
