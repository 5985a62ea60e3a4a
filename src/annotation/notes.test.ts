/*
 * Checks that the note operations edit an image's list in `_texts` and that saves happen when they
 * should. The tests call the operations directly on a state from `testState` and read the list
 * back, while `saves` and `changes` count the saves and state updates. Identity checks (`toBe`)
 * matter as much as values, because a drag or an edit relies on finding the same note object
 * again.
 */
import { describe, expect, it } from 'vitest';
import { TextNote } from '../library/records';
import { _addTextNote, _deleteNote, _editNote, _endNoteDrag, _moveNote } from './notes';
import { image, testState } from '../test/state';

const [a, b] = [image('1700000000000'), image('1700000000001')];
const setup = () => testState({ library: [a, b] });

describe('adding a note', () => {
  it('adds the text as typed at (100, 100), newest last, and saves once per note', () => {
    const { app, saves, changes } = setup();
    for (const text of ['  spaced  ', '', '<b>x</b>']) _addTextNote(app, a, text);
    const notes = app._texts.get(a.id)!;
    expect(notes.map((n) => n.text)).toEqual(['  spaced  ', '', '<b>x</b>']);
    expect(notes.map((n) => n.position)).toEqual(Array(3).fill({ x: 100, y: 100 }));
    expect(saves).toHaveBeenCalledTimes(3);
    expect(changes).toHaveBeenCalledTimes(3);
    // Adding to `a` must not create a list for `b`.
    expect(app._texts.has(b.id)).toBe(false);

    // Moving one note leaves the others at the starting point.
    _moveNote(app, a, notes[0], { x: 5, y: -7.5 });
    // The delta is added to the old place: 100 + 5 = 105 and 100 - 7.5 = 92.5.
    expect(notes[0].position).toEqual({ x: 105, y: 92.5 });
    expect(notes[1].position).toEqual({ x: 100, y: 100 });
  });

  it('appends to a loaded list', () => {
    const { app } = setup();
    const loaded = [new TextNote('old', { x: 1, y: 2 })];
    app._setNotes(a.id, loaded);
    _addTextNote(app, a, 'new');
    expect(app._texts.get(a.id)).toBe(loaded);
    expect(loaded.map((n) => n.text)).toEqual(['old', 'new']);
  });
});

describe('dragging a note', () => {
  it('moves the note in place on every update and saves only at the end', () => {
    const { app, saves, changes } = setup();
    const note = new TextNote('n', { x: 100, y: 100 });
    app._setNotes(a.id, [note]);
    _moveNote(app, a, note, { x: -250, y: 0.5 });
    _moveNote(app, a, note, { x: 0, y: 1e4 });
    // Deltas accumulate without clamping: x is 100 - 250 + 0 = -150, y is 100 + 0.5 + 10000 =
    // 10100.5.
    expect(note.position).toEqual({ x: -150, y: 10100.5 });
    expect(app._texts.get(a.id)![0]).toBe(note);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(saves).not.toHaveBeenCalled();
    _endNoteDrag(app);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});

describe('editing and deleting one note', () => {
  // Reduces notes to plain values, so comparisons ignore which object holds them.
  const texts = (app: ReturnType<typeof setup>['app']) =>
    app._texts.get(a.id)!.map((n) => [n.text, n.position.x, n.position.y]);

  it('touches only that note, even beside an equal one, and saves each change', () => {
    const { app, saves } = setup();
    const [first, twin, other] = [
      new TextNote('同じ', { x: 100, y: 100 }),
      new TextNote('同じ', { x: 100, y: 100 }),
      new TextNote('他', { x: 5.5, y: 6 }),
    ];
    app._setNotes(a.id, [first, twin, other]);
    app._setNotes(b.id, [new TextNote('同じ', { x: 100, y: 100 })]);

    // `first` has the same text and place, so a search by value would hit index 0; identity is
    // tried first and finds index 1.
    _editNote(app, a, twin, ' 新しい ');
    expect(texts(app)).toEqual([
      ['同じ', 100, 100],
      [' 新しい ', 100, 100],
      ['他', 5.5, 6],
    ]);
    _deleteNote(app, a, first);
    expect(texts(app)).toEqual([
      [' 新しい ', 100, 100],
      ['他', 5.5, 6],
    ]);
    // The untouched note is still the same object, moved from index 2 to 1.
    expect(app._texts.get(a.id)![1]).toBe(other);
    expect(app._texts.get(b.id)!.map((n) => n.text)).toEqual(['同じ']);
    expect(saves).toHaveBeenCalledTimes(2);
  });

  it('finds a note read again meanwhile, and does nothing for one that is gone', () => {
    const { app, saves } = setup();
    const shown = new TextNote('メモ', { x: 1, y: 2 });
    // The list was read again (another tab's change): an equal note, not the same object.
    app._setNotes(a.id, [new TextNote('x', { x: 0, y: 0 }), new TextNote('メモ', { x: 1, y: 2 })]);
    // `shown` is not in the list itself, so the match by text and place finds index 1.
    _editNote(app, a, shown, '直した');
    expect(texts(app)).toEqual([
      ['x', 0, 0],
      ['直した', 1, 2],
    ]);

    app._setNotes(a.id, []);
    _editNote(app, a, shown, 'y');
    _deleteNote(app, a, shown);
    _deleteNote(app, b, shown);
    expect(app._texts.get(a.id)).toEqual([]);
    // The one save is from the first edit; the calls that found no note returned before
    // `setState`.
    expect(saves).toHaveBeenCalledTimes(1);
  });
});
