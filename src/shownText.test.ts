/*
 * Runs tables of texts through withoutControls and isolatedParts. Marked inputs are built with
 * isolated itself, so marking and splitting are checked against each other.
 */
import { describe, expect, test } from 'vitest';
import { isolated, isolatedParts, withoutControls } from './shownText';

/**
 * Both controls are invisible, hence the escapes: U+202E starts the override and U+202C ends it.
 */
const spoof = '\u202Egpj.exe\u202C小明.jpg';

describe('a backend text as shown', () => {
  test.each([
    ['an override and its end', spoof, 'gpj.exe小明.jpg'],
    ['embeddings', '\u202Aa\u202Bb\u202Cc', 'abc'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['marks that only hint a direction stay', 'a\u200Eb\u200Fc', 'a\u200Eb\u200Fc'],
    ['a plain name', '小明 Anna', '小明 Anna'],
  ])('withoutControls: %s', (_name, text, plain) => {
    expect(withoutControls(text)).toBe(plain);
  });

  test.each([
    ['a sentence without backend text', '图库还是空的', [['图库还是空的', false]]],
    [
      'one backend text inside a sentence',
      `已合并到「${isolated(spoof)}」`,
      [
        ['已合并到「', false],
        ['gpj.exe小明.jpg', true],
        ['」', false],
      ],
    ],
    [
      'two backend texts',
      `${isolated('a')} · ${isolated('\u202Eb')}`,
      [
        ['a', true],
        [' · ', false],
        ['b', true],
      ],
    ],
    [
      'an empty backend text leaves no part',
      `x${isolated('')}y`,
      [
        ['x', false],
        ['y', false],
      ],
    ],
    ['a control outside any mark is removed', 'a\u202Eb', [['ab', false]]],
    ['an unclosed mark is dropped', 'a\u2068b', [['ab', false]]],
  ])('isolatedParts: %s', (_name, text, parts) => {
    expect(isolatedParts(text).map((p) => [p.text, p.isolated])).toEqual(parts);
  });
});
