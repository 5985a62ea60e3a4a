import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore, Platform, TabChannel, TabMessage } from '../../platform';
import { createMemoryStore, quotaExceededError, type MemoryStore } from '../../test/memory';
import { penColors } from '../color';
import { decodeDrawings, decodeTexts, encodeImageList, encodeTexts } from './codec';
import { encodeDrawings } from './drawingsText';
import { DrawingPoint, TextNote } from '../records';
import type { _ScreenshotAppState } from '../state';
import { imageJson, largeStrokes, note, noteJson, stroke, strokeJson } from '../../test/fixtures';
import { ids, image, testState } from '../../test/state';
import { random } from '../../test/random';

const RED = 4294198070; // 0xFFF44336

/** A state over `store` (a memory store, or another tab's handle of one). */
function appOver(store: MemoryStore, extra: Partial<Platform> = {}) {
  return testState({ platform: { openStore: async () => store, ...extra }, saving: true }).app;
}

async function started(stored: Record<string, unknown> = {}, extra: Partial<Platform> = {}) {
  const store = createMemoryStore(stored);
  const app = appOver(store, extra);
  await app._loadAllData();
  return { app, store };
}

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

describe('before the load is applied', () => {
  it('a save waits for the load and never writes defaults over the stored library', async () => {
    const store = createMemoryStore({
      images_v7: [imageJson('1')],
      texts_v7: `{"1":[${noteJson}]}`,
    });
    const app = appOver(store);
    await app._saveAllData();
    expect(store.stored.get('images_v7')).toEqual([imageJson('1')]);
    expect(store.stored.get('texts_v7')).toBe(`{"1":[${noteJson}]}`);
    expect(ids(app._images)).toEqual(['1']);
  });

  it('keeps an image imported while the database was opening, after the stored ones', async () => {
    const store = createMemoryStore({ images_v7: [imageJson('1')], favorite_ids_v7: ['1'] });
    const app = appOver(store);
    app.start();
    app._images.push(image('9'));
    app._favoriteIds.push('9');
    await app._saveAllData();
    expect(ids(app._images)).toEqual(['1', '9']);
    expect(store.stored.get('images_v7')).toEqual([imageJson('1'), imageJson('9')]);
    expect(store.stored.get('favorite_ids_v7')).toEqual(['1', '9']);
  });
});

describe('when the database cannot be opened', () => {
  it('runs in memory without writing over the store, says so, and takes it in once it opens', async () => {
    const store = createMemoryStore({ images_v7: [imageJson('1')], drawings_v7: '{}' });
    const opens = vi
      .fn<() => Promise<KeyValueStore>>()
      .mockRejectedValueOnce(new DOMException('full disk', 'QuotaExceededError'))
      .mockRejectedValueOnce(new DOMException('full disk', 'QuotaExceededError'))
      .mockResolvedValue(store);
    const app = appOver(store, { openStore: opens });
    app.start();
    await app._loadAllData();
    expect(app._unopened).toBe(true);
    app._images.push(image('2'));
    await app._saveAllData();
    expect(store.stored.get('images_v7')).toEqual([imageJson('1')]);
    expect(String(errors.mock.calls[0][0])).toMatch(/in memory, writes nothing over/);

    await vi.waitFor(() => expect(opens).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect(app._unopened).toBe(true);
    expect(store.stored.get('images_v7')).toEqual([imageJson('1')]);
    await vi.waitFor(() => expect(app._unopened).toBe(false), { timeout: 3000 });
    expect(ids(app._images)).toEqual(['1', '2']);
    await vi.waitFor(() =>
      expect(store.stored.get('images_v7')).toEqual([imageJson('1'), imageJson('2')]),
    );
    expect(store.stored.get('drawings_v7')).toBe('{}');
  });
});

describe('when storage is full', () => {
  it('keeps the change, flags the failure, and writes it with the next save', async () => {
    const { app, store } = await started({ images_v7: [imageJson('1')] });
    const changes = vi.fn();
    app.subscribe(changes);

    store.failNextWrite();
    app._favoriteIds.push('1');
    await expect(app._saveAllData()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(app._saveFailed).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(app._favoriteIds).toEqual(['1']);
    expect(store.stored.has('favorite_ids_v7')).toBe(false);

    store.failNextWrite();
    await expect(app._saveAllData()).rejects.toThrow();
    expect(changes).toHaveBeenCalledTimes(1);

    app._setStrokes('1', [stroke()]);
    await app._saveAllData();
    expect(app._saveFailed).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(store.stored.get('favorite_ids_v7')).toEqual(['1']);
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${strokeJson}]}`);
  });
});

describe('a stroke being drawn', () => {
  it('is written once it has ended, never part way', async () => {
    const { app, store } = await started({ images_v7: [imageJson('1')] });
    const done = stroke();
    const live = new DrawingPoint([{ x: 1.5, y: 2.5 }], penColors.blue);
    app._setStrokes('1', [done, live]);
    app._strokeInProgress = '1';
    // A save that comes while it is drawn (one queued before it began) leaves it out.
    await app._saveAllData();
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${strokeJson}]}`);
    expect(app._strokesOf('1')).toEqual([done, live]);
    live.offsets.push({ x: 3.5, y: 4.5 });
    app._strokeInProgress = undefined;
    await app._saveAllData();
    expect(decodeDrawings(String(store.stored.get('drawings_v7'))).get('1')).toEqual([done, live]);
  });
});

