/*
 * Checks the strict JSON reader from both ends: which number literals come back as plain numbers
 * and which as JsonReal, and which inputs are refused. Most cases go through parseJson and compare
 * the result with a known value or with what JSON.parse gives. The deep-nesting cases build long
 * texts from small shape functions and walk the result with a loop, so neither step uses stack in
 * proportion to the depth. One test replaces JSON.parse for its duration and must put it back
 * before the next runs.
 */
import { describe, expect, test, vi } from 'vitest';
import { JsonFormatError, JsonReal, decodeJsonObject, parseJson } from './json';
import { t } from './i18n';

describe('parseJson keeps whole-valued reals apart from integers', () => {
  test.each([
    ['{"a":7}', 7],
    ['{"a":-0}', -0],
    ['{"a":7.5}', 7.5],
    ['{"a":39.9042}', 39.9042],
    ['{"a":12345678901234567890}', Number('12345678901234567890')],
  ])('%s stays a plain number', (text, value) => {
    const a = (parseJson(text) as { a: unknown }).a;
    // toBe compares with Object.is, so the `-0` row would fail if the sign of zero were lost.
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
    // 2.5 is the one real outside strings and it is not whole, so the strict reading must equal
    // the plain one.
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

describe('deeply nested answers', () => {
  // An ignored member `depth` levels deep around `leaf`, beside members the records read; the
  // whole real among them sends every case down the exact path.
  const shapes = {
    arrays: (depth: number, leaf: string) => '['.repeat(depth) + leaf + ']'.repeat(depth),
    objects: (depth: number, leaf: string) => '{"a":'.repeat(depth) + leaf + '}'.repeat(depth),
    // Each repeat adds two levels, an array and an object, so depth must be even: 10,000 gives
    // 5,000 repeats.
    mixed: (depth: number, leaf: string) => '[{"a":'.repeat(depth / 2) + leaf + '}]'.repeat(depth / 2),
  };
  const answer = (nested: string) => `{"id":7,"ignored":${nested},"lat":30.5,"w":2.0}`;

  /** The value at the bottom of the nesting, walked without recursion. */
  const bottom = (v: unknown): unknown => {
    // A JsonReal is an object too; without this check the walk would step into it and end at
    // undefined.
    while (typeof v === 'object' && v !== null && !(v instanceof JsonReal))
      v = Array.isArray(v) ? v[0] : (v as { a: unknown }).a;
    return v;
  };

  const cases = (Object.keys(shapes) as (keyof typeof shapes)[]).flatMap((shape) =>
    [10_000, 100_000].flatMap((depth) =>
      ['1', '1.0', '-2e3', '"x 7.0"'].map((leaf) => [shape, depth, leaf] as const),
    ),
  );

  test.each(cases)('%s %i deep around %s decode strictly', (shape, depth, leaf) => {
    const v = parseJson(answer(shapes[shape](depth, leaf))) as Record<string, unknown>;
    expect(v['id']).toBe(7);
    expect(v['lat']).toBe(30.5);
    expect(v['w']).toEqual(new JsonReal(2));
    const expected = JSON.parse(leaf) as unknown;
    const got = bottom(v['ignored']);
    // The string leaf "x 7.0" also matches the pattern, so the typeof test keeps it out; -2e3
    // passes both and is expected as a JsonReal of -2000.
    if (/[.eE]/.test(leaf) && typeof expected === 'number') expect(got).toEqual(new JsonReal(expected));
    else expect(got).toBe(expected);
  });

  test('a member named __proto__ holding a whole real stays an own member', () => {
    const v = parseJson('[{"__proto__":1.0}]') as Record<string, unknown>[];
    expect(Object.hasOwn(v[0]!, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(v[0])).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(v[0], '__proto__')?.value).toEqual(new JsonReal(1));
  });

  test('an engine that runs out of stack gives a decoding failure naming the depth', () => {
    // Taken before the spy is installed, since the mock calling JSON.parse by name would call
    // itself.
    const parse = JSON.parse;
    const spy = vi.spyOn(JSON, 'parse').mockImplementation((text: string) => {
      if (text.length > 20_000) throw new RangeError('Maximum call stack size exceeded');
      return parse(text) as unknown;
    });
    try {
      for (const leaf of ['1', '1.0']) {
        const err = (() => {
          try {
            return parseJson(answer(shapes.mixed(10_000, leaf)));
          } catch (e) {
            return e;
          }
        })();
        expect(err).toBeInstanceOf(JsonFormatError);
        // The outer object of the answer adds one level to the 10,000 nested ones.
        expect((err as Error).message).toBe(t.wire.nestedTooDeep(10_001));
      }
    } finally {
      spy.mockRestore();
    }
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
    // The rows fail at different stages: 0xff breaks the UTF-8 decoding, `<html>` and the empty
    // text break the parse, and the first four parse well but are not objects.
    expect(() => decodeJsonObject(bytes)).toThrow();
  });

  test('accepts an object in UTF-8 with Chinese text', () => {
    expect(decodeJsonObject(enc('{"detail":"目录不存在"}'))).toEqual({ detail: '目录不存在' });
  });
});
