import { mdiShareVariant } from '@mdi/js';
import { useCallback, useMemo, useRef, useState, type PointerEvent } from 'react';
import type { ImageData } from '../../library/records';
import type { _ScreenshotAppState } from '../../library/state';
import { _clearMemos } from '../../operations/memos';
import { _renameActive } from '../../operations/names';
import { _toggleRotationLock } from '../../operations/rotation';
import { _emptyTrash, _restoreImage } from '../../operations/trash';
import { navigation } from '../../platform/navigation';
import { layoutPoint } from '../../platform/portraitHold';
import {
  SettingsModal,
  ThumbnailFilesContext,
  _tile,
  type SettingsModalProps,
} from './SettingsModal';
import { _shareActiveImage, shareMessage } from '../shareImage';
import { BackupSection } from './BackupSection';
import { WordsRow } from './WordsRow';
import './SettingsSheet.css';

/** Opens the settings sheet, its operations bound to `active`. */
export function _showSettingsSheet(app: _ScreenshotAppState, active: ImageData | undefined): void {
  navigation.push('sheet', (close) => <SettingsSheet app={app} active={active} close={close} />);
}

/** Operations may finish later; a failure of one is told in the console. */
function report(result: unknown, what: string): void {
  if (result instanceof Promise) {
    result.catch((error: unknown) => console.error(`${what} failed:`, error));
  }
}

/**
 * The row that shares the image, and below it, once a share ends, what became of it: why
 * nothing was shared, or that the picture had to be made smaller. The sheet stays open.
 */
function ShareRow({ app, active }: { app: _ScreenshotAppState; active: ImageData | undefined }) {
  const [told, setTold] = useState<string>();
  const share = () => {
    setTold(undefined);
    _shareActiveImage(app, active).then(
      (result) => setTold(shareMessage(result)),
      (error: unknown) => {
        console.error('Sharing the image failed:', error);
        setTold('共有できませんでした');
      },
    );
  };
  return (
    <>
      {_tile(mdiShareVariant, 'この画像を共有', share, '#4caf50')}
      {told && (
        <div className="settings-share-notice" role="status">
          {told}
        </div>
      )}
    </>
  );
}

/** Movement before a press on the sheet counts as a drag rather than a tap. */
const dragSlop = 8;

/**
 * The modal bottom sheet. Its content is built when it is first shown and again at each
 * `refreshSheet`; it does not follow the main state, which it never subscribes to.
 */
function SettingsSheet({
  app,
  active,
  close,
}: {
  app: _ScreenshotAppState;
  active: ImageData | undefined;
  close: () => void;
}) {
  const [build, setBuild] = useState(0);
  const refreshSheet = useCallback(() => setBuild((n) => n + 1), []);

  const content = useMemo(() => {
    const fields: SettingsModalProps = {
      trashedImages: app._trashedImages,
      isRotationLocked: app._isRotationLocked,
      onToggleRotationLock: () => report(_toggleRotationLock(app, refreshSheet), 'Locking'),
      onRename: (name) => report(_renameActive(app, active, name), 'Renaming'),
      onClearMemos: () => report(_clearMemos(app, active, close), 'Clearing the memos'),
      onRestore: (record) => report(_restoreImage(app, record, close), 'Restoring'),
      onEmptyTrash: () => report(_emptyTrash(app, refreshSheet), 'Emptying the trash'),
    };
    return (
      <SettingsModal {...fields}>
        <ShareRow app={app} active={active} />
        <BackupSection app={app} close={close} />
        <WordsRow app={app} />
      </SettingsModal>
    );
    // `build` is the rebuild trigger: each refresh reads the state again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [app, active, close, refreshSheet, build]);

  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y: number; t: number; dy: number; v: number; on: boolean }>(
    undefined,
  );

  const setOffset = (dy: number, animate: boolean) => {
    const el = sheet.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 160ms ease-out' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const { y } = layoutPoint(e);
    drag.current = { id: e.pointerId, y, t: e.timeStamp, dy: 0, v: 0, on: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = Math.max(0, layoutPoint(e).y - d.y);
    if (!d.on) {
      if (dy < dragSlop) return;
      d.on = true;
      sheet.current?.setPointerCapture(e.pointerId);
    }
    const dt = e.timeStamp - d.t;
    if (dt > 0) d.v = (dy - d.dy) / dt;
    d.dy = dy;
    d.t = e.timeStamp;
    setOffset(dy, false);
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (!d.on) return;
    const height = sheet.current?.offsetHeight ?? 1;
    if (!cancelled && (d.dy > height * 0.3 || d.v > 0.7)) close();
    else setOffset(0, true);
  };

  return (
    <ThumbnailFilesContext.Provider value={app.platform.files}>
      <div className="settings-sheet-layer">
        <div className="settings-sheet-scrim" onClick={close} />
        <div
          ref={sheet}
          className="settings-sheet"
          role="dialog"
          aria-modal="true"
          aria-label="設定メニュー"
          tabIndex={-1}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => endDrag(e, false)}
          onPointerCancel={(e) => endDrag(e, true)}
        >
          {content}
        </div>
      </div>
    </ThumbnailFilesContext.Provider>
  );
}
