import { ApiException } from '../apiClient';

/** The one Chinese sentence for any failure of a backend call. */
export function humanApiError(error: unknown): string {
  if (!(error instanceof ApiException)) return '连接后端失败：请确认后端已启动、地址填写正确。';
  switch (error.code) {
    case 'CONSENT_REQUIRED':
      return '需要先同意开启人脸识别：请到「设置 → 隐私与数据」里打开。';
    case 'SEARCH_INDEXING_DISABLED':
      return '以文搜图索引已在「隐私与数据」里关闭，无法新建索引。';
    case 'DEMO_SAMPLES_NOT_FOUND':
      return '后端上没有找到演示图库的样本文件，暂时无法体验演示。';
    case 'UPLOAD_DISABLED':
      return '这台后端未开启照片上传（官方托管为演示样板间；自托管请在服务器设置 LUMORA_ALLOW_UPLOAD=1 后重启后端）。';
    case 'UPLOAD_TOO_MANY':
    case 'UPLOAD_NO_VALID_FILES':
    case 'UPLOAD_LIBRARY_GONE':
      return error.detail;
    default:
      break;
  }
  if (error.statusCode === 401) return '后端要求访问令牌：请在设置里填上与后端一致的令牌。';
  if (error.statusCode === 400 && error.detail.includes('目录不存在')) {
    return '找不到这个目录。请填写后端电脑上真实存在的照片目录路径。';
  }
  return `后端返回错误（${error.statusCode}）：${error.detail}`;
}
