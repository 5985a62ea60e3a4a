/*
 * Tests copying, reading, marking and deleting image files, against the IndexedDB file system and,
 * for the behaviour both must share, the in-memory one used by other tests. The first block also
 * opens the database directly and spies on the store's `add`, to see what was really written and
 * in what order. The shared blocks get a `make` function and build a new file system in each test,
 * so no state passes between tests. The last block checks the controls by which the memory file
 * system fails or holds calls.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import type { DoravadidudDb } from '../db';
import { blobOf, createIndexedDbFileSystem } from './files';
import {
  CopySkippedError,
  FileExistsError,
  type FileSystem,
  type PickedImage,
} from '../../platform/index';
import { createMemoryFileSystem } from '../../test/memory';

let dbCount = 0;
/** A fresh database per test, shaped like the app's. */
function freshDb() {
  // The databases of the fake IndexedDB outlive a test, so the counter gives each one a name not
  // used before, and with it empty stores.
  const name = `files-test-${++dbCount}`;
  const opening = openDB<DoravadidudDb>(name, 1, {
    upgrade(db) {
      db.createObjectStore('prefs');
      db.createObjectStore('files');
    },
  });
  // The database is opened once and each call answers with that same promise, so a test that calls
  // `open()` looks through the connection its file system uses.
  return () => opening;
}

function picked(name: string, bytes: number[], type = 'image/png'): PickedImage {
  return { name, type, data: new Blob([new Uint8Array(bytes)], { type }) };
}

/** A picked file whose bytes cannot be read, like a file removed after it was picked. */
function unreadable(name: string): PickedImage {
  const data = new Blob([]);
  // The own property hides the Blob's method. The copier asks for bytes through this very method,
  // so the rejection reaches its `start` and is reported as a failed copy.
  data.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));
  return { name, type: 'image/png', data };
}

/** One copy, through the call that copies many. */
function copy(fs: FileSystem, source: PickedImage, path: string): Promise<void> {
  // Each use is a call of its own, so a failure here never causes a later `copy` to be skipped;
  // tests of skipping pass several copies to one `copyAll`.
  return fs.copyAll([{ source, path }])[0];
}

const bytesAt = async (fs: FileSystem, path: string) => [
  ...new Uint8Array((await fs.read(path))!.bytes),
];

