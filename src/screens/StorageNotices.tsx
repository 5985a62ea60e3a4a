import { useEffect, useState } from 'react';
import type { _ScreenshotAppState } from '../library/state';
import { firstTimeOnDevice } from '../platform/hints';
import './StorageNotices.css';

/** How long the word about the home screen stays: read once, then out of the way. */
const HINT_MS = 10_000;

/**
 * What the app says about the phone's storage, in the save notice's place and look: an import
 * refused because the storage is almost full, and, once on a device whose browser would not
 * promise to keep the library, how to keep it safe.
 */
export function StorageNotices({ app }: { app: _ScreenshotAppState }) {
  const hint = useHomeScreenHint(app._persistenceRefused);
  return (
    <>
      {app._unopened && (
        <div className="save-notice storage-notice" role="status">
          ライブラリを開けませんでした。保存されているデータはそのままです。自動で再試行します
        </div>
      )}
      {app._storageAlmostFull && (
        <div className="save-notice storage-notice" role="status">
          端末の空き容量が残りわずかのため、画像を追加しませんでした
        </div>
      )}
      {app._notAddedForSpace > 0 && (
        <div className="save-notice storage-notice" role="status">
          空き容量が足りないため、{app._notAddedForSpace}枚のNolvariを追加できませんでした
        </div>
      )}
      {hint && (
        // A note, not a live region: it is advice, not news, and need not be read out.
        <div className="save-notice storage-notice" role="note">
          ホーム画面に追加すると、ライブラリが消されにくくなります
        </div>
      )}
    </>
  );
}

function useHomeScreenHint(refused: boolean): boolean {
  const [state, setState] = useState<'unasked' | 'shown' | 'done'>('unasked');
  const show = refused && state === 'unasked';
  useEffect(() => {
    if (!show) return;
    setState(firstTimeOnDevice('homeScreen') ? 'shown' : 'done');
  }, [show]);
  useEffect(() => {
    if (state !== 'shown') return;
    const timer = setTimeout(() => setState('done'), HINT_MS);
    return () => clearTimeout(timer);
  }, [state]);
  return state === 'shown';
}
