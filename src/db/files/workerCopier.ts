import { workerCalls } from '../../platform/tasks/workerCalls';
import type { Copier, CopyOutcome } from './copier';
import type { FileCopy } from '../../platform/index';

/**
 * What the page asks of the copy worker: one copy of the call numbered `call`, after the
 * ones asked for before it. A file takes a while to be posted (about half a millisecond),
 * so each goes on its own: the worker starts on the first while the others are posted.
 */
export interface CopyRequest {
  readonly call: number;
  readonly copy: FileCopy;
  /** Whether this is the call's last copy. */
  readonly last: boolean;
}

/** What the copy worker tells: that it runs, or what became of one copy of a call. */
export type CopyReport =
  | { readonly ready: true }
  | { readonly call: number; readonly index: number; readonly outcome: CopyOutcome };

interface Call {
  readonly copies: readonly FileCopy[];
  readonly report: (index: number, outcome: CopyOutcome) => void;
  /** The copies not yet reported. */
  readonly waiting: Set<number>;
}

/**
 * Copies made by a worker, so that this thread, busy showing each image as it arrives, never
 * holds back the next write. A worker that cannot start hands its copies to `fallback`, as do
 * all calls after a worker stopped; copies it had taken on are failed, since some of them may
 * have been written.
 */
export function workerCopier(start: () => Worker, fallback: Copier): Copier {
  let running = false;
  const calls = workerCalls<CopyRequest, CopyReport, Call>(start, {
    reply(data) {
      if ('ready' in data) {
        running = true;
        return;
      }
      const call = calls.get(data.call);
      if (!call?.waiting.delete(data.index)) return;
      if (call.waiting.size === 0) calls.end(data.call);
      call.report(data.index, data.outcome);
    },
    fail(error, waiting, started) {
      if (!started) {
        console.error('The copy worker could not be started; copies are made on the page:', error);
        return;
      }
      console.error('The copy worker stopped; copies are made on the page from now on:', error);
      for (const call of waiting) {
        if (!running) fallback.copyAll(call.copies, call.report);
        else for (const index of call.waiting) call.report(index, { kind: 'failed', error });
      }
    },
  });

  return {
    copyAll(copies, report) {
      if (!calls.running) return fallback.copyAll(copies, report);
      if (copies.length === 0) return;
      const call = calls.add({ copies, report, waiting: new Set(copies.keys()) });
      for (let i = 0; i < copies.length; i++) {
        calls.post({ call, copy: copies[i], last: i === copies.length - 1 });
      }
    },
  };
}
