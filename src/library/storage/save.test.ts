/*
 * Drives the app against a test store and checks what ends up stored after saves that succeed,
 * fail or come mid-stroke. The early cases make chosen writes fail with `failNextWrite` and follow
 * the change from the app's state, through the rejected save, to the write that finally lands. The
 * last case changes strokes, notes and images at random and compares each save with a full encode
 * of what should be there. A console spy, renewed for each test, stands behind them all: its call
 * count shows how many failures were logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { penColors } from '../color';
import { decodeDrawings, decodeTexts, encodeImageList, encodeTexts } from './codec';
import { encodeDrawings } from './drawingsText';
import { DrawingPoint, TextNote } from '../records';
import type { _ScreenshotAppState } from '../state';
import { imageJson, largeStrokes, note, stroke, strokeJson } from '../../test/fixtures';
import { image } from '../../test/state';
import { random } from '../../test/random';
import { started, tabHub } from '../../test/libraryStore';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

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
    // A failed write doesn't roll the state back: the favourite stays in memory, so a later save
    // can still write it.
    expect(app._favoriteIds).toEqual(['1']);
    expect(store.stored.has('favorite_ids_v7')).toBe(false);

    store.failNextWrite();
    await expect(app._saveAllData()).rejects.toThrow();
    // A second failure in a row tells subscribers nothing new, as the flag is already up. The
    // count goes to 2 only when a save succeeds and the flag drops.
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
    // Holds the id of the image being drawn on, not the stroke; here the stroke left out is the
    // last one in that image's list.
    app._strokeInProgress = '1';
    // A save that comes while it is drawn (one queued before it began) leaves it out.
    await app._saveAllData();
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${strokeJson}]}`);
    expect(app._strokesOf('1')).toEqual([done, live]);
    // The stroke grows in place, in the same list and object the earlier save looked at, so the
    // next save has to notice the change without being handed a new list.
    live.offsets.push({ x: 3.5, y: 4.5 });
    app._strokeInProgress = undefined;
    await app._saveAllData();
    expect(decodeDrawings(String(store.stored.get('drawings_v7'))).get('1')).toEqual([done, live]);
  });
});

type Tab = ReturnType<ReturnType<typeof tabHub>['join']>;

describe('a save that failed', () => {
  it('is tried again by itself until it is written, with no change after it', async () => {
    const { app, store } = await started({ images_v7: [imageJson('1')] });
    app._setStrokes('1', [stroke()]);
    store.failNextWrite();
    await expect(app._saveAllData()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // The first retry fails too; the next, after a longer wait, writes it.
    store.failNextWrite();
    // Two logged errors: one from the save awaited above, one from the first retry. Waiting for
    // the second makes sure the retry has run before the flag and the store are looked at.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect(app._saveFailed).toBe(true);
    expect(store.stored.has('drawings_v7')).toBe(false);
    await vi.waitFor(() => expect(app._saveFailed).toBe(false), { timeout: 3000 });
    expect(store.stored.get('drawings_v7')).toBe(`{"1":[${strokeJson}]}`);
    expect(store.stored.get('images_v7')).toEqual([imageJson('1')]);
  });

  it.each([
    ['comes back to the front', (tab: Tab) => tab.show()],
    ['goes to the background', (tab: Tab) => tab.sleep()],
  ])('is tried again at once when the page %s', async (_, turn) => {
    const channel = tabHub().join();
    const { app, store } = await started({ images_v7: [imageJson('1')] }, { tabs: channel });
    app._favoriteIds.push('1');
    store.failNextWrite();
    await expect(app._saveAllData()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    turn(channel);
    // Well before the first wait of the retry is over.
    await vi.waitFor(() => expect(store.stored.get('favorite_ids_v7')).toEqual(['1']), {
      timeout: 200,
    });
    expect(app._saveFailed).toBe(false);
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
      // Idle work is only collected here and run by hand in the loop, so a save may find the work
      // ahead untouched, half done or finished.
      const { app, store } = await started(stored, { whenIdle: (task) => idle.push(task) });
      // The model: what the store must hold after each save, the strokes and notes kept apart.
      const drawings = decodeDrawings(stored.drawings_v7);
      // Decoded afresh for each seed, so the model shares no list with the app; with shared lists,
      // `both` would make each change twice on one list.
      const texts = decodeTexts(stored.texts_v7);
      const both = <T>(
        model: Map<string, T[]>,
        list: T[],
        id: string,
        change: (l: T[]) => void,
      ) => {
        // A new id has to enter the model in the same step as the app's map, because the encoded
        // text follows the map's order.
        if (!model.has(id)) model.set(id, []);
        change(list);
        change(model.get(id)!);
      };
      let saves = 0;
      for (let step = 0; step < 120; step++) {
        const op = rnd();
        // About one id in ten is `new0`, `new1` or `new2`, which start with no strokes or notes,
        // so lists added after loading are covered too.
        const id = rnd() < 0.1 ? `new${Math.floor(rnd() * 3)}` : pick(ids);
        if (op < 0.3) {
          const s = stroke();
          both(drawings, app._strokeList(id), id, (l) => l.push(s));
        } else if (op < 0.4) {
          const list = app._strokeList(id);
          // The point below goes on the last stroke, so an empty list first gets one.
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
          // Picked once, ahead of `both`, so that the app and the model get the same edit. The
          // length check below keeps `l[0]` from being read in a missing or empty list.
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
          // The same image object moves to the trash, while its strokes and notes stay under its
          // id. At least one image is left behind, so the rename above has one to pick.
          const moved = pick(app._images);
          app._images.splice(app._images.indexOf(moved), 1);
          app._trashedImages.push(moved);
        } else if (op < 0.83) {
          // Also reached with an `op` of, say, 0.78 when only one image is left, since the branch
          // above is then passed over.
          app._images.push(image(`${2_000_000_000_000 + step}`));
        } else if (op < 0.9) {
          // Runs 0 to 3 waiting tasks, oldest first, each given a random time under 10 ms; 0.6
          // drawn, for example, gives floor(2.4) = 2 tasks.
          for (let n = Math.floor(rnd() * 4); n > 0 && idle.length > 0; n--) {
            idle.shift()!(rnd() * 10);
          }
        } else {
          await app._saveAllData();
          saves++;
          // Images have no model: the app's own lists, encoded in full, are the measure. Strokes
          // and notes are held against the model instead, so a change lost from the app's lists
          // would show as well.
          expect(store.stored.get('images_v7')).toEqual(encodeImageList(app._images));
          expect(store.stored.get('trashed_v7')).toEqual(encodeImageList(app._trashedImages));
          expect(store.stored.get('drawings_v7')).toBe(encodeDrawings(drawings));
          expect(store.stored.get('texts_v7')).toBe(encodeTexts(texts));
        }
      }
      // With a single save, no save would ever build on an earlier one, and the seed would prove
      // little.
      expect(saves).toBeGreaterThan(1);
    }
    // Catches a failure that was logged and then made good by a later save, which the text
    // comparisons alone would miss.
    expect(errors).not.toHaveBeenCalled();
  });
});
