import { useEffect, useRef, type PointerEvent } from 'react';
import type { ImageData, TextNote } from '../library/records';
import { shownText } from '../library/shownText';
import type { _ScreenshotAppState } from '../library/state';
import { _endNoteDrag, _moveNote } from './notes';
import { layoutPoint, layoutRect } from '../platform/portraitHold';
import './annotation.css';

/** How long a finger rests on a note, without moving, to open it rather than drag it. */
export const LONG_PRESS_MS = 500;
/** Finger travel, in screen pixels, that makes a press a drag. */
const pressSlop = 8;

interface NoteDrag {
  pointer: number;
  note: TextNote;
  x: number;
  y: number;
  /** Image-layer units per screen pixel, fixed for the drag: pan and zoom are off. */
  unit: number;
  /** Where the finger came down, while it may still be a long press. */
  pressedAt: { x: number; y: number } | undefined;
  /** Opens the note once the finger has rested long enough. */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The long press opened the note: the rest of this touch does nothing. */
  opened: boolean;
}

/**
 * One box per note of the active image, later ones on top. In edit mode a note follows a drag,
 * and a press held still on it calls `onOpen` with it.
 */
export function NoteBoxes({
  app,
  active,
  onOpen,
}: {
  app: _ScreenshotAppState;
  active: ImageData;
  onOpen: (note: TextNote) => void;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const drag = useRef<NoteDrag | null>(null);
  const editing = app._isDrawing;
  const notes = app._notesOf(active.id) ?? [];
  useEffect(() => () => clearTimeout(drag.current?.timer), []);

  const down = (note: TextNote) => (e: PointerEvent<HTMLDivElement>) => {
    if (!app._isDrawing || drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.stopPropagation();
    // No mouse events after the touch: their mousedown would take the focus from the field
    // of the dialog a long press opens.
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const el = layer.current!;
    const rect = layoutRect(el);
    const unit = el.offsetWidth > 0 && rect.width > 0 ? el.offsetWidth / rect.width : 1;
    const at = layoutPoint(e);
    const d: NoteDrag = {
      pointer: e.pointerId,
      note,
      ...at,
      unit,
      pressedAt: at,
      timer: undefined,
      opened: false,
    };
    d.timer = setTimeout(() => {
      if (drag.current !== d || !d.pressedAt || !app._isDrawing) return;
      d.opened = true;
      onOpen(note);
    }, LONG_PRESS_MS);
    drag.current = d;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    e.stopPropagation();
    if (d.opened) return;
    if (!app._isDrawing) {
      // Edit mode ended under the finger: the note stays where it got to.
      end();
      return;
    }
    const at = layoutPoint(e);
    if (d.pressedAt) {
      // Still a press: a finger's tremble moves nothing; past it, the note catches up.
      if (Math.hypot(at.x - d.pressedAt.x, at.y - d.pressedAt.y) < pressSlop) return;
      d.pressedAt = undefined;
      clearTimeout(d.timer);
    }
    const dx = (at.x - d.x) * d.unit;
    const dy = (at.y - d.y) * d.unit;
    d.x = at.x;
    d.y = at.y;
    if (dx !== 0 || dy !== 0) _moveNote(app, active, d.note, { x: dx, y: dy });
  };
  const end = () => {
    const d = drag.current!;
    drag.current = null;
    clearTimeout(d.timer);
    // A press that opened the note, or that let go before it did, moved nothing.
    if (!d.pressedAt) _endNoteDrag(app);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer === e.pointerId) end();
  };

  return (
    <div ref={layer} className={editing ? 'note-layer editing' : 'note-layer'}>
      {notes.map((note, i) => (
        <div
          key={i}
          className="note-box"
          dir="auto"
          style={{ left: note.position.x, top: note.position.y }}
          onPointerDown={down(note)}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          onLostPointerCapture={up}
          // A held finger would otherwise open the browser's own menu over the note.
          onContextMenu={(e) => editing && e.preventDefault()}
        >
          {shownText(note.text)}
        </div>
      ))}
    </div>
  );
}
