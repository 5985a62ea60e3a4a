import { mdiClose, mdiMagnify } from '@mdi/js';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { ImageData } from '../library/records';
import { shownText } from '../library/shownText';
import type { _ScreenshotAppState } from '../library/state';
import { foldForSearch } from '../find/fold';
import { SearchIndex } from '../find/searchIndex';
import { thumbnailsOf, type Thumbnails } from '../find/thumbnails';
import { navigation } from '../platform/navigation';
import { idleOf } from '../platform';
import { wordsReaderOf, type WordsReader } from '../words/reader';
import { foldWordsQuery, matchingLine } from '../words/wordsText';
import { Icon, icons } from './icons';
import './page.css';
import './OverviewPage.css';

/** Opens the overview of the visible list above the main screen. */
export function _showOverview(app: _ScreenshotAppState): void {
  navigation.push('page', (close) => <OverviewPage app={app} close={close} />);
}

/** Rows laid out beyond each edge of the screen, so that a fling shows cells already there. */
const ROWS_AROUND = 4;
/** About this wide at least, a cell; a phone gets three columns. */
const CELL_MIN = 140;
const MIN_COLUMNS = 3;
/** The name's line under each thumbnail. */
const CAPTION = 22;

/** The app's state, built again at each change. */
function useAppVersion(app: _ScreenshotAppState): number {
  const [version, bump] = useReducer((v: number) => v + 1, 0);
  useLayoutEffect(() => app.subscribe(bump), [app]);
  return version;
}

/**
 * Whether every image's notes are read: those the start left to read later are read in idle
 * slices meanwhile, never all at once on the page's thread.
 */
function useNotesRead(app: _ScreenshotAppState): boolean {
  const [read, setRead] = useState(() => !app._deferredTexts?.pending);
  useEffect(() => {
    if (read) return;
    let live = true;
    const idle = idleOf(app.platform);
    const step = (ms: number) => {
      if (!live) return;
      const rest = app._deferredTexts;
      if (!rest || rest.readFor(Math.min(ms, 8))) setRead(true);
      else idle(step);
    };
    idle(step);
    return () => void (live = false);
  }, [app, read]);
  return read;
}

/** Folds the list's texts in idle slices once the notes are read, before the first key. */
function usePreparedIndex(
  app: _ScreenshotAppState,
  index: SearchIndex,
  visible: readonly ImageData[],
  stamp: string | undefined,
) {
  useEffect(() => {
    if (stamp === undefined) return;
    let live = true;
    let at = 0;
    const idle = idleOf(app.platform);
    const step = (ms: number) => {
      if (!live) return;
      at = index.prepare(visible, at, performance.now() + Math.min(ms, 8), stamp);
      if (at < visible.length) idle(step);
    };
    idle(step);
    return () => void (live = false);
  }, [app, index, visible, stamp]);
}

/** Hiragana and katakana but the rarest: what a search is most often typed in. */
const KANA = String.fromCodePoint(
  ...Array.from({ length: 0x3094 - 0x3041 }, (_, i) => 0x3041 + i),
  ...Array.from({ length: 0x30f4 - 0x30a1 }, (_, i) => 0x30a1 + i),
).replace(/[ゐゑヰヱ]/g, '');

/**
 * Fetches the field's faces for kana in idle time once the page is open: the first key of a
 * kana the app's own texts lack would wait for its face, and then lay out every text again.
 */
function useKanaFaces(app: _ScreenshotAppState, field: RefObject<HTMLInputElement | null>) {
  useEffect(() => {
    let live = true;
    idleOf(app.platform)(() => {
      const el = field.current;
      if (!live || !el) return;
      document.fonts.load(getComputedStyle(el).font, KANA).catch((error: unknown) => {
        // Found when needed, as without this.
        console.warn('The faces for kana could not be fetched ahead:', error);
      });
    });
    return () => void (live = false);
  }, [app, field]);
}

/** The element's inner width and height, following resizes. */
function useBox(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [box, setBox] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return box;
}

/**
 * The whole visible list as a grid of thumbnails, a search field above it. Only the rows near
 * the screen are in the document; a tap shows that image on the main screen.
 */
