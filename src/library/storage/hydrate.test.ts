/*
 * Runs the library over an in-memory store and checks what a start makes of the stored values,
 * comparing the lists in the state with `store.stored` and the copies in `store.aside`. Stored and
 * expected values are built from the same fixtures, so many comparisons are of exact text, where a
 * needless rewrite would show. Time is driven by hand where order matters: idle tasks go into an
 * array that the test empties, and a gate holds back the second read. `console.error` is spied on
 * throughout, because a value that does not read is reported there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../platform';
import { createMemoryStore, quotaExceededError, type MemoryStore } from '../../test/memory';
import { decodeDrawings, decodeTexts } from './codec';
import { READ_HELD } from './deferredMembers';
import { encodeDrawings } from './drawingsText';
import type { _ScreenshotAppState } from '../state';
import { imageJson, largeStrokes, note, noteJson, stroke, strokeJson } from '../../test/fixtures';
import { ids, image } from '../../test/state';
import { appOver, started } from '../../test/libraryStore';

const RED = 4294198070; // 0xFFF44336

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Made anew for each test and restored after it, so the call counts below start at zero; a count
  // of 1 means that one key was reported, once.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('before the load is applied', () => {
  it('a save waits for the load and never writes defaults over the stored library', async () => {
    const store = createMemoryStore({
      images_v7: [imageJson('1')],
      texts_v7: `{"1":[${noteJson}]}`,
    });
    // Neither start() nor _loadAllData() is called here: the save by itself must not finish before
    // the stored values are in the state, or the empty lists of a new app would replace them.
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
    // The pushes run in the same synchronous turn as start(), while the load still awaits
    // openStore(). The state therefore holds 9 before 1 is read, and combining has to put the
    // stored 1 in front: 1, 9.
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
    // The first rejection meets the load, the second the first retry, and from the third call on
    // the store is given. Two failures show that a failed retry plans another one.
    const opens = vi
      .fn<() => Promise<KeyValueStore>>()
      .mockRejectedValueOnce(new DOMException('full disk', 'QuotaExceededError'))
      .mockRejectedValueOnce(new DOMException('full disk', 'QuotaExceededError'))
      .mockResolvedValue(store);
    const app = appOver(store, { openStore: opens });
    app.start();
    await app._loadAllData();
    expect(app._unopened).toBe(true);
    // Image 2 exists in memory alone for now. The save below resolves without an error and still
    // leaves the store at image 1.
    app._images.push(image('2'));
    await app._saveAllData();
    expect(store.stored.get('images_v7')).toEqual([imageJson('1')]);
    expect(String(errors.mock.calls[0][0])).toMatch(/in memory, writes nothing over/);

    // Retries come after a delay, so these waits allow more than the 1000 ms that vi.waitFor gives
    // by default.
    await vi.waitFor(() => expect(opens).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect(app._unopened).toBe(true);
    expect(store.stored.get('images_v7')).toEqual([imageJson('1')]);
    await vi.waitFor(() => expect(app._unopened).toBe(false), { timeout: 3000 });
    expect(ids(app._images)).toEqual(['1', '2']);
    // Needs a wait of its own: openAgain() sets `_unopened` to false before it runs the save, so
    // the flag can be seen while the store still holds image 1 alone.
    await vi.waitFor(() =>
      expect(store.stored.get('images_v7')).toEqual([imageJson('1'), imageJson('2')]),
    );
    expect(store.stored.get('drawings_v7')).toBe('{}');
  });
});

describe('bad stored values', () => {
  // All five keys hold values that read, so a case that replaces one of them has a single failure
  // to report, and the other four show that their keys are still loaded and saved.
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
  // Touches all five keys on purpose: a key whose value did not change is left as stored, so a key
  // set aside would keep its bad value and the comparison with `fresh` would fail.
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
    // The computed key comes after the spread, so the bad value takes the place of the good one.
    const { app, store } = await started({ ...good, [key]: bad });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain(key);
    // A new object literal inherits from Object.prototype, so a value here would mean that the
    // `__proto__` case had written to the prototype shared by ordinary objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Takes the first copy, and throws if nothing was set aside. The size check at the end makes
    // sure that the save did not add a second one.
    const [[where, aside]] = [...store.aside];
    expect(where.startsWith(`${key}@`)).toBe(true);
    expect(aside).toMatchObject({ key, value: bad });
    expect(app._keptAside).toBe(true);

    await change(app);
    for (const k of Object.keys(good)) {
      // With images_v7 bad, its list starts empty and is saved as image 3 alone, while
      // favorite_ids_v7 read well and is saved as 1 and 3.
      expect(store.stored.get(k)).toEqual(k === key ? fresh[k] : written[k]);
    }
    expect(store.aside.size).toBe(1);
  });

  it('an image list with one record that does not read shows the others, and keeps it until the list is changed', async () => {
    const list = [imageJson('1'), '{"id":"7",', imageJson('2')];
    // The trash is emptied because `good` has image 2 there, and in this list 2 is among the
    // images.
    const { app, store } = await started({ ...good, images_v7: list, trashed_v7: [] });
    expect(app._images.map((i) => i.id)).toEqual(['1', '2']);
    expect([...store.aside.values()]).toMatchObject([{ key: 'images_v7', value: list }]);
    // Files no record names are not taken for lost images: one record was not read.
    expect(app._store.knowsEveryImage()).toBe(false);

    // Changes another key first: the image list has to keep its three stored records, the cut-off
    // one included, although the state holds two images.
    app._favoriteIds.push('2');
    await app._saveAllData();
    expect(store.stored.get('favorite_ids_v7')).toEqual(['1', '2']);
    expect(store.stored.get('images_v7')).toEqual(list);

    // Now the list itself changes and is written from the state: 1, 2 and the new 3. The record
    // that did not read is gone from images_v7 and lives on in the copy set aside.
    app._images.push(image('3'));
    await app._saveAllData();
    expect(store.stored.get('images_v7')).toEqual([imageJson('1'), imageJson('2'), imageJson('3')]);
    expect(store.aside.size).toBe(1);
  });

  it('a value that cannot be set aside is never written, nor its list’s partner', async () => {
    const store = createMemoryStore({ ...good, images_v7: ['[]'] });
    // Sends block() into its failure branch: the key is marked as not to be written, and
    // `_keptAside` stays false because no copy exists.
    store.setAside = () => Promise.reject(quotaExceededError());
    const app = appOver(store, {});
    await app._loadAllData();
    expect(app._keptAside).toBe(false);
    await change(app);
    expect(store.stored.get('images_v7')).toEqual(['[]']);
    // change() put image 4 into the trash of the state, yet the stored trash stays at image 2: it
    // is held back along with the blocked image list. The favourites do not depend on that list
    // and are written with 3.
    expect(store.stored.get('trashed_v7')).toEqual(good.trashed_v7);
    expect(store.stored.get('favorite_ids_v7')).toEqual(written.favorite_ids_v7);
  });
});

describe('a large strokes text', () => {
  const strokes = encodeDrawings(largeStrokes());
  const first = '1700000000017';
  // The order of the images counts: the one in front is the active image when the strokes are
  // taken in, and its member is the one read at once.
  const stored = { images_v7: [imageJson(first), imageJson('9')], drawings_v7: strokes };

  it('gives the first image’s strokes with the load, checks the rest when idle and reads each when asked', async () => {
    const idle: ((ms: number) => void)[] = [];
    const { app, store } = await started(stored, { whenIdle: (task) => idle.push(task) });
    const all = decodeDrawings(strokes);
    expect(app._strokesOf(first)).toStrictEqual(all.get(first));
    expect(app._deferredStrokes?.pending).toBe(true);
    // A task that does not get through its work may queue a further one, so the loop runs until
    // the array is empty instead of calling a fixed number of tasks.
    while (idle.length > 0) idle.shift()!(5);
    expect(app._deferredStrokes?.pending).toBe(false);
    expect(app._store.start.state).toBe('ready');
    // Checked, not kept: the other images' strokes stay as stored until asked for.
    expect([...app._drawings.keys()]).toEqual([first]);
    for (const id of [...all.keys()].reverse())
      expect(app._strokesOf(id)).toStrictEqual(all.get(id));
    // The first image's, and the last ones read: the older ones went back to their texts.
    expect(app._drawings.size).toBe(READ_HELD + 1);
    expect(app._drawings.has(first)).toBe(true);
    // Reading is not a change: after every list has been asked for, and older ones let go again,
    // the save must leave the very same text.
    await app._saveAllData();
    expect(store.stored.get('drawings_v7')).toBe(strokes);
  });

  it('reads nothing for a look at the map or at the ids that have strokes', async () => {
    // Idle tasks are dropped, so the check in the background never runs. If the reader stopped
    // being pending, one of the looks below would have caused it.
    const { app } = await started(stored, { whenIdle: () => {} });
    const rest = app._deferredStrokes!;
    expect([...app._drawings.keys()]).toEqual([first]);
    expect(app._memoIds()).toEqual(new Set(decodeDrawings(strokes).keys()));
    expect(rest.pending).toBe(true);
  });

  it('reads another image’s strokes alone, and saves without reading the rest', async () => {
    const { app, store } = await started(stored, { whenIdle: () => {} });
    const other = '1700000000003';
    // Two ways to a list that may be changed: the first reads the stored member of this image
    // alone, the second starts an empty list for an id that has none.
    app._strokesToChange(other)!.push(stroke());
    app._strokeList('new').push(stroke());
    await app._saveAllData();
    expect(app._deferredStrokes?.pending).toBe(true);
    // The expected text comes from decoding everything, which the app avoids. Map.set puts `new`
    // at the end, so the comparison also fixes the order: stored members keep their places and a
    // new one follows them.
    const expected = decodeDrawings(strokes);
    expected.get(other)!.push(stroke());
    expected.set('new', [stroke()]);
    expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(expected));
  });

  it('sets the value aside once a member does not read, and keeps it as stored until the strokes change', async () => {
    // Cuts off the closing brace and appends a member `9` with whole-number coordinates, which the
    // decoder refuses; the members before it still read.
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
    // Holds the very array `mine`, not a copy. The stroke pushed into `mine` further down is
    // therefore in `saved` too, and the last comparison expects both added strokes without
    // building a new map.
    const saved = decodeDrawings(strokes).set(first, mine);
    expect(store.stored.get('drawings_v7')).toBe(
      `${encodeDrawings(saved).slice(0, -1)},"9":[{"offsets":[{"x":1,"y":2}],"color":1}]}`,
    );
    const written = store.stored.get('drawings_v7');
    // The check gets to member 9 only now and reports it through failedLater(), which does not
    // wait for the copy to be made; hence the wait that follows.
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
    // Member names are kept as they stand in the JSON text, quotes included, so a lookup by the
    // bare id would find nothing.
    const name = `"${first}"`;
    const handle: KeyValueStore = {
      ...store,
      // A getter, because the same handle is asked again later: it has to give true while the
      // first image is taken in and false once readRest() is through.
      get partial() {
        return partial;
      },
      getMembers(key) {
        const all = store.getMembers(key);
        if (!partial || !all) return all;
        // An image without a member gives an empty map, which still counts as a value kept by
        // member; undefined would stand for a key that has no members at all.
        return new Map(all.has(name) ? [[name, all.get(name)!]] : []);
      },
      async readRest() {
        await gate;
        // Whatever `between` resolves to, other than undefined, counts as a change. The reload has
        // to come before `partial` is cleared, so that the full members handed out include what
        // the other tab wrote.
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
    // Not awaited: the load cannot finish until go() is called, and the tests act in the time
    // between.
    const loading = app._loadAllData();
    await vi.waitFor(() => expect(app._images).toHaveLength(3));
    const drain = () => {
      while (idle.length > 0) idle.shift()!(50);
    };
    // The task at the front is the wait with which Hydrate.readRest() begins, so go() runs that
    // one and opens the gate. Tasks queued later, such as the check of the other members, are left
    // to drain().
    return { app, store, loading, go: () => (idle.shift()!(50), go()), drain };
  }

  it('shows the first image’s, and keeps what was drawn, noted and cleared meanwhile', async () => {
    const { app, store, loading, go, drain } = await opened();
    expect(app._strokesOf(first)).toStrictEqual(decodeDrawings(strokes).get(first));
    expect(app._notesOf(first)).toStrictEqual(decodeTexts(texts).get(first));
    expect(app._strokesOf(other)).toBeUndefined();
    // The stored strokes of `other` are unknown at this point, so the list starts empty; once the
    // rest is read, the new stroke must come after the stored ones.
    app._strokeList(other).push(stroke());
    app._noteList(other).push(note());
    // An empty list set on purpose is a change too: it must win over the strokes stored for this
    // image, which arrive later.
    app._setStrokes(cleared, []);
    // Awaiting the save here would hang, since it waits for the load and the load waits for go().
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
    // Draining checks the other members without holding them, so the map has just the first image
    // and the two changed here. The loop below then asks for each list by id.
    expect([...app._drawings.keys()]).toEqual([first, other, cleared]);
    for (const [id, list] of drawings) expect(app._strokesOf(id)).toStrictEqual(list);
  });

  it('sets the strokes aside once the rest is read when the first image’s do not read, showing the others', async () => {
    const bad = `{"offsets":[{"x":1,"y":2}],"color":${RED}}`;
    const good = decodeDrawings(strokes);
    // `$1` puts back the matched name and bracket, so the bad stroke stands in front of the good
    // ones. One bad stroke makes the whole list unreadable, which is why this image is later
    // deleted from `good`.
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
    // The list starts empty, as none of this image's stored strokes were taken over. The save then
    // writes the other images' strokes and this one new stroke.
    app._strokeList(first).push(stroke());
    await app._saveAllData();
    const now = decodeDrawings(store.stored.get('drawings_v7') as string);
    expect(now).toEqual(good.set(first, [stroke()]));
  });

  it('merges what another tab wrote in between with what this one did', async () => {
    // A second connection to the same store plays the other tab. It adds a favourite and empties
    // the notes of `other`; the `true` at the end makes readRest() report a change.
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
    // Both sides started from `other` alone: the other tab added `cleared`, this one `first`. The
    // merge keeps both additions, the stored one in front.
    expect(store.stored.get('favorite_ids_v7')).toEqual([other, cleared, first]);
    expect(store.stored.get('texts_v7')).toBe(`{"${first}":[${noteJson}],"${other}":[]}`);
    const drawings = decodeDrawings(strokes);
    drawings.get(first)!.push(stroke());
    expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(drawings));
  });
});
