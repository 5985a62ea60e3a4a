import { mdiBackupRestore, mdiExportVariant } from '@mdi/js';
import type { _ScreenshotAppState } from '../../library/state';
import { _tile } from './SettingsModal';
import { _exportBackup, _restoreFromBackup } from '../../backup/actions';
import './backup.css';

const colors = { lightBlue: '#29b6f6', purple: '#ba68c8' } as const;

const report = (what: string) => (error: unknown) => console.error(`${what} failed:`, error);

/**
 * The caption "バックアップ" and its two rows, after the panel's own entries. Each row closes
 * the sheet, so that the progress and the notice on the main screen are seen.
 */
export function BackupSection({ app, close }: { app: _ScreenshotAppState; close: () => void }) {
  const exportBackup = () => {
    void _exportBackup(app).catch(report('The backup'));
    close();
  };
  const restore = () => {
    // The file chooser opens within this tap, before the sheet goes.
    void _restoreFromBackup(app).catch(report('The restore'));
    close();
  };
  return (
    <>
      <div className="backup-caption">バックアップ</div>
      {_tile(mdiExportVariant, 'バックアップを書き出す', exportBackup, colors.lightBlue)}
      {_tile(mdiBackupRestore, 'バックアップから復元', restore, colors.purple)}
    </>
  );
}
