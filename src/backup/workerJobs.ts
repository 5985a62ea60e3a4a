import type { FileSystem } from '../platform';
import { ArchiveWriter } from './archive';
import { archiveFiles, compareEntries, finishArchive, writeEntries } from './fileWork';
import { failureOf, type WorkerJob, type WorkerReport } from './workerFiles';

/**
 * The backup worker's side: runs each job asked for on `files` and posts what it tells. Jobs
 * of one worker come one after the other: an archive, then its finish; or a write.
 */
export function jobRunner(
  files: Pick<FileSystem, 'read' | 'write'>,
  post: (report: WorkerReport) => void,
): (job: WorkerJob) => Promise<void> {
  let archive: ArchiveWriter | undefined;
  async function run(job: WorkerJob): Promise<WorkerReport> {
    switch (job.kind) {
      case 'archive':
        archive = new ArchiveWriter(new Date(job.time));
        await archiveFiles(files, archive, job.paths, (index, file) =>
          post({ kind: 'file', index, file }),
        );
        return { kind: 'archived' };
      case 'finish':
        if (!archive) throw new Error('No archive was begun');
        return { kind: 'finished', archive: await finishArchive(archive, job.manifest) };
      case 'write':
        await writeEntries(files, job.archive, job.writes, (index) =>
          post({ kind: 'written', index }),
        );
        return { kind: 'done' };
      case 'compare':
        return {
          kind: 'compared',
          same: await compareEntries(files, job.archive, job.checks, (done) =>
            post({ kind: 'checked', done }),
          ),
        };
    }
  }
  return (job) =>
    run(job).then(post, (error: unknown) => post({ kind: 'failed', failure: failureOf(error) }));
}
