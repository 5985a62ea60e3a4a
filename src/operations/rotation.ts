import type { Orientation } from '../platform';
import type { _ScreenshotAppState } from '../library/state';

const allOrientations: readonly Orientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/** Locks the screen to portrait or lets it take all four orientations; not saved. */
export function _toggleRotationLock(app: _ScreenshotAppState, refreshSheet: () => void): void {
  app.setState(() => {
    app._isRotationLocked = !app._isRotationLocked;
  });
  app.platform.orientation.setPreferredOrientations(
    app._isRotationLocked ? ['portraitUp'] : allOrientations,
  );
  refreshSheet();
}
