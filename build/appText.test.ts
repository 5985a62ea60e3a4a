/*
 * Feeds small literal sources to the two text extractors and compares the exact lists they return,
 * so order and skipped comments count as much as the texts.
 */
import { describe, expect, it } from 'vitest';
import { textsOfScript, textsOfStyle } from './appText';

describe('the texts the app writes', () => {
  it.each([
    ['a string', `const a = '保存';`, ['保存']],
    ['a template with a value', 'const b = `${n}枚を追加`;', ['', '枚を追加']],
    [
      'JSX text and an attribute',
      `const c = <p aria-label="閉じる">ゴミ箱</p>;`,
      ['閉じる', 'ゴミ箱'],
    ],
    ['comments only', `// 〜 in a comment\n/** 注 */ const d = 1;`, []],
  ])('takes %s', (_case, source, texts) => {
    // A template's head is kept even when blank, hence two texts for one template.
    expect(textsOfScript('x.tsx', source)).toEqual(texts);
  });

  it("takes a style sheet's quoted strings, not its comments", () => {
    expect(textsOfStyle(`/* 「注」 */ .a::after { content: '…'; } .b { content: "→"; }`)).toEqual([
      '…',
      '→',
    ]);
  });
});
