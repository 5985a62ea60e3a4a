import { nextTask } from '../platform/tasks/nextTask';
import { Inflate, Zip, ZipDeflate, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import { BackupError } from './errors';

/** Small output is kept as it is until there is this much of it, then becomes a Blob. */
const PART_SIZE = 1 << 20;
/** Text is deflated in slices of this size, with a task between them. */
const DEFLATE_SLICE = 1 << 18;

/** The CRC is computed in slices of this size, with a task between them. */
const CRC_SLICE = 1 << 20;

/** A file added to the archive as it is, its CRC computed beforehand. */
class StoredInput implements ZipInputFile {
  readonly compression = 0;
  ondata?: AsyncFlateStreamHandler;
  constructor(
    readonly filename: string,
    readonly size: number,
    readonly crc: number,
    readonly mtime: Date,
  ) {}
}

/**
 * A ZIP archive written as a Blob made of parts: each file's bytes become a part as soon as
 * they are added, so the archive never sits in the JavaScript heap, only the file at hand.
 */
export class ArchiveWriter {
  /** Blobs, and the small chunks the archive makes itself (headers), kept as they are. */
  private parts: (Blob | Uint8Array<ArrayBuffer>)[] = [];
  /** The bytes of the small chunks in `parts`. */
  private held = 0;
  /** The caller's bytes being added, which become a Blob of their own at once. */
  private adding: Uint8Array | undefined;
  private failure: unknown;
  private ended = false;
  private readonly zip = new Zip((error, chunk, final) => {
    if (error) {
      this.failure ??= error;
      return;
    }
    this.take(chunk as Uint8Array<ArrayBuffer>);
    if (final) this.ended = true;
  });

  constructor(private readonly mtime: Date) {}

  /**
   * Adds `bytes` as they are, without compression (images gain nothing from it). The bytes
   * become a part of the Blob before this resolves; the caller may free them then.
   */
  async addStored(name: string, bytes: Uint8Array): Promise<void> {
    const crc = await crc32Sliced(bytes);
    // Copying the bytes into the Blob is a task of its own, as is each slice of the CRC.
    await nextTask();
    const file = new StoredInput(name, bytes.length, crc, this.mtime);
    this.zip.add(file);
    this.check();
    this.adding = bytes;
    try {
      file.ondata!(null, bytes as Uint8Array<ArrayBuffer>, true);
    } finally {
      this.adding = undefined;
    }
    this.check();
  }

  /** Adds `bytes` deflated, a slice per task so that a long text does not hold the page. */
  async addDeflated(name: string, bytes: Uint8Array): Promise<void> {
    const file = this.entry(new ZipDeflate(name, { level: 6 }));
    for (let at = 0; ; at += DEFLATE_SLICE) {
      const end = Math.min(at + DEFLATE_SLICE, bytes.length);
      file.push(bytes.subarray(at, end), end === bytes.length);
      this.check();
      if (end === bytes.length) return;
      await nextTask();
    }
  }

  /** Ends the archive: the central directory is written and the Blob made. */
  finish(): Blob {
    this.zip.end();
    this.check();
    if (!this.ended) throw new Error('The archive did not end');
    return new Blob(this.parts, { type: 'application/zip' });
  }

  private entry<T extends ZipInputFile & { mtime?: Date | number | string }>(file: T): T {
    file.mtime = this.mtime;
    this.zip.add(file);
    this.check();
    return file;
  }

  private take(chunk: Uint8Array<ArrayBuffer>) {
    // The caller's bytes go into a Blob now: the caller frees them once they are added.
    if (chunk === this.adding || chunk.length >= PART_SIZE) {
      this.parts.push(new Blob([chunk]));
      return;
    }
    // Headers stay as they are, gathered: a Blob for each cost milliseconds in a worker.
    this.parts.push(chunk);
    this.held += chunk.length;
    if (this.held >= PART_SIZE) {
      this.parts = [new Blob(this.parts)];
      this.held = 0;
    }
  }

  private check() {
    if (this.failure !== undefined) throw this.failure;
  }
}

/** CRC-32 tables for eight bytes at a time ("slicing by 8"): eight times fewer steps. */
const crcTables = (() => {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 255];
  }
  return t;
})();

