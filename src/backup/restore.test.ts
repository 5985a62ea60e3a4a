import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore, quotaExceededError } from '../test/memory';
import { writeBackup } from './backup';
import { BackupError, problemTexts, type BackupProblem } from './errors';
import { RESTORE_JOURNAL } from '../operations/restoreJournal';
import { finishStoppedRestore, restoreBackup } from './restore';
import { imageJson, noteJson } from '../test/fixtures';
import { backupAndTarget, file, filesOf, loadedApp, restored, storedLibrary } from './testLibrary';

const manifest = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    format: 'doravadidud-backup',
    version: 1,
    app: '0',
    time: '2026-01-01T00:00:00.000Z',
    values: {
      images_v7: [imageJson('1')],
      trashed_v7: [],
      favorite_ids_v7: [],
      drawings_v7: '{}',
      texts_v7: '{}',
    },
    files: [{ path: '/documents/1.png', entry: 'documents/1.png', type: 'image/png', size: 2 }],
    aside: [],
    ...over,
  });

const zip = (entries: Record<string, string | number[]>) => {
  const data: Zippable = {};
  for (const [name, v] of Object.entries(entries)) {
    data[name] = typeof v === 'string' ? strToU8(v) : new Uint8Array(v);
  }
  return new Blob([zipSync(data)]);
};

/** `bytes` with the 32-bit little-endian value at `at` set to `value`. */
async function patched(blob: Blob, find: (b: Uint8Array) => number, value: number) {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  new DataView(bytes.buffer).setUint32(find(bytes), value, true);
  return new Blob([bytes]);
}

/** Where the central directory record of the entry named `name` keeps its field at `field`. */
function centralField(name: string, field: number) {
  return (bytes: Uint8Array) => {
    const sig = [0x50, 0x4b, 0x01, 0x02];
    const wanted = strToU8(name);
    for (let i = 0; i < bytes.length - 46; i++) {
      if (sig.every((s, j) => bytes[i + j] === s)) {
        const len = bytes[i + 28] | (bytes[i + 29] << 8);
        if (len === wanted.length && wanted.every((c, j) => bytes[i + 46 + j] === c)) {
          return i + field;
        }
      }
    }
    throw new Error(`no entry ${name}`);
  };
}

const refusal = (problem: BackupProblem) => ({ name: BackupError.name, problem });

const good = { 'library.json': manifest(), 'documents/1.png': [1, 2] };

const refused: [string, BackupProblem, () => Blob | Promise<Blob>][] = [
  ['a text file', 'notZip', () => new Blob(['not a zip at all'])],
  ['an empty file', 'notZip', () => new Blob([])],
  ['a zip of something else', 'notBackup', () => zip({ 'photo.png': [1] })],
  ['another app in library.json', 'notBackup', () => zip({ 'library.json': '{"format":"x"}' })],
  ['library.json not JSON', 'unreadable', () => zip({ 'library.json': '{"format":' })],
  ['library.json not UTF-8', 'unreadable', () => zip({ 'library.json': [0xff, 0xfe, 0x7b] })],
  [
    'an unknown version',
    'version',
    () => zip({ ...good, 'library.json': manifest({ version: 2 }) }),
  ],
  [
    'a stored value of the wrong kind',
    'unreadable',
    () => zip({ ...good, 'library.json': manifest({ values: { images_v7: 'x' } }) }),
  ],
  [
    'a record the app cannot read',
    'unreadable',
    () => zip({ ...good, 'library.json': manifest({ values: { images_v7: ['{"id":1}'] } }) }),
  ],
  ['a listed file missing', 'missingFile', () => zip({ 'library.json': manifest() })],
  [
    'a record whose file is not listed',
    'missingFile',
    () =>
      zip({
        ...good,
        'library.json': manifest({ values: { images_v7: [imageJson('1'), imageJson('2')] } }),
      }),
  ],
  [
    'an id listed twice',
    'duplicateId',
    () =>
      zip({
        ...good,
        'library.json': manifest({
          values: { images_v7: [imageJson('1'), imageJson('1', 'again')] },
        }),
      }),
  ],
  [
    'an id in both the library and the trash',
    'duplicateId',
    () =>
      zip({
        ...good,
        'library.json': manifest({
          values: { images_v7: [imageJson('1')], trashed_v7: [imageJson('1')] },
        }),
      }),
  ],
  ['a file of another size than listed', 'corrupt', () => zip({ ...good, 'documents/1.png': [1] })],
  ['a path with ..', 'badName', () => zip({ ...good, 'documents/../../x.png': [1] })],
  ['a path with a backslash', 'badName', () => zip({ ...good, 'documents\\x.png': [1] })],
  [
    'a separator in an id',
    'badName',
    () =>
      zip({
        'documents/x.png': [1, 2],
        'library.json': manifest({
          values: { images_v7: ['{"id":"../x","filePath":"/documents/x.png","name":""}'] },
          files: [
            { path: '/documents/x.png', entry: 'documents/x.png', type: 'image/png', size: 2 },
          ],
        }),
      }),
  ],
  [
    'a size announced past what deflate can do',
    'bomb',
    () => patched(zip(good), centralField('library.json', 24), 0x7fff_ffff),
  ],
  [
    'two entries sharing their bytes',
    'bomb',
    async () => {
      const bytes = new Uint8Array(await zip(good).arrayBuffer());
      const offset = new DataView(bytes.buffer).getUint32(
        centralField('library.json', 42)(bytes),
        true,
      );
      return patched(new Blob([bytes]), centralField('documents/1.png', 42), offset);
    },
  ],
  [
    'a file whose bytes changed',
    'corrupt',
    () => patched(zip(good), centralField('documents/1.png', 16), 1),
  ],
];