export function OverviewPage({ app, close }: { app: _ScreenshotAppState; close: () => void }) {
  const version = useAppVersion(app);
  const notesRead = useNotesRead(app);
  const [query, setQuery] = useState('');
  const words = wordsReaderOf(app);
  const wordsVersion = useWordsVersion(words);
  const [index] = useState(
    // Notes still to be read are read by `useNotesRead`, in idle slices, never here.
    () =>
      new SearchIndex((id) => app._heldNotesOf(id), {
        folded: (path) => words.wordsOf(path)?.folded,
        foldQuery: foldWordsQuery,
      }),
  );
  // A new list at each read while the favourites filter is on: read once per change.
  const visible = useMemo(() => app._visibleImages, [app, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const active = app._activeImage;
  // The notes and names change in place: each change of the state is a new version. Notes
  // still being read change with none, so each key looks at every image until they are read.
  const stamp = notesRead ? `${version} ${wordsVersion}` : undefined;
  usePreparedIndex(app, index, visible, stamp);
  const field = useRef<HTMLInputElement>(null);
  useKanaFaces(app, field);
  const favorites = useMemo(() => new Set(app._favoriteIds), [app, version]); // eslint-disable-line react-hooks/exhaustive-deps

  /** The places in `visible` of the images shown. */
  const shown = useMemo(() => index.match(visible, query, stamp), [index, visible, query, stamp]);

  const list = useRef<HTMLDivElement>(null);
  const { width, height } = useBox(list);
  const columns = Math.max(MIN_COLUMNS, Math.floor(width / CELL_MIN));
  const cell = width > 0 ? width / columns : 0;
  const rowHeight = Math.round((cell * 4) / 3) + CAPTION;
  const rows = Math.ceil(shown.length / columns);

  const [scrollTop, setScrollTop] = useState(0);
  const first = rowHeight > 0 ? Math.max(0, Math.floor(scrollTop / rowHeight) - ROWS_AROUND) : 0;
  const last =
    rowHeight > 0 ? Math.min(rows, Math.ceil((scrollTop + height) / rowHeight) + ROWS_AROUND) : 0;

  // The active image in the middle of the screen, once the grid has its size.
  const placed = useRef(false);
  useLayoutEffect(() => {
    const el = list.current;
    if (placed.current || !el || rowHeight <= CAPTION || !active) return;
    placed.current = true;
    const at = visible.indexOf(active);
    const row = Math.floor(Math.max(0, at) / columns);
    el.scrollTop = Math.max(0, row * rowHeight - (height - rowHeight) / 2);
    setScrollTop(el.scrollTop);
  }, [active, visible, columns, rowHeight, height]);

  const thumbs = thumbnailsOf(app);
  const open = useCallback(
    (i: number) => {
      app._showImageAt(i);
      close();
    },
    [app, close],
  );

  const cells = [];
  for (let r = first; r < last; r++) {
    for (let c = 0; c < columns; c++) {
      const k = r * columns + c;
      if (k >= shown.length) break;
      const image = visible[shown[k]];
      cells.push(
        <OverviewCell
          key={image.id}
          thumbs={thumbs}
          image={image}
          name={image.name}
          index={shown[k]}
          active={image === active}
          favorite={favorites.has(image.id)}
          line={wordsLineOf(words, image, query)}
          top={r * rowHeight}
          left={c * cell}
          width={cell}
          height={rowHeight}
          onOpen={open}
        />,
      );
    }
  }

  return (
    <div className="page" role="dialog" aria-modal="true" aria-label="一覧" tabIndex={-1}>
      <div className="overview-bar">
        <h1 className="overview-title">一覧</h1>
        <label className="overview-search">
          <Icon path={mdiMagnify} size={20} />
          <input
            ref={field}
            type="search"
            placeholder="名前やメモで検索"
            value={query}
            enterKeyHint="search"
            onInput={(e) => {
              setQuery(e.currentTarget.value);
              // Only when scrolled: a scroll event would build the page a second time.
              if (list.current && list.current.scrollTop !== 0) list.current.scrollTop = 0;
            }}
          />
        </label>
        <button type="button" className="overview-close" aria-label="閉じる" onClick={close}>
          <Icon path={mdiClose} />
        </button>
      </div>
      {words.state.kind === 'on' && words.state.read < words.state.total && (
        <div className="overview-reading" role="status">
          文字を読み取り中 {words.state.read} / {words.state.total}
        </div>
      )}
      <div
        ref={list}
        className="overview-list"
        onScroll={(e) => {
          // Built again only when a row comes in or goes: most scroll events move no row.
          const top = e.currentTarget.scrollTop;
          if (rowHeight <= 0 || Math.floor(top / rowHeight) !== Math.floor(scrollTop / rowHeight))
            setScrollTop(top);
        }}
      >
        {shown.length === 0 && query.trim() !== '' ? (
          <div className="overview-none">見つかりませんでした</div>
        ) : (
          <div className="overview-grid" style={{ height: rows * rowHeight }}>
            {cells}
          </div>
        )}
      </div>
    </div>
  );
}

/** One thumbnail; built again only when what it shows changes, not at each scroll. */
const OverviewCell = memo(function OverviewCell({
  thumbs,
  image,
  name,
  index,
  active,
  favorite,
  line,
  top,
  left,
  width,
  height,
  onOpen,
}: {
  thumbs: Thumbnails;
  image: ImageData;
  /** Apart from `image`: a rename changes the record in place. */
  name: string;
  index: number;
  active: boolean;
  favorite: boolean;
  /** The line of the words read in it that the search found, shown in place of the name. */
  line: string | undefined;
  top: number;
  left: number;
  width: number;
  height: number;
  onOpen: (index: number) => void;
}) {
  const url = useThumbnail(thumbs, image.filePath);
  return (
    <button
      type="button"
      className="overview-cell"
      data-active={active || undefined}
      aria-current={active || undefined}
      aria-label={name !== '' ? shownText(name) : `Nolvari ${index + 1}`}
      style={{ top, left, width, height }}
      onClick={() => onOpen(index)}
    >
      <span className="overview-thumb">
        {url ? (
          <img src={url} alt="" draggable={false} />
        ) : thumbs.isNone(image.filePath) ? (
          <span className="overview-broken">
            <Icon path={icons.broken} size={32} />
          </span>
        ) : (
          <span className="overview-wait" />
        )}
        {favorite && (
          <span className="overview-heart">
            <Icon path={icons.heart} size={16} />
          </span>
        )}
      </span>
      {line !== undefined ? (
        <span className="overview-name overview-words">{line}</span>
      ) : (
        <span className="overview-name">{shownText(name, 80)}</span>
      )}
    </button>
  );
});

/** A count that moves at each change of the words read, to search them again. */
function useWordsVersion(words: WordsReader): number {
  const [version, bump] = useReducer((v: number) => v + 1, 0);
  useEffect(() => words.subscribe(bump), [words]);
  return version;
}

/** The line of `image`'s words that `query` found, unless its name has it. */
function wordsLineOf(words: WordsReader, image: ImageData, query: string): string | undefined {
  if (query.trim() === '') return undefined;
  const read = words.wordsOf(image.filePath);
  if (!read || foldForSearch(image.name).includes(foldForSearch(query))) return undefined;
  return matchingLine(read.text, foldWordsQuery(query));
}

/**
 * The thumbnail's URL for `path` once it is made; asked for while the cell is shown. Built
 * again at each answer: one that there is none has no URL to tell it by.
 */
function useThumbnail(thumbs: Thumbnails, path: string): string | undefined {
  const [, answered] = useReducer((n: number) => n + 1, 0);
  const url = thumbs.url(path);
  const shown = useRef({ url, none: false });
  shown.current = { url, none: thumbs.isNone(path) };
  useEffect(() => {
    const unsubscribe = thumbs.subscribe(path, answered);
    thumbs.want(path);
    // Come between the build and now.
    if (thumbs.url(path) !== shown.current.url || thumbs.isNone(path) !== shown.current.none)
      answered();
    return () => {
      unsubscribe();
      thumbs.unwant(path);
    };
  }, [thumbs, path]);
  return url;
}
