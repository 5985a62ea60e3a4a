import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem, StoredFile } from '../platform';
import { writeBackup } from './backup';
import { problemTexts } from './errors';
import { pageFiles } from './fileWork';
import { RESTORE_JOURNAL } from '../operations/restoreJournal';
import { finishStoppedRestore, restoreBackup } from './restore';
import { imageJson } from '../test/fixtures';
import { backupAndTarget, filesOf, loadedApp, restored, storedLibrary } from './testLibrary';
import { workerFiles, type WorkerJob, type WorkerReport } from './workerFiles';
import { jobRunner } from './workerJobs';

type Files = Pick<FileSystem, 'read' | 'write'>;

/**
 * A worker run in this thread by the worker's own job runner, over `files`: it answers each
 * message a task later, as a worker would. `start: 'fails'` makes it fail to load.
 */
function loopback(files: Files, { start = 'runs' }: { start?: 'runs' | 'fails' } = {}) {
  const made: { terminated: boolean; die(): void }[] = [];
  const startWorker = () => {
    const worker = {
      onmessage: null as ((event: { data: WorkerReport }) => void) | null,
      onerror: null as ((event: Partial<ErrorEvent>) => void) | null,
      onmessageerror: null,
      terminated: false,
      postMessage: (job: WorkerJob) => void run(job),
      terminate() {
        this.terminated = true;
      },
      // After what it posted before: messages keep their order.
      die: () => setTimeout(() => worker.onerror!({ message: 'killed', preventDefault() {} })),
    };
    const run = jobRunner(files, (report) =>
      setTimeout(() => !worker.terminated && worker.onmessage!({ data: report })),
    );
    setTimeout(() =>
      start === 'fails'
        ? worker.die()
        : worker.onmessage!({ data: { kind: 'ready' } as WorkerReport }),
    );
    made.push(worker);
    return worker as unknown as Worker;
  };
  return { startWorker, made };
}

afterEach(() => vi.restoreAllMocks());

describe('files moved by a worker', () => {
  it.each(['runs', 'fails'] as const)(
    'make the same backup and restore as on the page when the worker %s to start',
    async (start) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const stored = storedLibrary();
      const source = await loadedApp(stored);
      const { startWorker, made } = loopback(source.files, { start });
      const fallback = pageFiles(source.files);
      const archive = vi.spyOn(fallback, 'archive');
      const { file: backup } = await writeBackup(
        source.app,
        undefined,
        workerFiles(startWorker, fallback),
      );
      expect(Object.keys(unzipSync(new Uint8Array(await backup.arrayBuffer()))).sort()).toEqual([
        'documents/100.png',
        'documents/200.JPG',
        'documents/300.png',
        'library.json',
      ]);

      const target = await loadedApp();
      const into = loopback(target.files, { start });
      const work = workerFiles(into.startWorker, pageFiles(target.files));
      expect(await restoreBackup(target.app, backup, undefined, work)).toEqual(restored(3));
      expect(Object.fromEntries(target.store.stored)).toEqual(stored.prefs);
      expect(filesOf(target.files.files)).toEqual(filesOf(new Map(Object.entries(stored.files))));
      // The files found there already are compared by the worker too.
      expect(await restoreBackup(target.app, backup, undefined, work)).toEqual(restored(0));
      // Each job's worker is let go once it is done; a worker that did not start, at once.
      expect([...made, ...into.made].every((w) => w.terminated)).toBe(true);
      expect(archive).toHaveBeenCalledTimes(start === 'fails' ? 1 : 0);
      expect(errors).toHaveBeenCalledTimes(start === 'fails' ? 3 : 0);
    },
  );

  it('tell a failed write as the page would: the user is told why, nothing is kept', async () => {
    const { backup, app, store, files, before } = await backupAndTarget();
    let writes = 0;
    const full: Files = {
      read: (path) => files.read(path),
      async write(path, f) {
        // The list of files, then the first image; the second finds the storage full.
        if (++writes === 3) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
        await files.write(path, f);
      },
    };
    const work = workerFiles(loopback(full).startWorker, pageFiles(files));
    await expect(restoreBackup(app, backup, undefined, work)).rejects.toThrow(problemTexts.space);
    expect(filesOf(files.files)).toEqual(before);
    expect(store.stored.get('images_v7')).toEqual([imageJson('9')]);
  });

  it('leave what a worker stopped part way may have written for the next start to remove', async () => {
    const { backup, app, store, files, before } = await backupAndTarget();
    const { startWorker, made } = loopback({
      read: (path) => files.read(path),
      async write(path, f: StoredFile) {
        await files.write(path, f);
        // Killed after its second image is written and before it could tell.
        if (path.endsWith('200.JPG')) {
          made.at(-1)!.die();
          await new Promise(() => {});
        }
      },
    });
    const work = workerFiles(startWorker, pageFiles(files));
    await expect(restoreBackup(app, backup, undefined, work)).rejects.toThrow(problemTexts.failed);
    expect(store.stored.get('images_v7')).toEqual([imageJson('9')]);
    expect([...files.files.keys()]).toEqual([
      '/documents/9.png',
      RESTORE_JOURNAL,
      '/documents/200.JPG',
    ]);
    await finishStoppedRestore(app);
    expect(filesOf(files.files)).toEqual(before);
  });
});
