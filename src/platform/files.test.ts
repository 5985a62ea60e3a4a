import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import type { DoravadidudDb } from './db';
import {
  blobOf,
  createIndexedDbFileSystem,
  createMemoryFileSystem,
  FileExistsError,
} from './files';
import type { PickedImage } from './index';

let dbCount = 0;
/** A fresh database per test, shaped like the app's. */
function freshDb() {
  const name = `files-test-${++dbCount}`;
  const opening = openDB<DoravadidudDb>(name, 1, {
    upgrade(db) {
      db.createObjectStore('prefs');
      db.createObjectStore('files');
    },
  });
  return () => opening;
}

function picked(name: string, bytes: number[], type = 'image/png'): PickedImage {
  return { name, type, data: new Blob([new Uint8Array(bytes)], { type }) };
}

/** A picked file whose bytes cannot be read, like a file removed after it was picked. */
function unreadable(name: string): PickedImage {
  const data = new Blob([]);
  data.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));
  return { name, type: 'image/png', data };
}

describe('IndexedDB file system', () => {
  it('reads a picked image ahead once, and a copy of another image reads its own bytes', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    const a = picked('a.png', [1]);
    const b = picked('b.png', [2, 2]);
    let reads = 0;
    const read = b.data.arrayBuffer.bind(b.data);
    b.data.arrayBuffer = () => (reads++, read());
    fs.readAhead!(b);
    await fs.copy(a, '/documents/1.png');
    await fs.copy(b, '/documents/2.png');
    expect(reads).toBe(1);
    const db = await open();
    expect(new Uint8Array((await db.get('files', '/documents/1.png'))!.bytes)).toEqual(
      new Uint8Array([1]),
    );
    expect(new Uint8Array((await db.get('files', '/documents/2.png'))!.bytes)).toEqual(
      new Uint8Array([2, 2]),
    );
    // A read ahead that fails is the failure of the copy that takes it, and leaves no file.
    const bad = unreadable('c.png');
    fs.readAhead!(bad);
    await expect(fs.copy(bad, '/documents/3.png')).rejects.toThrow('NotReadableError');
    expect(await fs.exists('/documents/3.png')).toBe(false);
  });

  it('issues the write of a file read ahead at once, before a rebuild queued meanwhile', async () => {
    const fs = createIndexedDbFileSystem(freshDb());
    await fs.copy(picked('a.png', [1]), '/documents/1.png'); // the database is open now
    const b = picked('b.png', [2]);
    fs.readAhead!(b);
    await new Promise((r) => setTimeout(r)); // the bytes read ahead have arrived
    const order: string[] = [];
    const add = IDBObjectStore.prototype.add;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['add']>
    ) {
      order.push('write');
      return add.apply(this, args);
    });
    try {
      queueMicrotask(() => order.push('rebuild'));
      await fs.copy(b, '/documents/2.png');
    } finally {
      spy.mockRestore();
    }
    expect(order).toEqual(['write', 'rebuild']);
    expect([...new Uint8Array((await fs.read('/documents/2.png'))!.bytes)]).toEqual([2]);
  });

  it('copies the bytes and type under the path, then checks, reads and deletes it', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    expect(await fs.documentsDirectory()).toBe('/documents');
    await fs.copy(picked('a.png', [1, 2, 3]), '/documents/1.png');

    const stored = await (await open()).get('files', '/documents/1.png');
    expect(stored?.type).toBe('image/png');
    expect(stored?.bytes).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(stored!.bytes)]).toEqual([1, 2, 3]);
    expect(await fs.exists('/documents/1.png')).toBe(true);
    expect(await fs.exists('/documents/2.png')).toBe(false);
    // The first read after a copy may come from memory; a second one comes from the store.
    for (let i = 0; i < 2; i++) {
      expect([...new Uint8Array((await fs.read('/documents/1.png'))!.bytes)]).toEqual([1, 2, 3]);
    }

    await fs.delete('/documents/1.png');
    expect(await fs.exists('/documents/1.png')).toBe(false);
    expect(await fs.read('/documents/1.png')).toBeUndefined();
  });

  it('shows a file just copied from the picked file, and stores only its type and bytes', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    const a = picked('a.png', [1, 2, 3]);
    await fs.copy(a, '/documents/1.png');
    const stored = await (await open()).get('files', '/documents/1.png');
    expect(Object.keys(stored!).sort()).toEqual(['bytes', 'type']);

    const first = (await fs.read('/documents/1.png'))!;
    expect(blobOf(first)).toBe(a.data);
    // Read back from the store, the file is shown from its own bytes.
    const again = blobOf((await fs.read('/documents/1.png'))!);
    expect(again).not.toBe(a.data);
    expect(again.type).toBe('image/png');
    expect([...new Uint8Array(await again.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('leaves nothing behind when the source cannot be read', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    await expect(fs.copy(unreadable('a.png'), '/documents/1.png')).rejects.toThrow(
      'NotReadableError',
    );
    expect(await (await open()).getAllKeys('files')).toEqual([]);
  });
});

describe.each([
  ['IndexedDB', () => createIndexedDbFileSystem(freshDb())],
  ['memory', () => createMemoryFileSystem()],
])('%s copy', (_, make) => {
  it('never replaces a file', async () => {
    const fs = make();
    await fs.copy(picked('a.png', [1]), '/documents/1.png');
    await expect(fs.copy(picked('b.png', [2]), '/documents/1.png')).rejects.toBeInstanceOf(
      FileExistsError,
    );
    expect([...new Uint8Array((await fs.read('/documents/1.png'))!.bytes)]).toEqual([1]);
  });
});

describe('memory file system', () => {
  it('fails the calls it is told to fail, storing nothing and deleting nothing', async () => {
    const fs = createMemoryFileSystem();
    fs.failWhen('copy', (_path, n) => n === 2);
    fs.failWhen('delete', (path) => path.endsWith('1.png'));
    await fs.copy(picked('a.png', [1]), '/documents/1.png');
    await expect(fs.copy(picked('b.png', [2]), '/documents/2.png')).rejects.toThrow();
    await fs.copy(picked('c.png', [3]), '/documents/3.png');
    expect([...fs.files.keys()]).toEqual(['/documents/1.png', '/documents/3.png']);

    await expect(fs.delete('/documents/1.png')).rejects.toThrow();
    await fs.delete('/documents/3.png');
    expect([...fs.files.keys()]).toEqual(['/documents/1.png']);
  });

  it('holds calls until released', async () => {
    const fs = createMemoryFileSystem();
    await fs.copy(picked('a.png', [1]), '/documents/1.png');
    const release = fs.hold('delete');
    let done = false;
    const deleting = fs.delete('/documents/1.png').then(() => (done = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(false);
    expect(fs.files.has('/documents/1.png')).toBe(true);
    release();
    await deleting;
    expect(fs.files.has('/documents/1.png')).toBe(false);
  });
});
