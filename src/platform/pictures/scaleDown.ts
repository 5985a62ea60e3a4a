import type { HeaderSize } from './pixelSize';

/** What the page asks of the scale worker: a copy of the picture in `blob` at `size`. */
export interface ScaleRequest {
  readonly blob: Blob;
  readonly size: HeaderSize;
}

/**
 * A PNG copy of the picture in `blob` at `size`, or undefined when it cannot be decoded. The
 * browser decodes the file at its full size once, here, where no frame waits on it.
 */
export async function scaleDown({ blob, size }: ScaleRequest): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } catch {
    return undefined;
  }
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