describe('a save that failed', () => {
  it('is tried again by itself until it is written, with no change after it', async () => {
    const { app, store } = await started({ images_v7: [imageJson('1')] });
    app._setStrokes('1', [stroke()]);
    store.failNextWrite();
    await expect(app._saveAllData()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // The first retry fails too; the next, after a longer wait, writes it.
    store.failNextWrite();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect(app._saveFailed).toBe(true);
    expect(store.stored.has('drawings_v7')).toBe(false);
    await vi.waitFor(() => expect(app._saveFailed).toBe(false), { timeout: 3000 });
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${strokeJson}]}`);
    expect(store.stored.get('images_v7')).toEqual([imageJson('1')]);
  });

  it('is tried again at once when the page comes back to the front', async () => {
    const channel = tabHub().join();
    const { app, store } = await started({ images_v7: [imageJson('1')] }, { tabs: channel });
    app._favoriteIds.push('1');
    store.failNextWrite();
    await expect(app._saveAllData()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    channel.sleep();
    channel.show();
    // Well before the first wait of the retry is over.
    await vi.waitFor(() => expect(store.stored.get('favorite_ids_v7')).toEqual(['1']), {
      timeout: 200,
    });
    expect(app._saveFailed).toBe(false);
  });
});

describe('bad stored values', () => {
  const good: Record<string, unknown> = {
    images_v7: [imageJson('1')],
    trashed_v7: [imageJson('2')],
    favorite_ids_v7: ['1'],
    drawings_v7: `{"1":[${strokeJson}]}`,
    texts_v7: `{"1":[${noteJson}]}`,
  };
  // What each key holds after the change below is saved, when it was read well.
  const written: Record<string, unknown> = {
    images_v7: [imageJson('1'), imageJson('3')],
    trashed_v7: [imageJson('2'), imageJson('4')],
    favorite_ids_v7: ['1', '3'],
    drawings_v7: `{"1":[${strokeJson}],"3":[${strokeJson}]}`,
    texts_v7: `{"1":[${noteJson}],"3":[${noteJson}]}`,
  };
  // What a key set aside holds after that change: the change alone.
  const fresh: Record<string, unknown> = {
    images_v7: [imageJson('3')],
    trashed_v7: [imageJson('4')],
    favorite_ids_v7: ['3'],
    drawings_v7: `{"3":[${strokeJson}]}`,
    texts_v7: `{"3":[${noteJson}]}`,
  };
  const change = async (app: _ScreenshotAppState) => {
    app._images.push(image('3'));
    app._trashedImages.push(image('4'));
    app._favoriteIds.push('3');
    app._setStrokes('3', [stroke()]);
    app._setNotes('3', [note()]);
    await app._saveAllData();
  };

  const cases: [string, string, unknown][] = [
    ['images_v7', 'not JSON', ['{"id":"1",']],
    ['images_v7', 'a string, not a list', imageJson('1')],
    ['images_v7', 'an element that is an array', ['[]']],
    ['images_v7', 'a numeric id', ['{"id":1,"filePath":"/documents/1.png","name":""}']],
    ['images_v7', 'a list holding a number', [7]],
    ['trashed_v7', 'a name of the wrong kind', ['{"id":"2","filePath":"/d/2.png","name":5}']],
    ['trashed_v7', 'an object, not a list', { 0: imageJson('2') }],
    ['favorite_ids_v7', 'a string, not a list', '1'],
    ['favorite_ids_v7', 'a list holding null', ['1', null]],
    ['drawings_v7', 'cut-off JSON', '{"1":[{"offsets":['],
    ['drawings_v7', 'an array at the top', '[]'],
    ['drawings_v7', 'integer coordinates', `{"1":[{"offsets":[{"x":1,"y":2}],"color":${RED}}]}`],
    ['drawings_v7', 'a colour in floating form', `{"1":[{"offsets":[],"color":${RED}.0}]}`],
    ['drawings_v7', 'a number out of range', '{"1":[{"offsets":[{"x":1e999,"y":0.5}],"color":1}]}'],
    ['drawings_v7', '10,000 levels of nesting', `{"1":${'['.repeat(10_000)}${']'.repeat(10_000)}}`],
    ['drawings_v7', '100,000 unclosed levels', `{"1":${'['.repeat(100_000)}`],
    ['drawings_v7', 'a list, not a string', ['{}']],
    ['texts_v7', 'integer coordinates', '{"1":[{"text":"a","x":1,"y":2}]}'],
    ['texts_v7', 'markup that is not text', '{"1":[{"text":["<script>"],"x":1.0,"y":2.0}]}'],
    ['texts_v7', 'a __proto__ member that is not an array', '{"__proto__":{"polluted":true}}'],
    ['texts_v7', 'a cut-off value of 50 MB', `{"1":[{"text":"${'あ'.repeat(50_000_000)}`],
  ];

  it.each(cases)('%s holding %s is set aside untouched, then saved anew', async (key, _, bad) => {
    const { app, store } = await started({ ...good, [key]: bad });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain(key);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const [[where, aside]] = [...store.aside];
    expect(where.startsWith(`${key}@`)).toBe(true);
    expect(aside).toMatchObject({ key, value: bad });
    expect(app._keptAside).toBe(true);

    await change(app);
    for (const k of Object.keys(good)) {
      expect(store.stored.get(k)).toEqual(k === key ? fresh[k] : written[k]);
    }
    expect(store.aside.size).toBe(1);
  });

  it('an image list with one record that does not read shows the others, and keeps it until the list is changed', async () => {
    const list = [imageJson('1'), '{"id":"7",', imageJson('2')];
    const { app, store } = await started({ ...good, images_v7: list, trashed_v7: [] });
    expect(app._images.map((i) => i.id)).toEqual(['1', '2']);
    expect([...store.aside.values()]).toMatchObject([{ key: 'images_v7', value: list }]);
    // Files no record names are not taken for lost images: one record was not read.
    expect(app._store.knowsEveryImage()).toBe(false);

    app._favoriteIds.push('2');
    await app._saveAllData();
    expect(store.stored.get('favorite_ids_v7')).toEqual(['1', '2']);
    expect(store.stored.get('images_v7')).toEqual(list);

    app._images.push(image('3'));
    await app._saveAllData();
    expect(store.stored.get('images_v7')).toEqual([imageJson('1'), imageJson('2'), imageJson('3')]);
    expect(store.aside.size).toBe(1);
  });

  it('a value that cannot be set aside is never written, nor its list’s partner', async () => {
    const store = createMemoryStore({ ...good, images_v7: ['[]'] });
    store.setAside = () => Promise.reject(quotaExceededError());
    const app = appOver(store, {});
    await app._loadAllData();
    expect(app._keptAside).toBe(false);
    await change(app);
    expect(store.stored.get('images_v7')).toEqual(['[]']);
    expect(store.stored.get('trashed_v7')).toEqual(good.trashed_v7);
    expect(store.stored.get('favorite_ids_v7')).toEqual(written.favorite_ids_v7);
  });
});

describe('a large strokes text', () => {
  const strokes = encodeDrawings(largeStrokes());
  const first = '1700000000017';
  const stored = { images_v7: [imageJson(first), imageJson('9')], drawings_v7: strokes };

  it('gives the first image’s strokes with the load, and the rest when idle', async () => {
    const idle: ((ms: number) => void)[] = [];
    const { app } = await started(stored, { whenIdle: (task) => idle.push(task) });
    expect(app._strokesOf(first)).toStrictEqual(decodeDrawings(strokes).get(first));
    expect(app._deferredStrokes?.pending).toBe(true);
    while (idle.length > 0) idle.shift()!(5);
    expect(app._deferredStrokes?.pending).toBe(false);
    expect([...app._drawings]).toStrictEqual([...decodeDrawings(strokes)]);
  });

  it('reads nothing for a look at the map or at the ids that have strokes', async () => {
    const { app } = await started(stored, { whenIdle: () => {} });
    const rest = app._deferredStrokes!;
    expect([...app._drawings.keys()]).toEqual([first]);
    expect(app._memoIds()).toEqual(new Set(decodeDrawings(strokes).keys()));
    expect(rest.pending).toBe(true);
  });

  it('reads another image’s strokes alone, and saves without reading the rest', async () => {
    const { app, store } = await started(stored, { whenIdle: () => {} });
    const other = '1700000000003';
    app._strokesToChange(other)!.push(stroke());
    app._strokeList('new').push(stroke());
    await app._saveAllData();
    expect(app._deferredStrokes?.pending).toBe(true);
    const expected = decodeDrawings(strokes);
    expected.get(other)!.push(stroke());
    expected.set('new', [stroke()]);
    expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(expected));
  });

  it('sets the value aside once a member does not read, and keeps it as stored until the strokes change', async () => {
    const bad = `${strokes.slice(0, -1)},"9":[{"offsets":[{"x":1,"y":2}],"color":1}]}`;
    const idle: ((ms: number) => void)[] = [];
    const { app, store } = await started(
      { ...stored, drawings_v7: bad },
      { whenIdle: (task) => idle.push(task) },
    );
    const mine = app._strokesToChange(first)!;
    mine.push(stroke());
    app._images.push(image('3'));
    await app._saveAllData();
    // Saved while the bad member was still unread: it is left as it was stored.
    expect(store.stored.get('images_v7')).toEqual([...stored.images_v7, imageJson('3')]);
    const saved = decodeDrawings(strokes).set(first, mine);
    expect(store.stored.get('drawings_v7')).toBe(
      `${encodeDrawings(saved).slice(0, -1)},"9":[{"offsets":[{"x":1,"y":2}],"color":1}]}`,
    );
    const written = store.stored.get('drawings_v7');
    while (idle.length > 0) idle.shift()!(50);
    // The stored value as it was when set aside, the member that did not read in it.
    await vi.waitFor(() =>
      expect([...store.aside.values()]).toMatchObject([
        { key: 'drawings_v7', value: expect.stringContaining('"9":[{"offsets":[{"x":1,"y":2}]') },
      ]),
    );
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('drawings_v7');
    // A save of other things leaves it; the next change of the strokes writes what is held.
    app._images.push(image('4'));
    await app._saveAllData();
    expect(store.stored.get('drawings_v7')).toBe(written);
    mine.push(stroke());
    await app._saveAllData();
    expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(saved));
  });
});

describe('saves that write what changed', () => {
  it('store exactly the state, whenever they come, before, during and after the work ahead', async () => {
    const strokes = largeStrokes();
    const ids = [...strokes.keys()];
    const notes = new Map(ids.slice(0, 12).map((id) => [id, [note()]]));
    const stored = {
      images_v7: ids.slice(0, 30).map((id, i) => imageJson(id, i % 7 === 0 ? 'ねこ' : '')),
      // One written without its name, as an older app did: written back with the empty name.
      trashed_v7: ids
        .slice(30)
        .map((id, i) => (i === 0 ? imageJson(id).replace(',"name":""', '') : imageJson(id))),
      drawings_v7: encodeDrawings(strokes),
      texts_v7: encodeTexts(notes),
    };
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const rnd = random(seed);
      const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
      const idle: ((ms: number) => void)[] = [];
      const { app, store } = await started(stored, { whenIdle: (task) => idle.push(task) });
      // The model: what the store must hold after each save, the strokes and notes kept apart.
      const drawings = decodeDrawings(stored.drawings_v7);
      const texts = decodeTexts(stored.texts_v7);
      const both = <T>(
        model: Map<string, T[]>,
        list: T[],
        id: string,
        change: (l: T[]) => void,
      ) => {
        if (!model.has(id)) model.set(id, []);
        change(list);
        change(model.get(id)!);
      };
      let saves = 0;
      for (let step = 0; step < 120; step++) {
        const op = rnd();
        const id = rnd() < 0.1 ? `new${Math.floor(rnd() * 3)}` : pick(ids);
        if (op < 0.3) {
          const s = stroke();
          both(drawings, app._strokeList(id), id, (l) => l.push(s));
        } else if (op < 0.4) {
          const list = app._strokeList(id);
          if (list.length === 0) {
            const s = stroke();
            both(drawings, list, id, (l) => l.push(s));
          }
          const point = { x: step, y: 0.5 };
          both(drawings, list, id, (l) => l.at(-1)!.offsets.push(point));
        } else if (op < 0.45) {
          // A stroke before the last changed where it is: the list's end stays as it was.
          const list = app._strokesToChange(id);
          const point = { x: step, y: 2.5 };
          const s = stroke();
          const edit = pick<(l: DrawingPoint[]) => unknown>([
            (l) => (l[0].offsets[0] = point),
            (l) => l[0].offsets.push(point),
            (l) => (l[0] = s),
          ]);
          if (list?.length) both(drawings, list, id, edit);
        } else if (op < 0.5) {
          both(drawings, app._strokeList(id), id, (l) => l.pop());
        } else if (op < 0.57) {
          const n = note();
          both(texts, app._noteList(id), id, (l) => l.push(n));
        } else if (op < 0.62) {
          const list = app._notesToChange(id);
          const position = { x: step, y: 1.5 };
          if (list?.length) both(texts, list, id, (l) => (l[0].position = position));
        } else if (op < 0.65) {
          // A note before the last changed on the note itself: its text, or its place's object.
          const list = app._notesToChange(id);
          const edit = pick<(l: TextNote[]) => unknown>([
            (l) => ((l[0] as { text: string }).text = `メモ${step}`),
            (l) => ((l[0].position as { x: number }).x = step + 0.25),
          ]);
          if (list?.length) both(texts, list, id, edit);
        } else if (op < 0.7) {
          app._setStrokes(id, []);
          app._setNotes(id, []);
          drawings.set(id, []);
          texts.set(id, []);
        } else if (op < 0.75) {
          pick(app._images).name = `名前${step}`;
        } else if (op < 0.8 && app._images.length > 1) {
          const moved = pick(app._images);
          app._images.splice(app._images.indexOf(moved), 1);
          app._trashedImages.push(moved);
        } else if (op < 0.83) {
          app._images.push(image(`${2_000_000_000_000 + step}`));
        } else if (op < 0.9) {
          for (let n = Math.floor(rnd() * 4); n > 0 && idle.length > 0; n--) {
            idle.shift()!(rnd() * 10);
          }
        } else {
          await app._saveAllData();
          saves++;
          expect(store.stored.get('images_v7')).toEqual(encodeImageList(app._images));
          expect(store.stored.get('trashed_v7')).toEqual(encodeImageList(app._trashedImages));
          expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(drawings));
          expect(store.stored.get('texts_v7')).toBe(encodeTexts(texts));
        }
      }
      expect(saves).toBeGreaterThan(1);
    }
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('a start that reads the first image’s members before the others', () => {
  const strokes = encodeDrawings(largeStrokes());
  const first = '1700000000017';
  const other = '1700000000003';
  const cleared = '1700000000005';
  const texts = `{"${first}":[${noteJson}],"${other}":[${noteJson}]}`;
  const stored = {
    images_v7: [imageJson(first), imageJson(other), imageJson(cleared)],
    favorite_ids_v7: [other],
    drawings_v7: strokes,
    texts_v7: texts,
  };

  /**
   * A handle over `store` as the page's head opens it: the first image's members only, until
   * `readRest`, which waits for `go()` and first runs `between` (another tab's write).
   */
  function headOpened(store: MemoryStore, between: () => Promise<unknown> = async () => {}) {
    let partial = true;
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    const name = `"${first}"`;
    const handle: KeyValueStore = {
      ...store,
      get partial() {
        return partial;
      },
      getMembers(key) {
        const all = store.getMembers(key);
        if (!partial || !all) return all;
        return new Map(all.has(name) ? [[name, all.get(name)!]] : []);
      },
      async readRest() {
        await gate;
        const changed = (await between()) !== undefined;
        if (changed) await store.reload();
        partial = false;
        return changed;
      },
    };
    return { handle, go };
  }

  async function opened(between?: () => Promise<unknown>, values: typeof stored = stored) {
    const store = createMemoryStore(values);
    const { handle, go } = headOpened(store, between);
    const idle: ((ms: number) => void)[] = [];
    const app = appOver(store, {
      openStore: async () => handle,
      whenIdle: (task) => idle.push(task),
    });
    const loading = app._loadAllData();
    await vi.waitFor(() => expect(app._images).toHaveLength(3));
    const drain = () => {
      while (idle.length > 0) idle.shift()!(50);
    };
    return { app, store, loading, go: () => (idle.shift()!(50), go()), drain };
  }

  it('shows the first image’s, and keeps what was drawn, noted and cleared meanwhile', async () => {
    const { app, store, loading, go, drain } = await opened();
    expect(app._strokesOf(first)).toStrictEqual(decodeDrawings(strokes).get(first));
    expect(app._notesOf(first)).toStrictEqual(decodeTexts(texts).get(first));
    expect(app._strokesOf(other)).toBeUndefined();
    app._strokeList(other).push(stroke());
    app._noteList(other).push(note());
    app._setStrokes(cleared, []);
    const saving = app._saveAllData();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.commits).toBe(0); // nothing is written before the rest is read
    go();
    await loading;
    await saving;
    const drawings = decodeDrawings(strokes);
    drawings.get(other)!.push(stroke());
    drawings.set(cleared, []);
    expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(drawings));
    expect(store.stored.get('texts_v7')).toBe(
      `{"${first}":[${noteJson}],"${other}":[${noteJson},${noteJson}]}`,
    );
    drain();
    expect([...app._drawings]).toStrictEqual([...drawings]);
  });

  it('sets the strokes aside once the rest is read when the first image’s do not read, showing the others', async () => {
    const bad = `{"offsets":[{"x":1,"y":2}],"color":${RED}}`;
    const good = decodeDrawings(strokes);
    const text = encodeDrawings(good).replace(/("1700000000017":\[)/, `$1${bad},`);
    const { app, store, loading, go } = await opened(undefined, { ...stored, drawings_v7: text });
    expect(app._strokesOf(first)).toBeUndefined();
    expect(errors).not.toHaveBeenCalled(); // the value cannot be set aside whole yet
    go();
    await loading;
    good.delete(first);
    await vi.waitFor(() =>
      expect([...store.aside.values()]).toMatchObject([{ key: 'drawings_v7', value: text }]),
    );
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('drawings_v7');
    // Every other image's strokes read well and are held; the stored value is left as it was
    // until a change of the strokes.
    app.setState(() => app._favoriteIds.push(first));
    await app._saveAllData();
    expect(store.stored.get('drawings_v7')).toBe(text);
    app._strokeList(first).push(stroke());
    await app._saveAllData();
    const now = decodeDrawings(store.stored.get('drawings_v7') as string);
    expect(now).toEqual(good.set(first, [stroke()]));
  });

  it('merges what another tab wrote in between with what this one did', async () => {
    const { app, store, loading, go } = await opened(() =>
      store
        .connect()
        .writeAll([
          ['favorite_ids_v7', [other, cleared]],
          ['texts_v7', `{"${first}":[${noteJson}],"${other}":[]}`],
        ])
        .then(() => true),
    );
    app._strokeList(first).push(stroke());
    app.setState(() => app._favoriteIds.push(first));
    go();
    await loading;
    await app._saveAllData();
    expect(store.stored.get('favorite_ids_v7')).toEqual([other, cleared, first]);
    expect(store.stored.get('texts_v7')).toBe(`{"${first}":[${noteJson}],"${other}":[]}`);
    const drawings = decodeDrawings(strokes);
    drawings.get(first)!.push(stroke());
    expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(drawings));
  });
});

/** Tabs joined by a channel whose messages wait until `deliver()`, for control over timing. */
function tabHub() {
  const tabs: {
    inbox: TabMessage[];
    listeners: ((m: TabMessage) => void)[];
    visible: (() => void)[];
    asleep: boolean;
  }[] = [];
  return {
    join(): TabChannel & { show(): void; sleep(): void } {
      const me = {
        inbox: [] as TabMessage[],
        listeners: [] as ((m: TabMessage) => void)[],
        visible: [] as (() => void)[],
        asleep: false,
      };
      tabs.push(me);
      return {
        post: (m) => tabs.forEach((t) => t !== me && !t.asleep && t.inbox.push(m)),
        onMessage: (l) => void me.listeners.push(l),
        onVisible: (l) => void me.visible.push(l),
        sleep: () => void (me.asleep = true),
        show() {
          me.asleep = false;
          me.visible.forEach((l) => l());
        },
      };
    },
    deliver() {
      for (const t of tabs) for (const m of t.inbox.splice(0)) t.listeners.forEach((l) => l(m));
    },
  };
}

describe('two tabs', () => {
  async function twoTabs(stored: Record<string, unknown>) {
    const hub = tabHub();
    const store = createMemoryStore(stored);
    const [ca, cb] = [hub.join(), hub.join()];
    const a = appOver(store, { tabs: ca });
    const b = appOver(store.connect(), { tabs: cb });
    await Promise.all([a._loadAllData(), b._loadAllData()]);
    hub.deliver();
    hub.deliver();
    return { hub, store, a, b, ca, cb };
  }
  const syncTabs = async (hub: ReturnType<typeof tabHub>, ...apps: _ScreenshotAppState[]) => {
    for (let i = 0; i < 3; i++) {
      hub.deliver();
      await Promise.all(apps.map((app) => app._saveAllData()));
    }
  };
  const library = { images_v7: [imageJson('1'), imageJson('2'), imageJson('3')] };

  it('shows a change made in one tab in the other, keeping its view', async () => {
    const { hub, a, b } = await twoTabs(library);
    b._currentIndex = 2;
    b._isDrawing = true;
    const active = b._activeImage;
    a._favoriteIds.push('3');
    await a._saveAllData();
    await syncTabs(hub, b);
    expect(b._favoriteIds).toEqual(['3']);
    expect([b._currentIndex, b._isDrawing]).toEqual([2, true]);
    expect(b._activeImage).toBe(active);
  });

  it('keeps changes made in both tabs at the same time', async () => {
    const { hub, store, a, b } = await twoTabs(library);
    a._favoriteIds.push('1');
    a._images.splice(1, 1);
    a._trashedImages.push(image('2'));
    b._setNotes('3', [note()]);
    b._images[0].name = 'ねこ';
    b._favoriteIds.push('3');
    await Promise.all([a._saveAllData(), b._saveAllData()]);
    await syncTabs(hub, a, b);

    expect(store.stored.get('favorite_ids_v7')).toEqual(['1', '3']);
    expect(store.stored.get('images_v7')).toEqual([imageJson('1', 'ねこ'), imageJson('3')]);
    expect(store.stored.get('trashed_v7')).toEqual([imageJson('2')]);
    expect(store.stored.get('texts_v7')).toBe(`{"3":[${noteJson}]}`);
    for (const tab of [a, b]) {
      expect(ids(tab._images)).toEqual(['1', '3']);
      expect(tab._images[0].name).toBe('ねこ');
      expect(tab._favoriteIds).toEqual(['1', '3']);
      expect(ids(tab._trashedImages)).toEqual(['2']);
      expect([...tab._texts.keys()]).toEqual(['3']);
    }
  });

  it('merges the strokes and notes of one image drawn on in both tabs, item by item', async () => {
    const at = (x: number) => new DrawingPoint([{ x, y: 2.5 }], penColors.red);
    const { hub, store, a, b } = await twoTabs({
      ...library,
      drawings_v7: `{"1":[${encodeDrawings(new Map([['1', [at(1), at(2)]]])).slice(6, -2)}]}`,
      texts_v7: `{"1":[${noteJson}]}`,
    });
    // a undoes the second stroke, draws one and moves the note; b draws two and adds a note.
    a._strokesToChange('1')!.pop();
    a._strokesToChange('1')!.push(at(3));
    a._notesToChange('1')![0].position = { x: 50, y: 60.5 };
    b._strokesToChange('1')!.push(at(4), at(5));
    b._notesToChange('1')!.push(new TextNote('もう一つ', { x: 1, y: 1 }));
    await Promise.all([a._saveAllData(), b._saveAllData()]);
    await syncTabs(hub, a, b);

    const xs = (app: _ScreenshotAppState) => app._drawings.get('1')!.map((s) => s.offsets[0].x);
    const notes = (app: _ScreenshotAppState) =>
      app._texts.get('1')!.map((n) => [n.text, n.position.x]);
    const stored = decodeDrawings(store.stored.get('drawings_v7') as string).get('1')!;
    // a's save came first: b's strokes after a's, the undone one gone for good.
    expect(stored.map((s) => s.offsets[0].x)).toEqual([1, 3, 4, 5]);
    expect(
      decodeTexts(store.stored.get('texts_v7') as string)
        .get('1')!
        .map((n) => [n.text, n.position.x]),
    ).toEqual([
      ['メモ', 50],
      ['もう一つ', 1],
    ]);
    for (const tab of [a, b]) {
      expect(xs(tab)).toEqual([1, 3, 4, 5]);
      expect(notes(tab)).toEqual([
        ['メモ', 50],
        ['もう一つ', 1],
      ]);
    }
  });

  it('keeps the stroke being drawn last, past the other tab strokes stored after its copy', async () => {
    const at = (x: number) => new DrawingPoint([{ x, y: 2.5 }], penColors.red);
    const { hub, store, a, b } = await twoTabs(library);
    // a's finger is down: the stroke's start was saved with an earlier stroke's end.
    const drawing = at(1);
    a._strokeList('1').push(drawing);
    a._strokeInProgress = '1';
    await a._saveAllData();
    await syncTabs(hub, b);
    b._strokesToChange('1')!.push(at(2));
    await b._saveAllData();
    await syncTabs(hub, a);
    expect(a._drawings.get('1')!.map((s) => s.offsets[0].x)).toEqual([2, 1]);
    expect(a._drawings.get('1')!.at(-1)).toBe(drawing);
    drawing.offsets.push({ x: 9, y: 9 });
    a._strokeInProgress = undefined;
    await a._saveAllData();
    const stored = decodeDrawings(store.stored.get('drawings_v7') as string).get('1')!;
    expect(stored.map((s) => s.offsets.length)).toEqual([1, 2]);
  });

  it('keeps out what one tab cleared or deleted while the other added to the same image', async () => {
    const other = '{"text":"二つ目","x":5.0,"y":6.0}';
    const { hub, store, a, b } = await twoTabs({
      ...library,
      drawings_v7: `{"1":[${strokeJson}],"2":[${strokeJson}]}`,
      texts_v7: `{"1":[${noteJson}],"2":[${noteJson},${other}]}`,
    });
    // a clears image 1's memos and deletes image 2's first note; b draws on both and moves
    // image 2's second note.
    a._setStrokes('1', []);
    a._setNotes('1', []);
    a._notesToChange('2')!.splice(0, 1);
    b._strokesToChange('1')!.push(new DrawingPoint([{ x: 7, y: 7 }], penColors.blue));
    b._notesToChange('2')![1].position = { x: 50, y: 60 };
    await Promise.all([b._saveAllData(), a._saveAllData()]);
    await syncTabs(hub, a, b);

    const blue = `{"offsets":[{"x":7.0,"y":7.0}],"color":${penColors.blue.toArgb()}}`;
    const moved = '{"text":"二つ目","x":50.0,"y":60.0}';
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${blue}],"2":[${strokeJson}]}`);
    expect(store.stored.get('texts_v7')).toBe(`{"1":[],"2":[${moved}]}`);
    for (const tab of [a, b]) {
      expect(encodeDrawings(tab._drawings)).toBe(store.stored.get('drawings_v7'));
      expect(encodeTexts(tab._texts)).toBe(store.stored.get('texts_v7'));
    }
  });

  it('keeps moving a note dragged while another tab adds one', async () => {
    const { hub, store, a, b } = await twoTabs({ ...library, texts_v7: `{"1":[${noteJson}]}` });
    // Each move of a drag asks for the note's list to be changed, as `_moveNote` does.
    const dragged = a._notesToChange('1')![0];
    dragged.position = { x: 30, y: 20.5 };
    b._notesToChange('1')!.push(new TextNote('もう一つ', { x: 1, y: 1 }));
    await b._saveAllData();
    await syncTabs(hub, a);
    // The drag goes on after the other tab's note came in, through the note it holds.
    a._notesToChange('1');
    dragged.position = { x: 70, y: 20.5 };
    await a._saveAllData();
    const stored = decodeTexts(store.stored.get('texts_v7') as string).get('1')!;
    expect(stored.map((n) => [n.text, n.position.x])).toEqual([
      ['メモ', 70],
      ['もう一つ', 1],
    ]);
  });

  it.each([
    ['another tab trashes an image before it', '1', ['2', 0, true]],
    ['another tab trashes it', '2', ['3', 1, false]],
  ])(
    'keeps showing its image when %s, and leaves edit mode only where it is gone',
    async (_, gone, [active, index, editing]) => {
      const { hub, a, b } = await twoTabs(library);
      b._currentIndex = 1;
      b._isDrawing = true;
      const at = a._images.findIndex((i) => i.id === gone);
      a._trashedImages.push(...a._images.splice(at, 1));
      await a._saveAllData();
      await syncTabs(hub, b);
      expect(ids(b._images)).toEqual(['1', '2', '3'].filter((id) => id !== gone));
      expect([b._activeImage?.id, b._currentIndex, b._isDrawing]).toEqual([active, index, editing]);
    },
  );

  it('keeps its own unsaved change when it reloads for another tab', async () => {
    const { hub, store, a, b } = await twoTabs(library);
    a._setStrokes('1', [stroke()]);
    await a._saveAllData();
    hub.deliver(); // b starts reading the store again ...
    b._setStrokes('2', [stroke()]); // ... while its user draws
    await b._saveAllData();
    expect([...b._drawings.keys()]).toEqual(['1', '2']);
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${strokeJson}],"2":[${strokeJson}]}`);
  });

  it('reloads when it comes back to the front after missing messages', async () => {
    const { hub, a, b, cb } = await twoTabs(library);
    cb.sleep();
    a._favoriteIds.push('2');
    await a._saveAllData();
    hub.deliver();
    expect(b._favoriteIds).toEqual([]);
    cb.show();
    await b._saveAllData();
    expect(b._favoriteIds).toEqual(['2']);
  });

  it('a tab alone writes without reading first; one that heard of another checks', async () => {
    const hub = tabHub();
    const store = createMemoryStore();
    const a = appOver(store, { tabs: hub.join() });
    await a._loadAllData();
    const update = vi.spyOn(store, 'update');
    const writeAll = vi.spyOn(store, 'writeAll');
    a._favoriteIds.push('1');
    await a._saveAllData();
    expect([writeAll.mock.calls.length, update.mock.calls.length]).toEqual([1, 0]);

    const b = appOver(store.connect(), { tabs: hub.join() });
    await b._loadAllData();
    hub.deliver();
    a._favoriteIds.push('2');
    await a._saveAllData();
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('persistent storage', () => {
  it('is asked for once the library holds an image, once per run, and a refusal changes nothing', async () => {
    const persistStorage = vi.fn(() => Promise.reject(new Error('refused')));
    const { app, store } = await started({}, { persistStorage });
    app._favoriteIds.push('x');
    await app._saveAllData();
    expect(persistStorage).not.toHaveBeenCalled();
    app._images.push(image('1'));
    await app._saveAllData();
    app._images.push(image('2'));
    await app._saveAllData();
    expect(persistStorage).toHaveBeenCalledTimes(1);
    expect(store.stored.get('images_v7')).toHaveLength(2);

    const loaded = vi.fn(() => Promise.resolve(false));
    await started({ images_v7: [imageJson('1')] }, { persistStorage: loaded });
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});
