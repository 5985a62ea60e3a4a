import { rasterTypeOf } from '../../platform/pictures/raster';
import { openDatabase } from '../db';
import { fileRecord } from './fileRecord';

/**
 * The stored file at `path` decoded, in a worker that makes something of it (a thumbnail, the
 * words read in it); `none` when it is no picture that decodes; undefined when it is absent.
 */
export async function storedBitmap(path: string): Promise<ImageBitmap | 'none' | undefined> {
  const db = await openDatabase();
  const stored = fileRecord(path, await db.get('files', path));
  if (!stored) return undefined;
  // Only raster images: an SVG or a page is never decoded here.
  const raster = rasterTypeOf(stored.bytes);
  if (!raster) return 'none';
  try {
    return await createImageBitmap(new Blob([stored.bytes], { type: raster }));
  } catch {
    return 'none';
  }
}
