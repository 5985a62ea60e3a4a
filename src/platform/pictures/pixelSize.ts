// Read from the head of a file without decoding it, so that a picture too large for a phone is
// known before the browser is asked to decode it. No imports: the page's head runs this too.

/** A picture's size in pixels, as its file's header gives it. */
export interface HeaderSize {
  readonly width: number;
  readonly height: number;
}

/** The largest picture a phone shows whole (iOS Safari's canvas limits), in pixels. */
export const MAX_SHOWN_PIXELS = 16_777_216;
export const MAX_SHOWN_SIDE = 32_767;

/**
 * The pixel size that a PNG, JPEG, GIF or WebP file's header gives; undefined for any other
 * file, or one whose header is cut short or broken.
 */
export function headerSizeOf(bytes: Uint8Array): HeaderSize | undefined {
  const at = (i: number) => bytes[i] ?? -1;
  const u16be = (i: number) => (at(i) << 8) | at(i + 1);
  const u16le = (i: number) => at(i) | (at(i + 1) << 8);
  const u24le = (i: number) => at(i) | (at(i + 1) << 8) | (at(i + 2) << 16);
  const u32be = (i: number) => u16be(i) * 65536 + u16be(i + 2);
  const text = (i: number, s: string) => [...s].every((c, k) => at(i + k) === c.charCodeAt(0));
  const sized = (width: number, height: number) =>
    width > 0 && height > 0 ? { width, height } : undefined;

  // PNG: the IHDR chunk comes first.
  if (at(0) === 0x89 && text(1, 'PNG') && text(12, 'IHDR')) {
    return bytes.length >= 24 ? sized(u32be(16), u32be(20)) : undefined;
  }
  if (text(0, 'GIF87a') || text(0, 'GIF89a')) {
    return bytes.length >= 10 ? sized(u16le(6), u16le(8)) : undefined;
  }
  if (text(0, 'RIFF') && text(8, 'WEBP')) {
    if (text(12, 'VP8X') && bytes.length >= 30) return sized(u24le(24) + 1, u24le(27) + 1);
    if (text(12, 'VP8 ') && bytes.length >= 30 && at(23) === 0x9d && at(24) === 0x01) {
      return sized(u16le(26) & 0x3fff, u16le(28) & 0x3fff);
    }
    if (text(12, 'VP8L') && bytes.length >= 25 && at(20) === 0x2f) {
      const bits = at(21) | (at(22) << 8) | (at(23) << 16) | (at(24) << 24);
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    return undefined;
  }
  // JPEG: walk the segments up to the first start of frame.
  if (at(0) === 0xff && at(1) === 0xd8) {
    let i = 2;
    while (i + 3 < bytes.length) {
      if (at(i) !== 0xff) return undefined;
      const marker = at(i + 1);
      // Fill bytes, and markers without a length.
      if (marker === 0xff) {
        i++;
        continue;
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      // Start of scan or end of image before any frame: no size to be had.
      if (marker === 0xda || marker === 0xd9) return undefined;
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return i + 8 < bytes.length ? sized(u16be(i + 7), u16be(i + 5)) : undefined;
      const length = u16be(i + 2);
      if (length < 2) return undefined;
      i += 2 + length;
    }
  }
  return undefined;
}

/** Whether a picture of `size` is more than a phone shows whole. */
export function tooLargeToShow(size: HeaderSize): boolean {
  return (
    size.width * size.height > MAX_SHOWN_PIXELS ||
    Math.max(size.width, size.height) > MAX_SHOWN_SIDE
  );
}

/** The largest size of `size`'s shape that a phone shows whole. */
export function shownSizeOf(size: HeaderSize): HeaderSize {
  const { width, height } = size;
  const k = Math.min(
    1,
    Math.sqrt(MAX_SHOWN_PIXELS / (width * height)),
    MAX_SHOWN_SIDE / Math.max(width, height),
  );
  return { width: Math.max(1, Math.floor(width * k)), height: Math.max(1, Math.floor(height * k)) };
}
