/*
 * Runs backups and restores end to end: a loaded library is written to a zip by `writeBackup`,
 * then either unzipped to look at its entries and manifest or merged by `restoreBackup` into
 * another library, whose store and files are compared with what went in. The last group works on a
 * fake IndexedDB instead, since it is about connections being lost and reopened. It replaces the
 * global `indexedDB` and silences `console.error`, so its steps depend on their order: old
 * connection dropped, database seeded, app loaded, work done, database deleted.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import type { StoredFile } from '../platform';
import { forget, openDatabase } from '../db/db';
import { openIndexedDbStore } from '../db/kv';
import { RESTORE_JOURNAL } from '../operations/restoreJournal';
import { backupFileName, writeBackup } from './backup';
import { finishStoppedRestore, restoreBackup } from './restore';
import { imageJson, noteJson, strokeJson } from '../test/fixtures';
import { file, filesOf, loadedApp, restored, storedLibrary } from './testLibrary';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('backup file', () => {
  it('is named by the local time to the minute', () => {
    // Month 0 becomes 01 and the 59 seconds are dropped, not rounded up, so 03:04:59 gives 0304.
    // The dates are built from local parts, so the result does not depend on the machine's time
    // zone.
    expect(backupFileName(new Date(2026, 0, 2, 3, 4, 59))).toBe('doravadidud-20260102-0304.zip');
    expect(backupFileName(new Date(2026, 11, 31, 23, 5))).toBe('doravadidud-20261231-2305.zip');
  });

  it('holds the five values as stored, each file stored as it is, and the values set aside', async () => {
    const stored = storedLibrary();
    const { app, aside } = await loadedApp(stored);
    // Bytes and NaN do not survive plain JSON (NaN would turn into null), so this value has to go
    // through `encodeRaw`.
    const raw = { drawings: new Uint8Array([7, 8]), n: NaN };
    await aside.addMissing([{ id: 'texts_v7@t', key: 'texts_v7', time: 1, value: raw }]);
    const { file: backup } = await writeBackup(app);
    expect(backup.type).toBe('application/zip');

    // Read by another ZIP reader than the app's own.
    const entries = unzipSync(await bytesOf(backup));
    expect(Object.keys(entries).sort()).toEqual([
      'documents/100.png',
      'documents/200.JPG',
      'documents/300.png',
      'library.json',
    ]);
    expect([...entries['documents/200.JPG']]).toEqual([2, 0]);
    const manifest = JSON.parse(new TextDecoder().decode(entries['library.json']));
    expect(manifest).toMatchObject({ format: 'doravadidud-backup', version: 1 });
    // The values are compared as the store holds them: drawings and texts stay JSON text inside
    // the manifest and are not parsed on the way.
    expect(manifest.values).toEqual(stored.prefs);
    expect(manifest.files).toContainEqual({
      path: '/documents/200.JPG',
      entry: 'documents/200.JPG',
      type: 'image/jpeg',
      size: 2,
    });
    // `readAside` leaves out a value that `encodeRaw` throws on, so a length of 1 shows that this
    // one was encoded.
    expect(manifest.aside).toHaveLength(1);
  });
});

describe('a backup of a library whose files do not all read', () => {
  it.each([
    ['a record without bytes', { type: 'image/jpeg' }],
    ['a plain string', 'not a file'],
    ['no record at all', undefined],
  ])(
    'holds every other file, and, for %s, its image without it, told; the restore brings that image back without it',
    async (_, bad) => {
      const stored = storedLibrary();
      const { app, files } = await loadedApp(stored);
      // The file is either gone or replaced by something that is not a file record; the image's
      // own record stays in the stored values in each case.
      if (bad === undefined) files.files.delete('/documents/200.JPG');
      else files.files.set('/documents/200.JPG', bad as unknown as StoredFile);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { file: backup, omitted } = await writeBackup(app);
      expect(omitted).toBe(1);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('/documents/200.JPG'));
      errors.mockRestore();

      const entries = unzipSync(await bytesOf(backup));
      expect(Object.keys(entries).sort()).toEqual([
        'documents/100.png',
        'documents/300.png',
        'library.json',
      ]);
      const manifest = JSON.parse(new TextDecoder().decode(entries['library.json']));
      // The record of image 200 is still among the values although its file is not in the archive,
      // which is what lets a restore bring the image back.
      expect(manifest.values).toEqual(stored.prefs);
      expect(manifest.omitted).toEqual(['/documents/200.JPG']);

      const target = await loadedApp();
      // Three images are added, and the 1 counts image 200, which came without its file.
      expect(await restoreBackup(target.app, backup)).toEqual(restored(3, 1));
      expect(Object.fromEntries(target.store.stored)).toEqual(stored.prefs);
      const { '/documents/200.JPG': _left, ...readable } = stored.files;
      expect(filesOf(target.files.files)).toEqual(filesOf(new Map(Object.entries(readable))));
    },
  );
});

describe('restore', () => {
  it('brings a library back whole into an empty one, and a second time adds nothing', async () => {
    const stored = storedLibrary();
    const { app: source, aside } = await loadedApp(stored);
    // A hard value for the round trip: JSON would turn the Map into an empty object and -0 into 0,
    // and it throws on a bigint.
    const raw = new Map<unknown, unknown>([['k', [-0, 10n, new Date(5)]]]);
    await aside.addMissing([{ id: 'images_v7@t', key: 'images_v7', time: 2, value: raw }]);
    const { file: backup } = await writeBackup(source);

    const target = await loadedApp();
    expect(await restoreBackup(target.app, backup)).toEqual(restored(3));
    expect(Object.fromEntries(target.store.stored)).toEqual(stored.prefs);
    expect(filesOf(target.files.files)).toEqual(filesOf(new Map(Object.entries(stored.files))));
    expect([...target.aside.entries.values()]).toEqual([
      { id: 'images_v7@t', key: 'images_v7', time: 2, value: raw },
    ]);

    // Counted before the second restore: an unchanged count shows that a restore with nothing new
    // does not write to the store at all.
    const commits = target.store.commits;
    expect(await restoreBackup(target.app, backup)).toEqual(restored(0));
    expect(target.store.commits).toBe(commits);
    expect(Object.fromEntries(target.store.stored)).toEqual(stored.prefs);
  });

  it('keeps the images already there and adds the backup after them, a taken id made fresh', async () => {
    const { app: source } = await loadedApp(storedLibrary());
    const { file: backup } = await writeBackup(source);

    // 100 is here with the same bytes, 200 with other bytes; 900 is the user's own.
    const { app, store, files, memory } = await loadedApp({
      prefs: {
        images_v7: [imageJson('900', 'mine'), imageJson('100', 'renamed')],
        trashed_v7: [imageJson('200')],
        favorite_ids_v7: ['900'],
        drawings_v7: `{"900":[${strokeJson}]}`,
        texts_v7: '{}',
      },
      files: {
        '/documents/900.png': file([9]),
        '/documents/100.png': file([1, 0, 0]),
        '/documents/200.png': file([5, 5]),
      },
    });
    // The clock stands on 200, an id already in use, so the time cannot serve as the fresh id as
    // it is.
    memory.setTime(200);
    // Image 100 matches by its bytes despite the new name and is not added. Image 200 has other
    // bytes here, so the backup's one comes in under a fresh id, and 300 is new: two added.
    expect(await restoreBackup(app, backup)).toEqual(restored(2));

    const fresh = '201'; // the clock's id, moved past the ids in use
    expect(store.stored.get('images_v7')).toEqual([
      imageJson('900', 'mine'),
      imageJson('100', 'renamed'),
      imageJson(fresh, '', '.JPG'),
    ]);
    expect(store.stored.get('trashed_v7')).toEqual([imageJson('200'), imageJson('300', 'ゴミ')]);
    // The fresh id must replace 200 in the favorites and as the key of the texts too, or the marks
    // of the backup's image would land on the user's own image 200.
    expect(store.stored.get('favorite_ids_v7')).toEqual(['900', fresh, '300']);
    expect(store.stored.get('drawings_v7')).toBe(
      `{"900":[${strokeJson}],"300":[${strokeJson},${strokeJson}]}`,
    );
    expect(store.stored.get('texts_v7')).toBe(`{"${fresh}":[${noteJson}]}`);
    expect(filesOf(files.files)).toMatchObject({
      '/documents/200.png': ['image/png', [5, 5]],
      [`/documents/${fresh}.JPG`]: ['image/jpeg', [2, 0]],
      '/documents/300.png': ['image/png', [3]],
    });
  });
});

describe("the store a backup or a restore opens beside the app's", () => {
  // An empty JSON list stored under the journal's path, so that `finishStoppedRestore` has a
  // journal to work on.
  const journal = { type: 'application/json', bytes: new TextEncoder().encode('[]').buffer };

  it.each([
    ['a backup', writeBackup],
    ['the clearing up after a restore that stopped', finishStoppedRestore],
  ])(
    'is let go once %s is done: a later loss of the connection reads nothing with it',
    async (_, work) => {
      globalThis.indexedDB = new IDBFactory();
      // `openDatabase` may hand back a connection to the factory just replaced; unless it is
      // forgotten, the seed below could be written to the old database.
      const stale = await openDatabase(); // maybe an earlier test's connection
      forget(stale);
      stale.close();
      const { prefs, files } = storedLibrary();
      const seed = await openIndexedDbStore();
      await seed.writeAll(Object.entries(prefs));
      seed.close();
      // As the page does: the app's store first, then one of its own for each later opener.
      // The app writes its library back into the database made anew, and says so.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const reopened: boolean[] = [];
      // `opens` counts database openings by stores other than the app's own, while `stores` counts
      // the stores themselves, the app's included.
      let opens = 0;
      let stores = 0;
      const openStore = async () => {
        // The first call sees 0 and falls through to the app's store, whose openings are not
        // counted; later calls get an opener that adds to `opens` each time it runs, reopenings
        // included.
        if (stores++ > 0) return openIndexedDbStore(() => (opens++, openDatabase()));
        const own = await openIndexedDbStore();
        own.onReopen!((lost) => reopened.push(lost));
        return own;
      };
      const { app } = await loadedApp(
        { files: { ...files, [RESTORE_JOURNAL]: journal } },
        { openStore },
      );

      await work(app);
      // The app's store and one opened by the work. Without this check, work that opened no store
      // would pass the test below for nothing.
      expect(stores).toBe(2);
      const after = opens;
      await new Promise((resolve) => (indexedDB.deleteDatabase('doravadidud').onsuccess = resolve));
      // Waiting for the app's store to report its loss proves that the deletion reached open
      // connections; checked sooner, `opens` could be unchanged merely because nothing had reacted
      // yet.
      await vi.waitFor(() => expect(reopened).toEqual([true]));
      // A store left open by the work would have reconnected through the counting opener and
      // raised this number.
      expect(opens).toBe(after);
      vi.restoreAllMocks();
    },
  );
});
