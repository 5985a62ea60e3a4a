/*
 * Checks what `ImageUrls.load` gives for a stored file, with the browser's image decoding and
 * object URLs replaced by fakes. The mocked `createObjectURL` files each Blob under a made-up URL,
 * and `FakeImage.decode` finds it again through `src`. Each case checks the answer together with
 * the URLs left unrevoked and what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem, StoredFile } from './index';
import { ImageUrls } from './imageUrls';
import { createMemoryFileSystem } from './memory';

// Blobs whose text is "image" decode; any other text fails, as a file that is not an image.
const urls = new Map<string, Blob>();
/**
 * URLs made and not yet revoked; `urls` keeps the revoked ones too, until the test ends.
 */
const live = new Set<string>();
class FakeImage {
  src = '';
  naturalWidth = 0;
  naturalHeight = 0;
  async decode() {
    if ((await urls.get(this.src)!.text()) !== 'image') throw new Error('cannot decode');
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

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

/** A file system whose one file reads back as `file`. */
function holding(file: StoredFile): FileSystem {
  return { ...createMemoryFileSystem(), read: async () => file };
}

describe('showing a file', () => {
  it.each<[string, StoredFile, boolean]>([
    ['its stored bytes', { type: 'image/png', bytes: bytes('image') }, true],
    ['bytes that are no image', { type: 'image/png', bytes: bytes('text') }, false],
    [
      'a copy whose picked file changed on disk since',
      { type: 'image/png', bytes: bytes('image'), picked: new Blob(['changed']) } as StoredFile,
      true,
    ],
    [
      'a copy of a picked file that is no image',
      { type: 'image/png', bytes: bytes('text'), picked: new Blob(['text']) } as StoredFile,
      false,
    ],
  ])('from %s', async (_, file, shows) => {
    const entry = await new ImageUrls(holding(file)).load('/documents/1.png');
    if (shows) {
      // Only a successful decode sets 30 by 40. With a picked Blob reading "changed", that size
      // can therefore come only from the stored bytes, which read "image".
      expect(entry).toMatchObject({ width: 30, height: 40 });
      // Exactly the returned URL may stay live, so one made for a failed attempt must have been
      // revoked.
      expect([...live]).toEqual([entry !== 'broken' && entry.url]);
      expect(errors).not.toHaveBeenCalled();
    } else {
      expect(entry).toBe('broken');
      expect([...live]).toEqual([]);
      expect(String(errors.mock.calls[0][0])).toContain('/documents/1.png');
    }
  });
});
