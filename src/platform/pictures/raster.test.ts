import { describe, expect, it } from 'vitest';
import { rasterTypeOf } from './raster';

const of = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  ).buffer as ArrayBuffer;

describe('the raster type a file announces', () => {
  it.each<[string, ArrayBuffer, string | undefined]>([
    ['a PNG', of([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['a camera JPEG', of([0xff, 0xd8, 0xff, 0xe1, 0x12, 0x34], 'Exif'), 'image/jpeg'],
    ['a GIF', of('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['a WebP', of('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['an iPhone photo', of([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic'), 'image/heic'],
    ['an AVIF', of([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0], 'avifmif1'), 'image/avif'],
    ['an MP4 video', of([0, 0, 0, 0x18], 'ftypmp42', [0, 0, 0, 0], 'isommp42'), undefined],
    ['an SVG', of('<svg xmlns="http://www.w3.org/2000/svg">'), undefined],
    [
      'an SVG with a byte-order mark',
      of([0xef, 0xbb, 0xbf], '<?xml version="1.0"?><svg/>'),
      undefined,
    ],
    ['an HTML page', of('<!doctype html><script>'), undefined],
    ['a RIFF that is no WebP', of('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), undefined],
    ['a cut-off PNG signature', of([0x89], 'PN'), undefined],
    ['an empty file', of(), undefined],
  ])('%s', (_, bytes, type) => {
    expect(rasterTypeOf(bytes)).toBe(type);
  });
});
