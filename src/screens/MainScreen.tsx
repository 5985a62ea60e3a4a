import { useEffect } from 'react';
import { _showAddTextDialog } from './dialogs/AddTextDialog';
import { _buildPalette } from '../annotation/Palette';
import type { ImageData } from '../library/records';
import { mod, type _ScreenshotAppState } from '../library/state';
import { _addNewImages } from '../operations/import';
import { _toggleFavorite } from '../operations/favorites';
import { _moveToTrash } from '../operations/trash';
import { imageUrlsOf } from '../db/files/imageUrls';
import { safeLayoutSize } from '../platform/portraitHold';
import { Icon, icons } from './icons';
import { ImageLayer } from './ImageLayer';
import { Viewport } from './Viewport';
import { shownText } from '../library/shownText';
import { NoticeStack } from './notices/NoticeStack';

/** A round button showing one icon, named for screen readers by `label`. */
function IconButton({
  kind,
  label,
  icon,
  size = 28,
  onClick,
  ...state
}: {
  kind: string;
  label: string;
  icon: string;
  size?: number;
  onClick: () => void;
  'aria-pressed'?: boolean;
  'data-editing'?: boolean;
}) {
  return (
    <button
      type="button"
      className={`icon-button ${kind}`}
      aria-label={label}
      onClick={onClick}
      {...state}
    >
      <Icon path={icon} size={size} />
    </button>
  );
}

/** One arrow control at the left (`isLeft`) or right edge, starting `onPressed`. */
export function _buildArrow(isLeft: boolean, onPressed: () => void) {
  return (
    <IconButton
      kind={`arrow ${isLeft ? 'arrow-left' : 'arrow-right'}`}
      label={isLeft ? '前の画像' : '次の画像'}
      icon={isLeft ? icons.left : icons.right}
      size={48}
      onClick={onPressed}
    />
  );
}

function report(what: string) {
  return (error: unknown) => console.error(`${what} failed:`, error);
}

/** The overview is loaded when first opened, as the settings are. */
function openOverview(app: _ScreenshotAppState): void {
  import('./OverviewPage')
    .then(({ _showOverview }) => _showOverview(app))
    .catch(report('Opening the overview'));
}

/** The settings sheet is loaded when first opened, to keep it out of the first screen's code. */
function openSettings(app: _ScreenshotAppState, active: ImageData | undefined): void {
  import('./settings/SettingsSheet')
    .then(({ _showSettingsSheet }) => _showSettingsSheet(app, active))
    .catch(report('Opening the settings'));
}

/**
 * Starts loading the images on either side of the shown one, so that the arrows show them at
 * once. Only the blob URLs are made; nothing is rendered.
 */
function usePrefetchNeighbours(app: _ScreenshotAppState, visible: readonly ImageData[]) {
  const n = visible.length;
  const i = n === 0 ? 0 : mod(app._currentIndex, n);
  const paths = n < 2 ? [] : [visible[mod(i + 1, n)].filePath, visible[mod(i - 1, n)].filePath];
  const key = paths.join('\n');
  useEffect(() => {
    if (!key) return;
    const urls = imageUrlsOf(app.platform.files);
    const timer = setTimeout(() => key.split('\n').forEach((p) => void urls.load(p)), 200);
    return () => clearTimeout(timer);
  }, [app, key]);
}

/** The main screen, built from the state at every change. */
export function MainScreen({ app }: { app: _ScreenshotAppState }) {
  // Taken once per build; every control made below acts on these values.
  const active = app._activeImage;
  const visible = app._visibleImages;
  const editing = app._isDrawing;
  const favorite = active !== undefined && app._favoriteIds.includes(active.id);
  usePrefetchNeighbours(app, visible);

  return (
    <div className="main-screen">
      <div className="main-safe">
        {active ? (
          <div className="layer">
            <Viewport
              transform={app._viewTransform}
              enabled={!editing}
              expectedSize={safeLayoutSize}
            >
              {(size) => <ImageLayer app={app} active={active} viewport={size} />}
            </Viewport>
          </div>
        ) : (
          <div className="layer empty-message">Nolvariがありません</div>
        )}

        {visible.length > 1 && !editing && (
          <div className="layer layer-passive">
            {_buildArrow(true, () => app._showPrevious(visible))}
            {_buildArrow(false, () => app._showNext(visible))}
          </div>
        )}

        <div className="layer layer-passive">
          <div className="top-bar">
            <div className="top-bar-row">
              <button
                type="button"
                className="chip"
                data-on={app._showFavoritesOnly}
                onClick={() => app._toggleFavoritesOnly()}
              >
                {app._showFavoritesOnly ? 'お気に入り中' : '全画像表示'}
              </button>
              {active && (
                <button
                  type="button"
                  className="place-counter"
                  aria-label={`一覧 (${mod(app._currentIndex, visible.length) + 1} / ${visible.length})`}
                  onClick={() => openOverview(app)}
                >
                  {mod(app._currentIndex, visible.length) + 1} / {visible.length}
                </button>
              )}
              <IconButton
                kind="gear"
                label="設定"
                icon={icons.gear}
                onClick={() => openSettings(app, active)}
              />
            </div>
            {active && active.name !== '' && (
              <div className="name-tag">{shownText(active.name)}</div>
            )}
          </div>

          <div className="bottom-bar">
            <NoticeStack app={app} />
            {editing && _buildPalette(app, active?.id)}
            <div className="toolbar">
              <IconButton
                kind="tool-add"
                label="画像を追加"
                icon={icons.add}
                onClick={() => void _addNewImages(app).catch(report('Adding images'))}
              />
              <IconButton
                kind="tool-heart"
                label="お気に入り"
                icon={favorite ? icons.heart : icons.heartOutline}
                aria-pressed={favorite}
                onClick={() => _toggleFavorite(app, active)}
              />
              <IconButton
                kind="tool-edit"
                label={editing ? '完了' : '編集'}
                icon={editing ? icons.done : icons.pencil}
                data-editing={editing}
                onClick={() => app._toggleDrawing()}
              />
              <IconButton
                kind="tool-text"
                label="テキストを追加"
                icon={icons.text}
                onClick={() => _showAddTextDialog(app, active)}
              />
              <IconButton
                kind="tool-trash"
                label="ゴミ箱に移動"
                icon={icons.trash}
                onClick={() => _moveToTrash(app, active)}
              />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
