import { workerCalls } from '../platform/tasks/workerCalls';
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

/** A worker running one job at a time. */
interface Running {
  /** Posts `job`; resolves with what `handle` makes of its reports, the first it does not pass. */
  run<T>(
    job: WorkerJob,
    handle: (report: WorkerReport) => T | undefined,
    transfer?: Transferable[],
  ): Promise<T>;
  stop(): void;
}

interface Job {
  handle(report: WorkerReport): unknown;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * Starts a worker and waits for it to run; answers undefined when it cannot start (a browser
 * that refuses module workers), so the job is done on the page instead.
 */
function startWorker(start: () => Worker): Promise<Running | undefined> {
  return new Promise((resolve) => {
    let ready = false;
    let current = -1;
    let lost: WorkerLostError | undefined;
    const calls = workerCalls<WorkerJob, WorkerReport, Job>(start, {
      reply(report) {
        if (report.kind === 'ready') {
          if (!ready) resolve(running);
          ready = true;
          return;
        }
        const job = calls.get(current);
        if (!job) return;
        if (report.kind === 'failed') {
          calls.end(current);
          job.reject(errorOf(report.failure));
          return;
        }
        const result = job.handle(report);
        if (result === undefined) return;
        calls.end(current);
        job.resolve(result);
      },
      fail(error, waiting) {
        if (!ready) {
          console.error(
            'The backup worker could not be started; the files are moved on the page:',
            error,
          );
          resolve(undefined);
          return;
        }
        lost = new WorkerLostError(error);
        for (const job of waiting) job.reject(lost);
      },
    });
    const running: Running = {
      run: (job, handle, transfer = []) =>
        new Promise((resolve, reject) => {
          if (lost) return reject(lost);
          current = calls.add({ handle, resolve: resolve as (result: unknown) => void, reject });
          calls.post(job, transfer);
        }),
      stop: () => calls.stop(),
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
        await worker.run({ kind: 'archive', time: time.getTime(), paths }, (report) => {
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
            return await worker.run({ kind: 'finish', manifest }, (r) =>
              r.kind === 'finished' ? r.archive : undefined,
            );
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
        await worker.run({ kind: 'write', archive, writes }, (report) => {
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
        return await worker.run({ kind: 'compare', archive, checks }, (report) => {
          if (report.kind === 'checked') told(report.done);
          return report.kind === 'compared' ? report.same : undefined;
        });
      } finally {
        worker.stop();
      }
    },
  };
}
