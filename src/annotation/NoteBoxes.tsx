import { useRef, type PointerEvent } from 'react';
import type { ImageData, TextNote } from '../library/records';
import { shownText } from '../library/shownText';
import type { _ScreenshotAppState } from '../library/state';
import { _endNoteDrag, _moveNote } from './notes';
import { layoutPoint, layoutRect } from '../platform/portraitHold';
import './annotation.css';

interface NoteDrag {
  pointer: number;
  note: TextNote;
  x: number;
  y: number;
  /** Image-layer units per screen pixel, fixed for the drag: pan and zoom are off. */
  unit: number;
}

/** One box per note of the active image, later ones on top; draggable in edit mode. */
export function NoteBoxes({ app, active }: { app: _ScreenshotAppState; active: ImageData }) {
  const layer = useRef<HTMLDivElement>(null);
  const drag = useRef<NoteDrag | null>(null);
  const editing = app._isDrawing;
  const notes = app._notesOf(active.id) ?? [];

  const down = (note: TextNote) => (e: PointerEvent<HTMLDivElement>) => {
    if (!app._isDrawing || drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    const el = layer.current!;
    const rect = layoutRect(el);
    const unit = el.offsetWidth > 0 && rect.width > 0 ? el.offsetWidth / rect.width : 1;
    const at = layoutPoint(e);
    drag.current = { pointer: e.pointerId, note, x: at.x, y: at.y, unit };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    e.stopPropagation();
    if (!app._isDrawing) {
      // Edit mode ended under the finger: the note stays where it got to.
      drag.current = null;
      _endNoteDrag(app);
      return;
    }
    const at = layoutPoint(e);
    const dx = (at.x - d.x) * d.unit;
    const dy = (at.y - d.y) * d.unit;
    d.x = at.x;
    d.y = at.y;
    if (dx !== 0 || dy !== 0) _moveNote(app, d.note, { x: dx, y: dy });
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== e.pointerId) return;
    drag.current = null;
    _endNoteDrag(app);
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
        >
          {shownText(note.text)}
        </div>
      ))}
    </div>
  );
}
