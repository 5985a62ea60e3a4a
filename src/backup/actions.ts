import type { _ScreenshotAppState } from '../library/state';
import { shareOrDownload } from '../platform/share/share';
import { writeBackup } from './backup';
import { BackupError } from './errors';
import { pageFiles, type BackupFiles } from './fileWork';
import { restoreBackup } from './restore';
import { workerFiles } from './workerFiles';

export const BACKUP_WRITTEN = 'バックアップを書き出しました';
/**
 * A download is only started: the browser tells the page nothing of how it ends (it may be
 * cancelled, or find the disk full), so the app does not claim the backup is written.
 */
export const DOWNLOAD_STARTED = 'バックアップのダウンロードを開始しました';
export const BACKUP_FAILED = 'バックアップを書き出せませんでした';
export const NOTHING_NEW = '新しいNolvariはありませんでした';
export const restoredText = (n: number) => `${n}枚のNolvariを復元しました`;
/** Told after a backup's notice: images the backup could not hold (their files missing or broken). */
export const omittedText = (n: number) => `(${n}枚のNolvariは含められませんでした)`;
/** Told after a restore's notice: images that came back without their file. */
export const withoutFileText = (n: number) => `(うち${n}枚は画像ファイルがありませんでした)`;

/** How long a backup's or a restore's outcome stays. */
export const BACKUP_NOTICE_MS = 4000;
const RUNNING = { backup: 'バックアップを作成中…', restore: '復元中…' } as const;

/** What the file chooser offers for a restore. */
export const BACKUP_TYPES = '.zip,application/zip,application/x-zip-compressed';

/** The files are moved by a worker of their own, where the browser has workers. */
function filesOf(app: _ScreenshotAppState): BackupFiles {
  const onPage = pageFiles(app.platform.files);
  if (typeof Worker !== 'function') return onPage;
  const start = () => new Worker(new URL('./backupWorker.ts', import.meta.url), { type: 'module' });
  return workerFiles(start, onPage);
}

/**
 * The export row: writes the backup and hands it to the share sheet, or downloads it. A
 * tap while a backup or restore runs does nothing.
 */
export async function _exportBackup(app: _ScreenshotAppState): Promise<void> {
  const notices = app._notices;
  if (notices.running('backup')) return;
  const run = notices.startProgress('backup', RUNNING.backup, 0, true);
  let told: string | undefined;
  try {
    const { file, omitted } = await writeBackup(app, run.to, filesOf(app));
    const outcome = await shareOrDownload(file);
    const said =
      outcome === 'shared' ? BACKUP_WRITTEN : outcome === 'downloaded' ? DOWNLOAD_STARTED : '';
    told = said && omitted > 0 ? said + omittedText(omitted) : said || undefined;
  } catch (error) {
    console.error('Writing the backup failed:', error);
    told = BACKUP_FAILED;
  }
  run.end();
  if (told) void notices.show('backup', told, { ms: BACKUP_NOTICE_MS });
}

/**
 * The restore row: the user picks a backup file, which is checked, then merged into the
 * library. Must be called from the tap itself: the file chooser opens only on a tap.
 */
export async function _restoreFromBackup(app: _ScreenshotAppState): Promise<void> {
  const notices = app._notices;
  const { pickFile } = app.platform.picker;
  if (notices.running('backup') || !pickFile) return;
  const file = await pickFile.call(app.platform.picker, BACKUP_TYPES);
  if (!file || notices.running('backup')) return;
  const run = notices.startProgress('backup', RUNNING.restore, 0, true);
  let told: string;
  try {
    const { added, withoutFile } = await restoreBackup(app, file, run.to, filesOf(app));
    told =
      added === 0
        ? NOTHING_NEW
        : restoredText(added) + (withoutFile > 0 ? withoutFileText(withoutFile) : '');
  } catch (error) {
    console.error('Restoring the backup failed:', error);
    told = error instanceof BackupError ? error.message : new BackupError('failed').message;
  }
  run.end();
  void notices.show('backup', told, { ms: BACKUP_NOTICE_MS });
}
