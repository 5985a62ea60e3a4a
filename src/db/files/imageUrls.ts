import { shownFileOf } from './files';
import type { FileSystem, StoredFile } from '../../platform/index';
import { shownSizeOf, tooLargeToShow, type HeaderSize } from '../../platform/pictures/pixelSize';
import { declaredAs, rasterCopy, type Rasterize } from '../../platform/pictures/raster';
import { scaledCopy, type ScaleCopy } from '../../platform/pictures/scaledCopy';

/** A decoded image file: the decoded element itself, its blob URL and its size in pixels. */
export interface LoadedImage {
  /** Shown as it is, so the browser never decodes the file again for another element. */
  readonly element: HTMLImageElement;
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** The file's own bytes, behind `url` unless it shows a copy; absent for a drawing. */
  readonly blob?: Blob;
}

/** What a file path shows: the image, or `'broken'` when it is missing or not an image. */
export type ImageEntry = LoadedImage | 'broken';

interface Slot {
  readonly promise: Promise<ImageEntry>;
  value?: ImageEntry;
}

/** How many images keep their blob URL; the shown one and its neighbours fit with room. */
const KEEP = 8;

/**
 * Blob URLs of image files, made once per path and reused across rebuilds, so that the browser
 * decodes each image once. Only the most recently used few are kept: a blob per image of a
 * large library would hold every file in memory.
 */
export class ImageUrls {
  private readonly slots = new Map<string, Slot>();
  /** The stored type of each file shown through a URL of its own bytes. */
  private readonly types = new Map<string, string>();

  constructor(
    private readonly files: FileSystem,
    private readonly rasterize: Rasterize = rasterCopy,
    private readonly scale: ScaleCopy = scaledCopy,
  ) {}

  /** The entry for `path` if its load has finished, without starting one. */
  peek(path: string): ImageEntry | undefined {
    const slot = this.slots.get(path);
    if (slot) this.touch(path, slot);
    return slot?.value;
  }

  /** Loads and decodes the file at `path` once; later calls share the first load. */
  load(path: string): Promise<ImageEntry> {
    const known = this.slots.get(path);
    if (known) {
      this.touch(path, known);
      return known.promise;
    }
    return this.insert(path, this.decode(path));
  }

  /** Takes an image decoded before the app started; without one, the file is read as usual. */
  adopt(path: string, image: Promise<LoadedImage | undefined>): void {
    if (this.slots.has(path)) return;
    void this.insert(
      path,
      image.then((found) => found ?? this.decode(path)),
    );
  }

  private insert(path: string, decoding: Promise<ImageEntry>): Promise<ImageEntry> {
    const slot: Slot = {
      promise: decoding.then(
        (value) => (slot.value = value),
        (error: unknown) => {
          // A failed read may be passing (a busy database): let the next build try again.
          console.error(`Reading the image ${path} failed:`, error);
          if (this.slots.get(path) === slot) this.slots.delete(path);
          return 'broken' as const;
        },
      ),
    };
    this.slots.set(path, slot);
    this.evict();
    return slot.promise;
  }

  private async decode(path: string): Promise<ImageEntry> {
    const file = await (this.files.readShown
      ? this.files.readShown(path)
      : this.files.read(path).then((stored) => stored && shownFileOf(stored)));
    if (!file) {
      console.error(`The image file ${path} is missing`);
      return 'broken';
    }
    const type = file.raster;
    if (!type) return this.decodeCopy(path, file.blob);
    // The picked file may have changed on disk since its bytes were copied; the copy itself
    // is whole, so it is tried before giving up.
    const { picked } = file;
    if (file.size && tooLargeToShow(file.size)) {
      this.types.set(path, file.type);
      return this.decodeScaled(path, declaredAs(file.blob, type), file.size);
    }
    const shown =
      (await decoded(declaredAs(picked ?? file.blob, type))) ??
      (picked && (await decoded(declaredAs(file.blob, type))));
    if (!shown) {
      console.error(`The file ${path} is not an image that can be shown`);
      return 'broken';
    }
    const { image, url, blob } = shown;
    this.types.set(path, file.type);
    if (image.naturalWidth === 0 || image.naturalHeight === 0) {
      URL.revokeObjectURL(url);
      console.error(`The image ${path} has no size of its own`);
      return 'broken';
    }
    return { element: image, url, width: image.naturalWidth, height: image.naturalHeight, blob };
  }

  /**
   * The file at `path` as this run still holds it, from the URL it is shown through: its
   * bytes as they were read; undefined when it is not held, or shown through a copy.
   */
  async held(path: string): Promise<StoredFile | undefined> {
    const entry = this.slots.get(path)?.value;
    const blob = entry && entry !== 'broken' ? entry.blob : undefined;
    if (!blob) return undefined;
    return { type: this.types.get(path) ?? blob.type, bytes: await blob.arrayBuffer() };
  }

  /** A drawing (or anything else that is no raster image) is shown through a raster copy. */
  private async decodeCopy(path: string, file: Blob): Promise<ImageEntry> {
    const copy = await this.rasterize(file);
    const shown = copy && (await decoded(copy.blob));
    if (!copy || !shown) {
      console.error(`The file ${path} is not an image that can be shown`);
      return 'broken';
    }
    return { element: shown.image, url: shown.url, width: copy.width, height: copy.height };
  }

  /**
   * A picture larger than a phone shows whole is shown through a smaller copy of the same
   * shape, made off this thread: decoded at full size for the screen, it would hold up every
   * frame until done. Its size stays the picture's own, so strokes and notes land the same.
   */
  private async decodeScaled(path: string, file: Blob, size: HeaderSize): Promise<ImageEntry> {
    const copy = await this.scale(file, shownSizeOf(size));
    const shown = copy && (await decoded(copy));
    if (!shown) {
      console.error(`The file ${path} is not an image that can be shown`);
      return 'broken';
    }
    const { image, url } = shown;
    return { element: image, url, width: size.width, height: size.height, blob: file };
  }

  private touch(path: string, slot: Slot): void {
    this.slots.delete(path);
    this.slots.set(path, slot);
  }

  private evict(): void {
    for (const [path, slot] of this.slots) {
      if (this.slots.size <= KEEP) break;
      this.slots.delete(path);
      this.types.delete(path);
      void slot.promise.then((entry) => {
        if (entry !== 'broken') URL.revokeObjectURL(entry.url);
      });
    }
  }
}

/** The blob decoded as an image under a blob URL of its own, or undefined where it is none. */
async function decoded(
  blob: Blob,
): Promise<{ image: HTMLImageElement; url: string; blob: Blob } | undefined> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
    return { image, url, blob };
  } catch {
    URL.revokeObjectURL(url);
    return undefined;
  }
}

const byFileSystem = new WeakMap<FileSystem, ImageUrls>();

/** The one `ImageUrls` of a file system. */
export function imageUrlsOf(files: FileSystem): ImageUrls {
  let urls = byFileSystem.get(files);
  if (!urls) byFileSystem.set(files, (urls = new ImageUrls(files)));
  return urls;
}
