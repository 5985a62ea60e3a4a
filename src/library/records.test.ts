import { describe, expect, it } from 'vitest';
import { Color, penColors } from './color';
import { parseJson, stringifyJson } from './storage/json';
import { DrawingPoint, ImageData, TextNote } from './records';

const readImage = (text: string) => ImageData.fromJson(parseJson(text));
const readNote = (text: string) => TextNote.fromJson(parseJson(text));
const readStroke = (text: string) => DrawingPoint.fromJson(parseJson(text));

describe('ImageData', () => {
  it('writes id, filePath, name in that order and reads them back', () => {
    const image = new ImageData('1734000000000', '/documents/1734000000000.png', '領収書');
    const text = stringifyJson(image.toJson());
    expect(text).toBe(
      '{"id":"1734000000000","filePath":"/documents/1734000000000.png","name":"領収書"}',
    );
    expect(readImage(text)).toEqual(image);
  });

  it.each([
    '{"id":"1","filePath":"/documents/1.png"}',
    '{"id":"1","filePath":"/documents/1.png","name":null}',
    '{"name":null,"extra":[1,{"a":2}],"filePath":"/documents/1.png","id":"1"}',
  ])('reads %s with the empty name and writes "name" back', (text) => {
    const image = readImage(text);
    expect(image.name).toBe('');
    expect(stringifyJson(image.toJson())).toBe(
      '{"id":"1","filePath":"/documents/1.png","name":""}',
    );
  });
});

describe('TextNote', () => {
  it('writes (100, 100) as 100.0 and reads it back exactly', () => {
    const text = stringifyJson(new TextNote('メモ', { x: 100, y: 100 }).toJson());
    expect(text).toBe('{"text":"メモ","x":100.0,"y":100.0}');
    const note = readNote(text);
    expect(note.text).toBe('メモ');
    expect(note.position).toEqual({ x: 100, y: 100 });
  });

  it('reads members in any order, ignoring extra ones', () => {
    const note = readNote('{"y":-0.5,"z":1,"text":"a","x":1e-7}');
    expect(note.position).toEqual({ x: 1e-7, y: -0.5 });
    expect(stringifyJson(note.toJson())).toBe('{"text":"a","x":1e-7,"y":-0.5}');
  });
});

describe('DrawingPoint', () => {
  it('writes a red stroke through (10, 20.5) and (11, 21)', () => {
    const stroke = new DrawingPoint(
      [
        { x: 10, y: 20.5 },
        { x: 11, y: 21 },
      ],
      penColors.red,
    );
    const text = stringifyJson(stroke.toJson());
    expect(text).toBe('{"offsets":[{"x":10.0,"y":20.5},{"x":11.0,"y":21.0}],"color":4294198070}');
    const back = readStroke(text);
    expect(back.offsets).toEqual(stroke.offsets);
    expect(back.color).toEqual(new Color(1, 244 / 255, 67 / 255, 54 / 255));
    expect(stringifyJson(back.toJson())).toBe(text);
  });

  it('reads members in any order, extra ones ignored, points in array order', () => {
    const stroke = readStroke(
      '{"color":4278190080,"w":3,"offsets":[{"y":2.0,"x":1.0,"t":0},{"x":3.0,"y":4.0}]}',
    );
    expect(stroke.offsets).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    expect(stroke.color).toEqual(penColors.black);
  });

  it.each<[string, number]>([
    ['4294967296', 0], // 2^32: only bits above 31 set
    ['4294967301', 5],
    ['18446744073709551621', 5], // 2^64 + 5, past double precision
    ['-1', 0xffffffff],
    ['-0', 0],
  ])('ignores the bits above 31 of "color" %s', (digits, stored) => {
    const stroke = readStroke(`{"offsets":[],"color":${digits}}`);
    expect(stroke.color.toArgb()).toBe(stored);
    expect(Object.is(stroke.color.alpha, -0)).toBe(false);
  });
});

describe('type errors', () => {
  it.each<[string, () => unknown, string]>([
    ['ImageData of an array', () => readImage('[]'), 'object'],
    ['ImageData without id', () => readImage('{"filePath":"p"}'), '"id"'],
    ['ImageData with a number id', () => readImage('{"id":1,"filePath":"p"}'), '"id"'],
    ['ImageData with null filePath', () => readImage('{"id":"1","filePath":null}'), '"filePath"'],
    [
      'ImageData with a number name',
      () => readImage('{"id":"1","filePath":"p","name":5}'),
      '"name"',
    ],
    ['TextNote without text', () => readNote('{"x":1.0,"y":1.0}'), '"text"'],
    ['TextNote with x 100', () => readNote('{"text":"a","x":100,"y":1.0}'), '"x"'],
    ['TextNote with a string y', () => readNote('{"text":"a","x":1.0,"y":"1.0"}'), '"y"'],
    ['TextNote without y', () => readNote('{"text":"a","x":1.0}'), '"y"'],
    ['DrawingPoint without offsets', () => readStroke('{"color":1}'), '"offsets"'],
    ['DrawingPoint with object offsets', () => readStroke('{"offsets":{},"color":1}'), '"offsets"'],
    [
      'DrawingPoint with a number point',
      () => readStroke('{"offsets":[1.0],"color":1}'),
      '"offsets"[0]',
    ],
    [
      'DrawingPoint with an integer x',
      () => readStroke('{"offsets":[{"x":1.0,"y":1.0},{"x":2,"y":1.0}],"color":1}'),
      '"offsets"[1]: "x"',
    ],
    [
      'DrawingPoint with a float color',
      () => readStroke('{"offsets":[],"color":4294198070.0}'),
      '"color"',
    ],
    ['DrawingPoint with a string color', () => readStroke('{"offsets":[],"color":"1"}'), '"color"'],
    ['DrawingPoint without color', () => readStroke('{"offsets":[]}'), '"color"'],
  ])('%s names the member', (_, read, member) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(member);
  });
});
