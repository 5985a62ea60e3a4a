import { SIGNATURE_LENGTH, declaredAs, rasterCopy, rasterTypeOf } from './raster';

/** The formats every browser the app runs in shows. */
const EVERYWHERE = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/x-icon',
]);

/** Whether the first bytes announce a format that every browser shows. */
export async function shownEverywhere(file: Blob): Promise<boolean> {
  const type = rasterTypeOf(await file.slice(0, SIGNATURE_LENGTH).arrayBuffer());
  return type !== undefined && EVERYWHERE.has(type);
}

/**
 * Whether this browser can show `file` as the screen would: in a format every browser shows,
 * or, for any other (AVIF, HEIC, TIFF, a drawing), by trying it. Only the rare others cost
 * a decode.
 */
export async function canShow(file: Blob): Promise<boolean> {
  if (await shownEverywhere(file)) return true;
  const type = rasterTypeOf(await file.slice(0, SIGNATURE_LENGTH).arrayBuffer());
  if (!type) return (await rasterCopy(file)) !== undefined;
  const url = URL.createObjectURL(declaredAs(file, type));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return true;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}
