// The worker that reads image files to show, so that the page's thread never holds their
// bytes: it gets a Blob, which the browser keeps out of the page's memory.
import { openDatabase } from '../db';
import { fileRecord } from './fileRecord';
import { headerSizeOf } from '../../platform/pictures/pixelSize';
import { rasterTypeOf } from '../../platform/pictures/raster';
import type { ReadAnswer, ReadRequest } from './workerReader';
import { answerRequests } from '../../platform/tasks/workerRequests';

answerRequests<ReadRequest, ReadAnswer>(async ({ path }) => {
  const db = await openDatabase();
  const stored = fileRecord(path, await db.get('files', path));
  const file = stored && {
    type: stored.type,
    raster: rasterTypeOf(stored.bytes),
    blob: new Blob([stored.bytes], { type: stored.type }),
    size: headerSizeOf(new Uint8Array(stored.bytes)),
  };
  // The Blob has its own copy. Freed now, not at a later collection: the screen reads the
  // shown image and its neighbours at once, and their bytes would pile up meanwhile.
  (stored?.bytes as { transfer?: (length: number) => ArrayBuffer } | undefined)?.transfer?.(0);
  return file;
});