describe('IndexedDB file system', () => {
  it('copies the bytes and type under the path, then checks, reads and deletes it', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    expect(await fs.documentsDirectory()).toBe('/documents');
    await copy(fs, picked('a.png', [1, 2, 3]), '/documents/1.png');

    // Read past the file system, whose own first `read` after a copy would answer from memory and
    // prove nothing about the store.
    const stored = await (await open()).get('files', '/documents/1.png');
    expect(stored?.type).toBe('image/png');
    expect(stored?.bytes).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(stored!.bytes)]).toEqual([1, 2, 3]);
    expect(await fs.exists('/documents/1.png')).toBe(true);
    expect(await fs.exists('/documents/2.png')).toBe(false);
    // The first read after a copy may come from memory; a second one comes from the store.
    for (let i = 0; i < 2; i++) expect(await bytesAt(fs, '/documents/1.png')).toEqual([1, 2, 3]);

    await fs.delete('/documents/1.png');
    expect(await fs.exists('/documents/1.png')).toBe(false);
    expect(await fs.read('/documents/1.png')).toBeUndefined();
  });

  it('shows a file just copied from the picked file, and stores only its type and bytes', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    const a = picked('a.png', [1, 2, 3]);
    await copy(fs, a, '/documents/1.png');
    const stored = await (await open()).get('files', '/documents/1.png');
    // The `picked` blob is added only to the object kept in memory; it must not reach the record.
    expect(Object.keys(stored!).sort()).toEqual(['bytes', 'type']);

    const first = (await fs.read('/documents/1.png'))!;
    // Identity is the point: the picked Blob itself is handed on, not a new one with equal bytes.
    expect(blobOf(first)).toBe(a.data);
    // Read back from the store, the file is shown from its own bytes.
    const again = blobOf((await fs.read('/documents/1.png'))!);
    expect(again).not.toBe(a.data);
    expect(again.type).toBe('image/png');
    expect([...new Uint8Array(await again.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('writes one file at a time, reading the next while one is written', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    await copy(fs, picked('z.png', [0]), '/documents/0.png'); // the database is open now
    const events: string[] = [];
    const sources = [1, 2, 3, 4].map((n) => {
      const source = picked(`${n}.png`, [n]);
      // Bound before the method is replaced on the next line; looking it up later would find the
      // replacement and recurse without end.
      const read = source.data.arrayBuffer.bind(source.data);
      // Logged when the bytes are asked for, not when they arrive, which is what the order checks
      // below compare.
      source.data.arrayBuffer = () => (events.push(`read ${n}`), read());
      return source;
    });
    const add = IDBObjectStore.prototype.add;
    // A plain function, not an arrow, because `this` must be the store that `add` was called on:
    // its transaction is listened to and the real `add` is called with it.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      // The one character before ".png": "/documents/3.png" gives "3". This holds only for
      // one-digit names and three-letter extensions.
      const n = String(key).slice(-5, -4);
      events.push(`add ${n}`);
      this.transaction.addEventListener('complete', () => events.push(`done ${n}`));
      return add.call(this, value, key);
    });
    try {
      await Promise.all(
        fs.copyAll(sources.map((source, i) => ({ source, path: `/documents/${i + 1}.png` }))),
      );
    } finally {
      // The spy sits on the shared prototype, so it has to go even when a copy fails, or later
      // tests would log into this list.
      spy.mockRestore();
    }
    for (const n of [1, 2, 3, 4]) {
      // Exact equality also shows that the bytes are asked for once, although the copier calls
      // `bytesOf` both when reading ahead and when the file's turn comes.
      expect(events.filter((e) => e.endsWith(` ${n}`))).toEqual([
        `read ${n}`,
        `add ${n}`,
        `done ${n}`,
      ]);
    }
    for (const n of [2, 3, 4]) {
      // `indexOf` gives -1 for an event that is absent, so these comparisons rely on the check
      // above having found all three events of each file.
      expect(events.indexOf(`add ${n}`)).toBeGreaterThan(events.indexOf(`done ${n - 1}`));
      expect(events.indexOf(`read ${n}`)).toBeLessThan(events.indexOf(`done ${n - 1}`));
    }
    // Only one file is read ahead: file n once the write of file n - 2 was issued.
    for (const n of [3, 4]) {
      expect(events.indexOf(`read ${n}`)).toBeGreaterThan(events.indexOf(`add ${n - 2}`));
    }
    // File 4 was copied last and is answered from memory; file 1 is no longer the copy just made,
    // so its bytes come from the store.
    expect(await bytesAt(fs, '/documents/4.png')).toEqual([4]);
    expect(await bytesAt(fs, '/documents/1.png')).toEqual([1]);
  });

  it('keeps nothing after a source that cannot be read', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    const [a, b, c] = fs.copyAll([
      { source: picked('a.png', [1]), path: '/documents/1.png' },
      { source: unreadable('b.png'), path: '/documents/2.png' },
      { source: picked('c.png', [3]), path: '/documents/3.png' },
    ]);
    await a;
    await expect(b).rejects.toThrow('NotReadableError');
    // The bytes of c were already being read ahead when b failed; the failed flag of their call
    // stops c before a transaction is opened for it.
    await expect(c).rejects.toBeInstanceOf(CopySkippedError);
    expect(await (await open()).getAllKeys('files')).toEqual(['/documents/1.png']);
  });

  it('writes nothing after a copy that fails, and holds back no other call', async () => {
    const open = freshDb();
    const fs = createIndexedDbFileSystem(open);
    // Takes the path of the second copy below, before the spy is set, so this `add` is not in the
    // list.
    await copy(fs, picked('x.png', [9]), '/documents/2.png');
    const added: string[] = [];
    const add = IDBObjectStore.prototype.add;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      added.push(String(key));
      return add.call(this, value, key);
    });
    let results: PromiseSettledResult<void>[];
    let other: Promise<void>;
    try {
      const copies = fs.copyAll(
        [1, 2, 3, 4].map((n) => ({ source: picked(`${n}.png`, [n]), path: `/documents/${n}.png` })),
      );
      // Another call's copy is not held back by this call's failure.
      other = copy(fs, picked('o.png', [5]), '/documents/5.png');
      // The refusals are expected, so all four copies are waited for whatever their outcome;
      // `Promise.all` would stop at the first.
      results = await Promise.allSettled(copies);
      await other;
    } finally {
      spy.mockRestore();
    }
    // The refused 2.png is listed because its `add` is queued together with the check for a taken
    // id. 3.png and 4.png never get that far, and 5.png belongs to another call.
    expect(added).toEqual(['/documents/1.png', '/documents/2.png', '/documents/5.png']);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).name)).toEqual([
      false,
      'FileExistsError',
      'CopySkippedError',
      'CopySkippedError',
    ]);
    const db = await open();
    expect(await db.getAllKeys('files')).toEqual([
      '/documents/1.png',
      '/documents/2.png',
      '/documents/5.png',
    ]);
    // The newest copy is 5.png, so this read goes to the store and shows that the older file kept
    // its bytes.
    expect(await bytesAt(fs, '/documents/2.png')).toEqual([9]);
  });
});

