import { describe, expect, test } from 'vitest';
import { ApiException } from '../apiClient';
import { t } from '../i18n';
import { MissingPluginException, PlatformException } from '../platformLink';
import { pickFailureText } from './AddPhotosPage';

describe('pickFailureText', () => {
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
