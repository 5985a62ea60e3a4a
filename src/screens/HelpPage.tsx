import { mdiMenuLeft } from '@mdi/js';
import { useContext } from 'react';
import { LayerCloseContext } from './NavigationHost';
import { Icon } from './icons';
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

/** The fixed page of instructions; its back button uncovers the settings sheet. */
export function HelpPage() {
  const back = useContext(LayerCloseContext);
  return (
    <div
      className="help-page"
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
      <div className="help-list">
        <h1 className="help-title">Doravadidud 説明書</h1>
        <hr className="help-divider" />
        {_sec('外部から画像を取り込む準備', preparation)}
        {_sec('Nolvariの追加方法', '・画面下の追加アイコンをタップして画像を選びます。')}
        {_sec(
          '自動保存と復元',
          '・メモや名前は自動で保存され、削除分は設定メニューから復旧できます。',
        )}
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
