import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem, StoredFile } from '../../platform/index';
import { ImageUrls } from './imageUrls';
import { createMemoryFileSystem } from '../../test/memory';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bytes that start as a PNG file and then say `text`. */
const png = (text: string) =>
  new Uint8Array([...PNG, ...new TextEncoder().encode(text)]).buffer as ArrayBuffer;
const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
/** A PNG whose header says `width`×`height`, then `text`. */
const sizedPng = (width: number, height: number, text: string) => {
  const header = new DataView(new ArrayBuffer(24));
  PNG.forEach((b, i) => header.setUint8(i, b));
  header.setUint32(8, 13);
  [...'IHDR'].forEach((c, i) => header.setUint8(12 + i, c.charCodeAt(0)));
  header.setUint32(16, width);
  header.setUint32(20, height);
  return new Uint8Array([...new Uint8Array(header.buffer), ...new TextEncoder().encode(text)])
    .buffer as ArrayBuffer;
};

// Blobs reading as a PNG of "image" decode; any other bytes fail, as a file that is not an image.
const urls = new Map<string, Blob>();
const live = new Set<string>();
class FakeImage {
  src = '';
  naturalWidth = 0;
  naturalHeight = 0;
  async decode() {
    const text = await urls.get(this.src)!.text();
    if (!text.startsWith(new TextDecoder().decode(png(''))) || !text.endsWith('image')) {
      throw new Error('cannot decode');
    }
    this.naturalWidth = 30;
    this.naturalHeight = 40;
  }
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  let n = 0;
  vi.stubGlobal('Image', FakeImage);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:${++n}`;
    urls.set(url, blob as Blob);
    live.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void live.delete(url));
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  urls.clear();
  live.clear();
});

/** A file system whose one file reads back as `file`. */
function holding(file: StoredFile): FileSystem {
  return { ...createMemoryFileSystem(), read: async () => file };
}

/** Stands in for drawing on a canvas: a drawing "svg" becomes a PNG 120×80, nothing else does. */
const rasterize = vi.fn(async (file: Blob) =>
  (await file.text()).startsWith('<svg')
    ? { blob: new Blob([png('image')], { type: 'image/png' }), width: 120, height: 80 }
    : undefined,
);

/** Stands in for the worker's copy: made of a PNG that decodes, at 4096 a side. */
const scale = vi.fn(async (file: Blob, size: { width: number; height: number }) =>
  file.type === 'image/png' && (await file.text()).endsWith('image') && size.width === 4096
    ? new Blob([png('image')], { type: 'image/png' })
    : undefined,
);

describe('showing a file', () => {
  const svg = '<svg onload="alert(1)"><script>alert(2)</script></svg>';
  it.each<[string, StoredFile, { width: number; height: number } | 'broken']>([
    ['its stored bytes', { type: 'image/png', bytes: png('image') }, { width: 30, height: 40 }],
    [
      'raster bytes stored as a page',
      { type: 'text/html', bytes: png('image') },
      { width: 30, height: 40 },
    ],
    ['bytes that are no image', { type: 'image/png', bytes: png('text') }, 'broken'],
    ['text stored as a PNG', { type: 'image/png', bytes: bytes('<script>x</script>') }, 'broken'],
    ['a drawing', { type: 'image/svg+xml', bytes: bytes(svg) }, { width: 120, height: 80 }],
    [
      'a drawing stored as a PNG',
      { type: 'image/png', bytes: bytes(svg) },
      { width: 120, height: 80 },
    ],
    [
      'a copy whose picked file changed on disk since',
      { type: 'image/png', bytes: png('image'), picked: new Blob(['changed']) } as StoredFile,
      { width: 30, height: 40 },
    ],
    [
      'a copy of a picked file that is no image',
      { type: 'image/png', bytes: png('text'), picked: new Blob([png('text')]) } as StoredFile,
      'broken',
    ],
    [
      'a copy of a picked drawing',
      { type: 'image/svg+xml', bytes: bytes(svg), picked: new Blob([svg]) } as StoredFile,
      { width: 120, height: 80 },
    ],
    // Shown through a smaller copy, yet laid out at its own size.
    [
      'a picture too large to show whole',
      { type: 'image/webp', bytes: sizedPng(20_000, 20_000, 'image') },
      { width: 20_000, height: 20_000 },
    ],
    [
      'a picture too large whose copy cannot be made',
      { type: 'image/png', bytes: sizedPng(20_000, 20_000, 'text') },
      'broken',
    ],
    [
      'a picture a phone shows whole',
      { type: 'image/png', bytes: sizedPng(4096, 4096, 'image') },
      { width: 30, height: 40 },
    ],
  ])('from %s', async (what, file, shows) => {
    scale.mockClear();
    const entry = await new ImageUrls(holding(file), rasterize, scale).load('/documents/1.png');
    // Only a picture too large is copied, once.
    expect(scale).toHaveBeenCalledTimes(what.startsWith('a picture too large') ? 1 : 0);
    // Whatever the file, no URL made for it declares anything but a raster image, and none
    // holds the drawing's own bytes.
    for (const blob of urls.values()) {
      expect(blob.type).toBe('image/png');
      expect(await blob.text()).not.toContain('<');
    }
    if (shows !== 'broken') {
      expect(entry).toMatchObject(shows);
      expect([...live]).toEqual([entry !== 'broken' && entry.url]);
      expect(errors).not.toHaveBeenCalled();
    } else {
      expect(entry).toBe('broken');
      expect([...live]).toEqual([]);
      expect(String(errors.mock.calls[0][0])).toContain('/documents/1.png');
    }
  });
});
