/*
 * Runs two apps as two tabs over one in-memory store and checks that both end with the same
 * library, whichever saves first. Messages between the tabs wait in a hub until a test delivers
 * them, so the test decides when a tab hears of the other's save. A typical case changes both
 * states, saves both, lets deliveries and saves alternate until things settle, then compares the
 * stored text with each tab's state. The last cases look at which store call a save uses and when
 * persistent storage is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../test/memory';
import { penColors } from '../color';
import { decodeDrawings, decodeTexts, encodeTexts } from './codec';
import { encodeDrawings } from './drawingsText';
import { DrawingPoint, TextNote } from '../records';
import type { _ScreenshotAppState } from '../state';
import { imageJson, largeStrokes, note, noteJson, stroke, strokeJson } from '../../test/fixtures';
import { ids, image } from '../../test/state';
import { appOver, started, tabHub } from '../../test/libraryStore';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('two tabs', () => {
  async function twoTabs(stored: Record<string, unknown>) {
    const hub = tabHub();
    const store = createMemoryStore(stored);
    const [ca, cb] = [hub.join(), hub.join()];
    const a = appOver(store, { tabs: ca });
    const b = appOver(store.connect(), { tabs: cb });
    await Promise.all([a._loadAllData(), b._loadAllData()]);
    // The tabs hear of each other here, before a test acts. A save merges with what is stored only
    // once its tab knows of a peer; alone it would write straight over it.
    hub.deliver();
    hub.deliver();
    return { hub, store, a, b, ca, cb };
  }
  // One round is not enough: a save that merged and wrote posts a message of its own, which the
  // other tab has to take in turn. Waiting for the save also waits for a reload queued before it,
  // since the store's jobs run one at a time in order.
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
    // Held as an object, and compared by identity below: a reload must keep the very image on
    // screen, not an equal copy.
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
    // Both tabs change the favorites and the image list, each in a different way: a trashes image
    // 2, b renames image 1. Only a merge by item can keep both.
    a._favoriteIds.push('1');
    a._images.splice(1, 1);
    a._trashedImages.push(image('2'));
    b._setNotes('3', [note()]);
    b._images[0].name = 'ねこ';
    b._favoriteIds.push('3');
    // Both saves start from the same last-read values. The one whose transaction comes second
    // finds the stored value changed from that base, and merges.
    await Promise.all([a._saveAllData(), b._saveAllData()]);
    await syncTabs(hub, a, b);

    expect(store.stored.get('favorite_ids_v7')).toEqual(['1', '3']);
    // One list now carries b's new name and lacks the image a removed.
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
    // The x of the only point serves as the stroke's name in the checks below.
    const at = (x: number) => new DrawingPoint([{ x, y: 2.5 }], penColors.red);
    // The slice cuts the encoded map down to its strokes: six characters for the opening brace,
    // the key 1, the colon and the bracket, and two for the closing pair.
    const { hub, store, a, b } = await twoTabs({
      ...library,
      drawings_v7: `{"1":[${encodeDrawings(new Map([['1', [at(1), at(2)]]])).slice(6, -2)}]}`,
      texts_v7: `{"1":[${noteJson}]}`,
    });
    // a undoes the second stroke, draws one and moves the note; b draws two and adds a note.
    a._strokesToChange('1')!.pop();
    // From strokes 1 and 2, a now has 1, 3 and b will have 1, 2, 4, 5. With 1, 2 as the base,
    // stroke 2 counts as removed by a, not as added by b, which gives 1, 3, 4, 5.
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
    // Agreement in the store is not enough; the tab that saved first must have taken in the
    // other's items too.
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
    // While this names image 1, a save takes the last stroke out of that image's list, encodes,
    // and puts it back.
    a._strokeInProgress = '1';
    await a._saveAllData();
    await syncTabs(hub, b);
    b._strokesToChange('1')!.push(at(2));
    await b._saveAllData();
    await syncTabs(hub, a);
    // The live stroke has to stay last, because a save leaves out whichever stroke ends the list.
    // Were b's stroke 2 placed after it, that one would be left out and the unfinished one
    // written.
    expect(a._drawings.get('1')!.map((s) => s.offsets[0].x)).toEqual([2, 1]);
    // It must also be the same object, since drawing goes on through the reference already held,
    // as the next line does.
    expect(a._drawings.get('1')!.at(-1)).toBe(drawing);
    drawing.offsets.push({ x: 9, y: 9 });
    // The stroke has ended, so the next save writes it whole: one point in b's stroke, two in this
    // one.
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
    // Added to the list a has just cleared. Clearing removes the strokes a knew of, not this one,
    // so it must survive alone.
    b._strokesToChange('1')!.push(new DrawingPoint([{ x: 7, y: 7 }], penColors.blue));
    b._notesToChange('2')![1].position = { x: 50, y: 60 };
    // b is asked first this time, so a's removals have to be merged into a stored value that
    // already holds b's additions.
    await Promise.all([b._saveAllData(), a._saveAllData()]);
    await syncTabs(hub, a, b);

    const blue = `{"offsets":[{"x":7.0,"y":7.0}],"color":${penColors.blue.toArgb()}}`;
    const moved = '{"text":"二つ目","x":50.0,"y":60.0}';
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${blue}],"2":[${strokeJson}]}`);
    // A cleared image keeps its entry with an empty list. Of image 2's notes the first stays
    // deleted, and the second has b's new position.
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
    // Not saved at once: the move is still only in a's memory when b's note is stored, and goes
    // out with the saves of the sync below.
    dragged.position = { x: 30, y: 20.5 };
    b._notesToChange('1')!.push(new TextNote('もう一つ', { x: 1, y: 1 }));
    await b._saveAllData();
    await syncTabs(hub, a);
    // The drag goes on after the other tab's note came in, through the note it holds.
    a._notesToChange('1');
    // Moves the object taken before the reload. Had the reload put a copy in the list, this would
    // change a note no list holds, and the store would keep x at 30.
    dragged.position = { x: 70, y: 20.5 };
    await a._saveAllData();
    const stored = decodeTexts(store.stored.get('texts_v7') as string).get('1')!;
    expect(stored.map((n) => [n.text, n.position.x])).toEqual([
      ['メモ', 70],
      ['もう一つ', 1],
    ]);
  });

  // Each row gives the image trashed, then the id, index and edit mode b should end with. b is
  // showing image 2 at index 1: without image 1 it slides to index 0 and editing goes on; without
  // image 2 itself, index 1 now holds image 3 and editing ends.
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
      // splice hands back the removed image, so it moves to the trash as the same object.
      a._trashedImages.push(...a._images.splice(at, 1));
      await a._saveAllData();
      await syncTabs(hub, b);
      expect(ids(b._images)).toEqual(['1', '2', '3'].filter((id) => id !== gone));
      expect([b._activeImage?.id, b._currentIndex, b._isDrawing]).toEqual([active, index, editing]);
    },
  );

  it('takes another tab’s stroke on a large library without reading every image’s strokes', async () => {
    const all = largeStrokes();
    const [shown, other] = ['1700000000017', '1700000000003'];
    // The shown image comes first in the list, so it is the one both tabs open with.
    const { hub, store, a, b } = await twoTabs({
      images_v7: [imageJson(shown), imageJson(other)],
      drawings_v7: encodeDrawings(all),
    });
    a._strokesToChange(other)!.push(stroke());
    const blue = new DrawingPoint([{ x: 1.5, y: 2.5 }], penColors.blue);
    b._strokeList(shown).push(blue);
    await Promise.all([a._saveAllData(), b._saveAllData()]);
    await syncTabs(hub, a, b);
    // The expected map gets the same two strokes, each at the end of its image's list, so the
    // whole stored text can be compared, including the many members neither tab touched.
    all.get(other)!.push(stroke());
    all.get(shown)!.push(blue);
    expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(all));
    // The tab shows its image's strokes, and holds the others' as stored until asked for.
    expect([...b._drawings.keys()]).toEqual([shown]);
    // The strict comparison also checks classes, so strokes left as plain parsed objects would not
    // pass.
    for (const id of all.keys()) expect(b._strokesOf(id)).toStrictEqual(all.get(id));
    for (const id of all.keys()) expect(a._strokesOf(id)).toStrictEqual(all.get(id));
  });

  it('keeps its own unsaved change when it reloads for another tab', async () => {
    const { hub, store, a, b } = await twoTabs(library);
    a._setStrokes('1', [stroke()]);
    await a._saveAllData();
    // Nothing is awaited between this and b's change, so the reload cannot have finished when the
    // stroke is added.
    hub.deliver(); // b starts reading the store again ...
    b._setStrokes('2', [stroke()]); // ... while its user draws
    // The save is queued behind the reload, so it finds both strokes in the state, and image 1's,
    // taken from the store, comes first.
    await b._saveAllData();
    expect([...b._drawings.keys()]).toEqual(['1', '2']);
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${strokeJson}],"2":[${strokeJson}]}`);
  });

  it('reloads when it comes back to the front after missing messages', async () => {
    const { hub, a, b, cb } = await twoTabs(library);
    cb.sleep();
    a._favoriteIds.push('2');
    await a._saveAllData();
    // This delivery passes the sleeping tab by, so the favorite is still unknown to b.
    hub.deliver();
    expect(b._favoriteIds).toEqual([]);
    cb.show();
    // b has nothing to save; the call is a way to wait for the reload that coming to the front has
    // queued ahead of it.
    await b._saveAllData();
    expect(b._favoriteIds).toEqual(['2']);
  });

  it('a tab alone writes without reading first; one that heard of another checks', async () => {
    const hub = tabHub();
    const store = createMemoryStore();
    const a = appOver(store, { tabs: hub.join() });
    await a._loadAllData();
    // Spied on only after the load, so that just the saves' own calls are counted.
    const update = vi.spyOn(store, 'update');
    const writeAll = vi.spyOn(store, 'writeAll');
    a._favoriteIds.push('1');
    await a._saveAllData();
    expect([writeAll.mock.calls.length, update.mock.calls.length]).toEqual([1, 0]);

    const b = appOver(store.connect(), { tabs: hub.join() });
    await b._loadAllData();
    // Until this delivery a does not know of b and would go on writing without looking at what is
    // stored.
    hub.deliver();
    a._favoriteIds.push('2');
    await a._saveAllData();
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('persistent storage', () => {
  it('is asked for once the library holds an image, once per run, and a refusal changes nothing', async () => {
    // Rejects, so the saves below also show that a refusal neither fails them nor leads to a
    // second request.
    const persistStorage = vi.fn(() => Promise.reject(new Error('refused')));
    const { app, store } = await started({}, { persistStorage });
    // A favorite alone is no reason to ask, even though it is saved.
    app._favoriteIds.push('x');
    await app._saveAllData();
    expect(persistStorage).not.toHaveBeenCalled();
    app._images.push(image('1'));
    await app._saveAllData();
    app._images.push(image('2'));
    await app._saveAllData();
    expect(persistStorage).toHaveBeenCalledTimes(1);
    expect(store.stored.get('images_v7')).toHaveLength(2);

    // Here the image is already stored when the run starts, so the request comes with the load and
    // no save is needed.
    const loaded = vi.fn(() => Promise.resolve(false));
    await started({ images_v7: [imageJson('1')] }, { persistStorage: loaded });
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});
