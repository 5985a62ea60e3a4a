import { BackupError, type BackupProblem } from './errors';
import type { BackupFiles, EntryCheck, EntryWrite } from './fileWork';
import type { Manifest, ManifestFile } from './manifest';

/** What the page asks of the backup worker; one job per worker. */
export type WorkerJob =
  | { readonly kind: 'archive'; readonly time: number; readonly paths: readonly string[] }
  | { readonly kind: 'finish'; readonly manifest: Manifest }
  | { readonly kind: 'write'; readonly archive: Blob; readonly writes: readonly EntryWrite[] }
  | { readonly kind: 'compare'; readonly archive: Blob; readonly checks: readonly EntryCheck[] };

/** A failure as it crosses from the worker: its kind survives, where cloning loses it. */
export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  readonly problem?: BackupProblem;
}

/** What the backup worker tells. */
export type WorkerReport =
  | { readonly kind: 'ready' }
  | { readonly kind: 'file'; readonly index: number; readonly file?: ManifestFile }
  | { readonly kind: 'archived' }
  | { readonly kind: 'finished'; readonly archive: Blob }
  | { readonly kind: 'written'; readonly index: number }
  | { readonly kind: 'done' }
  | { readonly kind: 'checked'; readonly done: number }
  | { readonly kind: 'compared'; readonly same: boolean[] }
  | { readonly kind: 'failed'; readonly failure: WorkerFailure };

export function failureOf(error: unknown): WorkerFailure {
  if (error instanceof BackupError)
    return { name: error.name, message: error.message, problem: error.problem };
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/**
 * The worker stopped in the middle of a job: a write it had asked for may have been done or
 * not, so what it wrote is left for the restore's list of files to clear.
 */
export class WorkerLostError extends Error {
  constructor(cause: unknown) {
    super('The backup worker stopped', { cause });
    this.name = 'WorkerLostError';
  }
}

function errorOf(failure: WorkerFailure): Error {
  if (failure.problem) return new BackupError(failure.problem);
  return Object.assign(new Error(failure.message), { name: failure.name });
}

/** A worker running one job: its reports in order, and the way to ask it more. */
interface Running {
  post(job: WorkerJob, transfer?: Transferable[]): void;
  /** Resolves with the next report after `handle` has seen those before it. */
  until<T>(handle: (report: WorkerReport) => T | undefined): Promise<T>;
  stop(): void;
}

/**
 * Starts a worker and waits for it to run; answers undefined when it cannot start (a browser
 * that refuses module workers), so the job is done on the page instead.
 */
function startWorker(start: () => Worker): Promise<Running | undefined> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = start();
    } catch (error) {
      console.error(
        'The backup worker could not be started; the files are moved on the page:',
        error,
      );
      resolve(undefined);
      return;
    }
    let running = false;
    const queue: WorkerReport[] = [];
    let wake: (() => void) | undefined;
    let lost: WorkerLostError | undefined;
    const tell = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const stopped = (error: Error) => {
      worker.terminate();
      if (!running) {
        console.error(
          'The backup worker could not be started; the files are moved on the page:',
          error,
        );
        resolve(undefined);
        return;
      }
      lost = new WorkerLostError(error);
      tell();
    };
    worker.onmessage = ({ data }: MessageEvent<WorkerReport>) => {
      if (data.kind === 'ready' && !running) {
        running = true;
        resolve(running_);
        return;
      }
      queue.push(data);
      tell();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stopped(event.error ?? new Error(event.message || 'the backup worker failed to load'));
    };
    worker.onmessageerror = () =>
      stopped(new Error('a message from the backup worker could not be read'));
    const running_: Running = {
      post: (job, transfer = []) => worker.postMessage(job, transfer),
      async until(handle) {
        for (;;) {
          const report = queue.shift();
          if (report) {
            if (report.kind === 'failed') throw errorOf(report.failure);
            const result = handle(report);
            if (result !== undefined) return result;
            continue;
          }
          if (lost) throw lost;
          await new Promise<void>((r) => (wake = r));
        }
      },
      stop: () => worker.terminate(),
    };
  });
}

/**
 * The files moved by a worker of their own, which reads and writes the app's database itself:
 * the page's thread then never holds an image's bytes, nor the tasks that copy them in and
 * out of the database. Where no worker starts, `fallback` moves them.
 */
export function workerFiles(start: () => Worker, fallback: BackupFiles): BackupFiles {
  return {
    async archive(time, paths, told) {
      const worker = await startWorker(start);
      if (!worker) return fallback.archive(time, paths, told);
      try {
        worker.post({ kind: 'archive', time: time.getTime(), paths });
        await worker.until((report) => {
          if (report.kind === 'file') told(report.index, report.file);
          return report.kind === 'archived' ? true : undefined;
        });
      } catch (error) {
        worker.stop();
        throw error;
      }
      return {
        async finish(manifest) {
          try {
            worker.post({ kind: 'finish', manifest });
            return await worker.until((r) => (r.kind === 'finished' ? r.archive : undefined));
          } finally {
            worker.stop();
          }
        },
      };
    },
    async write(archive, writes, told) {
      if (writes.length === 0) return;
      const worker = await startWorker(start);
      if (!worker) return fallback.write(archive, writes, told);
      try {
        worker.post({ kind: 'write', archive, writes });
        await worker.until((report) => {
          if (report.kind === 'written') told(report.index);
          return report.kind === 'done' ? true : undefined;
        });
      } finally {
        worker.stop();
      }
    },
    async compare(archive, checks, told) {
      if (checks.length === 0) return [];
      const worker = await startWorker(start);
      if (!worker) return fallback.compare(archive, checks, told);
      try {
        worker.post({ kind: 'compare', archive, checks });
        return await worker.until((report) => {
          if (report.kind === 'checked') told(report.done);
          return report.kind === 'compared' ? report.same : undefined;
        });
      } finally {
        worker.stop();
      }
    },
  };
}