describe('a bad backup file', () => {
  it.each(refused)(
    '%s is refused with its message and changes nothing',
    async (_, problem, make) => {
      const stored = storedLibrary();
      const { app, store, files } = await loadedApp(stored);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const restoring = restoreBackup(app, await make());
      await expect(restoring).rejects.toMatchObject(refusal(problem));
      await expect(restoring).rejects.toThrow(problemTexts[problem]);
      expect(Object.fromEntries(store.stored)).toEqual(stored.prefs);
      expect(filesOf(files.files)).toEqual(filesOf(new Map(Object.entries(stored.files))));
      expect(app._images.map((r) => r.id)).toEqual(['100', '200']);
      errors.mockRestore();
    },
  );

  it.each([
    ['does not fit in the storage left', { usage: 1000, quota: 1010 }],
    // It fits, but would leave less free than an import may: the phone would be almost full.
    ['would leave the phone almost full', { usage: 9_990_000, quota: 10_000_000 }],
  ])('is refused when what it holds %s', async (_, estimate) => {
    const estimateStorage = vi.fn(async () => estimate);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, files, store } = await loadedApp({}, { estimateStorage });
    const before = Object.fromEntries(store.stored);
    await expect(restoreBackup(app, zip(good))).rejects.toMatchObject(refusal('space'));
    expect(files.files.size).toBe(0);
    expect(Object.fromEntries(store.stored)).toEqual(before);
    expect(app._images).toEqual([]);
    errors.mockRestore();
  });
});

describe('a backup that could not hold some files', () => {
  // Image 2's file was unreadable when the backup was written: the backup says so.
  const lacking = () =>
    zip({
      ...good,
      'library.json': manifest({
        values: {
          images_v7: [imageJson('1'), imageJson('2', 'に')],
          favorite_ids_v7: ['2'],
          texts_v7: `{"2":[${noteJson}]}`,
        },
        omitted: ['/documents/2.png'],
      }),
    });

  it.each([
    [
      'an empty library: both come back, 2 without its file',
      {},
      [imageJson('1'), imageJson('2', 'に')],
      restored(2, 1),
    ],
    [
      'a library holding image 2: its own record stays',
      { images_v7: [imageJson('2', 'mine')] },
      [imageJson('2', 'mine'), imageJson('1')],
      restored(1),
    ],
  ])('restored into %s', async (_, prefs, images, outcome) => {
    const { app, store, files } = await loadedApp({ prefs });
    expect(await restoreBackup(app, await lacking())).toEqual(outcome);
    expect(store.stored.get('images_v7')).toEqual(images);
    expect(filesOf(files.files)).toEqual({ '/documents/1.png': ['image/png', [1, 2]] });
  });

  it.each(['/documents/2.png', '/documents/2.jpg'])(
    'gives a record without its file a fresh id where a file of its id is stored: %s',
    async (left) => {
      const { app, store, files, memory } = await loadedApp({ files: { [left]: file([7]) } });
      memory.setTime(500);
      expect(await restoreBackup(app, await lacking())).toEqual(restored(2, 1));
      expect(store.stored.get('images_v7')).toEqual([imageJson('1'), imageJson('500', 'に')]);
      expect(store.stored.get('favorite_ids_v7')).toEqual(['500']);
      expect(store.stored.get('texts_v7')).toBe(`{"500":[${noteJson}]}`);
      expect(filesOf(files.files)).toEqual({
        [left]: ['image/png', [7]],
        '/documents/1.png': ['image/png', [1, 2]],
      });
    },
  );
});

