import { describe, expect, test } from 'vitest';
import { ApiException } from '../apiClient';
import { MissingPluginException, PlatformException } from '../platformLink';
import { pickFailureText } from './AddPhotosPage';

describe('pickFailureText', () => {
  test.each([
    [new MissingPluginException('no handler'), '本设备暂时无法打开系统照片选择器。'],
    [new PlatformException('PICKER_BUSY', '相册正忙'), '打开照片选择器失败：相册正忙'],
    [new PlatformException('PICKER_BUSY'), '打开照片选择器失败：PICKER_BUSY'],
    [
      new ApiException(400, '一次最多上传 50 张照片，请分批上传。', 'UPLOAD_TOO_MANY'),
      '一次最多上传 50 张照片，请分批上传。',
    ],
    [new TypeError('Failed to fetch'), '连接后端失败：请确认后端已启动、地址填写正确。'],
  ])('%s reads %s', (error, text) => {
    expect(pickFailureText(error)).toBe(text);
  });
});
