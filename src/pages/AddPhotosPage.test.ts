/*
 * Checks which sentence a failed pick or upload produces, and whether the photos still count as
 * stored. Hand-built errors go straight into the two functions, so no picker, request or rendered
 * page takes part.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, UnreadableAnswerException } from '../apiClient';
import { t } from '../i18n';
import { MissingPluginException, PlatformException } from '../host';
import { batchFailure, pickFailureText } from './AddPhotosPage';

describe('pickFailureText', () => {
  // The two PICKER_BUSY rows differ only in the host message: when present it is quoted, otherwise
  // `hostMessage ?? code` falls back to the code.
  test.each([
    [new MissingPluginException('no handler'), t.addPhotos.pickerMissing],
    [new PlatformException('PICKER_BUSY', '相册正忙'), t.addPhotos.pickerFailed('相册正忙')],
    [new PlatformException('PICKER_BUSY'), t.addPhotos.pickerFailed('PICKER_BUSY')],
    [
      new ApiException(400, '一次最多上传 50 张照片，请分批上传。', 'UPLOAD_TOO_MANY'),
      '一次最多上传 50 张照片，请分批上传。',
    ],
    [new TypeError('Failed to fetch'), t.errors.unreachable],
  ])('%s reads %s', (error, text) => {
    expect(pickFailureText(error)).toBe(text);
  });
});

describe('batchFailure', () => {
  // Only the unreadable answer to a 202 gives `stored: true`, which makes the page report a
  // changed library on closing. The last row shows picker errors falling through to
  // `pickFailureText`.
  test.each([
    [
      'stored, the answer unreadable',
      new UnreadableAnswerException(202, '响应不是 JSON 对象'),
      { text: t.errors.changeMadeAnswerUnreadable('响应不是 JSON 对象'), stored: true },
    ],
    ['cancelled', new DOMException('x', 'AbortError'), { text: t.addPhotos.cancelled, stored: false }],
    [
      'refused',
      new ApiException(502, 'Bad Gateway'),
      { text: t.errors.backendError(502, 'Bad Gateway'), stored: false },
    ],
    ['unreachable', new TypeError('Failed to fetch'), { text: t.errors.unreachable, stored: false }],
    ['picker', new MissingPluginException('no handler'), { text: t.addPhotos.pickerMissing, stored: false }],
  ])('%s', (_name, error, outcome) => {
    // Each call builds a new object, so the comparison is by content; `toBe` would fail on
    // identity.
    expect(batchFailure(error)).toEqual(outcome);
  });
});
