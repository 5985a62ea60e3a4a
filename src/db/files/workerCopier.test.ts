/*
 * Tests the page's side of the copy worker with a plain object in the worker's place, so that each
 * test decides when the worker reports, repeats itself or fails. Requests collect in `posted`,
 * `tell` and `fail` call the handlers set on the worker, and what the copier passes on lands in
 * `heard`. The turning point is the `ready` report: a failure before it sends whole calls to the
 * fallback, a failure after it fails the copies still waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Copier, CopyOutcome } from './copier';
import type { FileCopy } from '../../platform/index';
import { workerCopier, type CopyReport, type CopyRequest } from './workerCopier';

/** A stand-in for the worker: what the page posts, and a way to answer as the worker would. */
function fakeWorker() {
  const posted: CopyRequest[] = [];
  const worker = {
    onmessage: null as ((event: { data: CopyReport }) => void) | null,
    onerror: null as ((event: Partial<ErrorEvent>) => void) | null,
    onmessageerror: null as (() => void) | null,
    terminated: false,
    postMessage: (request: CopyRequest) => posted.push(request),
    // A method and not an arrow function, so that `this` is the worker object, whose flag the
    // tests read afterwards.
    terminate() {
      this.terminated = true;
    },
  };
  return {
    worker,
    posted,
    tell: (data: CopyReport) => worker.onmessage!({ data }),
    fail: () => worker.onerror!({ message: 'boom', preventDefault: () => {} }),
  };
}

function copies(...paths: string[]): FileCopy[] {
  return paths.map((path) => ({
    source: { name: 'a.png', type: 'image/png', data: new Blob() },
    path,
  }));
}

function setUp() {
  const fake = fakeWorker();
  const fallback: Copier & { calls: FileCopy[][] } = {
    calls: [],
    // Answers at once with `skipped`, so that an outcome from the fallback can be told from the
    // `failed` that the copier reports itself.
    copyAll(list, report) {
      this.calls.push([...list]);
      list.forEach((_, i) => report(i, { kind: 'skipped' }));
    },
  };
  const copier = workerCopier(() => fake.worker as unknown as Worker, fallback);
  const heard: [number, string][] = [];
  const ask = (list: FileCopy[]) =>
    copier.copyAll(list, (i, outcome: CopyOutcome) =>
      heard.push([i, `${list[i].path} ${outcome.kind}`]),
    );
  return { ...fake, fallback, heard, ask };
}

describe('worker copier', () => {
  it('posts each call once and hands each report to its own call, once', () => {
    const { posted, tell, heard, ask } = setUp();
    ask(copies('/a', '/b'));
    ask(copies('/c'));
    // One message per copy, so that the worker starts on the first while the rest are posted.
    expect(posted.map((r) => [r.call, r.copy.path, r.last])).toEqual([
      [0, '/a', false],
      [0, '/b', true],
      [1, '/c', true],
    ]);
    tell({ ready: true });
    tell({ call: 1, index: 0, outcome: { kind: 'taken' } });
    tell({ call: 0, index: 0, outcome: { kind: 'skipped' } });
    tell({ call: 0, index: 0, outcome: { kind: 'taken' } }); // told twice: not heard again
    // The first report took index 0 out of call 0's waiting set, so the repeat finds nothing to
    // delete and is dropped. `/b` is still waiting, which keeps call 0 open: it is the set that
    // stops the repeat, not the end of the call.
    expect(heard).toEqual([
      [0, '/c taken'],
      [0, '/a skipped'],
    ]);
  });

  it('gives the copies of a worker that never started to the page, and all later calls', () => {
    const { worker, fail, fallback, heard, ask, posted } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ask(copies('/a', '/b'));
    fail();
    ask(copies('/c'));
    expect(worker.terminated).toBe(true);
    // Only `/a` and `/b` were posted; `/c` came after the failure, and `copyAll` checks that the
    // worker runs before it posts.
    expect(posted).toHaveLength(2);
    expect(fallback.calls.map((c) => c.map((x) => x.path))).toEqual([['/a', '/b'], ['/c']]);
    expect(heard.map(([, h]) => h)).toEqual(['/a skipped', '/b skipped', '/c skipped']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('fails the copies a running worker had not finished when it stops', () => {
    const { tell, fail, fallback, heard, ask } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ask(copies('/a', '/b'));
    tell({ ready: true });
    tell({ call: 0, index: 0, outcome: { kind: 'skipped' } });
    fail();
    // `/b` may already have been written when the worker stopped, so it is reported as failed and
    // not made a second time.
    expect(fallback.calls).toEqual([]);
    expect(heard).toEqual([
      [0, '/a skipped'],
      [1, '/b failed'],
    ]);
    error.mockRestore();
  });

  it('makes the copies on the page when no worker can be started', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fallback: Copier = { copyAll: vi.fn() };
    const copier = workerCopier(() => {
      throw new Error('no workers here');
    }, fallback);
    copier.copyAll(copies('/a'), () => {});
    expect(fallback.copyAll).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
