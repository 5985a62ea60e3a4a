/*
 * Tests that reads sent to a worker come back to the right caller, and that the page takes over
 * when the worker is of no use. `posted` holds the requests with their ids, which a test needs to
 * answer them through `tell`; `onThread` lists the paths read by the fallback instead. An error
 * the worker answers with rejects that one read, while a worker that stops or cannot start moves
 * its reads to the fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShownFile } from '../../platform/index';
import { workerReader, type ReadAnswer, type ReadRequest } from './workerReader';
import type { PostedAnswer, PostedRequest } from '../../platform/tasks/workerRequests';

/** A stand-in for the worker: what the page posts, and a way to answer as the worker would. */
function setUp(start?: () => never) {
  const posted: PostedRequest<ReadRequest>[] = [];
  const worker = {
    onmessage: null as ((event: { data: PostedAnswer<ReadAnswer> }) => void) | null,
    onerror: null as ((event: Partial<ErrorEvent>) => void) | null,
    terminated: false,
    postMessage: (request: PostedRequest<ReadRequest>) => posted.push(request),
    terminate() {
      this.terminated = true;
    },
  };
  const onThread: string[] = [];
  const fallback = (path: string): Promise<ShownFile | undefined> => {
    onThread.push(path);
    // The type carries the word `page`, so a result shows by itself that it came from the
    // fallback.
    return Promise.resolve(shown(`page ${path}`));
  };
  const read = workerReader(start ?? (() => worker as unknown as Worker), fallback);
  return {
    worker,
    posted,
    onThread,
    read,
    tell: (data: PostedAnswer<ReadAnswer>) => worker.onmessage!({ data }),
    fail: () => worker.onerror!({ message: 'boom', preventDefault: () => {} }),
  };
}

const shown = (type: string): ShownFile => ({ type, raster: 'image/png', blob: new Blob() });

describe('worker reader', () => {
  it('hands each answer to its own read: the file, none, or the error', async () => {
    const { posted, read, tell, onThread } = setUp();
    const a = read('/a');
    const b = read('/b');
    const c = read('/c');
    expect(posted.map((r) => r.request.path)).toEqual(['/a', '/b', '/c']);
    // Out of order, as the worker's reads end.
    tell({ id: posted[2].id, error: 'busy' });
    tell({ id: posted[0].id, answer: shown('a') });
    tell({ id: posted[1].id, answer: undefined });
    await expect(a).resolves.toMatchObject({ type: 'a' });
    await expect(b).resolves.toBeUndefined();
    await expect(c).rejects.toThrow('busy');
    // The error `busy` was the worker's answer, not a stop, so `/c` is rejected and not read again
    // on the page.
    expect(onThread).toEqual([]);
  });

  it.each([
    ['stops', false],
    ['cannot start', true],
  ])(
    'reads on the page, its waiting reads and all later ones, when the worker %s',
    async (_, broken) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const thrown = () => {
        throw new Error('no workers here');
      };
      const { read, fail, worker, onThread, posted } = setUp(broken ? thrown : undefined);
      const a = read('/a');
      // Fails while `/a` is still waiting, so that read has to be taken over; in the other case
      // the start has thrown and there is no worker to fail.
      if (!broken) fail();
      await expect(a).resolves.toMatchObject({ type: 'page /a' });
      await expect(read('/b')).resolves.toMatchObject({ type: 'page /b' });
      expect(onThread).toEqual(['/a', '/b']);
      // With a worker, `/a` was posted before the failure and `/b` was not posted at all; without
      // one, nothing was.
      expect(posted.length).toBe(broken ? 0 : 1);
      expect(worker.terminated).toBe(!broken);
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining('read worker failed'),
        expect.anything(),
      );
      error.mockRestore();
    },
  );
});