describe('a library that did not load', () => {
  it('takes no restore, since its saves would never write the images', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app: source } = await loadedApp(storedLibrary());
    const { file: backup } = await writeBackup(source);
    // A value that cannot be read, and cannot be set aside either, is never written.
    const store = createMemoryStore({ texts_v7: 'not JSON' });
    store.setAside = () => Promise.reject(new Error('no room'));
    const { app, files } = await loadedApp({}, { openStore: async () => store });
    await expect(restoreBackup(app, backup)).rejects.toMatchObject(refusal('notLoaded'));
    expect(Object.fromEntries(store.stored)).toEqual({ texts_v7: 'not JSON' });
    expect(files.files.size).toBe(0);
    errors.mockRestore();
  });
});

describe('a restore that fails part way', () => {
  it('removes the files it wrote when a write fails, and adds no record', async () => {
    const { backup, app, store, files, before } = await backupAndTarget();
    files.failWhen('write', (_, n) => n === 3); // the list of files, the first image, then this
    await expect(restoreBackup(app, backup)).rejects.toMatchObject(refusal('failed'));
    expect(filesOf(files.files)).toEqual(before);
    expect(store.stored.get('images_v7')).toEqual([imageJson('9')]);
    expect(app._images.map((r) => r.id)).toEqual(['9']);
  });

  it('removes the files it wrote when a later file turns out damaged, and adds no record', async () => {
    const { backup, app, store, files, before } = await backupAndTarget();
    // The second image is read, and found damaged, while the first is being written.
    const damaged = await patched(backup, centralField('documents/200.JPG', 16), 1);
    const written: string[] = [];
    const write = files.write.bind(files);
    files.write = (path, f) => (written.push(path), write(path, f));
    await expect(restoreBackup(app, damaged)).rejects.toMatchObject(refusal('corrupt'));
    expect(written).toContain('/documents/100.png');
    expect(filesOf(files.files)).toEqual(before);
    expect(store.stored.get('images_v7')).toEqual([imageJson('9')]);
    expect(app._images.map((r) => r.id)).toEqual(['9']);
  });

  it('takes back its records and files when the save fails', async () => {
    const { backup, app, store, files, before } = await backupAndTarget();
    store.failNextWrite(quotaExceededError());
    await expect(restoreBackup(app, backup)).rejects.toMatchObject(refusal('space'));
    expect(filesOf(files.files)).toEqual(before);
    expect(store.stored.get('images_v7')).toEqual([imageJson('9')]);
    expect([app._images, app._trashedImages, app._favoriteIds].map((l) => l.length)).toEqual([
      1, 0, 0,
    ]);
    expect([...app._drawings.keys(), ...app._texts.keys()]).toEqual([]);
  });

  it('leaves files that the next start removes, unless a record names them', async () => {
    const { app, files } = await loadedApp({
      prefs: { images_v7: [imageJson('1')], trashed_v7: [imageJson('2')] },
      files: {
        '/documents/1.png': file([1]),
        '/documents/2.png': file([2]),
        '/documents/3.png': file([3]),
        '/documents/4.png': file([4]),
      },
    });
    const list = ['/documents/2.png', '/documents/3.png'];
    files.files.set(RESTORE_JOURNAL, {
      type: 'application/json',
      bytes: new TextEncoder().encode(JSON.stringify(list)).buffer,
    });
    await finishStoppedRestore(app);
    // 4.png is not on the list: what an import left is not the restore's to remove.
    expect([...files.files.keys()]).toEqual([
      '/documents/1.png',
      '/documents/2.png',
      '/documents/4.png',
    ]);
  });
});
