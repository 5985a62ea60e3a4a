import type { DrawingPoint, ImageData, TextNote } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

/**
 * Erases the strokes and notes of `active`, then closes the settings sheet, and offers to
 * take the erasing back.
 */
export function _clearMemos(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
  closeSheet: () => void,
): void {
  if (active) {
    const id = active.id;
    const strokes = [...(app._strokesOf(id) ?? [])];
    const notes = [...(app._notesOf(id) ?? [])];
    app.setState(() => {
      app._setStrokes(id, []);
      app._setNotes(id, []);
    });
    startSave(app);
    void app._notices.offer('メモを全消去しました').then((undone) => {
      if (undone) putBack(app, id, strokes, notes);
    });
  }
  closeSheet();
}

/** Puts the erased strokes and notes back under those made since, which stay on top. */
function putBack(
  app: _ScreenshotAppState,
  id: string,
  strokes: readonly DrawingPoint[],
  notes: readonly TextNote[],
): void {
  app.setState(() => {
    app._setStrokes(id, [...strokes, ...(app._strokesOf(id) ?? [])]);
    app._setNotes(id, [...notes, ...(app._notesOf(id) ?? [])]);
  });
  startSave(app);
}
