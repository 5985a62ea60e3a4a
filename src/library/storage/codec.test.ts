import { describe, expect, it } from 'vitest';
import {
  decodeDrawings,
  decodeImageList,
  decodeTexts,
  encodeImageList,
  encodeTexts,
  fast,
  generic,
} from './codec';
import { encodeDrawings } from './drawingsText';
import { Color, penColors } from '../color';
import { DrawingPoint, ImageData, TextNote, type Offset } from '../records';

/** What a call gave: its value, or the class and message of its error. */
function outcome(run: () => unknown): unknown {
  try {
    const v = run();
    return { value: v instanceof Map ? [...v] : v };
  } catch (e) {
    return { error: (e as Error).constructor.name, message: (e as Error).message };
  }
}

const STROKES = '[{"offsets":[{"x":10.0,"y":20.5},{"x":11.0,"y":21.0}],"color":4294198070}]';

// Texts in the stored shape: the fast readers must take these themselves.
const storedDrawings = [
  '{}',
  `{"1":${STROKES}}`,
  `{"1":${STROKES},"2":[],"3":[{"offsets":[],"color":0}]}`,
  '{"__proto__":[{"offsets":[{"x":-0.0,"y":1e-7}],"color":4278190080}],"123":[]}',
  '{"1":[{"offsets":[{"x":1e+21,"y":5e-324},{"x":-1.7976931348623157e+308,"y":0.30000000000000004}],"color":18446744073709551621}]}',
];

// Valid JSON of unusual shape: read by either path, always as the generic path reads it.
const unusualDrawings = [
  ` { "1" : [ { "offsets" : [ { "x" : 1.0 , "y" : 2.0 } ] , "color" : 1 } ] } `,
  '{"1":[{"color":4294198070,"offsets":[{"y":2.5,"x":1.5}]}]}',
  '{"1":[{"offsets":[{"x":1.0,"y":2.0,"p":[{"deep":null}]}],"color":1,"w":"3"}],"x":[]}',
  '{"1":[{"offsets":[{"x":1,"x":1.0,"y":2.0}],"color":1}]}',
  '{"1":[{"offsets":[{"x":1.0,"y":2.0}],"color":1.5,"color":7}]}',
  '{"1":[{"offsets":5,"offsets":[],"color":1}]}',
  '{"1":5,"2":[],"1":[]}',
  '{"1":[],"2":[],"1":[{"offsets":[],"color":2}]}',
  '{"\\u0031\\"":[{"\\u006fffsets":[{"\\u0078":1.0,"y":2.0}],"color":-1}]}',
  '{"1":[{"offsets":[{"x":1.0,"y":2.0}],"color":-0}]}',
];

const badDrawings = [
  '',
  '[]',
  'null',
  '{"1":{}}',
  '{"1":[5]}',
  '{"1":[{"offsets":[{"x":1,"y":2.0}],"color":1}]}',
  '{"1":[{"offsets":[{"x":1.0}],"color":1}]}',
  '{"1":[{"offsets":[{"x":1.0,"y":"2.0"}],"color":1}]}',
  '{"1":[{"offsets":[null],"color":1}]}',
  '{"1":[{"offsets":{},"color":1}]}',
  '{"1":[{"offsets":[],"color":4294198070.0}]}',
  '{"1":[{"offsets":[],"color":"1"}]}',
  '{"1":[{"offsets":[]}]}',
  '{"1":[{"color":1}]}',
  '{"1":[{"offsets":[{"x":1.0,"y":2.0}],"color":1.5,"color":7}],"2":[{"offsets":[]}]}',
  // Syntax errors behind a type error: the syntax error is the one reported.
  '{"1":[{"offsets":[{"x":1,"y":2.0}],"color":1}],',
  `{"1":${STROKES}} x`,
  `{"1":${STROKES}`,
  '{"1":[{"offsets":[{"x":1.0,"y":2.0}],"color":1e400}]}',
  '{"1":[{"offsets":[{"x":1e400,"y":2.0}],"color":1}]}',
  '{"1":[{"offsets":[{"x": 1,"y":2.0}],"color":1}]}',
  '{"1":[{"offsets":[{"\\u0078":1,"y":2.0}],"color":1}]}',
  '{"1":[{"offsets":[{"x":1.0,"y":2.0,}],"color":1}]}',
  '{"1":[{"offsets":[{"x":1.0 "y":2.0}],"color":1}]}',
  '{"1":[{"offsets":[{"x":01.0,"y":2.0}],"color":1}]}',
  '{"1":[{"offsets":[{"x":1.0,"y":2.0}],"color":1,"n":nul}]}',
];

