import { useEffect, useState, useSyncExternalStore } from 'react';
import { _ScreenshotAppState } from '../library/state';
import type { Platform } from '../platform';

/** The home screen: one state object for the whole run, loaded once it is mounted. */
export function ScreenshotApp({ platform }: { platform: Platform }) {
  const [app] = useState(() => new _ScreenshotAppState(platform));
  useSyncExternalStore(app.subscribe, app.getSnapshot);
  useEffect(() => app.start(), [app]);
  const active = app._activeImage;
  return <main>{active ? active.id : 'Nolvariがありません'}</main>;
}
