import { afterEach, describe, expect, it, vi } from 'vitest';
import { penColors } from '../library/color';
import { DrawingPoint, TextNote } from '../library/records';
import { ids, image, testState } from '../test/state';
import type { _ScreenshotAppState } from '../library/state';
import { _emptyTrash, _moveToTrash, _restoreImage } from './trash';

afterEach(() => vi.restoreAllMocks());

/** Library ids with a trailing * for favourites, e.g. 'A* B C*'. */
function library(layout: string) {
  const words = layout.split(' ').filter(Boolean);
  return {
    library: words.map((w) => image(w.replace('*', ''))),
    favorites: words.filter((w) => w.endsWith('*')).map((w) => w.replace('*', '')),
  };
}

describe('_moveToTrash', () => {
  it.each([
    // library, filter, index → library after, index after, shown after
    ['A B C', false, 1, 'A C', 1, 'C'],
    ['A B C', false, 2, 'A B', 1, 'B'],
    ['A B C', false, 0, 'B C', 0, 'B'],
    ['A', false, 0, '', 0, undefined],
    ['A B C', false, 5, 'A B', 4, 'A'],
    ['A* B C*', true, 1, 'A B', 0, 'A'],
    ['A* B* C', true, 0, 'B C', 0, 'B'],
  ])('%s, filter %s, index %i → %j, index %i, shows %s', (lib, filter, index, after, i, shown) => {
    const { app, saves } = testState(library(lib));
    app._showFavoritesOnly = filter;
    app._currentIndex = index;
    const active = app._activeImage!;
    _moveToTrash(app, active);
    expect(ids(app._images).join(' ')).toBe(after);
    expect(app._trashedImages).toEqual([active]);
    expect(app._currentIndex).toBe(i);
    expect(app._activeImage?.id).toBe(shown);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('appends to the end of the trash and leaves marks, memos, name and file alone', () => {
    const b = image('B', 'name');
    const { app, files } = testState({ library: [image('A'), b], trash: [image('T')] });
    app._favoriteIds.push('B');
    app._setNotes('B', [new TextNote('n', { x: 1, y: 2 })]);
    _moveToTrash(app, b);
    expect(ids(app._trashedImages)).toEqual(['T', 'B']);
    expect(app._trashedImages[1]).toBe(b);
    expect(b.name).toBe('name');
    expect(app._favoriteIds).toEqual(['B']);
    expect(app._texts.get('B')).toHaveLength(1);
    expect(files.files.has(b.filePath)).toBe(true);
  });

  it('does nothing without a current image, or for one already out of the library', () => {
    const a = image('A');
    const { app, saves, changes } = testState({ library: [a, image('B')] });
    _moveToTrash(app, undefined);
    expect(changes).not.toHaveBeenCalled();
    _moveToTrash(app, a);
    _moveToTrash(app, a); // a second tap before the rebuild
    expect(ids(app._images)).toEqual(['B']);
    expect(app._trashedImages).toEqual([a]);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});

describe('taking back a move to the trash', () => {
  it.each([
    // library, filter, index of the trashed, trashed since → library after, index after
    ['A B C', false, 1, '', 'A B C', 1],
    ['A B C', false, 2, '', 'A B C', 2],
    ['A B C D', false, 1, 'C', 'A B D', 1],
    ['A B C', false, 2, 'B', 'A C', 1],
    ['A* B C*', true, 1, '', 'A B C', 1],
  ])(
    '%s, filter %s, image %i trashed, then %s → %s, shown at %i',
    async (lib, filter, index, since, after, i) => {
      const { app, saves } = testState(library(lib));
      app._showFavoritesOnly = filter;
      app._currentIndex = index;
      const active = app._activeImage!;
      await _moveToTrash(app, active);
      expect(app._notices.getSnapshot()).toEqual([
        { place: 'action', text: 'ゴミ箱に移動しました', undoable: true, advice: false },
      ]);
      for (const id of since.split(' ').filter(Boolean)) {
        // Trashed in another tab and merged in: no notice of this one's replaced.
        const other = app._images.find((record) => record.id === id)!;
        app._images.splice(app._images.indexOf(other), 1);
      }
      app._notices.takeBack();
      await vi.waitFor(() => expect(app._trashedImages).toEqual([]));
      expect(ids(app._images).join(' ')).toBe(after);
      expect(app._currentIndex).toBe(i);
      expect(app._activeImage).toBe(active);
      expect(saves).toHaveBeenCalledTimes(2);
    },
  );

  it('leaves an image restored since where it is, and one let go with its notice in the trash', async () => {
    const [a, b] = [image('A'), image('B')];
    const { app, saves } = testState({ library: [a, b] });
    await _moveToTrash(app, a);
    await _restoreImage(app, a, () => {});
    app._notices.takeBack();
    await new Promise((r) => setTimeout(r, 0));
    expect(ids(app._images)).toEqual(['B', 'A']);
    expect(saves).toHaveBeenCalledTimes(2);

    await _moveToTrash(app, b);
    await _moveToTrash(app, a); // its notice takes the place of B's
    app._notices.takeBack();
    await vi.waitFor(() => expect(ids(app._images)).toEqual(['A']));
    expect(ids(app._trashedImages)).toEqual(['B']);
  });
});

describe('_restoreImage', () => {
  it.each([
    // library, trash, filter → index after, shown after
    ['A B', 'C', false, 2, 'C'],
    ['A* B', 'C*', true, 2, 'A'],
    ['A*', 'C*', true, 1, 'C'],
    ['A* B', 'C', true, 2, 'A'],
    ['B', 'C', true, 1, undefined],
  ])('library %s, trash %s, filter %s → index %i, shows %s', (lib, trashed, filter, i, shown) => {
    const start = library(`${lib} ${trashed}`);
    const c = start.library.pop()!;
    const { app, saves } = testState({ ...start, trash: [image('D'), c] });
    app._showFavoritesOnly = filter;
    const close = vi.fn();
    _restoreImage(app, c, close);
    expect(app._images.at(-1)).toBe(c);
    expect(ids(app._trashedImages)).toEqual(['D']);
    expect(app._currentIndex).toBe(i);
    expect(app._activeImage?.id).toBe(shown);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('brings back a trashed favourite with its strokes, notes and name', () => {
    const b = image('B', 'name');
    const { app } = testState({ library: [image('A'), b], favorites: ['B'] });
    const strokes = [new DrawingPoint([{ x: 1, y: 1 }], penColors.red)];
    app._setStrokes('B', strokes);
    app._setNotes('B', [new TextNote('n', { x: 1, y: 2 })]);
    app._currentIndex = 1;
    _moveToTrash(app, b);
    _restoreImage(app, b, () => {});
    expect(app._images).toEqual([image('A'), b]);
    expect(app._favoriteIds).toEqual(['B']);
    expect(app._drawings.get('B')).toBe(strokes);
    expect(app._texts.get('B')).toHaveLength(1);
    expect(b.name).toBe('name');
  });

  it('leaves out a record that is no longer in the trash, and still closes the sheet', () => {
    const c = image('C');
    const { app, saves } = testState({ library: [image('A')] });
    const close = vi.fn();
    _restoreImage(app, c, close);
    expect(ids(app._images)).toEqual(['A']);
    expect(app._currentIndex).toBe(0);
    expect(saves).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

/** Resolves once `app` shows the notice `text`. */
async function noticeOf(app: _ScreenshotAppState, text: string) {
  await vi.waitFor(() => expect(app._notices.at('action')?.text).toBe(text));
}

/** Empties the trash and lets its notice go, as its time running out does. */
async function emptyAndLetGo(app: _ScreenshotAppState, refresh: () => void = () => {}) {
  const emptying = _emptyTrash(app, refresh);
  await noticeOf(app, 'ゴミ箱を空にしました');
  app._notices.dismiss();
  await emptying;
}

describe('_emptyTrash', () => {
  it('lets the records go at once and the files once its notice is gone, passing over a missing one', async () => {
    const [a, b, c] = [image('A'), image('B'), image('C')];
    const { app, files, saves } = testState({ library: [image('L')], trash: [a, b, c] });
    files.files.delete(b.filePath);
    app._favoriteIds.push('A');
    app._setStrokes('C', []);
    const trash = app._trashedImages;
    const refresh = vi.fn();
    const error = vi.spyOn(console, 'error');

    const emptying = _emptyTrash(app, refresh);
    await noticeOf(app, 'ゴミ箱を空にしました');
    expect(app._notices.at('action')?.undoable).toBe(true);
    expect(app._trashedImages).toBe(trash);
    expect(trash).toEqual([]);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect([...files.files.keys()].sort()).toEqual([
      '/documents/A.png',
      '/documents/C.png',
      '/documents/L.png',
    ]);

    app._notices.dismiss();
    await emptying;
    expect([...files.files.keys()]).toEqual(['/documents/L.png']);
    expect(files.marked.size).toBe(0);
    expect(app._favoriteIds).toEqual(['A']);
    expect([...app._drawings.keys()]).toEqual(['C']);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });

  it('stores the emptied trash, its files marked, before the first file goes', async () => {
    const { app, files, saves } = testState({ trash: [image('A'), image('B')] });
    const atSave: { files: string[]; marked: string[]; trash: number }[] = [];
    saves.mockImplementation(async () => {
      atSave.push({
        files: [...files.files.keys()],
        marked: [...files.marked],
        trash: app._trashedImages.length,
      });
    });
    await emptyAndLetGo(app);
    expect(atSave).toEqual([
      {
        files: ['/documents/A.png', '/documents/B.png'],
        marked: ['/documents/A.png', '/documents/B.png'],
        trash: 0,
      },
    ]);
    expect(files.files.size).toBe(0);
    expect(files.marked.size).toBe(0);
  });

  it('deletes nothing when the emptied trash cannot be stored', async () => {
    const { app, files, saves } = testState({ trash: [image('A')] });
    saves.mockRejectedValue(new Error('disk full'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refresh = vi.fn();
    await emptyAndLetGo(app, refresh);
    // The stored trash still lists A, so its file stays; the mark lets a later start finish.
    expect([...files.files.keys()]).toEqual(['/documents/A.png']);
    expect([...files.marked]).toEqual(['/documents/A.png']);
    expect(error).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
  });

  it('saves, refreshes and tells, with nothing to take back, when the trash is already empty', async () => {
    const { app, saves } = testState();
    const refresh = vi.fn();
    await _emptyTrash(app, refresh);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(app._notices.getSnapshot()).toEqual([
      { place: 'action', text: 'ゴミ箱を空にしました', undoable: false, advice: false },
    ]);
  });

  it('never deletes a file that a library image points at', async () => {
    const shared = image('A');
    const { app, files } = testState({ library: [shared], trash: [image('A'), image('B')] });
    await emptyAndLetGo(app);
    expect(app._trashedImages).toEqual([]);
    expect([...files.files.keys()]).toEqual([shared.filePath]);
  });

  it.each([
    ['a deletion', 'delete' as const],
    ['an existence check', 'exists' as const],
  ])('after %s fails, lists exactly the images whose files are still there', async (_, op) => {
    const records = ['A', 'B', 'C', 'D'].map((id) => image(id));
    const { app, files, saves } = testState({ trash: records });
    files.files.delete('/documents/D.png');
    let failing = true;
    files.failWhen(op, (path) => failing && path === '/documents/B.png');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    await emptyAndLetGo(app);

    expect(ids(app._trashedImages)).toEqual(['B', 'C']);
    expect([...files.files.keys()].sort()).toEqual(['/documents/B.png', '/documents/C.png']);
    expect(error).toHaveBeenCalledWith('Emptying the trash failed:', expect.any(Error));
    // Once to let the files go, once to list again those that stayed.
    expect(saves).toHaveBeenCalledTimes(2);
    expect(files.marked).toEqual(new Set());

    failing = false;
    await emptyAndLetGo(app);
    expect(app._trashedImages).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('taken back, lists the trash as it was ahead of the images trashed since, files kept and unmarked', async () => {
    const [a, b, l] = [image('A', 'a'), image('B'), image('L')];
    const { app, files, saves } = testState({ library: [l], trash: [a, b] });
    const before = new Map(files.files);
    const refresh = vi.fn();
    const emptying = _emptyTrash(app, refresh);
    await noticeOf(app, 'ゴミ箱を空にしました');
    app._trashedImages.push(image('N')); // trashed in another tab, merged in meanwhile
    let storedBeforeUnmark = false;
    saves.mockImplementation(async () => void (storedBeforeUnmark = files.marked.size > 0));

    app._notices.takeBack();
    await emptying;

    expect(app._trashedImages.slice(0, 2)).toEqual([a, b]);
    expect(ids(app._trashedImages)).toEqual(['A', 'B', 'N']);
    expect(files.files).toEqual(before);
    expect(files.marked.size).toBe(0);
    expect(storedBeforeUnmark).toBe(true);
    expect(saves).toHaveBeenCalledTimes(2);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(app._notices.at('action')).toBeUndefined();
  });

  it('taken back, leaves out an image whose file went meanwhile', async () => {
    const { app, files } = testState({ trash: [image('A'), image('B')] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const emptying = _emptyTrash(app, () => {});
    await noticeOf(app, 'ゴミ箱を空にしました');
    await files.delete('/documents/A.png'); // another tab's start finished the deletion
    app._notices.takeBack();
    await emptying;
    expect(ids(app._trashedImages)).toEqual(['B']);
    expect(warn).toHaveBeenCalled();
  });

  it('keeps a file that a record came to name while its notice was up', async () => {
    const [a, b] = [image('A'), image('B')];
    const { app, files } = testState({ trash: [a, b] });
    const emptying = _emptyTrash(app, () => {});
    await noticeOf(app, 'ゴミ箱を空にしました');
    app._images.push(image('B')); // a restore brought B back meanwhile
    app._notices.dismiss();
    await emptying;
    expect([...files.files.keys()]).toEqual([b.filePath]);
    expect(files.marked.size).toBe(0);
  });

  it('lets the trash operations act during its notice, and makes them wait for its deletions', async () => {
    const [a, b, t] = [image('A'), image('B'), image('T')];
    const { app, files } = testState({ library: [a, b], trash: [t] });
    const release = files.hold('delete');
    const close = vi.fn();

    const emptying = _emptyTrash(app, () => {});
    await noticeOf(app, 'ゴミ箱を空にしました');
    // A tap acts at once; its own notice takes the place of the emptying's, whose files go.
    void _moveToTrash(app, a);
    expect(ids(app._trashedImages)).toEqual(['A']);
    expect(app._notices.at('action')?.text).toBe('ゴミ箱に移動しました');
    // The emptying's deletion is under way, held; a restore that did not wait for it would
    // be over once the promises it goes through have run.
    await vi.waitFor(() => expect(files.calls).toContainEqual({ op: 'delete', path: t.filePath }));
    const restoring = _restoreImage(app, a, close);
    await new Promise((r) => setTimeout(r, 0));
    expect(close).not.toHaveBeenCalled();
    expect(files.files.has(t.filePath)).toBe(true);

    release();
    await Promise.all([emptying, restoring]);
    expect(files.files.has(t.filePath)).toBe(false);
    expect(ids(app._images)).toEqual(['B', 'A']);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