describe.each([
  ['IndexedDB', () => createIndexedDbFileSystem(freshDb())],
  ['memory', () => createMemoryFileSystem()],
])('%s marks for deletion', (_, make) => {
  it('are kept apart from the files, and go with the file they mark', async () => {
    const fs = make();
    for (const n of [1, 2, 3]) await copy(fs, picked(`${n}.png`, [n]), `/documents/${n}.png`);
    // 9.png has no file: a mark may stand for a path that holds nothing, and must not make it
    // appear in `list`.
    await fs.markForDeletion(['/documents/1.png', '/documents/2.png', '/documents/9.png']);
    expect((await fs.list()).sort()).toEqual([
      '/documents/1.png',
      '/documents/2.png',
      '/documents/3.png',
    ]);
    await fs.delete('/documents/1.png');
    await fs.unmark(['/documents/9.png']);
    // The mark of 1.png went with its file and that of 9.png was taken off by itself, which leaves
    // one.
    expect(await fs.markedForDeletion()).toEqual(['/documents/2.png']);
    expect((await fs.list()).sort()).toEqual(['/documents/2.png', '/documents/3.png']);
    // A mark is no file.
    expect(await fs.exists('/documents/9.png')).toBe(false);
  });
});

describe.each([
  ['IndexedDB', () => createIndexedDbFileSystem(freshDb())],
  ['memory', () => createMemoryFileSystem()],
])('%s copy', (_, make) => {
  it('never replaces a file, and keeps no copy after a failed one', async () => {
    const fs = make();
    await copy(fs, picked('a.png', [1]), '/documents/1.png');
    const [taken, after] = fs.copyAll([
      { source: picked('b.png', [2]), path: '/documents/1.png' },
      { source: picked('c.png', [3]), path: '/documents/3.png' },
    ]);
    await expect(taken).rejects.toBeInstanceOf(FileExistsError);
    await expect(after).rejects.toBeInstanceOf(CopySkippedError);
    expect(await bytesAt(fs, '/documents/1.png')).toEqual([1]);
    expect(await fs.exists('/documents/3.png')).toBe(false);
  });

  // Each row is the stored path, the path copied to, and whether that is refused. For
  // "/documents/5.png" the IndexedDB check looks for "/documents/5" itself and for keys from
  // "/documents/5." up to, but without, "/documents/5/". "/documents/5.jpg" falls inside, while
  // "/documents/55.png" sorts after the end, since "5" follows "/".
  it.each<[string, string, boolean]>([
    ['/documents/5.jpg', '/documents/5.png', true],
    ['/documents/5.png', '/documents/5.PNG', true],
    ['/documents/5', '/documents/5.png', true],
    ['/documents/5.png', '/documents/5', true],
    ['/documents/5.tar', '/documents/5.gz', true],
    ['/documents/55.png', '/documents/5.png', false],
    ['/documents/5.png', '/documents/55.png', false],
    ['/documents/50', '/documents/5', false],
    ['/documents/4.png', '/documents/5.png', false],
  ])('with %s stored, a copy to %s is refused: %s', async (stored, path, refused) => {
    const fs = make();
    await copy(fs, picked('a.png', [1]), stored);
    const copying = copy(fs, picked('b.png', [2]), path);
    if (refused) {
      // One id is one image: its favourite mark, memos and record are never shared.
      await expect(copying).rejects.toBeInstanceOf(FileExistsError);
      // The stored file has another path in every refused row, so this shows that the refused copy
      // left nothing under its own.
      expect(await fs.exists(path)).toBe(false);
    } else {
      await copying;
      expect(await bytesAt(fs, path)).toEqual([2]);
    }
    expect(await bytesAt(fs, stored)).toEqual([1]);
  });

  it('writes a file under its path, and never over one that is there', async () => {
    const fs = make();
    const bytes = new Uint8Array([4, 5]).buffer;
    await fs.write('/documents/4.jpg', { type: 'image/jpeg', bytes });
    // Differs in both type and bytes, so the last check would notice if either had been replaced.
    // In IndexedDB this refusal comes from `add` on an existing key, not from the check on ids
    // that copies go through.
    const taken = fs.write('/documents/4.jpg', { type: 'image/png', bytes: new ArrayBuffer(1) });
    await expect(taken).rejects.toBeInstanceOf(FileExistsError);
    const file = await fs.read('/documents/4.jpg');
    expect([file?.type, [...new Uint8Array(file!.bytes)]]).toEqual(['image/jpeg', [4, 5]]);
  });
});

