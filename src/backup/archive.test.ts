/*
 * Checks the archive code against other implementations: the CRC against Node's zlib, and a
 * written archive against fflate's `unzipSync`. The same Blob then goes through the app's own
 * index and entry reader, since a mistake shared by writer and reader would not show between those
 * two alone.
 */
import { unzipSync } from 'fflate';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/** Byte for byte; `toEqual` walks large arrays element by element, far too slowly. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;
import { ArchiveWriter, crc32, crc32Sliced, readArchiveIndex, readEntry } from './archive';

describe('archive', () => {
  it('computes the CRC-32 of ZIP files, in one go or in parts', async () => {
    // Three full CRC slices and 13 bytes more, so `crc32Sliced` must carry its value across slices
    // and finish on a short one.
    const bytes = new Uint8Array(3 * (1 << 20) + 13).map((_, i) => (i * 2654435761) >>> 24);
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(crc32(bytes.subarray(7), crc32(bytes.subarray(0, 7)))).toBe(zlibCrc32(bytes));
    expect(await crc32Sliced(bytes)).toBe(zlibCrc32(bytes));
    // Words are read from the first aligned byte on: every start and end around them.
    for (let start = 0; start < 8; start++) {
      // Lengths below 12 take the byte loop alone. Start 1 with length 12 takes 3 bytes to reach
      // alignment, then 8 as two words, then 1 left over.
      for (let length = 0; length < 20; length++) {
        const part = bytes.subarray(start, start + length);
        expect(crc32(part)).toBe(zlibCrc32(part));
      }
    }
  });

  it('writes stored and deflated files that other readers read, and reads them back', async () => {
    const writer = new ArchiveWriter(new Date(2026, 0, 1));
    const image = new Uint8Array(300_000).map((_, i) => i * 7);
    // 700,000 bytes, which `addDeflated` pushes in three slices.
    const text = new TextEncoder().encode('{"a":1}'.repeat(100_000));
    await writer.addStored('documents/1.png', image);
    await writer.addDeflated('library.json', text);
    // Far below `PART_SIZE`, so these bytes become a Blob at once only because `take` recognises
    // the caller's own chunk.
    const small = new Uint8Array([5, 6, 7]);
    await writer.addStored('documents/2.png', small);
    // The caller may free its bytes once they are added (here by moving them away).
    structuredClone(small.buffer, { transfer: [small.buffer] });
    const blob = writer.finish();
    expect(blob.size).toBeLessThan(image.length + text.length / 10);

    const other = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    expect(same(other['documents/1.png'], image)).toBe(true);
    expect(same(other['library.json'], text)).toBe(true);
    expect([...other['documents/2.png']]).toEqual([5, 6, 7]);

    const index = await readArchiveIndex(blob);
    expect(index.map((e) => [e.name, e.method, e.size])).toEqual([
      ['documents/1.png', 0, image.length],
      ['library.json', 8, text.length],
      ['documents/2.png', 0, 3],
    ]);
    expect(same(await readEntry(blob, index[0]), image)).toBe(true);
    expect(same(await readEntry(blob, index[1]), text)).toBe(true);
  });
});
