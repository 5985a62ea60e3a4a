import { describe, expect, it } from 'vitest';
import { headerSizeOf, shownSizeOf, tooLargeToShow } from './pixelSize';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const be16 = (n: number) => [n >> 8, n & 0xff];
const be32 = (n: number) => [...be16(Math.floor(n / 65536)), ...be16(n & 0xffff)];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];

const png = (w: number, h: number) => [
  0x89,
  ...ascii('PNG'),
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  0,
  0,
  0,
  13,
  ...ascii('IHDR'),
  ...be32(w),
  ...be32(h),
  8,
  2,
  0,
  0,
  0,
];
const gif = (w: number, h: number) => [...ascii('GIF89a'), ...le16(w), ...le16(h), 0, 0, 0];
const riff = (chunk: string, body: number[]) => [
  ...ascii('RIFF'),
  0,
  0,
  0,
  0,
  ...ascii('WEBP'),
  ...ascii(chunk),
  0,
  0,
  0,
  0,
  ...body,
];
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
const vp8 = (w: number, h: number) =>
  riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h)]);
const vp8l = (w: number, h: number) => {
  const bits = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', [0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, bits >>> 24]);
};
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  ...be16(body.length + 2),
  ...body,
];
const sof = (marker: number, w: number, h: number) =>
  segment(marker, [8, ...be16(h), ...be16(w), 3]);
/** A JPEG with an APP0, a large APP1 (as EXIF with a thumbnail), tables, then its frame. */
const jpeg = (frame: number[]) => [
  0xff,
  0xd8,
  ...segment(0xe0, ascii('JFIF\0')),
  ...segment(0xe1, new Array(5000).fill(7)),
  ...segment(0xdb, new Array(64).fill(1)),
  ...segment(0xc4, new Array(20).fill(0)),
  ...frame,
];

describe('the pixel size a file header gives', () => {
  it.each<[string, number[], { width: number; height: number } | undefined]>([
    ['a PNG', png(20_000, 20_000), { width: 20_000, height: 20_000 }],
    ['a PNG over 65,535 a side', png(70_000, 3), { width: 70_000, height: 3 }],
    ['a GIF', gif(640, 480), { width: 640, height: 480 }],
    ['an extended WebP', vp8x(16_384, 9_000), { width: 16_384, height: 9_000 }],
    ['a lossy WebP', vp8(1080, 2400), { width: 1080, height: 2400 }],
    ['a lossless WebP', vp8l(16_383, 5), { width: 16_383, height: 5 }],
    ['a JPEG, past its other segments', jpeg(sof(0xc0, 4032, 3024)), { width: 4032, height: 3024 }],
    ['a progressive JPEG', jpeg(sof(0xc2, 300, 200)), { width: 300, height: 200 }],
    [
      'a JPEG with fill bytes before its frame',
      jpeg([0xff, ...sof(0xc1, 9, 7)]),
      { width: 9, height: 7 },
    ],
    // Cut short or broken: no size rather than a wrong one.
    ['a PNG cut inside its header', png(100, 100).slice(0, 20), undefined],
    ['a PNG of no width', png(0, 100), undefined],
    ['a JPEG whose scan comes before any frame', jpeg(segment(0xda, [1, 2, 3])), undefined],
    ['a JPEG cut before its frame', jpeg(sof(0xc0, 10, 10)).slice(0, 3000), undefined],
    ['a JPEG whose segments lose their markers', [0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0], undefined],
    ['a WebP of an unknown chunk', riff('ABCD', new Array(20).fill(0)), undefined],
    ['a lossy WebP without its start code', riff('VP8 ', new Array(12).fill(0)), undefined],
    ['an SVG', ascii('<svg width="99999" height="99999"/>'), undefined],
    ['nothing', [], undefined],
  ])('%s', (_, bytes, size) => {
    expect(headerSizeOf(new Uint8Array(bytes))).toEqual(size);
  });
});

describe('what a phone shows whole', () => {
  it.each<[number, number, boolean, [number, number]]>([
    [1080, 2400, false, [1080, 2400]],
    [4096, 4096, false, [4096, 4096]],
    [4097, 4096, true, [4096, 4095]],
    [20_000, 20_000, true, [4096, 4096]],
    [1080, 20_000, true, [951, 17_626]],
    [40_000, 100, true, [32_767, 81]],
  ])('%i×%i', (width, height, large, [w, h]) => {
    expect(tooLargeToShow({ width, height })).toBe(large);
    const shown = shownSizeOf({ width, height });
    expect(shown).toEqual({ width: w, height: h });
    expect(shown.width * shown.height).toBeLessThanOrEqual(16_777_216);
    // The same shape, to within the rounding of one pixel a side.
    const off = Math.abs(shown.width / shown.height / (width / height) - 1);
    expect(off).toBeLessThan(1 / shown.width + 1 / shown.height);
  });
});
