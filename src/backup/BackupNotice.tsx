/*
 * Subscribes to the status store belonging to `app` and draws its snapshot: the text of a notice,
 * a progress bar for a running job marked slow, or nothing.
 */
import { useSyncExternalStore } from 'react';
import type { _ScreenshotAppState } from '../library/state';
import { backupStatusOf } from './status';
import './notice.css';

const runningTexts = { backup: 'バックアップを作成中…', restore: '復元中…' } as const;

/** The notice of a backup or restore just done, or its progress while it runs long. */
export function BackupNotice({ app }: { app: _ScreenshotAppState }) {
  const store = backupStatusOf(app);
  const status = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (status.kind === 'notice') {
    return (
      <div className="save-notice backup-notice" role="status">
        {status.text}
      </div>
    );
  }
  // A run not yet marked slow draws nothing, so a short one never flashes a bar.
  if (status.kind !== 'running' || !status.slow) return null;
  // Rounded down, so 100% shows only when the fraction reaches 1: 0.996 gives 99.
  const percent = Math.floor(status.fraction * 100);
  return (
    <div
      className="save-notice backup-progress"
      role="progressbar"
      aria-label={runningTexts[status.what]}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span>
        {runningTexts[status.what]} {percent}%
      </span>
      <span className="backup-progress-track">
        <span className="backup-progress-bar" style={{ width: `${percent}%` }} />
      </span>
    </div>
  );
}
