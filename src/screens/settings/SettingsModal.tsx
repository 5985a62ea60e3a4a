/*
 * Draws the settings panel from the values it is given and hands taps back through callbacks,
 * while help and renaming open as further layers on the navigation stack. Trash records go through
 * _trash to TrashStrip and on to one Thumbnail each, which reads its file from the context's file
 * system once it is near the visible part of the strip. Rows passed as children come last in the
 * list, and _tile is exported for building them in the same look.
 */
import { mdiClose, mdiLock, mdiPencil, mdiPlay, mdiScreenRotation } from '@mdi/js';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ImageData } from '../../library/records';
import type { FileSystem } from '../../platform';
import { navigation } from '../../platform/navigation';
import { layoutSize, portraitHold } from '../../platform/portraitHold';
import { safeBlobOf } from '../../platform/pictures/raster';
import { shownText } from '../../library/shownText';
import { TextFieldDialog } from '../dialogs/TextFieldDialog';
import { HelpPage } from '../HelpPage';
import { LayerCloseContext } from '../NavigationHost';
import { Icon } from '../icons';
import './SettingsModal.css';

export interface SettingsModalProps {
  /** The trash, oldest first: the state's list itself. */
  trashedImages: readonly ImageData[];
  isRotationLocked: boolean;
  onToggleRotationLock: () => void;
  /**
   * Gets the field's text exactly as typed, so it can be empty or only spaces.
   */
  onRename: (name: string) => void;
  onClearMemos: () => void;
  /**
   * Gets the tapped record itself, not its place in the list.
   */
  onRestore: (record: ImageData) => void;
  onEmptyTrash: () => void;
  /** Rows of the app's own, after the panel's. */
  children?: ReactNode;
}

/** Where the trash thumbnails read their image files. */
export const ThumbnailFilesContext = createContext<FileSystem | undefined>(undefined);

const colors = {
  blue: '#2196f3',
  yellow: '#ffeb3b',
  orange: '#ff9800',
  redAccent: '#ff5252',
} as const;

/** The screen's full layout height, following rotations, resizes and the portrait hold. */
function useScreenHeight(): number {
  // Passed as a function, so the layout is measured for the first render only; later heights come
  // from the effect below.
  const [height, setHeight] = useState(() => layoutSize().height);
  useEffect(() => {
    // Uses nothing but the setter and a fresh measurement, so the effect can subscribe once, with
    // an empty dependency list, and never work with a stale height.
    const update = () => setHeight(layoutSize().height);
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    // The hold reports its changes through its own subscription, apart from the two window events,
    // and has to be released separately on unmount.
    const unsubscribe = portraitHold.subscribe(update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      unsubscribe();
    };
  }, []);
  return height;
}

/** The settings panel: it shows the two values it is given and calls the five operations. */
export function SettingsModal({
  trashedImages,
  isRotationLocked,
  onToggleRotationLock,
  onRename,
  onClearMemos,
  onRestore,
  onEmptyTrash,
  children,
}: SettingsModalProps) {
  // The props carry no closing callback: the close button relies on the layer around the panel to
  // supply one.
  const close = useContext(LayerCloseContext);
  const height = useScreenHeight();

  const openHelp = () => navigation.push('page', () => <HelpPage />);
  // No initial text is given, so the field starts empty. TextFieldDialog calls onDismiss after
  // onSubmit, which is why onRename is passed as it is and need not close anything.
  const openRename = () =>
    navigation.push('dialog', (closeDialog) => (
      <TextFieldDialog title="名前" action="保存" onSubmit={onRename} onDismiss={closeDialog} />
    ));

  // The height is a number and so becomes pixels: a layout 800 high gives a panel of 640.
  return (
    <div className="settings-panel" style={{ height: height * 0.8 }}>
      <div className="settings-header">
        <span className="settings-header-title">設定メニュー</span>
        <button type="button" className="settings-close" aria-label="閉じる" onClick={close}>
          <Icon path={mdiClose} />
        </button>
      </div>
      <div className="settings-list">
        {_tile(mdiPlay, 'Doravadidud 説明書', openHelp, colors.blue)}
        <hr className="settings-divider" />
        {_tile(mdiPencil, 'この画像に名前を付ける', openRename, colors.yellow)}
        <button
          type="button"
          className="settings-row"
          aria-pressed={isRotationLocked}
          onClick={onToggleRotationLock}
        >
          <span className="settings-row-title settings-row-plain">画面回転をロック</span>
          {isRotationLocked ? (
            <span className="settings-row-icon settings-row-icon-locked" data-icon="lock">
              <Icon path={mdiLock} size={20} />
            </span>
          ) : (
            <span className="settings-row-icon" data-icon="rotate">
              <Icon path={mdiScreenRotation} size={20} />
            </span>
          )}
        </button>
        <hr className="settings-divider" />
        {_tile(undefined, 'このNolvariのメモを全消去', onClearMemos, colors.orange)}
        {_tile(undefined, 'ゴミ箱を空にする', onEmptyTrash, colors.redAccent)}
        {_trash(trashedImages, onRestore)}
        {children}
      </div>
    </div>
  );
}

