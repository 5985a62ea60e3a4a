import type { ReactNode } from 'react';
import type { _ScreenshotAppState } from '../library/state';

/** The pen palette shown above the toolbar in edit mode. */
export function _buildPalette(_app: _ScreenshotAppState, _activeId: string | undefined): ReactNode {
  return null;
}
