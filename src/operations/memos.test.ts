import { describe, expect, it, vi } from 'vitest';
import { penColors } from '../library/color';
import { DrawingPoint, TextNote } from '../library/records';
import { image, testState } from '../test/state';
import { _clearMemos } from './memos';

describe('_clearMemos', () => {
  it('empties only the current image’s strokes and notes, then closes the sheet', () => {
    const a = image('1');
    const { app, saves } = testState({ library: [a, image('2')], trash: [image('3')] });
    const otherStrokes = [new DrawingPoint([{ x: 1, y: 1 }], penColors.red)];
    const otherNotes = [new TextNote('keep', { x: 0, y: 0 })];
    app._setStrokes('1', [new DrawingPoint([{ x: 2, y: 2 }], penColors.red)]);
    app._setStrokes('3', otherStrokes);
    app._setNotes('2', otherNotes);
    app._favoriteIds.push('1');
    const close = vi.fn();

    _clearMemos(app, a, close);

    // As plain maps: the state's maps are of their own kind.
    expect(new Map(app._drawings)).toEqual(
      new Map([
        ['1', []],
        ['3', otherStrokes],
      ]),
    );
    expect(new Map(app._texts)).toEqual(
      new Map([
        ['2', otherNotes],
        ['1', []],
      ]),
    );
    expect(app._favoriteIds).toEqual(['1']);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('without a current image only closes the sheet', () => {
    const { app, saves, changes } = testState();
    const close = vi.fn();
    _clearMemos(app, undefined, close);
    expect(app._drawings.size + app._texts.size).toBe(0);
    expect(saves).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('taken back, puts every stroke and note back under those made since', async () => {
    const a = image('1');
    const { app, saves } = testState({ library: [a] });
    const strokes = [
      new DrawingPoint([{ x: 2, y: 2 }], penColors.red),
      new DrawingPoint([{ x: 3, y: 3 }], penColors.blue),
    ];
    const notes = [new TextNote('a', { x: 0, y: 0 }), new TextNote('', { x: 5, y: 5 })];
    app._setStrokes('1', [...strokes]);
    app._setNotes('1', [...notes]);
    _clearMemos(app, a, () => {});
    expect(app._notices.getSnapshot()).toEqual([
      { place: 'action', text: 'メモを全消去しました', undoable: true, advice: false },
    ]);
    const since = new DrawingPoint([{ x: 9, y: 9 }], penColors.black);
    app._strokeList('1').push(since);

    app._notices.takeBack();
    await vi.waitFor(() => expect(app._drawings.get('1')).toEqual([...strokes, since]));
    expect(app._texts.get('1')).toEqual(notes);
    expect(app._drawings.get('1')![0]).toBe(strokes[0]);
    expect(saves).toHaveBeenCalledTimes(2);
  });

  it('let go, leaves the memos erased', async () => {
    const a = image('1');
    const { app, saves } = testState({ library: [a] });
    app._setStrokes('1', [new DrawingPoint([{ x: 2, y: 2 }], penColors.red)]);
    _clearMemos(app, a, () => {});
    app._notices.dismiss();
    app._notices.takeBack(); // too late: nothing is shown
    await new Promise((r) => setTimeout(r, 0));
    expect(app._drawings.get('1')).toEqual([]);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});
