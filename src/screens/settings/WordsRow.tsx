/*
 * Draws the settings row that switches text search in pictures, with its progress and a follow-up
 * offer to delete files. The reader obtained for the app owns the real state; the row keeps a copy
 * and follows it by subscription, so progress appears without a rebuild of the sheet. A tap acts
 * on that copy, and the outcome comes back through the subscription.
 */
import { useEffect, useState } from 'react';
import type { _ScreenshotAppState } from '../../library/state';
import { wordsReaderOf, type WordsState } from '../../words/reader';
import './words.css';

/** Megabytes as the row tells them: one decimal. */
const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/**
 * 'on' covers two phases: 3 read of 10 shows the progress "3 / 10", while 10 of 10, or 0 of 0,
 * shows plain オン.
 */
function stateText(state: WordsState): string {
  switch (state.kind) {
    case 'off':
      return 'オフ';
    case 'fetching':
      return `ダウンロード中 ${megabytes(state.done)} / ${megabytes(state.total)} MB`;
    case 'on':
      return state.read < state.total ? `読み取り中 ${state.read} / ${state.total}` : 'オン';
    case 'failed':
      return 'ダウンロードできませんでした';
  }
}

/**
 * The row that turns the reading of the words in the pictures on and off. Turning it on tells
 * the download's size and fetches it; turning it off forgets the words read, and offers to
 * remove the engine's files too.
 */
export function WordsRow({ app }: { app: _ScreenshotAppState }) {
  const reader = wordsReaderOf(app);
  const [state, setState] = useState(reader.state);
  const [told, setTold] = useState<string>();
  const [offerDrop, setOfferDrop] = useState(false);
  useEffect(() => {
    // Read again because the reader may have moved on between the render and this effect. The
    // function subscribe returns serves as the cleanup.
    setState(reader.state);
    return reader.subscribe(() => setState(reader.state));
  }, [reader]);

  const tap = () => {
    if (state.kind === 'fetching') return;
    if (state.kind === 'on') {
      setTold(undefined);
      // engineKept is asked only once turnOff has finished, and its answer decides whether the
      // removal button appears.
      reader
        .turnOff(false)
        .then(() => reader.engineKept())
        .then(setOfferDrop)
        .catch((error: unknown) => console.error('Turning the reading off failed:', error));
      return;
    }
    // Both 'off' and 'failed' arrive here, so tapping after a failure tries again.
    setOfferDrop(false);
    reader.downloadSize().then(
      (bytes) => {
        setTold(`${megabytes(bytes)} MB をダウンロードします`);
        void reader.turnOn();
      },
      (error: unknown) => {
        console.error('The size of the text reader could not be had:', error);
        setTold('ダウンロードできませんでした');
      },
    );
  };
  const drop = () => {
    setOfferDrop(false);
    void import('../../words/engineCache')
      .then(({ dropEngine }) => dropEngine())
      .catch((error: unknown) => console.error("Removing the reader's files failed:", error));
  };

  return (
    <>
      <button
        type="button"
        className="settings-row"
        onClick={tap}
        aria-pressed={state.kind === 'on'}
      >
        <span className="settings-row-title" style={{ color: '#ffb74d' }}>
          画像の文字で検索
        </span>
        <span className="words-state">{stateText(state)}</span>
      </button>
      {told && state.kind === 'fetching' && <div className="words-notice">{told}</div>}
      {offerDrop && (
        <button type="button" className="settings-row words-drop" onClick={drop}>
          読み取り用のファイルも削除
        </button>
      )}
    </>
  );
}
