import type { Place } from '../../library/notices';
import type { _ScreenshotAppState } from '../../library/state';
import { firstTimeOnDevice } from '../../platform/hints';

/** How long news of what the app did by itself stays. */
const TOLD_MS = 8000;
/** How long the word about the home screen stays: read once, then out of the way. */
const HINT_MS = 10_000;

/** The notices that last while the state holds them: their text then, or nothing. */
const lasting: readonly (readonly [Place, (app: _ScreenshotAppState) => string | false])[] = [
  ['saveFailed', (app) => app._saveFailed && '保存できませんでした'],
  [
    'unopened',
    (app) =>
      app._unopened &&
      'ライブラリを開けませんでした。保存されているデータはそのままです。自動で再試行します',
  ],
  [
    'roomLow',
    (app) => app._storageAlmostFull && '端末の空き容量が残りわずかのため、画像を追加しませんでした',
  ],
  [
    'notAdded',
    (app) =>
      app._notAddedForSpace > 0 &&
      `空き容量が足りないため、${app._notAddedForSpace}枚のNolvariを追加できませんでした`,
  ],
];

const restoredText = (missing: number) =>
  missing === 0
    ? 'ライブラリをメモリから復元しました'
    : `ライブラリをメモリから復元しました（復元できなかった画像: ${missing}枚）`;

/**
 * Puts what the state says of the storage on `app`'s notices, from now until the returned
 * stop: what lasts while a flag is set, and, for a while, what the app did by itself (a value
 * set aside, the library written back) and, once per device, how to keep the library where
 * the browser would not promise to.
 */
export function followStateNotices(app: _ScreenshotAppState): () => void {
  const notices = app._notices;
  let keptAside = false;
  let restored = 0;
  let refused = false;
  const follow = () => {
    for (const [place, text] of lasting) notices.hold(place, text(app) || undefined);
    if (app._keptAside && !keptAside) {
      keptAside = true;
      void notices.show('keptAside', '読み込めなかったデータを別に保管しました', { ms: TOLD_MS });
    }
    if (app._restored && app._restored.count !== restored) {
      restored = app._restored.count;
      void notices.show('restored', restoredText(app._restored.missing.length), { ms: TOLD_MS });
    }
    if (app._persistenceRefused && !refused) {
      refused = true;
      if (firstTimeOnDevice('homeScreen')) {
        const text = 'ホーム画面に追加すると、ライブラリが消されにくくなります';
        void notices.show('homeScreen', text, { ms: HINT_MS, advice: true });
      }
    }
  };
  follow();
  return app.subscribe(follow);
}
