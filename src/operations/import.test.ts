import { describe, expect, it, vi } from 'vitest';
import { ImageData } from '../library/records';
import type { SharedImages } from '../platform';
import { _addNewImages, _importSharedImages, extensionOf, joinPath } from './import';
import { ids, image, picked, testState } from '../test/state';

const T = 1_700_000_000_000;

describe('_addNewImages', () => {
  it('changes nothing when the picker answers no images', async () => {
    const { app, platform, files, saves, changes } = testState({ library: [image('1')] });
    const directory = vi.spyOn(files, 'documentsDirectory');
    platform.queuePick([]);
    await _addNewImages(app);
    expect(ids(app._images)).toEqual(['1']);
    expect(directory).not.toHaveBeenCalled();
    expect(saves).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });

  it('copies the images in picking order, each joining once its copy is complete and saved as it joins', async () => {
    const { app, platform, files, saves } = testState();
    platform.setTime(T);
    platform.queuePick([picked('a.png', [1]), picked('b.png', [2]), picked('c.png', [3])]);
    const asked = vi.spyOn(files, 'copyAll');
    const joined: boolean[] = [];
    const shown: (string | undefined)[] = [];
    app.subscribe(() => {
      joined.push(files.files.has(app._images.at(-1)!.filePath));
      shown.push(app._activeImage?.id);
    });
    const savedWith: number[] = [];
    saves.mockImplementation(async () => void savedWith.push(app._images.length));

    await _addNewImages(app);

    // Asked for together, so that each is written while the screen shows the one before.
    expect(asked).toHaveBeenCalledOnce();
    expect(joined).toEqual([true, true, true]);
    expect(app._images.map((i) => [i.id, i.filePath, i.name])).toEqual([
      [`${T}`, `/documents/${T}.png`, ''],
      [`${T + 1}`, `/documents/${T + 1}.png`, ''],
      [`${T + 2}`, `/documents/${T + 2}.png`, ''],
    ]);
    expect([...files.files.entries()].map(([p, f]) => [p, [...new Uint8Array(f.bytes)]])).toEqual(
      app._images.map((i, n) => [i.filePath, [n + 1]]),
    );
    expect(shown).toEqual([`${T}`, `${T}`, `${T}`]);
    // Each save is asked for with the image just shown in the library.
    expect(savedWith).toEqual([1, 2, 3]);
    expect(app._currentIndex).toBe(0);
  });

  it('shows no image before its copy is complete', async () => {
    const { app, platform, files } = testState();
    platform.queuePick([picked('a.png')]);
    const release = files.hold('copy');
    const importing = _addNewImages(app);
    // The copy has begun and is held: an image shown before its end would be in by now.
    await vi.waitFor(() => expect(files.calls.map((c) => c.op)).toContain('copy'));
    await new Promise((r) => setTimeout(r, 0));
    expect(app._images).toEqual([]);
    release();
    await importing;
    expect(app._images).toHaveLength(1);
  });

  it.each([
    ['shot.PNG', '.PNG'],
    ['photo.jpeg', '.jpeg'],
    ['noextension', ''],
    ['.hidden', ''],
    ['a.b.c', '.c'],
    ['dir.v2/file', ''],
    ['dir/sub/x.webp', '.webp'],
    ['..\\..\\x.png', '.png'],
    ['x.p\\..\\ng', ''],
    ['名前 ?#%.PNG', '.PNG'],
  ])('names the copy of %j by the id and %j', async (name, ext) => {
    const { app, platform, files } = testState();
    platform.setTime(T);
    platform.queuePick([picked(name)]);
    await _addNewImages(app);
    expect(app._images[0].filePath).toBe(`/documents/${T}${ext}`);
    expect([...files.files.keys()]).toEqual([`/documents/${T}${ext}`]);
    expect(extensionOf(name)).toBe(ext);
  });

  it.each([
    ['/documents', '/documents/1.png'],
    ['/documents/', '/documents/1.png'],
  ])('joins %j and a name with one separator', (dir, path) => {
    expect(joinPath(dir, '1.png')).toBe(path);
  });

  it('keeps and saves the images copied before a failing copy, and imports none after it', async () => {
    const { app, platform, files, saves } = testState({ library: [image('1')] });
    files.failWhen('copy', (_path, n) => n === 3);
    platform.queuePick(['a', 'b', 'c', 'd', 'e'].map((n) => picked(`${n}.png`)));
    await expect(_addNewImages(app)).rejects.toThrow('simulated failure');
    expect(app._images).toHaveLength(3);
    expect(files.files.size).toBe(3);
    expect(files.calls.filter((c) => c.op === 'copy')).toHaveLength(3);
    expect(saves).toHaveBeenCalledTimes(2);
    expect(app._importing).toEqual(new Set());
  });

  it('starts no save when the first copy fails', async () => {
    const { app, platform, files, saves } = testState();
    files.failWhen('copy', () => true);
    platform.queuePick([picked('a.png')]);
    await expect(_addNewImages(app)).rejects.toThrow();
    expect(app._images).toEqual([]);
    expect(saves).not.toHaveBeenCalled();
  });

  it('leaves the favourites view as it was; the new images show once the filter is off', async () => {
    const a = image('1');
    const { app, platform } = testState({ library: [a, image('2')], favorites: ['1'] });
    app._showFavoritesOnly = true;
    platform.queuePick([picked('x.png'), picked('y.png')]);
    await _addNewImages(app);
    expect(app._visibleImages).toEqual([a]);
    expect(app._activeImage).toBe(a);
    expect(app._favoriteIds).toEqual(['1']);
    app._toggleFavoritesOnly();
    expect(app._visibleImages).toHaveLength(4);
  });
});