/** One row: a bold title in `color`, and a faint icon at the right end when one is given. */
export function _tile(icon: string | undefined, title: string, onTap: () => void, color: string) {
  // Called as a plain function, not mounted as a component, so a hook added here would belong to
  // the component that calls it.
  return (
    <button type="button" className="settings-row" onClick={onTap}>
      <span className="settings-row-title" style={{ color }}>
        {title}
      </span>
      {icon && (
        <span className="settings-row-icon">
          <Icon path={icon} size={20} />
        </span>
      )}
    </button>
  );
}

/** The trash section: its caption, then the strip of thumbnails or the empty-trash text. */
function _trash(trashedImages: readonly ImageData[], onRestore: (record: ImageData) => void) {
  // Also a plain function; the strip is a component of its own because it holds a ref, and it is
  // mounted only while the trash has records.
  return (
    <div className="settings-trash">
      <div className="settings-trash-caption">削除したNolvari (タップで復元)</div>
      {trashedImages.length === 0 ? (
        <div className="settings-trash-empty">ゴミ箱は空です</div>
      ) : (
        <TrashStrip records={trashedImages} onRestore={onRestore} />
      )}
    </div>
  );
}

function TrashStrip({
  records,
  onRestore,
}: {
  records: readonly ImageData[];
  onRestore: (record: ImageData) => void;
}) {
  // Serves as the scroll root of the thumbnails' observers. Refs are attached before effects run,
  // so it is set by the time a thumbnail starts observing.
  const strip = useRef<HTMLDivElement>(null);
  return (
    <div ref={strip} className="settings-trash-strip">
      {records.map((record, i) => (
        <Thumbnail
          key={i}
          record={record}
          label={`${record.name !== '' ? shownText(record.name) : `削除したNolvari ${i + 1}`} を復元`}
          strip={strip}
          onTap={() => onRestore(record)}
        />
      ))}
    </div>
  );
}

/**
 * One 80×80 thumbnail, covering and cropped, named by its image (or its place in the trash). Its file is read only once it scrolls near the
 * strip's visible part, and its blob URL is dropped with it; an unreadable file leaves it empty.
 */
function Thumbnail({
  record,
  label,
  strip,
  onTap,
}: {
  record: ImageData;
  /**
   * The button's accessible name, needed because the picture has an empty alt. For a first record
   * without a name it is "削除したNolvari 1 を復元".
   */
  label: string;
  strip: React.RefObject<HTMLDivElement | null>;
  onTap: () => void;
}) {
  // Undefined without a provider; the thumbnail then reads nothing and stays an empty button that
  // still restores its record.
  const files = useContext(ThumbnailFilesContext);
  const button = useRef<HTMLButtonElement>(null);
  // Where the browser has no IntersectionObserver this starts true, so the file is read at once
  // instead of never.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  const [url, setUrl] = useState<string>();
  // Kept apart from the URL: a picture that cannot be decoded is hidden while its URL still waits
  // for the cleanup.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Nothing sets near back to false, so once it is true the observer is disconnected and not
    // made again.
    if (near || !button.current) return;
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { root: strip.current, rootMargin: '0px 270px' },
    );
    // The root is widened by 270 px to the left and right: a thumbnail 200 px beyond the strip's
    // edge already counts as intersecting, so its reading starts before it is seen.
    observer.observe(button.current);
    return () => observer.disconnect();
  }, [near, strip]);

  useEffect(() => {
    if (!near || !files) return;
    // Local to this run of the effect, so the cleanup revokes exactly the URL that this run made.
    let made: string | undefined;
    let live = true;
    files.read(record.filePath).then(
      async (file) => {
        // The read cannot be cancelled, so a result that arrives after the cleanup is dropped
        // here.
        if (!live) return;
        if (!file) {
          console.error(`The trashed image file ${record.filePath} is missing`);
          return;
        }
        const blob = await safeBlobOf(file);
        // Checked again because the cleanup may have run during the await. A URL made after it
        // would never be revoked and would hold the blob in memory.
        if (!live) return;
        if (!blob) {
          console.error(`The trashed file ${record.filePath} is not an image`);
          setFailed(true);
          return;
        }
        // Noted in made before it is shown, with no await between, so the cleanup cannot miss it.
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      (error: unknown) => console.error(`Reading ${record.filePath} failed:`, error),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [near, files, record.filePath]);

  return (
    <button
      ref={button}
      type="button"
      className="settings-thumbnail"
      aria-label={label}
      onClick={onTap}
    >
      {url && !failed && (
        <img
          className="settings-thumbnail-image"
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => {
            // Reached when a blob was made but the browser cannot decode it. Setting failed takes
            // the broken picture away and leaves the button usable.
            console.error(`The trashed file ${record.filePath} is not an image`);
            setFailed(true);
          }}
        />
      )}
    </button>
  );
}
