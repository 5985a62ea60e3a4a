import type { IDBPDatabase, IDBPObjectStore, IDBPTransaction } from 'idb';
import type { DoravadidudDb } from '../db';
import type { FileCopy, StoredFile } from '../../platform/index';
import { idStem } from '../../platform/paths';

/** What became of one copy. */
export type CopyOutcome =
  | { readonly kind: 'copied'; readonly file: StoredFile }
  /** The path holds a file already; nothing was written. */
  | { readonly kind: 'taken' }
  /** An earlier copy of the same call failed, so this one was not made (or was undone). */
  | { readonly kind: 'skipped' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Copies picked images into the files store; `report` hears of each copy once. */
export interface Copier {
  copyAll(copies: readonly FileCopy[], report: (index: number, outcome: CopyOutcome) => void): void;
}

/** A copier whose calls can be given their copies as they come. */
export interface StreamingCopier extends Copier {
  /** Starts a call; the answer adds copies to it, after those added before. */
  begin(
    report: (index: number, outcome: CopyOutcome) => void,
  ): (copies: readonly FileCopy[]) => void;
}

type Db = IDBPDatabase<DoravadidudDb>;

interface Job {
  readonly copy: FileCopy;
  readonly index: number;
  readonly call: { failed: boolean; report(index: number, outcome: CopyOutcome): void };
  bytes?: Promise<ArrayBuffer>;
}

interface Write {
  readonly job: Job;
  readonly file: StoredFile;
  readonly tx: IDBPTransaction<DoravadidudDb, ['files'], 'readwrite'>;
  /** The commit, or why the write did not happen. */
  readonly done: Promise<unknown>;
}

function bytesOf(job: Job): Promise<ArrayBuffer> {
  if (!job.bytes) {
    job.bytes = job.copy.source.data.arrayBuffer();
    job.bytes.catch(() => {}); // a copy that is skipped never asks
  }
  return job.bytes;
}

/**
 * Copies one after the other, in the order asked, each in a transaction of its own, so a copy
 * is whole or absent. The next file's bytes are read while one is read or written (reading,
 * not writing, is the slow part); a second write queued before the one ahead commits bought
 * nothing (bench/RESULTS.md). When a copy fails, the copies after it in the same call are
 * skipped.
 */
export function createCopier(open: () => Promise<Db>): StreamingCopier {
  const queue: Job[] = [];
  let running = false;

  function issue(db: Db, job: Job, bytes: ArrayBuffer): Write {
    const file: StoredFile = { type: job.copy.source.type, bytes };
    const tx = db.transaction('files', 'readwrite');
    const { path } = job.copy;
    // The check goes ahead of the write in the same transaction, so no other tab's copy can
    // come between them; the write is still queued at once, and a taken id aborts it.
    const free = idTaken(tx.store, path).then((taken) => {
      if (!taken) return;
      try {
        tx.abort();
      } catch {
        // already finished on its own
      }
      throw new DOMException(`A file of the id of ${path} exists`, 'ConstraintError');
    });
    const added = tx.store.add(file, path);
    const done = Promise.all([free, added, tx.done]);
    done.catch(() => {}); // read in finish()
    return { job, file, tx, done };
  }

  /** Reports what became of `write` once it has committed or failed. */
  async function finish(write: Write): Promise<void> {
    const { call, index } = write.job;
    try {
      await write.done;
      call.report(index, { kind: 'copied', file: write.file });
    } catch (error) {
      call.failed = true;
      call.report(index, outcomeOf(write, error));
    }
  }

  /** The write of `job`, issued; undefined when it is skipped or its bytes cannot be read. */
  async function start(db: Db, job: Job): Promise<Write | undefined> {
    const { call, index } = job;
    try {
      // The call may fail while the bytes are read.
      if (!call.failed) {
        const bytes = await bytesOf(job);
        if (!call.failed) return issue(db, job, bytes);
      }
      call.report(index, { kind: 'skipped' });
    } catch (error) {
      call.failed = true;
      call.report(index, { kind: 'failed', error });
    }
    return undefined;
  }

  async function run(): Promise<void> {
    let db: Db;
    try {
      db = await open();
    } catch (error) {
      for (const job of queue.splice(0)) job.call.report(job.index, { kind: 'failed', error });
      running = false;
      return;
    }
    for (let job = queue.shift(); job; job = queue.shift()) {
      // Two files are read at a time: reading, not writing, is the slow part.
      const following = queue[0];
      if (following && !following.call.failed) void bytesOf(following);
      const write = await start(db, job);
      if (write) await finish(write);
    }
    // Set with no wait after the last look at the queue, so no copy asked is left in it.
    running = false;
  }

  function begin(report: (index: number, outcome: CopyOutcome) => void) {
    const call = { failed: false, report };
    let count = 0;
    return (copies: readonly FileCopy[]) => {
      for (const copy of copies) queue.push({ copy, index: count++, call });
      if (running || queue.length === 0) return;
      running = true;
      void run();
    };
  }

  return {
    begin,
    copyAll: (copies, report) => begin(report)(copies),
  };
}

/**
 * Whether a file of the same id as `path` exists, whatever its extension: `/documents/<id>` or
 * any `/documents/<id>.…`. Ids come from each tab's own clock, so two tabs may both take one;
 * with other extensions their paths differ, and the two records would share favourites, memos
 * and their merge into one library entry.
 */
export async function idTaken(
  store: Pick<IDBPObjectStore<DoravadidudDb, ['files'], 'files', 'readwrite'>, 'getKey'>,
  path: string,
): Promise<boolean> {
  const stem = idStem(path);
  // Every key that starts with "<stem>." sorts from there to before "<stem>/" ("/" follows ".").
  const [bare, extended] = await Promise.all([
    store.getKey(stem),
    store.getKey(IDBKeyRange.bound(`${stem}.`, `${stem}/`, false, true)),
  ]);
  return bare !== undefined || extended !== undefined;
}

function outcomeOf(write: Write, error: unknown): CopyOutcome {
  // The add's own error says why; the transaction's abort follows from it.
  if (error instanceof DOMException && error.name === 'ConstraintError') return { kind: 'taken' };
  return { kind: 'failed', error: write.tx.error ?? error };
}
