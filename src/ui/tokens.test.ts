import { expect, test } from 'vitest';
import { tokenize } from './tokens';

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
