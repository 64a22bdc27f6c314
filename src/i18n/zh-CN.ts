// Every text a person reads in the app, in Simplified Chinese, grouped by the screen or area that
// shows it. A second language is one more file of the same shape (`Texts`); texts that take values
// are small functions so each language orders its own words.

export const zhCN = {
  /** Words many screens share. */
  common: {
    cancel: '取消',
    close: '关闭',
    back: '返回',
    retry: '重试',
    settings: '设置',
    unknownError: '未知错误',
  },

  /** The tab bar and the frame around every screen. */
  shell: {
    tabs: { timeline: '时间轴', persons: '人物', search: '搜图', places: '足迹' },
    mainNavigation: '主导航',
  },

  /** A failed backend call, said once for every screen. */
  errors: {
    unreachable: '连接后端失败：请确认后端已启动、地址填写正确。',
    consentRequired: '需要先同意开启人脸识别：请到「设置 → 隐私与数据」里打开。',
    searchIndexingDisabled: '以文搜图索引已在「隐私与数据」里关闭，无法新建索引。',
    demoSamplesNotFound: '后端上没有找到演示图库的样本文件，暂时无法体验演示。',
    uploadDisabled:
      '这台后端未开启照片上传（官方托管为演示样板间；自托管请在服务器设置 LUMORA_ALLOW_UPLOAD=1 后重启后端）。',
    tokenRequired: '后端要求访问令牌：请在设置里填上与后端一致的令牌。',
    /** The backend's own words for a missing directory, recognised in its detail. */
    directoryMissingDetail: '目录不存在',
    directoryMissing: '找不到这个目录。请填写后端电脑上真实存在的照片目录路径。',
    backendError: (status: number, detail: string) => `后端返回错误（${status}）：${detail}`,
    loadFailedHint: '请确认后端服务已启动，或在右上角设置里检查地址与令牌。',
    taskGone: '找不到这个任务（后端可能重启过）。',
  },

  /** Failures below the screens: the request, its answer, a picked file. */
  wire: {
    cancelled: '请求已取消',
    timedOut: (seconds: number) => `请求在 ${seconds} 秒内没有完成`,
    requestFailed: (reason: string, method: string, url: string) =>
      `网络请求失败（${reason}）：${method} ${url}`,
    responseFailed: (reason: string, method: string, url: string) =>
      `读取响应失败（${reason}）：${method} ${url}`,
    uploadInterrupted: (url: string) => `网络请求失败（上传中断或无法连接）：POST ${url}`,
    invalidBaseUrl: (url: string) => `无效的后端地址：${url}`,
    notUtf8: '响应不是有效的 UTF-8 文本',
    notJson: (reason: string) => `响应不是有效的 JSON：${reason}`,
    notJsonObject: '响应不是 JSON 对象',
    unreadableFile: (name: string) => `无法读取文件：${name}`,
    browserNotOpened: '未能打开浏览器',
    filesUnreadableHere: '本设备无法读取所选文件',
  },

  /** Names the library gives things that have none of their own. */
  names: {
    photo: (id: number) => `照片 ${id}`,
    person: (id: number) => `未命名人物 ${id}`,
    library: (id: number) => `图库 ${id}`,
  },

  /** Photo grids and month lists. */
  grid: {
    similarity: (name: string, score: string) => `${name}，相似度 ${score}`,
    monthCount: (count: number) => `${count} 张`,
  },

  /** Flows any screen starts: a backend directory, the demonstration library, a backend task. */
  library: {
    addDirectory: '添加照片目录',
    startImport: '开始导入',
    directoryPath: '目录路径',
    directoryPlaceholder: '例如 /Users/you/Pictures 或 D:\\Photos',
    directoryHelper: '填的是后端所在电脑上的目录，照片不会被复制，后端只读取并建立索引。',
    importing: '正在导入照片',
    imported: '导入完成',
    preparingDemo: '正在准备演示图库',
    demoReady: '演示图库已就绪',
    demoUnknown: '演示图库状态未知，请稍后重试',
    taskFailed: (detail: string) => `任务失败：${detail}`,
    taskStarting: '正在启动…',
    taskWorking: '处理中…',
    taskCounted: (done: number, total: number) => `已处理 ${done} / ${total}`,
  },

  /** An upload batch on its way and in the backend's hands. */
  upload: {
    phases: {
      queued: '排队等待处理',
      scan: '正在导入照片（读取信息、生成缩略图）',
      embed: '正在建立搜图索引',
      face: '正在做人脸识别与归类',
      done: '处理完成',
      failed: '处理失败',
    } as Record<string, string>,
    phaseOther: '处理中',
    failed: (detail: string) => `处理失败：${detail}`,
    added: (n: number) => `入库 ${n} 张`,
    duplicates: (n: number) => `重复跳过 ${n} 张`,
    failedFiles: (n: number) => `失败 ${n} 张`,
    embedded: (n: number) => `已建搜图索引 ${n} 张`,
    facesSkipped: '未开启人脸识别，跳过人脸',
    faces: (n: number) => `识别人脸 ${n} 张`,
    queuedAhead: (n: number) => `排队中：前面还有 ${n} 批在处理`,
    counted: (done: number, total: number) => `已处理 ${done} / ${total}`,
    allSent: '已发送，等待后端确认…',
    sending: '正在上传…',
    sendingCounted: (percent: number, sent: string, total: string) =>
      `正在上传 ${percent}%（${sent} / ${total}）`,
  },

  // The screens' own sections follow.
};

/** The shape every language's catalogue has. */
export type Texts = typeof zhCN;