/** Words read through a Uint32Array are in the order the tables want only where it is this one. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The CRC-32 of `bytes` as the ZIP format keeps it, going on from `crc` (of what came before). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = crcTables;
  // `^ -1` rather than the tilde: the font slices kept offline follow the source's characters.
  let c = crc ^ -1;
  let i = 0;
  if (littleEndian && bytes.length >= 12) {
    // Reading four bytes at a time through a word view, not byte by byte: in Chromium's
    // workers eight byte loads a step took as long as the one-byte table.
    const head = (4 - (bytes.byteOffset & 3)) & 3;
    for (; i < head; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (bytes.length - i) >>> 2);
    const end = words.length - (words.length & 1);
    for (let w = 0; w < end; w += 2) {
      const lo = c ^ words[w];
      const hi = words[w + 1];
      c =
        t[1792 + (lo & 255)] ^
        t[1536 + ((lo >>> 8) & 255)] ^
        t[1280 + ((lo >>> 16) & 255)] ^
        t[1024 + (lo >>> 24)] ^
        t[768 + (hi & 255)] ^
        t[512 + ((hi >>> 8) & 255)] ^
        t[256 + ((hi >>> 16) & 255)] ^
        t[hi >>> 24];
    }
    i += end * 4;
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** `crc32(bytes)`, a slice per task, so that a large image does not hold the page. */
export async function crc32Sliced(bytes: Uint8Array): Promise<number> {
  let crc = 0;
  for (let at = 0; at < bytes.length; at += CRC_SLICE) {
    // The first too: the bytes were just read, which took a task's worth already.
    await nextTask();
    crc = crc32(bytes.subarray(at, at + CRC_SLICE), crc);
  }
  return crc;
}

/**
 * Frees the memory of `buffer` now rather than at some later garbage collection: with
 * hundreds of images read one after another, the collector lets many pile up.
 */
export function release(buffer: ArrayBufferLike): void {
  const b = buffer as ArrayBufferLike & {
    transfer?: (length: number) => ArrayBuffer;
    detached?: boolean;
  };
  if (!b.detached) b.transfer?.(0);
}