describe('the answer to an import', () => {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  /** A HEIC file's first bytes: a box of type ftyp with the brand heic. */
  const HEIC = [0, 0, 0, 24, ...[...'ftypheic'].map((c) => c.charCodeAt(0))];

  it.each([
    // picked, failing copy → notice
    [[PNG, PNG, PNG], 0, '3枚のNolvariを追加しました'],
    [[PNG, HEIC, PNG, HEIC], 0, '4枚のNolvariを追加しました(2枚は表示できない形式です)'],
    [[HEIC, PNG, HEIC], 3, '2枚のNolvariを追加しました(1枚は表示できない形式です)'],
    [[PNG, PNG], 1, undefined],
  ])('of %j, copy %i failing, is %s', async (bytes, failing, text) => {
    const { app, platform, files } = testState();
    platform.queuePick(bytes.map((b, i) => picked(`${i}.img`, b)));
    files.failWhen('copy', (_path, n) => n === failing);
    await _addNewImages(app).catch(() => {});
    expect(app._notices.getSnapshot()).toEqual(
      text === undefined ? [] : [{ place: 'action', text, undoable: false, advice: false }],
    );
  });

  it('counts each image done while a long one runs, then ends the progress', async () => {
    vi.useFakeTimers();
    try {
      const { app, platform, files } = testState();
      platform.queuePick([picked('a.png', PNG), picked('b.png', PNG), picked('c.png', PNG)]);
      const release = files.hold('copy');
      const importing = _addNewImages(app);
      await vi.advanceTimersByTimeAsync(1000);
      expect(app._notices.at('adding')?.progress).toEqual({ label: '追加中…', now: 0, max: 3 });
      release();
      await importing;
      expect(app._notices.at('adding')).toBeUndefined();
      expect(app._notices.at('action')?.text).toBe('3枚のNolvariを追加しました');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('image ids', () => {
  it('stay unique when the clock stands still or goes back, and across two imports at once', async () => {
    const { app, platform, files } = testState();
    platform.setTime(T);
    platform.queuePick([picked('a.png'), picked('b.png')]);
    platform.queuePick([picked('c.png'), picked('d.png')]);
    await Promise.all([_addNewImages(app), _addNewImages(app)]);
    platform.setTime(T - 5000);
    platform.queuePick([picked('e.png')]);
    await _addNewImages(app);

    const all = ids(app._images);
    expect(new Set(all).size).toBe(5);
    expect(all.map(Number).sort()).toEqual([T, T + 1, T + 2, T + 3, T + 4]);
    expect(files.files.size).toBe(5);
  });

  it.each<[string, (app: ReturnType<typeof testState>['app']) => void]>([
    ['a library image', (app) => app._images.push(image(`${T}`))],
    ['a trashed image', (app) => app._trashedImages.push(image(`${T}`))],
    ['a favourite mark', (app) => app._favoriteIds.push(`${T}`)],
    ['strokes', (app) => app._setStrokes(`${T}`, [])],
    ['notes', (app) => app._setNotes(`${T}`, [])],
  ])('skip an id that %s already uses', async (_what, use) => {
    const { app, platform } = testState();
    use(app);
    platform.setTime(T);
    platform.queuePick([picked('a.png')]);
    await _addNewImages(app);
    expect(app._images.at(-1)?.id).toBe(`${T + 1}`);
  });

  it('never replace a file already in the documents directory', async () => {
    const { app, platform, files } = testState();
    const orphan = { type: 'image/png', bytes: new ArrayBuffer(7) };
    files.files.set(`/documents/${T}.png`, orphan);
    platform.setTime(T);
    platform.queuePick([picked('a.png', [1]), picked('b.png', [2])]);
    await _addNewImages(app);
    expect(files.files.get(`/documents/${T}.png`)).toBe(orphan);
    // The first image takes the next free id; the second keeps the one it was given.
    expect(app._images.map((i: ImageData) => i.filePath)).toEqual([
      `/documents/${T + 2}.png`,
      `/documents/${T + 1}.png`,
    ]);
    expect([...new Uint8Array(files.files.get(`/documents/${T + 2}.png`)!.bytes)]).toEqual([1]);
    expect([...new Uint8Array(files.files.get(`/documents/${T + 1}.png`)!.bytes)]).toEqual([2]);
  });
});

describe('_importSharedImages', () => {
  /** Shared images under keys s0, s1…, and the keys let go of so far. */
  function sharing(names: string[]) {
    const removed: string[] = [];
    const shared: SharedImages = {
      list: async () => names.map((name, i) => ({ key: `s${i}`, image: picked(name, [i]) })),
      remove: async (keys) => void removed.push(...keys),
    };
    return { shared, removed };
  }

  it("imports them after the load as the picker's images are, and lets go of them", async () => {
    const { app, platform, files, saves } = testState({ library: [image('1')] });
    const { shared, removed } = sharing(['a.jpg', 'b.png']);
    Object.assign(platform, { sharedImages: shared });
    platform.setTime(T);
    let loaded = false;
    const load = vi.spyOn(app, '_loadAllData').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 5));
      loaded = true;
    });
    const listed = shared.list;
    const list = vi.fn(async () => {
      expect(loaded).toBe(true);
      return listed();
    });
    shared.list = list;

    await _importSharedImages(app);
    expect(load).toHaveBeenCalled();
    expect(list).toHaveBeenCalledOnce();
    expect(app._images.map((i) => i.filePath)).toEqual([
      '/documents/1.png',
      `/documents/${T}.jpg`,
      `/documents/${T + 1}.png`,
    ]);
    expect([...new Uint8Array(files.files.get(`/documents/${T + 1}.png`)!.bytes)]).toEqual([1]);
    expect(saves).toHaveBeenCalledTimes(2);
    expect(removed).toEqual(['s0', 's1']);
    // The first shared image is shown, and the import is answered.
    expect(app._activeImage?.filePath).toBe(`/documents/${T}.jpg`);
    expect(app._notices.at('action')?.text).toMatch(/^2枚のNolvariを追加しました/);
  });

  it('keeps those a failing copy left out for the next start', async () => {
    const { app, platform, files } = testState();
    vi.spyOn(app, '_loadAllData').mockResolvedValue();
    const { shared, removed } = sharing(['a.png', 'b.png', 'c.png']);
    Object.assign(platform, { sharedImages: shared });
    files.failWhen('copy', (_path, n) => n === 2);
    await expect(_importSharedImages(app)).rejects.toThrow('simulated failure');
    expect(app._images).toHaveLength(1);
    expect(removed).toEqual(['s0']);
  });

  it('does nothing when nothing was shared, or nothing can be', async () => {
    const { app, platform, changes, saves } = testState();
    vi.spyOn(app, '_loadAllData').mockResolvedValue();
    await _importSharedImages(app);
    Object.assign(platform, { sharedImages: sharing([]).shared });
    await _importSharedImages(app);
    expect(changes).not.toHaveBeenCalled();
    expect(saves).not.toHaveBeenCalled();
  });
});