const storedTexts = [
  '{}',
  '{"1":[{"text":"メモ","x":100.0,"y":100.0}],"2":[]}',
  '{"1":[{"text":"\\"quoted\\"\\n\\ud800😀","x":-0.0,"y":1e-7},{"text":"","x":0.5,"y":2.5}]}',
];

const unusualTexts = [
  '{"1":[{"y":2.0,"x":1.0,"text":"a","style":{"b":[true]}}]}',
  '{"1":[{"text":5,"text":"a","x":1.0,"y":2.0}]}',
  '\n{"1":[ {"text":"a","x":1.0,"y":2.0} ]}\t',
  '{"1":[],"1":[{"text":"a","x":1.0,"y":2.0}]}',
];

const badTexts = [
  '[]',
  '{"1":null}',
  '{"1":[{"text":"a","x":100,"y":100.0}]}',
  '{"1":[{"text":"a","x":1.0}]}',
  '{"1":[{"x":1.0,"y":2.0}]}',
  '{"1":[{"text":null,"x":1.0,"y":2.0}]}',
  '{"1":[{"text":"a","x":1.0,"y":2.0}]',
  '{"1":[{"text":"a\u0001","x":1.0,"y":2.0}]}',
];

const images = [
  ['{"id":"1","filePath":"/documents/1.png","name":""}', true],
  ['{"id":"1","filePath":"/documents/1.png","name":"レシピ \\"2\\" \\ud83d"}', true],
  ['{"id":"1","filePath":"/documents/1.png"}', false],
  ['{"id":"1","filePath":"/documents/1.png","name":null}', false],
  ['{"name":"n","filePath":"p","id":"1","tags":[1,{"a":2.5}]}', false],
  ['{"id":"1","filePath":"p","name":5,"name":"n"}', false],
  ['{"id":"1","filePath":"p","name":"n","name":null}', false],
  ['{"id":1,"filePath":"p"}', false],
  ['{"id":"1","filePath":"p","name":5}', false],
  ['{"id":"1"}', false],
  ['["1","p","n"]', false],
  ['{"id":"1","filePath":"p","name":nil}', false],
  ['{"id":"1","filePath":"p","name":"n"}x', false],
  ['', false],
] as const;

describe('decoders read as the generic path does', () => {
  it.each(storedDrawings)('drawings %s, by the fast reader', (text) => {
    expect(fast.decodeDrawings(text)).toBeDefined();
    expect(outcome(() => decodeDrawings(text))).toStrictEqual(
      outcome(() => generic.decodeDrawings(text)),
    );
  });

  it.each([...unusualDrawings, ...badDrawings])('drawings %s', (text) => {
    expect(outcome(() => decodeDrawings(text))).toStrictEqual(
      outcome(() => generic.decodeDrawings(text)),
    );
  });

  it.each(storedTexts)('texts %s, by the fast reader', (text) => {
    expect(fast.decodeTexts(text)).toBeDefined();
    expect(outcome(() => decodeTexts(text))).toStrictEqual(
      outcome(() => generic.decodeTexts(text)),
    );
  });

  it.each([...unusualTexts, ...badTexts])('texts %s', (text) => {
    expect(outcome(() => decodeTexts(text))).toStrictEqual(
      outcome(() => generic.decodeTexts(text)),
    );
  });

  it.each(images)('image %s (fast reader: %s)', (text, stored) => {
    if (stored) expect(fast.decodeImage(text)).toBeDefined();
    expect(outcome(() => decodeImageList([text]))).toStrictEqual(
      outcome(() => generic.decodeImageList([text])),
    );
  });

  it('accepts the tables above as intended', () => {
    // Guards the tables: the unusual texts are valid, the bad ones are refused.
    for (const text of unusualDrawings) expect(() => generic.decodeDrawings(text)).not.toThrow();
    for (const text of badDrawings) expect(() => generic.decodeDrawings(text)).toThrow();
    for (const text of unusualTexts) expect(() => generic.decodeTexts(text)).not.toThrow();
    for (const text of badTexts) expect(() => generic.decodeTexts(text)).toThrow();
  });

  it('makes growable point lists, one per stroke', () => {
    const map = decodeDrawings(`{"1":${STROKES}}`);
    const stroke = map.get('1')![0];
    stroke.offsets.push({ x: 12, y: 22 });
    expect(stroke.offsets).toHaveLength(3);
    expect(stroke.color).toEqual(penColors.red);
  });
});

