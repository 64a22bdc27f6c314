import { describe, expect, test } from 'vitest';
import { JsonReal, decodeJsonObject, parseJson } from './json';

describe('parseJson keeps whole-valued reals apart from integers', () => {
  test.each([
    ['{"a":7}', 7],
    ['{"a":-0}', -0],
    ['{"a":7.5}', 7.5],
    ['{"a":39.9042}', 39.9042],
    ['{"a":12345678901234567890}', Number('12345678901234567890')],
  ])('%s stays a plain number', (text, value) => {
    const a = (parseJson(text) as { a: unknown }).a;
    expect(a).toBe(value);
  });

  test.each([
    ['{"a":7.0}', 7],
    ['{"a":3e2}', 300],
    ['{"a":-1.0E+1}', -10],
    ['{"a":0.0}', 0],
    ['{"a":1.5e300}', 1.5e300],
  ])('%s becomes a JsonReal', (text, value) => {
    const a = (parseJson(text) as { a: unknown }).a;
    expect(a).toBeInstanceOf(JsonReal);
    expect((a as JsonReal).value).toBe(value);
  });

  test('literals inside strings, keys and escapes do not count', () => {
    const text = String.raw`{"p":"IMG 7.0 \"8.0\" \\","7.0":1,"e":true,"f":false,"n":null,"list":[1,2.5,"3.0"]}`;
    const v = parseJson(text);
    expect(v).toEqual(JSON.parse(text));
  });

  test('nested reals are found anywhere and the rest is unchanged', () => {
    const v = parseJson('{"items":[{"id":1,"w":2},{"id":2.0,"note":"a\\"b"}],"total":2}') as {
      items: { id: unknown; note?: string }[];
      total: number;
    };
    expect(v.items[0]?.id).toBe(1);
    expect(v.items[1]?.id).toBeInstanceOf(JsonReal);
    expect(v.items[1]?.note).toBe('a"b');
    expect(v.total).toBe(2);
  });
});

describe('decodeJsonObject', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  test.each([
    ['an array', enc('[1,2]')],
    ['a string', enc('"x"')],
    ['a number', enc('7')],
    ['null', enc('null')],
    ['not JSON', enc('<html>')],
    ['empty', enc('')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeJsonObject(bytes)).toThrow();
  });

  test('accepts an object in UTF-8 with Chinese text', () => {
    expect(decodeJsonObject(enc('{"detail":"目录不存在"}'))).toEqual({ detail: '目录不存在' });
  });
});
