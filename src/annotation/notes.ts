import { TextNote, type ImageData, type Offset } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

/** Where every new note starts, in image-layer coordinates. */
export const newNotePosition: Offset = { x: 100, y: 100 };

/** Adds a note with `text` exactly as typed at the starting point of `active`, and saves. */
export function _addTextNote(app: _ScreenshotAppState, active: ImageData, text: string): void {
  app.setState(() => {
    app._noteList(active.id).push(new TextNote(text, { ...newNotePosition }));
    startSave(app);
  });
}

/** Moves `note` of `active` by `delta` (image-layer units). No save until the drag ends. */
export function _moveNote(
  app: _ScreenshotAppState,
  active: ImageData,
  note: TextNote,
  delta: Offset,
): void {
  app.setState(() => {
    app._notesToChange(active.id); // the note is changed on itself, in its list
    note.position = { x: note.position.x + delta.x, y: note.position.y + delta.y };
  });
}

/** A note drag has ended: the new place is saved. */
export function _endNoteDrag(app: _ScreenshotAppState): void {
  startSave(app);
}

/**
 * Where `note` is in `list`: itself, or, where the list was read again meanwhile (another
 * tab's change merged in), the note of the same text at the same place.
 */
function indexOfNote(list: readonly TextNote[], note: TextNote): number {
  const i = list.indexOf(note);
  if (i >= 0) return i;
  return list.findIndex(
    (n) =>
      n.text === note.text && n.position.x === note.position.x && n.position.y === note.position.y,
  );
}

/** Gives `note` of `active` the text `text` as typed, at its place, and saves. */
export function _editNote(
  app: _ScreenshotAppState,
  active: ImageData,
  note: TextNote,
  text: string,
): void {
  const list = app._notesToChange(active.id);
  const i = list ? indexOfNote(list, note) : -1;
  if (!list || i < 0) return;
  app.setState(() => {
    list[i] = new TextNote(text, list[i].position);
    startSave(app);
  });
}

/** Removes `note` alone from `active`'s notes, and saves. */
export function _deleteNote(app: _ScreenshotAppState, active: ImageData, note: TextNote): void {
  const list = app._notesToChange(active.id);
  const i = list ? indexOfNote(list, note) : -1;
  if (!list || i < 0) return;
  app.setState(() => {
    list.splice(i, 1);
    startSave(app);
  });
}
