import { mdiMenuLeft } from '@mdi/js';
import { useContext, useEffect, useRef, type RefObject } from 'react';
import { layoutPoint, layoutRect } from '../platform/portraitHold';
import { LayerCloseContext } from './NavigationHost';
import { Icon } from './icons';
import './page.css';
import './HelpPage.css';

const preparation = [
  '● Androidをご使用の場合',
  '・PCとUSBで繋ぎ、スマホの接続設定を「ファイル転送」に変更します。',
  '・PCからスマホ内のPicturesフォルダ等にNolvari画像を移します。',
  '',
  '● iPhoneをご使用の場合',
  '・PCでNolvariスクリーンショット画像をiCloud Driveにペーストします。',
  '・iPhone内にある「ファイル」アプリを開き、下のタブで「ブラウズ」を選択。左上の「＜」ボタンを押すとiCloud Driveに接続でき、画像をiPhone内に保存できます。',
].join('\n');

const moreUses = [
  '● ホーム画面に追加',
  '・ブラウザのメニューから「ホーム画面に追加」を選ぶと、アプリのように開けて、電波がなくても使えます。iPhoneではSafariの共有ボタンから「ホーム画面に追加」を選びます。',
  '・ホーム画面に追加すると、ブラウザにデータを消されにくくなります。',
  '',
  '● スクリーンショットを共有して追加',
  '・Androidでは、ホーム画面に追加したあと、スクリーンショットや写真の共有メニューでDoravadidudを選ぶと、Nolvariとして追加されます。',
  '・設定メニューの「この画像を共有」で、表示中のNolvariを線やメモを描き込んだまま他のアプリに送れます。',
  '',
  '● バックアップ',
  '・設定メニューの「バックアップを書き出す」で、すべてのNolvariと名前・線・メモを1つのファイルに保存できます。',
  '・機種変更のときやデータが消えたときは、「バックアップから復元」でそのファイルから戻せます。',
  '',
  '● 取り消し',
  '・ゴミ箱に移動したとき、メモを全消去したとき、ゴミ箱を空にしたときは、画面下のお知らせの「取り消す」で元に戻せます。',
  '・描いた線は、編集中にパレットの元に戻すボタンで新しい順に消せます。',
  '・編集中にメモを長押しすると、そのメモだけを書き直したり削除したりできます。',
].join('\n');

const formats =
  '・どのブラウザでも表示できる形式は PNG・JPEG・GIF・WebP・BMP です。HEIC などはブラウザによっては表示できず、追加したときにそう伝えます。';

const wordsInPictures = [
  '・設定メニューの「画像の文字で検索」をオンにすると、画像に写っている日本語と英語の文字を読み取り、一覧の検索で名前やメモと同じように見つけられます。読み取りはスマホの中だけで行い、文字はどこにも送られません。',
  '・はじめてオンにしたときに、読み取りに使うファイル（6.1MB）をこのアプリから1回だけダウンロードします。',
  '・よく読めるのは、スクリーンショットの中の画面に表示された文字です（チャット、お店のページ、レシート、設定画面など）。',
  '・読めないことがあるのは、手書きの文字、とても小さい文字、うすい色の文字、写真の中のななめの文字です。',
].join('\n');

/** How far a pinch may enlarge the page's text. */
const MAX_TEXT_ZOOM = 4;

/**
 * Two fingers on `scroller` enlarge or shrink `content` (from its own size up to four times),
 * keeping the line between the fingers where it is; one finger scrolls, as the browser does.
 * The page itself is never zoomed: the app's other screens take pinches for their own, and a
 * browser gives a page no way to undo its zoom, which would stay over the main screen.
 */
function usePinchToZoom(
  scroller: RefObject<HTMLDivElement | null>,
  content: RefObject<HTMLDivElement | null>,
) {
  useEffect(() => {
    const list = scroller.current;
    const text = content.current;
    if (!list || !text) return;
    let zoom = 1;
    /** The fingers' distance at the last move, while two are down. */
    let spread: number | undefined;
    const fingers = (e: TouchEvent) =>
      e.touches.length === 2 ? [layoutPoint(e.touches[0]), layoutPoint(e.touches[1])] : undefined;
    const apart = (e: TouchEvent) => {
      const two = fingers(e);
      spread = two && Math.hypot(two[0].x - two[1].x, two[0].y - two[1].y);
    };
    const move = (e: TouchEvent) => {
      const two = fingers(e);
      if (!two || !spread) return;
      // Not a scroll of the list: the fingers zoom it.
      if (e.cancelable) e.preventDefault();
      const d = Math.hypot(two[0].x - two[1].x, two[0].y - two[1].y);
      const next = Math.min(MAX_TEXT_ZOOM, Math.max(1, (zoom * d) / spread));
      spread = d;
      if (next === zoom || d === 0) return;
      const box = layoutRect(list);
      const middle = (two[0].y + two[1].y) / 2 - box.top;
      const top = layoutRect(text).top - box.top + list.scrollTop;
      const at = (list.scrollTop + middle - top) / zoom;
      zoom = next;
      text.style.zoom = String(zoom);
      list.scrollTop = top + at * zoom - middle;
    };
    list.addEventListener('touchstart', apart, { passive: true });
    list.addEventListener('touchmove', move, { passive: false });
    list.addEventListener('touchend', apart, { passive: true });
    list.addEventListener('touchcancel', apart, { passive: true });
    return () => {
      list.removeEventListener('touchstart', apart);
      list.removeEventListener('touchmove', move);
      list.removeEventListener('touchend', apart);
      list.removeEventListener('touchcancel', apart);
    };
  }, [scroller, content]);
}

/** The fixed page of instructions; its back button uncovers the settings sheet. */
export function HelpPage() {
  const back = useContext(LayerCloseContext);
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  usePinchToZoom(list, content);
  return (
    <div
      className="page"
      role="dialog"
      aria-modal="true"
      aria-label="Doravadidud 説明書"
      tabIndex={-1}
    >
      <div className="help-bar">
        <button type="button" className="help-back" onClick={back}>
          <Icon path={mdiMenuLeft} />
          <span>戻る</span>
        </button>
      </div>
      <div ref={list} className="help-list">
        <div ref={content} className="help-content">
          <h1 className="help-title">Doravadidud 説明書</h1>
          <hr className="help-divider" />
          {_sec('外部から画像を取り込む準備', preparation)}
          {_sec('Nolvariの追加方法', '・画面下の追加アイコンをタップして画像を選びます。')}
          {_sec(
            '自動保存と復元',
            '・メモや名前は自動で保存され、削除分は設定メニューから復旧できます。',
          )}
          {_sec('便利な使い方', moreUses)}
          {_sec('表示できる形式', formats)}
          {_sec('画像の文字で検索', wordsInPictures)}
        </div>
      </div>
    </div>
  );
}

/** One section: the heading above the body, both to the left, with a gap above. */
function _sec(heading: string, body: string) {
  return (
    <section className="help-section">
      <h2 className="help-heading">{heading}</h2>
      <p className="help-body">{body}</p>
    </section>
  );
}
