/** A picture as the engine is handed it: one byte of grey a pixel, as a binary PGM file. */
export interface GrayPicture {
  readonly width: number;
  readonly height: number;
  readonly pgm: Uint8Array;
  /** Where the pixels begin in `pgm`. */
  readonly header: number;
}

/**
 * The scale the engine reads a screenshot at: as it is. Smaller is quicker but misses words
 * (bench/words, 1080×2400 screenshots: at 0.75, 260 ms an image and 94.8 % of the words
 * found; at 0.5, 217 ms and 37.5 %; as it is, about 370 ms and 99.4 %).
 */
export const READ_SCALE = 1;

/** `image` scaled by `READ_SCALE`, in grey. */
export function grayPicture(image: ImageBitmap, scale = READ_SCALE): GrayPicture {
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const pgm = new Uint8Array(header.length + width * height);
  pgm.set(header);
  for (let i = 0, o = header.length; i < data.length; i += 4, o++)
    pgm[o] = (data[i] * 77 + data[i + 1] * 150 + data[i + 2] * 29) >> 8;
  return { width, height, pgm, header: header.length };
}

/** Pixels lighter than their surroundings by this much are light text. */
const LIGHTER = 40;
/** Surroundings at most this light count as a dark background (a bubble, a bar, a theme). */
const DARK_AROUND = 180;
/** Fewer light-text pixels than this share are not worth a second reading. */
const FEW = 0.001;

/**
 * The light text of `picture`, drawn dark on white, and everything else white; undefined when
 * it has next to none. The engine parts text from background once for the whole picture, so
 * white text on a coloured bubble or bar is lost beside dark text on a light page: read
 * apart, it is found. A pixel is light text when it is well lighter than the mean of its
 * surroundings, and they are darker than a light page.
 */
export function lightText(picture: GrayPicture): GrayPicture | undefined {
  const { width: w, height: h, pgm, header } = picture;
  const r = Math.max(4, Math.round(w / 54));
  // Sums of the pixels above and left of each point, for the mean of any box at once.
  const W = w + 1;
  const sums = new Uint32Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += pgm[header + y * w + x];
      sums[(y + 1) * W + x + 1] = sums[y * W + x + 1] + row;
    }
  }
  const out = new Uint8Array(pgm.length);
  out.set(pgm.subarray(0, header));
  let found = 0;
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const sum = sums[y1 * W + x1] - sums[y0 * W + x1] - sums[y1 * W + x0] + sums[y0 * W + x0];
      const mean = sum / ((y1 - y0) * (x1 - x0));
      const v = pgm[header + y * w + x];
      if (mean < DARK_AROUND && v > mean + LIGHTER) {
        out[header + y * w + x] = Math.max(0, 255 - (v - mean) * 2);
        found++;
      } else out[header + y * w + x] = 255;
    }
  }
  return found < FEW * w * h ? undefined : { ...picture, pgm: out };
}
