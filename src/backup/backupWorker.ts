// The worker that moves a backup's files between the app's database and the archive, so that
// the page's thread neither holds their bytes nor waits while the database copies them.
import { openDatabase } from '../db/db';
import { createIndexedDbFileSystem } from '../db/files/files';
import type { WorkerJob, WorkerReport } from './workerFiles';
import { jobRunner } from './workerJobs';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerJob>) => void) | null;
  postMessage(message: WorkerReport): void;
};

const run = jobRunner(createIndexedDbFileSystem(openDatabase), (report) =>
  scope.postMessage(report),
);
scope.onmessage = ({ data }) => void run(data);
scope.postMessage({ kind: 'ready' });
