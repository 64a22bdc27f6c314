/*
 * Checks how caught values become the text a person reads, by passing hand-built exceptions and
 * other thrown values straight to the helpers, with no rendering or network. Expected sentences
 * mostly come from the same t.errors entries the helpers use, so rewording a translation keeps
 * these tests passing while picking a different entry fails them. An over-long detail is sent
 * through both tables and the changed-but-unreadable case, to pin down where clipping applies.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, UnreadableAnswerException } from '../apiClient';
import { DETAIL_LIMIT } from '../detailText';
import { t } from '../i18n';
import { changeMadeText, errorText, humanApiError, isTaskGone } from './errors';

const long = 'x'.repeat(DETAIL_LIMIT + 50);
/**
 * The ellipsis comes on top of the limit: DETAIL_LIMIT characters are kept, so a clipped detail is
 * one character longer than DETAIL_LIMIT.
 */
const clipped = `${'x'.repeat(DETAIL_LIMIT)}…`;

describe('the one sentence for a failed backend call', () => {
  // The error column is unknown because anything can be thrown. The 418 row carries a code the
  // switch does not list, so it passes both status checks and ends in the general backendError
  // sentence.
  test.each<[string, unknown, string]>([
    ['an unreachable backend', new TypeError('Failed to fetch'), t.errors.unreachable],
    ['anything that is not an answer', 'boom', t.errors.unreachable],
    ['consent missing', new ApiException(403, 'no', 'CONSENT_REQUIRED'), t.errors.consentRequired],
    [
      'indexing switched off',
      new ApiException(409, 'off', 'SEARCH_INDEXING_DISABLED'),
      t.errors.searchIndexingDisabled,
    ],
    [
      'no demo samples',
      new ApiException(404, 'none', 'DEMO_SAMPLES_NOT_FOUND'),
      t.errors.demoSamplesNotFound,
    ],
    ['uploads off', new ApiException(403, 'off', 'UPLOAD_DISABLED'), t.errors.uploadDisabled],
    [
      'too many files: the backend says why',
      new ApiException(400, '最多 50 个', 'UPLOAD_TOO_MANY'),
      '最多 50 个',
    ],
    ['no valid file', new ApiException(400, '没有可用的文件', 'UPLOAD_NO_VALID_FILES'), '没有可用的文件'],
    ['library gone', new ApiException(404, '图库已删除', 'UPLOAD_LIBRARY_GONE'), '图库已删除'],
    ['outside the roots, clipped', new ApiException(400, long, 'LIBRARY_OUTSIDE_ROOTS'), clipped],
    // The status decides only where the code does not.
    ['a token missing', new ApiException(401, 'unauthorized'), t.errors.tokenRequired],
    ['a code wins over 401', new ApiException(401, 'x', 'CONSENT_REQUIRED'), t.errors.consentRequired],
    [
      'a missing directory',
      new ApiException(400, `路径 /a ${t.errors.directoryMissingDetail}`),
      t.errors.directoryMissing,
    ],
    ['another 400', new ApiException(400, 'bad path'), t.errors.backendError(400, 'bad path')],
    ['a server error, clipped', new ApiException(500, long), t.errors.backendError(500, clipped)],
    ['an unknown code', new ApiException(418, 'tea', 'TEAPOT'), t.errors.backendError(418, 'tea')],
  ])('%s', (_, error, sentence) => {
    expect(humanApiError(error)).toBe(sentence);
  });
});

describe('the text form the browsing pages show', () => {
  // Only the detail counts towards the limit, so the name or status prefix stays whole in front of
  // it. An empty message fails the name-and-message condition, which leaves String(error), a bare
  // 'Error' without a colon.
  test.each<[string, unknown, string]>([
    ['an answer: its own form, clipped', new ApiException(500, long), `ApiException(500): ${clipped}`],
    ['an error: name and message', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['an error with a long message', new RangeError(long), `RangeError: ${clipped}`],
    ['an error without a message', new Error(''), 'Error'],
    ['a thrown string, clipped', long, clipped],
    ['a thrown object', { a: 1 }, '[object Object]'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

test('a change made with an unreadable answer has its own sentence; nothing else does', () => {
  expect(changeMadeText(new UnreadableAnswerException(200, long))).toBe(
    t.errors.changeMadeAnswerUnreadable(clipped),
  );
  for (const other of [new ApiException(500, 'x'), new Error('x'), undefined])
    expect(changeMadeText(other)).toBeUndefined();
});

test('only a 404 answer means a task is gone', () => {
  expect(isTaskGone(new ApiException(404, 'gone'))).toBe(true);
  // A 410 does not count although HTTP calls it Gone, and a TypeError whose message reads '404'
  // shows that the status code decides, not the text.
  for (const other of [new ApiException(500, 'x'), new ApiException(410, 'x'), new TypeError('404')])
    expect(isTaskGone(other)).toBe(false);
});
