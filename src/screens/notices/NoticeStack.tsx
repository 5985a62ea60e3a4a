import { useSyncExternalStore } from 'react';
import type { Notice, Place } from '../../library/notices';
import type { _ScreenshotAppState } from '../../library/state';
import { navigation } from '../../platform/navigation';
import './notices.css';

const layersOpen = () => navigation.entries().length > 0;

/** The answers to what the user does, which follow the user into an open layer. */
const answers: ReadonlySet<Place> = new Set(['adding', 'action']);
/** News whose text may be long: it wraps within the screen's sides. */
const wrapped: ReadonlySet<Place> = new Set([
  'unopened',
  'roomLow',
  'notAdded',
  'homeScreen',
  'keptAside',
  'restored',
]);

/**
 * The app's notices, stacked above the palette and the toolbar so that none covers a control,
 * and told without stopping the user. While a layer (the settings sheet) is open over the main
 * screen, the answers to the user's actions show above that layer instead, where they can
 * still be seen and touched: `over` tells which of the two places this one is.
 */
export function NoticeStack({ app, over = false }: { app: _ScreenshotAppState; over?: boolean }) {
  const notices = app._notices;
  const shown = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  const open = useSyncExternalStore(navigation.subscribe, layersOpen, layersOpen);
  const here = shown.filter((n) => (open && answers.has(n.place)) === over);
  if (here.length === 0) return null;
  const views = here.map((n) => (
    <NoticeView key={n.place} notice={n} takeBack={() => notices.takeBack()} />
  ));
  return over ? <div className="notices-over">{views}</div> : <>{views}</>;
}

function NoticeView({ notice, takeBack }: { notice: Notice; takeBack: () => void }) {
  const { progress } = notice;
  if (progress) {
    return (
      <div
        className="notice notice-progress"
        role="progressbar"
        aria-label={progress.label}
        aria-valuemin={0}
        aria-valuemax={progress.max}
        aria-valuenow={progress.now}
      >
        <span>{notice.text}</span>
        <span className="notice-progress-track">
          <span
            className="notice-progress-bar"
            style={{ width: `${(100 * progress.now) / progress.max}%` }}
          />
        </span>
      </div>
    );
  }
  if (notice.place === 'action') {
    return (
      <div className={`notice notice-answer${notice.undoable ? ' undoable' : ''}`} role="status">
        <span>{notice.text}</span>
        {notice.undoable && (
          <button type="button" className="notice-undo" onClick={takeBack}>
            取り消す
          </button>
        )}
      </div>
    );
  }
  return (
    // Advice is a note, not a live region: it is not news, and need not be read out.
    <div
      className={wrapped.has(notice.place) ? 'notice notice-wrapped' : 'notice'}
      role={notice.advice ? 'note' : 'status'}
    >
      {notice.text}
    </div>
  );
}