/** One file of an archive, as its central directory tells it. */
export interface ArchiveEntry {
  readonly name: string;
  /** 0: stored, 8: deflated. */
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly headerOffset: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

const notZip = () => new BackupError('notZip');

/**
 * The entries of the ZIP archive `blob`, read from its central directory without reading the
 * rest: the archive may be larger than the memory the page may use. Rejects with a
 * `BackupError` when `blob` is not an archive this app can read.
 */
export async function readArchiveIndex(blob: Blob): Promise<ArchiveEntry[]> {
  const tailStart = Math.max(0, blob.size - (22 + MAX_COMMENT));
  const tail = await bytesOf(blob, tailStart, blob.size);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD && i + 22 + u16(tail, i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw notZip();
  let count = u16(tail, at + 10);
  let dirSize = u32(tail, at + 12);
  let dirOffset = u32(tail, at + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    // ZIP64: the locator just before the end record points at the larger end record.
    const locAt = tailStart + at - 20;
    if (locAt < 0) throw notZip();
    const loc = await bytesOf(blob, locAt, locAt + 20);
    if (u32(loc, 0) !== EOCD64_LOCATOR) throw notZip();
    const endAt = u64(loc, 8);
    const end = await bytesOf(blob, endAt, endAt + 56);
    if (end.length < 56 || u32(end, 0) !== EOCD64) throw notZip();
    count = u64(end, 32);
    dirSize = u64(end, 40);
    dirOffset = u64(end, 48);
  }
  if (dirOffset + dirSize > blob.size) throw notZip();
  const dir = await bytesOf(blob, dirOffset, dirOffset + dirSize);
  const entries: ArchiveEntry[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > dir.length || u32(dir, p) !== CENTRAL) throw notZip();
    const flags = u16(dir, p + 8);
    const method = u16(dir, p + 10);
    const crc = u32(dir, p + 16);
    let compressedSize = u32(dir, p + 20);
    let size = u32(dir, p + 24);
    const nameLength = u16(dir, p + 28);
    const extraLength = u16(dir, p + 30);
    const commentLength = u16(dir, p + 32);
    let headerOffset = u32(dir, p + 42);
    const nameEnd = p + 46 + nameLength;
    if (nameEnd + extraLength + commentLength > dir.length) throw notZip();
    let name: string;
    try {
      name = decoder.decode(dir.subarray(p + 46, nameEnd));
    } catch {
      throw new BackupError('badName');
    }
    // ZIP64 sizes and offset are in extra field 1, in this order, for those set to all ones.
    for (let e = nameEnd; e + 4 <= nameEnd + extraLength;) {
      const id = u16(dir, e);
      const length = u16(dir, e + 2);
      if (id === 1) {
        let f = e + 4;
        if (size === 0xffffffff) {
          size = u64(dir, f);
          f += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(dir, f);
          f += 8;
        }
        if (headerOffset === 0xffffffff) headerOffset = u64(dir, f);
      }
      e += 4 + length;
    }
    if (flags & 1) throw new BackupError('unsupported'); // encrypted
    if (method !== 0 && method !== 8) throw new BackupError('unsupported');
    if (method === 0 && size !== compressedSize) throw new BackupError('corrupt');
    if (headerOffset + 30 + compressedSize > blob.size) throw new BackupError('corrupt');
    entries.push({ name, method, crc, compressedSize, size, headerOffset });
    p = nameEnd + extraLength + commentLength;
  }
  return entries;
}

/** The stored (possibly compressed) bytes of `entry`, as a slice of the archive. */
export async function entryData(blob: Blob, entry: ArchiveEntry): Promise<Blob> {
  const header = await bytesOf(blob, entry.headerOffset, entry.headerOffset + 30);
  if (header.length < 30 || u32(header, 0) !== LOCAL) throw new BackupError('corrupt');
  const start = entry.headerOffset + 30 + u16(header, 26) + u16(header, 28);
  const end = start + entry.compressedSize;
  if (end > blob.size) throw new BackupError('corrupt');
  return blob.slice(start, end);
}

/**
 * The bytes of `entry`, inflated if need be and checked against its CRC. Inflating stops as
 * soon as the output passes the size the archive announced, so a bomb never fills memory.
 */
export async function readEntry(blob: Blob, entry: ArchiveEntry): Promise<Uint8Array> {
  const data = new Uint8Array(await (await entryData(blob, entry)).arrayBuffer());
  const bytes = entry.method === 0 ? data : inflateAtMost(data, entry.size);
  if (bytes !== data) release(data.buffer);
  if (bytes.length !== entry.size || (await crc32Sliced(bytes)) !== entry.crc) {
    release(bytes.buffer);
    throw new BackupError('corrupt');
  }
  return bytes;
}

function inflateAtMost(data: Uint8Array, max: number): Uint8Array {
  const out = new Uint8Array(max);
  let length = 0;
  const inflate = new Inflate((chunk) => {
    if (length + chunk.length > max) throw new BackupError('bomb');
    out.set(chunk, length);
    length += chunk.length;
  });
  try {
    for (let at = 0; at < data.length; at += 1 << 16) {
      inflate.push(data.subarray(at, at + (1 << 16)), at + (1 << 16) >= data.length);
    }
    if (data.length === 0) inflate.push(data, true);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError('corrupt');
  }
  return out.subarray(0, length);
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) => (u16(b, i) | (u16(b, i + 2) << 16)) >>> 0;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32;
