import { afterEach, describe, expect, it, vi } from 'vitest';
import { penColors } from '../library/color';
import { DrawingPoint, TextNote } from '../library/records';
import { ids, image, testState } from '../test/state';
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
    app._texts.set('B', [new TextNote('n', { x: 1, y: 2 })]);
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
    app._drawings.set('B', strokes);
    app._texts.set('B', [new TextNote('n', { x: 1, y: 2 })]);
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

describe('_emptyTrash', () => {
  it('deletes the trashed files, passing over a missing one, keeps marks and memos, saves', async () => {
    const [a, b, c] = [image('A'), image('B'), image('C')];
    const { app, files, saves } = testState({ library: [image('L')], trash: [a, b, c] });
    files.files.delete(b.filePath);
    app._favoriteIds.push('A');
    app._drawings.set('C', []);
    const trash = app._trashedImages;
    const refresh = vi.fn();
    const error = vi.spyOn(console, 'error');

    await _emptyTrash(app, refresh);

    expect(app._trashedImages).toBe(trash);
    expect(trash).toEqual([]);
    expect([...files.files.keys()]).toEqual(['/documents/L.png']);
    expect(app._favoriteIds).toEqual(['A']);
    expect([...app._drawings.keys()]).toEqual(['C']);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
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
    await _emptyTrash(app, () => {});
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
    await _emptyTrash(app, refresh);
    // The stored trash still lists A, so its file stays; the mark lets a later start finish.
    expect([...files.files.keys()]).toEqual(['/documents/A.png']);
    expect([...files.marked]).toEqual(['/documents/A.png']);
    expect(error).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('saves and refreshes when the trash is already empty', async () => {
    const { app, saves } = testState();
    const refresh = vi.fn();
    await _emptyTrash(app, refresh);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('never deletes a file that a library image points at', async () => {
    const shared = image('A');
    const { app, files } = testState({ library: [shared], trash: [image('A'), image('B')] });
    await _emptyTrash(app, () => {});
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
    const refresh = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    await _emptyTrash(app, refresh);

    expect(ids(app._trashedImages)).toEqual(['B', 'C']);
    expect([...files.files.keys()].sort()).toEqual(['/documents/B.png', '/documents/C.png']);
    expect(error).toHaveBeenCalledWith('Emptying the trash failed:', expect.any(Error));
    // Once to let the files go, once to list again those that stayed.
    expect(saves).toHaveBeenCalledTimes(2);
    expect(files.marked).toEqual(new Set());
    expect(refresh).toHaveBeenCalledTimes(1);

    failing = false;
    await _emptyTrash(app, refresh);
    expect(app._trashedImages).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('makes the other trash operations wait until its deletions are done', async () => {
    const [a, b, t] = [image('A'), image('B'), image('T')];
    const { app, files } = testState({ library: [a, b], trash: [t] });
    const release = files.hold('delete');
    const refresh = vi.fn();
    let trashWhenRestoring: string[] = [];
    const close = vi.fn(() => (trashWhenRestoring = ids(app._trashedImages)));

    const emptying = _emptyTrash(app, refresh);
    const trashing = _moveToTrash(app, a);
    const restoring = _restoreImage(app, t, close);
    const again = _emptyTrash(app, refresh);
    await new Promise((r) => setTimeout(r, 5));
    expect(ids(app._images)).toEqual(['A', 'B']);
    // The trash is let go before its files are deleted.
    expect(ids(app._trashedImages)).toEqual([]);
    expect(close).not.toHaveBeenCalled();

    release();
    await Promise.all([emptying, trashing, restoring]);
    // T was deleted before its restore ran; A was trashed after the first emptying, so the
    // second one deletes it.
    expect(ids(app._images)).toEqual(['B']);
    expect(close).toHaveBeenCalledTimes(1);
    expect(trashWhenRestoring).toEqual(['A']);
    await again;
    expect(app._trashedImages).toEqual([]);
    expect([...files.files.keys()]).toEqual(['/documents/B.png']);
    expect(refresh).toHaveBeenCalledTimes(2);

    // Once all is over, a tap acts at once again.
    void _moveToTrash(app, b);
    expect(ids(app._trashedImages)).toEqual(['B']);
  });
});
