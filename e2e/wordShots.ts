// Phone screenshots with known text, rendered by the test itself: chat, shop pages, receipts,
// settings screens, Japanese, English and both, light and dark, 14–18 CSS px at the Pixel 7's
// pixel ratio. The fonts come from the installed packages, so that CI renders them offline.
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Picks the layout in `bodyOf`, whose switch has a case for each kind and no default, so a new
 * kind needs a case there too.
 */
export type ShotKind = 'chat' | 'shop' | 'receipt' | 'settings';

export interface Shot {
  /**
   * Tests look a shot up by this name and take the first match, so it must be unique. It also
   * becomes the file name of the imported PNG.
   */
  readonly name: string;
  readonly kind: ShotKind;
  readonly theme: 'light' | 'dark';
  /** The text's size in CSS pixels. */
  readonly size: number;
  /**
   * The lines shown. `|` marks where one Japanese word ends and the next begins (it is not
   * shown); a tab parts a receipt's item from its price.
   */
  readonly lines: readonly string[];
}

/** Punctuation around a word, which is no part of it. */
const PUNCTUATION =
  /^[、。，．・：；！？「」『』（）【】〜~…:;,.!?()[\]"'“”‘’]+|[、。，．・：；！？「」『』（）【】〜~…:;,.!?()[\]"'“”‘’]+$/gu;

/** The words of `shot` of two characters or more, as one would search for them. */
export function wordsOf(shot: Shot): string[] {
  // Whitespace splits as well as `|`, so English sentences and receipt columns come apart:
  // 'Latte|ラテ\t550円' gives Latte, ラテ and 550円. Punctuation goes before the length is checked, so
  // that a mark does not count towards the two characters. Only the ends are stripped, so 12.40
  // keeps its point. The spread counts code points, not UTF-16 units.
  const words = shot.lines
    .flatMap((line) => line.split(/[|\s\t]+/))
    .map((w) => w.replace(PUNCTUATION, ''))
    .filter((w) => [...w].length >= 2);
  // The set keeps the order of first appearance; から, which stands in two lines of chat-ja-light,
  // is returned once. Case is left alone, so words that differ only in case both stay.
  return [...new Set(words)];
}

/**
 * The words test searches for words out of these lines and expects each in exactly one imported
 * picture, so check its lists before changing a text or reusing a word. The receipts' sums add up,
 * as in 480 + 650 + 520 = 1650, plus 165 tax = 1815.
 */
export const SHOTS: readonly Shot[] = [
  {
    name: 'chat-ja-light',
    kind: 'chat',
    theme: 'light',
    size: 16,
    lines: [
      '明日|の|打ち合わせ|は|何時|から|ですか',
      '午後|三時|から|会議室|で|お願い|します',
      '了解|です|資料|を|印刷|して|持って|いきます',
      'ありがとう|駅前|の|カフェ|で|待って|います',
    ],
  },
  {
    name: 'chat-ja-dark',
    kind: 'chat',
    theme: 'dark',
    size: 16,
    lines: [
      '週末|は|天気|が|よさ|そう|です',
      '公園|で|お弁当|を|食べ|ましょう',
      '子供|たち|も|楽しみ|に|して|います',
      '集合|場所|は|北口|の|時計台|です',
    ],
  },
  {
    name: 'chat-en-light',
    kind: 'chat',
    theme: 'light',
    size: 17,
    lines: [
      'Are we still meeting for lunch today?',
      'Yes, the pizza place near the station',
      'Great, I will book a table for four',
      'See you there at twelve thirty',
    ],
  },
  {
    name: 'chat-mixed-dark',
    kind: 'chat',
    theme: 'dark',
    size: 15,
    lines: [
      'Wi-Fi|の|パスワード|は|sunflower2024|です',
      'Zoom|の|リンク|を|Slack|に|送り|ました',
      'PDF|の|請求書|を|確認|して|ください',
      'OK|あとで|Google|ドライブ|に|保存|します',
    ],
  },
  {
    name: 'shop-ja-light',
    kind: 'shop',
    theme: 'light',
    size: 16,
    lines: [
      '営業時間|の|お知らせ',
      '平日|は|午前|十時|から|午後|七時|まで',
      '定休日|は|毎週|水曜日|です',
      '駐車場|は|店舗|の|裏手|に|ございます',
      'ポイントカード|を|ご提示|ください',
    ],
  },
  {
    name: 'shop-ja-dark',
    kind: 'shop',
    theme: 'dark',
    size: 18,
    lines: [
      '期間限定|セール',
      '全品|送料|無料|キャンペーン|実施中',
      '会員|登録|で|クーポン|を|プレゼント',
      'お問い合わせ|は|こちら|から',
    ],
  },
  {
    name: 'shop-en-light',
    kind: 'shop',
    theme: 'light',
    size: 16,
    lines: [
      'Opening Hours',
      'Monday to Friday from nine to six',
      'Closed on public holidays',
      'Free delivery on orders over fifty dollars',
      'Contact our friendly support team',
    ],
  },
  {
    name: 'shop-mixed-light',
    kind: 'shop',
    theme: 'light',
    size: 14,
    lines: [
      'New|Arrivals|新作|コレクション',
      'Tシャツ|と|スニーカー|が|入荷|しました',
      'オンライン|ストア|限定|カラー',
      'サイズ|交換|は|無料|です',
    ],
  },
  {
    name: 'receipt-ja-light',
    kind: 'receipt',
    theme: 'light',
    size: 16,
    lines: [
      '領収書',
      'コーヒー\t480円',
      'サンドイッチ\t650円',
      'チーズケーキ\t520円',
      '小計\t1650円',
      '消費税\t165円',
      '合計\t1815円',
    ],
  },
  {
    name: 'receipt-ja-dark',
    kind: 'receipt',
    theme: 'dark',
    size: 15,
    lines: [
      '注文|番号|A-20391',
      '牛乳\t198円',
      '食パン\t248円',
      '玉ねぎ\t158円',
      'お支払い|金額\t604円',
      'またの|ご来店|を|お待ち|して|おります',
    ],
  },
  {
    name: 'receipt-en-light',
    kind: 'receipt',
    theme: 'light',
    size: 16,
    lines: [
      'Invoice 58213',
      'Printer paper\t12.40',
      'Blue pens\t3.99',
      'Stapler\t8.50',
      'Subtotal\t24.89',
      'Thank you for your purchase',
    ],
  },
  {
    name: 'receipt-mixed-light',
    kind: 'receipt',
    theme: 'light',
    size: 14,
    lines: [
      'Receipt|レシート',
      'Latte|ラテ\t550円',
      'Muffin|マフィン\t380円',
      'Total|合計\t930円',
      'カード|払い|VISA',
    ],
  },
  {
    name: 'settings-ja-light',
    kind: 'settings',
    theme: 'light',
    size: 16,
    lines: [
      '設定',
      '通知',
      '画面|の|明るさ',
      'バッテリー',
      'ストレージ',
      'プライバシー|と|セキュリティ',
      'ソフトウェア|更新',
    ],
  },
  {
    name: 'settings-ja-dark',
    kind: 'settings',
    theme: 'dark',
    size: 17,
    lines: [
      'ネットワーク',
      '機内|モード',
      'モバイル|データ|通信',
      '位置|情報',
      '言語|と|地域',
      '日付|と|時刻',
    ],
  },
  {
    name: 'settings-en-light',
    kind: 'settings',
    theme: 'light',
    size: 16,
    lines: [
      'Settings',
      'Notifications',
      'Display brightness',
      'Battery usage',
      'Storage',
      'Privacy and security',
    ],
  },
  {
    name: 'settings-en-dark',
    kind: 'settings',
    theme: 'dark',
    size: 16,
    lines: [
      'Accounts',
      'Accessibility',
      'Keyboard languages',
      'Backup and restore',
      'About phone',
      'Developer options',
    ],
  },
  {
    name: 'settings-mixed-dark',
    kind: 'settings',
    theme: 'dark',
    size: 15,
    lines: [
      'Bluetooth|接続',
      'Wi-Fi|ネットワーク',
      'NFC|と|おサイフケータイ',
      'Android|バージョン',
      'USB|デバッグ',
    ],
  },
  {
    name: 'chat-ja-small',
    kind: 'chat',
    theme: 'light',
    size: 14,
    lines: [
      '荷物|が|届き|ました',
      '玄関|の|前|に|置いて|あります',
      '冷蔵庫|に|入れて|おいて|ね',
      '夕飯|は|カレー|に|しよう',
    ],
  },
  {
    name: 'shop-ja-large',
    kind: 'shop',
    theme: 'light',
    size: 18,
    lines: [
      '本日|の|おすすめ',
      '季節|の|野菜|と|焼き魚|定食',
      'ランチ|は|十一時|から|二時|まで',
      'テイクアウト|も|承って|おります',
    ],
  },
  {
    name: 'chat-en-dark',
    kind: 'chat',
    theme: 'dark',
    size: 16,
    lines: [
      'Did you get the tickets?',
      'Yes, row twelve, seats five and six',
      'The concert starts at eight',
      'Let us meet at the entrance',
    ],
  },
  {
    name: 'shop-en-dark',
    kind: 'shop',
    theme: 'dark',
    size: 17,
    lines: [
      'Summer Sale',
      'Everything half price this weekend',
      'Members get early access',
      'Download our mobile app',
    ],
  },
  {
    name: 'receipt-en-dark',
    kind: 'receipt',
    theme: 'dark',
    size: 16,
    lines: [
      'Booking confirmed',
      'Hotel room\t120.00',
      'Breakfast\t18.00',
      'Parking\t10.00',
      'Reference KX7731',
    ],
  },
];

/**
 * A made-up origin that needs no server: `renderShots` intercepts every request under it and
 * answers from `fontDir`.
 */
const FONTS = 'http://fonts.test/';
/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const fontDir = join(import.meta.dirname, '..', 'node_modules', '@fontsource', 'noto-sans-jp');

/**
 * `page` and `text` colour the whole screen in `pageOf`; `bodyOf` uses `soft` and `accent` for the
 * two sides of a chat and `line` for the rules under rows.
 */
const colours = {
  light: { page: '#ffffff', text: '#1c1c1e', soft: '#e9e9eb', line: '#d1d1d6', accent: '#007aff' },
  dark: { page: '#000000', text: '#f2f2f7', soft: '#2c2c2e', line: '#3a3a3c', accent: '#0a84ff' },
};

/**
 * Turns the characters that could start markup into numeric references, `<` into `&#60;`. Quotes
 * stay as they are, so the result suits text between tags, not attribute values.
 */
const escape = (s: string) => s.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Without the marks the words run together as on a real screen: '機内|モード' is shown as 機内モード, which
 * is also how the test searches for it.
 */
const shown = (line: string) => escape(line.replace(/\|/g, ''));

/**
 * Builds the part of the screen below the status line. Headings are sized in em, so they grow with
 * the shot's `size`, which `pageOf` sets on the body.
 */
function bodyOf(shot: Shot): string {
  const c = colours[shot.theme];
  switch (shot.kind) {
    case 'chat':
      // Lines take turns by index: 0 and 2 sit on the left as received messages, 1 and 3 on the
      // right as sent ones. A line's place in the list therefore decides its side and colours.
      return shot.lines
        .map((line, i) =>
          i % 2 === 0
            ? `<div style="margin:12px 0;display:flex"><span style="background:${c.soft};padding:10px 14px;border-radius:18px;max-width:75%">${shown(line)}</span></div>`
            : `<div style="margin:12px 0;display:flex;justify-content:flex-end"><span style="background:${c.accent};color:#fff;padding:10px 14px;border-radius:18px;max-width:75%">${shown(line)}</span></div>`,
        )
        .join('');
    case 'shop':
      // The first line is the heading, at 1.5em: 24px for a shot of size 16. The others are
      // paragraphs.
      return shot.lines
        .map((line, i) =>
          i === 0
            ? `<h1 style="font-size:1.5em;font-weight:700;margin:8px 0 16px">${shown(line)}</h1>`
            : `<p style="margin:12px 0;line-height:1.6">${shown(line)}</p>`,
        )
        .join('');
    case 'receipt':
      return shot.lines
        .map((line) => {
          // 'コーヒー\t480円' gives an item and a price, set at the two ends of a row. A line without a
          // tab, such as '領収書', leaves `price` undefined and is centred. Only the first two parts
          // are used, so a line should hold one tab at most.
          const [item, price] = line.split('\t');
          return price === undefined
            ? `<p style="margin:14px 0;text-align:center">${shown(item)}</p>`
            : `<div style="display:flex;justify-content:space-between;margin:10px 0;padding-bottom:6px;border-bottom:1px dashed ${c.line}"><span>${shown(item)}</span><span>${shown(price)}</span></div>`;
        })
        .join('');
    case 'settings':
      // The first line is the screen's title and each other line a row. The arrow at a row's end
      // is drawn here and is not among the shot's lines, so `wordsOf` does not list it.
      return shot.lines
        .map((line, i) =>
          i === 0
            ? `<h1 style="font-size:1.6em;font-weight:700;margin:8px 0 12px">${shown(line)}</h1>`
            : `<div style="padding:14px 4px;border-bottom:1px solid ${c.line};display:flex;justify-content:space-between"><span>${shown(line)}</span><span style="opacity:.4">›</span></div>`,
        )
        .join('');
  }
}

/**
 * Wraps the body in a full document with a status line. That line keeps 14px whatever the shot's
 * size, and its text appears in every picture though `wordsOf` does not know of it.
 */
function pageOf(shot: Shot): string {
  const c = colours[shot.theme];
  // Both weights are linked because the headings of `bodyOf` ask for 700 and the rest uses 400.
  // With border-box the padding counts within the 100vh, so it does not make a short shot taller
  // than the screen.
  return `<!doctype html><meta charset="utf-8">
<link rel="stylesheet" href="${FONTS}400.css"><link rel="stylesheet" href="${FONTS}700.css">
<body style="margin:0;padding:12px 16px;min-height:100vh;box-sizing:border-box;background:${c.page};color:${c.text};font:${shot.size}px 'Noto Sans JP'">
<div style="display:flex;justify-content:space-between;font-size:14px;margin-bottom:16px"><span>9:41</span><span>5G 82%</span></div>
${bodyOf(shot)}</body>`;
}

/**
 * Each shot as a PNG screenshot of the whole phone screen, rendered in a page of `context`
 * (which must emulate the phone, as the tests' contexts do).
 */
export async function renderShots(
  context: BrowserContext,
  shots: readonly Shot[],
): Promise<Buffer[]> {
  // A page of its own, so that neither the content nor the font route touches the app's page in
  // the same context.
  const page = await context.newPage();
  // Must be in place before the first `setContent`, which already requests the stylesheets.
  // Relative font addresses inside them resolve under the same origin and so come through here as
  // well.
  await page.route(`${FONTS}**`, (route) => {
    // The path without its leading slash is the file's place below `fontDir`, as in 400.css.
    const file = new URL(route.request().url()).pathname.slice(1);
    const type = file.endsWith('.css') ? 'text/css' : 'font/woff2';
    return route.fulfill({ body: readFileSync(join(fontDir, file)), contentType: type });
  });
  const pngs: Buffer[] = [];
  try {
    // One at a time in the same page, so the buffers come back in the order of `shots`; callers
    // pair them by index.
    for (const shot of shots) {
      await page.setContent(pageOf(shot));
      // The browser fetches a font file only once some text needs it. Without this wait the
      // picture could be taken in a fallback font.
      await page.evaluate(() => document.fonts.ready);
      // Takes the viewport only, so a shot with more lines than fit would lose the last ones.
      pngs.push(await page.screenshot({ animations: 'disabled' }));
    }
  } finally {
    // Closed even when a shot fails, so that no extra page stays behind in the caller's context.
    await page.close();
  }
  return pngs;
}

/** The words stored per image file, as the reader left them; none where there is no store. */
export function storedWords(page: Page): Promise<Record<string, string | null>> {
  // The function runs inside the browser and sees the database of the page's own origin, so `page`
  // must already be showing the app. It cannot use anything from this module's scope.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
      const req = indexedDB.open('doravadidud-words');
      // Opening a database that does not exist would create it. Aborting the upgrade prevents that
      // and makes the open fail with AbortError, which is taken below as "no store"; any other
      // error is passed on.
      req.onupgradeneeded = () => req.transaction!.abort();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () =>
        req.error?.name === 'AbortError' ? resolve(undefined) : reject(req.error);
    });
    if (!db) return {};
    const store = db.transaction('words').objectStore('words');
    // Both requests belong to one transaction and both answer in key order, so `keys[i]` goes with
    // `values[i]`.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (q) => new Promise<unknown[]>((r) => void (q.onsuccess = () => r(q.result))),
      ),
    );
    // A connection left open could block the app from upgrading or deleting the database.
    db.close();
    return Object.fromEntries(
      keys.map((k, i) => {
        const v = values[i] as { text?: string };
        // An entry without a text still counts as a key, with null as its value; an empty text
        // stays an empty string.
        return [String(k), v.text ?? null];
      }),
    );
  });
}
