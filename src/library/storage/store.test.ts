import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _ScreenshotAppState } from '../state';
import { imageJson, note, noteJson, stroke, strokeJson } from '../../test/fixtures';
import { ids, image } from '../../test/state';
import { appOver, started } from '../../test/libraryStore';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('load and save', () => {
  it('writes everything back into a database lost under it, and says which files were not', async () => {
    const library = {
      images_v7: [imageJson('1'), imageJson('2')],
      trashed_v7: [imageJson('3')],
      favorite_ids_v7: ['2'],
      drawings_v7: `{"1":[${strokeJson}]}`,
      texts_v7: `{"3":[${noteJson}]}`,
    };
    const { app, store } = await started(library);
    const restore = vi.fn((paths: readonly string[]) =>
      Promise.resolve(paths.filter((p) => p !== '/documents/1.png')),
    );
    (app.platform.files as { restore?: typeof restore }).restore = restore;
    store.lose();
    await vi.waitFor(() => expect(app._restored).toBeDefined());
    expect(Object.fromEntries(store.stored)).toEqual(library);
    expect(restore).toHaveBeenCalledWith([
      '/documents/1.png',
      '/documents/2.png',
      '/documents/3.png',
    ]);
    expect(app._restored).toEqual({ count: 1, missing: ['/documents/2.png', '/documents/3.png'] });
  });

  it('writes back unchanged the lists a change did not touch, as they were stored', async () => {
    // Valid, but not as this app writes them: a save that encoded them again would change them.
    const stroke2 = '{"offsets":[{"x":1.50,"y":2.5}],"color":4294198070}';
    const note2 = '{"text":"\\u30e1\\u30e2","x":10.0,"y":20.5}';
    const { app, store } = await started({
      images_v7: [imageJson('1'), imageJson('2')],
      drawings_v7: `{"1":[${strokeJson}],"2":[${stroke2}]}`,
      texts_v7: `{"1":[${noteJson}],"2":[${note2}]}`,
    });
    app._strokesToChange('1')!.push(stroke());
    app._notesToChange('1')!.push(note());
    await app._saveAllData();
    expect(store.stored.get('drawings_v7')).toBe(
      `{"1":[${strokeJson},${strokeJson}],"2":[${stroke2}]}`,
    );
    expect(store.stored.get('texts_v7')).toBe(`{"1":[${noteJson},${noteJson}],"2":[${note2}]}`);
  });

  it('starts empty from an empty store, and the first change writes all five keys', async () => {
    const { app, store } = await started();
    expect([app._images, app._trashedImages, app._favoriteIds]).toEqual([[], [], []]);
    expect(app._drawings.size + app._texts.size).toBe(0);
    expect(store.stored.size).toBe(0);

    app._images.push(image('1'), image('2'));
    app._favoriteIds.push('2');
    app._setStrokes('1', [stroke()]);
    await app._saveAllData();
    expect(Object.fromEntries(store.stored)).toEqual({
      images_v7: [imageJson('1'), imageJson('2')],
      trashed_v7: [],
      favorite_ids_v7: ['2'],
      drawings_v7: `{"1":[${strokeJson}]}`,
      texts_v7: '{}',
    });
    expect(errors).not.toHaveBeenCalled();
  });

  it('gives back what it saved, including members it does not know and odd ids', async () => {
    const stored = {
      images_v7: ['{"id":"1","filePath":"/documents/1.png"}', imageJson('<b>2</b>', 'な')],
      trashed_v7: [imageJson('3')],
      favorite_ids_v7: ['3', '1'],
      drawings_v7: `{"gone":[${strokeJson}],"1":[],"__proto__":[${strokeJson}]}`,
      texts_v7: `{"3":[${noteJson},${noteJson}]}`,
    };
    const { app, store } = await started(stored);
    expect(ids(app._images)).toEqual(['1', '<b>2</b>']);
    expect(app._images[0].name).toBe('');
    expect([...app._drawings.keys()]).toEqual(['gone', '1', '__proto__']);
    expect(({} as Record<string, unknown>).offsets).toBeUndefined();

    app._favoriteIds.push('<b>2</b>');
    await app._saveAllData();
    expect(store.stored.get('images_v7')).toEqual([imageJson('1'), imageJson('<b>2</b>', 'な')]);
    expect(store.stored.get('drawings_v7')).toBe(stored.drawings_v7);

    const again = appOver(store.connect());
    await again._loadAllData();
    for (const field of ['_images', '_trashedImages', '_favoriteIds', '_drawings'] as const) {
      expect(again[field]).toEqual(app[field]);
    }
    expect([...again._texts]).toEqual([...app._texts]);
    expect(again._texts.get('3')![1].position).toEqual({ x: 10, y: 20.5 });
  });

  it('writes only the keys that changed, in one transaction', async () => {
    const { app, store } = await started({
      images_v7: [imageJson('1')],
      drawings_v7: `{"1":[${strokeJson}]}`,
    });
    const drawings = store.stored.get('drawings_v7');
    const commits = store.commits;
    app._favoriteIds.push('1');
    await app._saveAllData();
    expect(store.commits).toBe(commits + 1);
    expect(store.stored.get('favorite_ids_v7')).toEqual(['1']);
    expect(store.stored.get('drawings_v7')).toBe(drawings);
    await app._saveAllData();
    expect(store.commits).toBe(commits + 1);
  });

  it('folds requests made while a save is writing into one more save', async () => {
    const { app, store } = await started();
    const update = vi.spyOn(store, 'update');
    app._favoriteIds.push('a');
    const first = app._saveAllData().then(() => [...(store.stored.get('favorite_ids_v7') as [])]);
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    app._favoriteIds.push('b');
    const second = app._saveAllData();
    app._favoriteIds.push('c');
    const third = app._saveAllData();
    expect(third).toBe(second);
    expect(await first).toEqual(['a']);
    await second;
    expect(store.stored.get('favorite_ids_v7')).toEqual(['a', 'b', 'c']);
    expect(update).toHaveBeenCalledTimes(2);
  });
});
