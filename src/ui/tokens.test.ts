/*
 * Checks how text is cut into tokens that stay whole on a line, and how the punctuation beside a
 * token joins its box. The first table runs tokenize alone; the second runs units, which also
 * handles texts marked by isolated, and compares a bracket notation of the result. Both also put
 * the pieces back together, so a cut that drops or repeats a character fails.
 */
import { expect, test } from 'vitest';
import { isolated, withoutControls } from '../shownText';
import { tokenize, units, type Unit } from './tokens';

// An ASCII comma belongs to its token ('31.2304,') while a space ends one, and so do full-width
// brackets and Chinese characters.
test.each([
  ['23 张照片 · 2024-10-05 ~ 2024-11-08', ['23', '2024-10-05', '~', '2024-11-08']],
  ['31.2304, 121.4737', ['31.2304,', '121.4737']],
  ['已把「小明」的 3 张人脸并入「Anna Lee」？', ['「小明」', '3', '「Anna Lee」']],
  [
    'ClientException: 网络请求失败（Failed to fetch）：GET 127.0.0.1:8799/api/v1/search?q=猫',
    ['ClientException:', 'Failed', 'to', 'fetch', 'GET', '127.0.0.1:8799/api/v1/search?q='],
  ],
  ['Saint-Rémy-de-Provence', ['Saint-Rémy-de-Provence']],
  ['图库还是空的', []],
])('%s keeps %j whole, and loses no character', (text, kept) => {
  const pieces = tokenize(text);
  expect(pieces.filter((p) => p.keep).map((p) => p.text)).toEqual(kept);
  expect(pieces.map((p) => p.text).join('')).toBe(text);
});

// A unit as text: [box] for a token kept whole, <…> for an isolated text.
function shown(list: Unit[]): string {
  return list
    .map((u) => {
      switch (u.kind) {
        case 'text':
          return u.text;
        case 'keep':
          return `[${u.open}${u.text}${u.close}]`;
        case 'isolate':
          return `<${shown(u.units)}>`;
        case 'keepIsolate':
          return `[${u.open}<${u.text}>${u.close}]`;
      }
    })
    .join('');
}

// 小明 has no token at its edge, so its 「」 stay plain text. In 'A）（B' the closing bracket goes with
// A and the opening one with B.
test.each([
  [
    '网络请求失败（Failed to fetch）：GET 127.0.0.1:8799/api',
    '网络请求失败[（Failed] [to] [fetch）：][GET] [127.0.0.1:8799/api]',
  ],
  [
    '已跳过 3 个不支持的文件（只收 jpg / png / webp）。',
    '已跳过 [3] 个不支持的文件（只收 [jpg] [/] [png] [/] [webp）。]',
  ],
  [
    `把「${isolated('Anna Lee')}」的 3 张人脸并入「${isolated('Bob')}」？本人物会被删除。`,
    '把[「<Anna Lee>」]的 [3] 张人脸并入[「<Bob>」？]本人物会被删除。',
  ],
  [`已改名为「${isolated('小明')}」`, '已改名为「<小明>」'],
  [`后端返回错误（503）：${isolated('维护中 v2')}`, '后端返回错误[（503）：]<维护中 [v2]>'],
  ['A）（B', '[A）][（B]'],
  ['图库还是空的。', '图库还是空的。'],
])('%s: the punctuation beside a token goes into its box', (text, expected) => {
  expect(shown(units(text))).toBe(expected);
  // No character is lost or doubled.
  const flat = (list: Unit[]): string =>
    list
      .map((u) =>
        u.kind === 'text' ? u.text : u.kind === 'isolate' ? flat(u.units) : u.open + u.text + u.close,
      )
      .join('');
  expect(flat(units(text))).toBe(withoutControls(text));
});
