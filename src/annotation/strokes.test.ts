/*
 * Runs the stroke functions against a fresh state holding two images and checks what each call
 * leaves behind. A stroke goes through start, extend and end, or is dropped, and undo later pops
 * finished ones. The tests read the resulting lists from `_drawings` by image id, and count saves
 * and state changes through mocks. The second image mostly serves as a control: its list must stay
 * as it was while the first one is edited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { penColors } from '../library/color';
import { DrawingPoint, ImageData } from '../library/records';
import { _ScreenshotAppState } from '../library/state';
import {
  _dropStroke,
  _endStroke,
  _extendStroke,
  _selectColor,
  _startStroke,
  _undoStroke,
} from './strokes';
import { image, testState } from '../test/state';

const [a, b] = [image('1700000000000'), image('1700000000001')];
const setup = () => testState({ library: [a, b] });

// Puts `console.error` back after the test that silences it, so later tests report errors
// normally.
afterEach(() => vi.restoreAllMocks());

describe('drawing a stroke', () => {
  it('starts a one-point stroke in the pen colour, grows it, and saves once at the end', () => {
    const { app, saves, changes } = setup();
    _selectColor(app, penColors.green);
    // Choosing a colour goes through `setState` too, so the count is reset to measure the start
    // alone.
    changes.mockClear();

    _startStroke(app, a, { x: -4.5, y: 10 });
    expect(changes).toHaveBeenCalledTimes(1);
    const list = app._drawings.get(a.id)!;
    expect(list).toHaveLength(1);
    expect(list[0].color).toBe(penColors.green);

    // Points beyond the layer's edge are kept as reported.
    _extendStroke(app, a, { x: 20, y: 30.25 });
    _extendStroke(app, a, { x: 9999, y: -1 });
    expect(list[0].offsets).toEqual([
      { x: -4.5, y: 10 },
      { x: 20, y: 30.25 },
      { x: 9999, y: -1 },
    ]);
    expect(saves).not.toHaveBeenCalled();

    _endStroke(app);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(app._drawings.get(b.id)).toBeUndefined();
  });

  it('appends to a loaded list and keeps each stroke in the colour it began with', () => {
    const { app } = setup();
    const loaded = [new DrawingPoint([{ x: 1, y: 1 }], penColors.black)];
    app._setStrokes(a.id, loaded);
    _startStroke(app, a, { x: 5, y: 5 });
    _selectColor(app, penColors.blue);
    _extendStroke(app, a, { x: 6, y: 6 });
    // Identity matters here: the stroke surface takes a different array for another list, so
    // strokes must be pushed into the loaded one.
    expect(app._drawings.get(a.id)).toBe(loaded);
    // The colour is read once, when the stroke starts; picking blue midway changes only
    // `_selectedColor`.
    expect(loaded.map((s) => s.color)).toEqual([penColors.black, penColors.red]);
    expect(loaded.map((s) => s.offsets.length)).toEqual([1, 2]);
    expect(app._selectedColor).toBe(penColors.blue);
  });

  it('a stroke taken back goes alone, even with an equal one before it, and is saved gone', () => {
    const { app, saves } = setup();
    const kept = new DrawingPoint([{ x: 1, y: 1 }], penColors.red);
    app._setStrokes(a.id, [kept]);
    const dropped = _startStroke(app, a, { x: 1, y: 1 });
    _dropStroke(app, a, dropped);
    expect(app._drawings.get(a.id)).toEqual([kept]);
    // Both strokes have equal contents, so `toEqual` would pass whichever one was removed; `toBe`
    // proves that the earlier object survived.
    expect(app._drawings.get(a.id)![0]).toBe(kept);
    expect(saves).toHaveBeenCalledTimes(1);
    // Already gone (memos cleared meanwhile, say): nothing to do, nothing saved.
    _dropStroke(app, a, dropped);
    _dropStroke(app, b, dropped);
    expect(app._drawings.get(a.id)).toEqual([kept]);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('extends nothing when the image has no strokes', () => {
    const { app } = setup();
    // Extending must not create a list as a side effect, and an empty list has no last stroke to
    // append to.
    _extendStroke(app, a, { x: 1, y: 1 });
    expect(app._drawings.has(a.id)).toBe(false);
    app._setStrokes(b.id, []);
    _extendStroke(app, b, { x: 1, y: 1 });
    expect(app._drawings.get(b.id)).toEqual([]);
  });

  it('reports a failed save in the console', async () => {
    const { app } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    app._saveAllData = () => Promise.reject(new Error('disk full'));
    _startStroke(app, a, { x: 1, y: 1 });
    _endStroke(app);
    // `_endStroke` returns without waiting for the save, so the rejection is reported only later
    // and has to be polled for.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(String(error.mock.calls[0])).toContain('disk full');
    expect(app._drawings.get(a.id)).toHaveLength(1);
  });
});

describe('undo', () => {
  it.each([
    ['no active image', undefined, () => {}],
    ['no strokes yet', a.id, () => {}],
    ['strokes just cleared', a.id, (app: _ScreenshotAppState) => app._setStrokes(a.id, [])],
  ])('does nothing and saves nothing with %s', (_, id, prepare) => {
    const { app, saves, changes } = setup();
    prepare(app);
    // A stroke on the other image shows that undo does not fall back to it when its own target has
    // nothing to remove.
    app._setStrokes(b.id, [new DrawingPoint([{ x: 0, y: 0 }], penColors.red)]);
    changes.mockClear();
    _undoStroke(app, id);
    expect(changes).not.toHaveBeenCalled();
    expect(saves).not.toHaveBeenCalled();
    expect(app._drawings.get(b.id)).toHaveLength(1);
  });

  it('removes the newest stroke of the given image only, one per press, saving each time', () => {
    const { app, saves } = setup();
    // Interleaving the images gives `a` the strokes 1, 3, 4 and `b` the stroke 2, so undo must go
    // by image and not by overall order.
    for (const [image, x] of [
      [a, 1],
      [b, 2],
      [a, 3],
      [a, 4],
    ] as const) {
      _startStroke(app, image, { x, y: 0 });
      _endStroke(app);
    }
    saves.mockClear();
    const xs = (image: ImageData) => app._drawings.get(image.id)!.map((s) => s.offsets[0].x);

    _undoStroke(app, a.id);
    expect(xs(a)).toEqual([1, 3]);
    _undoStroke(app, a.id);
    expect(xs(a)).toEqual([1]);
    expect(xs(b)).toEqual([2]);
    expect(saves).toHaveBeenCalledTimes(2);
    // The first of these two presses removes stroke 1 and saves; the second finds an empty list
    // and returns early, so four presses make three saves.
    _undoStroke(app, a.id);
    _undoStroke(app, a.id);
    expect(xs(a)).toEqual([]);
    expect(app._drawings.has(a.id)).toBe(true);
    expect(saves).toHaveBeenCalledTimes(3);
  });
});