describe('encoders write as the generic path does', () => {
  const imageList = [
    new ImageData('1734000000000', '/documents/1734000000000.png', ''),
    new ImageData('__proto__', 'C:\\"odd"\n', 'lone \udc00 名前'),
  ];
  const drawings = new Map<string, DrawingPoint[]>([
    [
      '1',
      [
        new DrawingPoint(
          [
            { x: 10, y: 20.5 },
            { x: -0, y: 1e21 },
            { x: 5e-324, y: -1e-7 },
          ],
          penColors.red,
        ),
        new DrawingPoint([], new Color(0.5 / 255, 2, -1, 0.2)),
      ],
    ],
    ['123', []],
    ['"q"', [new DrawingPoint([{ x: 0.1, y: 0.2 }], penColors.black)]],
    [
      'whole',
      [
        new DrawingPoint(
          [
            { x: 100, y: -5 },
            { x: 1e21, y: 0.5 },
            { x: 0, y: 12.25 },
            // Members other than x and y are not written.
            { x: 1.5, y: 2, pressure: 0.5 } as Offset,
          ],
          penColors.blue,
        ),
        new DrawingPoint([{ x: -1e-7, y: 2 ** 53 }], penColors.green),
      ],
    ],
  ]);
  // Values of another kind than the types allow still come out as toJson writes them.
  const odd = new Map([
    ['odd', [new DrawingPoint([{ x: '1', y: 2.5 } as unknown as Offset], penColors.red)]],
  ]);
  const texts = new Map<string, TextNote[]>([
    ['2', [new TextNote('メモ\n"x"', { x: 100, y: 100 }), new TextNote('', { x: -0.5, y: 0 })]],
    ['3', []],
  ]);

  it('writes the same texts', () => {
    expect(encodeImageList(imageList)).toStrictEqual(generic.encodeImageList(imageList));
    expect(encodeDrawings(drawings)).toBe(generic.encodeDrawings(drawings));
    expect(encodeDrawings(odd)).toBe(generic.encodeDrawings(odd));
    expect(encodeTexts(texts)).toBe(generic.encodeTexts(texts));
    expect(encodeDrawings(new Map())).toBe('{}');
    expect(encodeTexts(new Map())).toBe('{}');
  });

  it('reads back what it wrote', () => {
    expect(decodeImageList(encodeImageList(imageList))).toStrictEqual(imageList);
    const strokes = decodeDrawings(encodeDrawings(drawings));
    expect([...strokes.keys()]).toEqual(['1', '123', '"q"', 'whole']);
    expect(strokes.get('1')![0].offsets).toStrictEqual(drawings.get('1')![0].offsets);
    expect(encodeDrawings(strokes)).toBe(encodeDrawings(drawings));
    expect([...decodeTexts(encodeTexts(texts))]).toStrictEqual([...texts]);
  });

  it.each<[string, () => [() => unknown, () => unknown]]>([
    [
      'a NaN coordinate',
      () => {
        const map = new Map([['1', [new DrawingPoint([{ x: 1, y: NaN }], penColors.red)]]]);
        return [() => encodeDrawings(map), () => generic.encodeDrawings(map)];
      },
    ],
    [
      'a NaN coordinate before a colour that cannot be stored',
      () => {
        const map = new Map([
          ['1', [new DrawingPoint([{ x: Infinity, y: 1 }], penColors.red)]],
          ['2', [new DrawingPoint([], new Color(NaN, 0, 0, 0))]],
        ]);
        return [() => encodeDrawings(map), () => generic.encodeDrawings(map)];
      },
    ],
    [
      'an infinite note position',
      () => {
        const map = new Map([['1', [new TextNote('a', { x: 0, y: -Infinity })]]]);
        return [() => encodeTexts(map), () => generic.encodeTexts(map)];
      },
    ],
  ])('fails alike on %s', (_, make) => {
    const [ours, reference] = make();
    expect(ours).toThrow();
    expect(outcome(ours)).toStrictEqual(outcome(reference));
  });
});
