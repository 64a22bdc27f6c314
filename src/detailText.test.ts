/*
 * Checks that a long backend detail is cut to 300 characters, first in `clipDetail` itself and
 * then in the texts that users of it build. The second table goes through the real errors and text
 * functions, so a path that forgets to clip fails its own row.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from './apiClient';
import { clipDetail } from './detailText';
import { TaskItem } from './models';
import { errorText } from './ui/errors';
import { uploadProgressFromTask } from './uploadFlow';
import { pickFailureText } from './pages/AddPhotosPage';
import { PlatformException } from './host/channel';
import { humanApiError } from './ui/errors';

const x300 = 'x'.repeat(300);
const huge = 'x'.repeat(30_000_000);

describe('a failure text shows at most 300 characters of a detail, then "…"', () => {
  // The limit counts code points, not string units. 300 emoji are 600 units and stay whole; with
  // 301 the cut falls at unit 600 of 602, between two emoji.
  test.each([
    ['short', '目录不存在', '目录不存在'],
    ['exactly 300', x300, x300],
    ['301', `${x300}y`, `${x300}…`],
    ['30 MB', huge, `${x300}…`],
    ['300 emoji', '😀'.repeat(300), '😀'.repeat(300)],
    ['301 emoji, never cut inside one', '😀'.repeat(301), `${'😀'.repeat(300)}…`],
  ])('clipDetail: %s', (_name, text, shown) => {
    expect(clipDetail(text)).toBe(shown);
  });

  // The prefix of each text comes on top of the 300 characters. Texts are built inside functions,
  // so one that throws fails only its own row.
  test.each([
    ['ApiException text form', () => String(ApiException.fromBody(500, huge)), `ApiException(500): ${x300}…`],
    [
      'ApiException detail from a JSON body',
      () => errorText(ApiException.fromBody(500, JSON.stringify({ detail: huge }))),
      `ApiException(500): ${x300}…`,
    ],
    [
      'humanApiError, any status',
      () => humanApiError(new ApiException(502, huge)),
      `后端返回错误（502）：${x300}…`,
    ],
    [
      'humanApiError, a detail shown as sent',
      () => humanApiError(new ApiException(400, huge, 'UPLOAD_TOO_MANY')),
      `${x300}…`,
    ],
    ['another failure on a browsing page', () => errorText(new TypeError(huge)), `TypeError: ${x300}…`],
    [
      'a failed upload batch',
      () =>
        uploadProgressFromTask(TaskItem.fromJson({ id: 1, status: 'failed', error: huge }), -1).summaryLine,
      `处理失败：${x300}…`,
    ],
    [
      'the photo picker',
      () => pickFailureText(new PlatformException('PICK_FAILED', huge)),
      `打开照片选择器失败：${x300}…`,
    ],
  ])('%s', (_name, text, shown) => {
    expect(text()).toBe(shown);
  });
});
