import { useSyncExternalStore } from 'react';
import type { _ScreenshotAppState } from '../library/state';
import { navigation } from '../platform/navigation';
import '../backup/notice.css';
import './ActionNotice.css';

const layersOpen = () => navigation.entries().length > 0;

/**
 * The answer to the user's last action, with "取り消す" where it can be taken back, and the
 * progress of a long import. Shown above the toolbar; while a layer (the settings sheet) is
 * open over the main screen, above that layer, where it can still be seen and touched:
 * `over` tells which of the two places this one is.
 */
export function ActionNotice({ app, over = false }: { app: _ScreenshotAppState; over?: boolean }) {
  const notices = app._notices;
  const { notice, progress } = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  const open = useSyncExternalStore(navigation.subscribe, layersOpen, layersOpen);
  if (open !== over || (!notice && !progress)) return null;
  const content = (
    <>
      {progress && (
        <div
          className="save-notice backup-progress"
          role="progressbar"
          aria-label="追加中…"
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={progress.done}
        >
          <span>
            追加中… {progress.done} / {progress.total}
          </span>
          <span className="backup-progress-track">
            <span
              className="backup-progress-bar"
              style={{ width: `${(100 * progress.done) / progress.total}%` }}
            />
          </span>
        </div>
      )}
      {notice && (
        <div
          className={`save-notice action-notice${notice.undoable ? ' undoable' : ''}`}
          role="status"
        >
          <span>{notice.text}</span>
          {notice.undoable && (
            <button type="button" className="action-notice-undo" onClick={() => notices.takeBack()}>
              取り消す
            </button>
          )}
        </div>
      )}
    </>
  );
  return over ? <div className="action-notice-over">{content}</div> : content;
}
