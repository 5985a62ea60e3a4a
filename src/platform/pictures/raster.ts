/**
 * What a blob URL of a picked file may declare. A blob URL opened as a page (a long press,
 * "open image in new tab") is a document of the app's own origin that the page's
 * Content-Security-Policy does not reach: declared as SVG, HTML or XML, its scripts would run
 * with the whole library at hand. Declared as a raster image it is only ever shown as one,
 * whatever its bytes are. So every URL made from a picked file declares the raster type its
 * bytes announce, and a file that announces none is shown through a raster copy.
 */

/** Raster types whose first bytes are known, with a test of those bytes. */
const SIGNATURES: readonly [type: string, matches: (b: Uint8Array) => boolean][] = [
  ['image/png', (b) => starts(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['image/jpeg', (b) => starts(b, 0, [0xff, 0xd8, 0xff])],
  ['image/gif', (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')],
  ['image/webp', (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')],
  ['image/avif', (b) => ascii(b, 4, 'ftyp') && (ascii(b, 8, 'avif') || ascii(b, 8, 'avis'))],
  [
    'image/heic',
    (b) =>
      ascii(b, 4, 'ftyp') &&
      ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].some((brand) => ascii(b, 8, brand)),
  ],
  ['image/bmp', (b) => ascii(b, 0, 'BM')],
  ['image/x-icon', (b) => starts(b, 0, [0, 0, 1, 0]) || starts(b, 0, [0, 0, 2, 0])],
  ['image/tiff', (b) => starts(b, 0, [0x49, 0x49, 0x2a, 0]) || starts(b, 0, [0x4d, 0x4d, 0, 0x2a])],
  ['image/jxl', (b) => starts(b, 0, [0xff, 0x0a]) || ascii(b, 4, 'JXL ')],
];

/** How many first bytes `rasterTypeOf` looks at. */
export const SIGNATURE_LENGTH = 16;

function starts(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  return expected.every((value, i) => bytes[at + i] === value);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  return starts(
    bytes,
    at,
    [...text].map((c) => c.charCodeAt(0)),
  );
}

/** The raster image type that the file's first bytes announce, or undefined for any other file. */
export function rasterTypeOf(bytes: ArrayBuffer): string | undefined {
  const head = new Uint8Array(bytes, 0, Math.min(SIGNATURE_LENGTH, bytes.byteLength));
  return SIGNATURES.find(([, matches]) => matches(head))?.[0];
}

/** `blob` declared as `type`, sharing its bytes rather than copying them. */
export function declaredAs(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : blob.slice(0, blob.size, type);
}

/** A raster copy of a drawing, and the drawing's own size in CSS pixels. */
export interface RasterCopy {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/** Makes a raster copy of a file that is not a raster image, or undefined when it cannot. */
export type Rasterize = (file: Blob) => Promise<RasterCopy | undefined>;

/**
 * Phones refuse larger canvases (iOS Safari: about 16.7 million pixels); a copy this size is
 * sharp on any phone screen.
 */
const MAX_PIXELS = 16_000_000;
const MAX_SIDE = 8192;

/**
 * Draws the file, read as SVG, onto a canvas at the screen's pixel density and gives the
 * picture as PNG. The drawing is loaded from a data: URL, whose document (were it ever opened)
 * has an origin of its own, and only into an image, where its scripts never run.
 */
export const rasterCopy: Rasterize = async (file) => {
  const image = new Image();
  image.src = await dataUrlOf(declaredAs(file, 'image/svg+xml'));
  try {
    await image.decode();
  } catch {
    return undefined;
  }
  const { naturalWidth: width, naturalHeight: height } = image;
  // A drawing without a size of its own (an SVG without width and height) cannot be fitted.
  if (width === 0 || height === 0) return undefined;
  const scale = Math.min(
    globalThis.devicePixelRatio || 1,
    Math.sqrt(MAX_PIXELS / (width * height)),
    MAX_SIDE / Math.max(width, height),
  );
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  try {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? { blob, width, height } : undefined;
  } catch {
    // A drawing the browser counts as foreign (Safari: any <foreignObject>) taints the canvas.
    return undefined;
  }
};

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The stored file as a blob that is safe to give a URL: its bytes declared as the raster type
 * they announce, or a raster copy; undefined when it is neither.
 */
export async function safeBlobOf(
  file: { readonly type: string; readonly bytes: ArrayBuffer },
  rasterize: Rasterize = rasterCopy,
): Promise<Blob | undefined> {
  const type = rasterTypeOf(file.bytes);
  if (type) return new Blob([file.bytes], { type });
  return (await rasterize(new Blob([file.bytes], { type: file.type })))?.blob;
}
