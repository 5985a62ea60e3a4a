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

/** Moves `note` by `delta` (image-layer units). No save until the drag ends. */
export function _moveNote(app: _ScreenshotAppState, note: TextNote, delta: Offset): void {
  app.setState(() => {
    note.position = { x: note.position.x + delta.x, y: note.position.y + delta.y };
  });
}

/** A note drag has ended: the new place is saved. */
export function _endNoteDrag(app: _ScreenshotAppState): void {
  startSave(app);
}
