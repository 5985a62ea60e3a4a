import { mdiUndo } from '@mdi/js';
import type { ReactNode } from 'react';
import { palette } from '../library/color';
import type { _ScreenshotAppState } from '../library/state';
import { _selectColor, _undoStroke } from './strokes';
import './annotation.css';

const dotNames = ['赤', '青', '緑', '黒'];

/** The pen palette shown above the toolbar in edit mode; undo acts on `activeId`. */
export function _buildPalette(app: _ScreenshotAppState, activeId: string | undefined): ReactNode {
  return (
    <div className="palette">
      {palette.map((color, i) => (
        <button
          key={dotNames[i]}
          type="button"
          className="palette-dot"
          aria-label={dotNames[i]}
          aria-pressed={color.equals(app._selectedColor)}
          onClick={() => _selectColor(app, color)}
        >
          <span style={{ backgroundColor: color.toCss() }} />
        </button>
      ))}
      <div className="palette-divider" />
      <button
        type="button"
        className="palette-undo"
        aria-label="元に戻す"
        onClick={() => _undoStroke(app, activeId)}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d={mdiUndo} fill="#000" />
        </svg>
      </button>
    </div>
  );
}
