import type { HeaderSize } from './pixelSize';
import { scaleDown, type ScaleRequest } from './scaleDown';
import { WorkerStopped, workerRequests } from '../tasks/workerRequests';

/** Makes a copy of the picture in `blob` at `size`, or undefined when it cannot. */
export type ScaleCopy = (blob: Blob, size: HeaderSize) => Promise<Blob | undefined>;

let ask: ((request: ScaleRequest) => Promise<Blob | undefined>) | undefined;

/**
 * The copy made in a worker of its own, started the first time one is needed; where no worker
 * runs, on this thread.
 */
export const scaledCopy: ScaleCopy = (blob, size) => {
  ask ??= workerRequests<ScaleRequest, Blob | undefined>(
    () => new Worker(new URL('./scaleWorker.ts', import.meta.url), { type: 'module' }),
    'scale',
  );
  return ask({ blob, size }).catch((error: unknown) => {
    if (error instanceof WorkerStopped) return scaleDown({ blob, size });
    throw error;
  });
};