describe('memory file system', () => {
  it('fails the calls it is told to fail, storing nothing and deleting nothing', async () => {
    const fs = createMemoryFileSystem();
    // The second argument counts the copies from 1, so the second fails and the third goes through
    // again.
    fs.failWhen('copy', (_path, n) => n === 2);
    fs.failWhen('delete', (path) => path.endsWith('1.png'));
    await copy(fs, picked('a.png', [1]), '/documents/1.png');
    await expect(copy(fs, picked('b.png', [2]), '/documents/2.png')).rejects.toThrow();
    await copy(fs, picked('c.png', [3]), '/documents/3.png');
    expect([...fs.files.keys()]).toEqual(['/documents/1.png', '/documents/3.png']);

    await expect(fs.delete('/documents/1.png')).rejects.toThrow();
    await fs.delete('/documents/3.png');
    expect([...fs.files.keys()]).toEqual(['/documents/1.png']);
  });

  it('holds calls until released', async () => {
    const fs = createMemoryFileSystem();
    await copy(fs, picked('a.png', [1]), '/documents/1.png');
    const release = fs.hold('delete');
    let done = false;
    const deleting = fs.delete('/documents/1.png').then(() => (done = true));
    // The call is in, and every promise it could have gone on through has run.
    expect(fs.calls).toEqual([
      { op: 'copy', path: '/documents/1.png' },
      { op: 'delete', path: '/documents/1.png' },
    ]);
    // A timer runs only after the promise callbacks already queued, so a deletion that was not
    // held would have set `done` by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    expect(fs.files.has('/documents/1.png')).toBe(true);
    release();
    await deleting;
    expect(fs.files.has('/documents/1.png')).toBe(false);
  });
});
