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
    /** A write the backend made, answered with something the app cannot decode. */
    changeMadeAnswerUnreadable: (detail: string) => `后端已处理，但回答无法解读（可能版本不一致）：${detail}`,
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
    nestedTooDeep: (depth: number) => `响应嵌套过深（${depth} 层），无法解读`,
    readerStopped: '读取照片的后台线程意外停止',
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

  /** Many photos selected on a grid, and what is done with their originals. */
  selection: {
    count: (n: number) => `已选 ${n} 张`,
    cleared: '已取消选择',
    cancel: '取消选择',
    selectAll: '全选',
    selectMonth: '选择本月',
    share: '分享',
    download: '下载',
    saveToPhone: '保存到手机',
    /** A tile while selecting, as assistive technology reads it. */
    tileSelected: (name: string) => `${name}，已选`,
    tileUnselected: (name: string) => `${name}，未选`,
    preparing: (i: number, n: number) => `正在准备 ${i} / ${n}`,
    failed: (name: string, why: string) => `${name} 没有取到：${why}`,
    zipName: (n: number) => `照片（${n} 张）.zip`,
    /** The browser let the share sheet open only from a fresh tap, after the files were fetched. */
    shareReady: (n: number) => `分享 ${n} 张`,
    savedToPhotos: (n: number) => `已把 ${n} 张保存到相册`,
    savedToFiles: (n: number, place: string) => `已把 ${n} 张保存到「${place}」`,
    /** The photo library was refused, so the photos went to a folder instead. */
    savedToFilesRefused: (n: number, place: string) =>
      `没有得到保存到相册的许可，已把 ${n} 张保存到「${place}」`,
    notSaved: (name: string) => `${name} 没有保存成功`,
    /** Where a phone keeps saved photos that the photo library did not take. */
    savedPlace: { android: 'Download/Mornvale', ios: '文件 › 我的 iPhone › Mornvale' },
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
    },
    phaseOther: '处理中',
    failed: (detail: string) => `处理失败：${detail}`,
    added: (n: number) => `入库 ${n} 张`,
    duplicates: (n: number) => `重复跳过 ${n} 张`,
    failedFiles: (n: number) => `失败 ${n} 张`,
    embedded: (n: number) => `已建搜图索引 ${n} 张`,
    facesSkipped: '未开启人脸识别，跳过人脸',
    faces: (n: number) => `识别人脸 ${n} 张`,
    /** A finished batch's counts on one line. */
    summary: (parts: string[]) => parts.join(' · '),
    queuedAhead: (n: number) => `排队中：前面还有 ${n} 批在处理`,
    counted: (done: number, total: number) => `已处理 ${done} / ${total}`,
    allSent: '已发送，等待后端确认…',
    sending: '正在上传…',
    sendingCounted: (percent: number, sent: string, total: string) =>
      `正在上传 ${percent}%（${sent} / ${total}）`,
  },

  // The screens' own sections follow.
  /** The places tab: the map, the cluster cards and their sheets. */
  places: {
    loading: '加载中',
    header: (clusters: number, points: number) =>
      `共 ${clusters} 个地点簇 · ${points} 张带定位的照片\n开发版地图（OpenStreetMap），上架前需换持证地图服务。`,
    timeUnknown: '时间未知',
    takenOn: (date: string) => `拍摄于 ${date}`,
    takenUnknown: '拍摄时间未知',
    unknownPlace: '未知地点',
    clusterSummary: (count: number, dates: string) => `${count} 张照片 · ${dates}`,
    /** A cluster marker's name for screen readers: its city and how many photos it holds. */
    markerName: (city: string, count: number) => `${city}，${count} 张照片`,
    /** The map's name for screen readers: a region the keyboard pans and zooms. */
    map: '照片地图',
    photo: (id: number) => `照片 #${id}`,
    empty: '还没有带 GPS 的照片。',
  },

  /** The timeline tab and its month scrubber. */
  timeline: {
    undated: '无日期',
    loading: '加载中',
    addPhotos: '添加照片',
    empty: '图库还是空的',
    emptyHint: '从手机直接传照片（自托管版），或添加后端电脑上的照片目录；也可以先看看演示图库的效果。',
    addFromPhone: '从手机添加照片',
    addDirectory: '添加照片目录',
    demo: '体验演示图库',
    scrubber: '按月份跳转',
  },

  /** The photo viewer. */
  viewer: {
    loading: '加载中',
    failed: '原图加载失败',
    previous: '上一张',
    next: '下一张',
    /** The photo as assistive technology names it: its file name and its place in the list. */
    photoName: (fileName: string, position: number, total: number) =>
      `${fileName}，第 ${position} 张，共 ${total} 张`,
  },

  /** The persons tab. */
  persons: {
    loading: '加载中',
    empty: '还没有人物。先在后端跑一轮人脸聚类。',
    appears: (n: number) => `出现 ${n} 次`,
  },

  /** The search tab. */
  search: {
    loading: '加载中',
    placeholder: '试试「海边日落」「一只猫」',
    search: '搜索',
    hint: '输入一句话，找图库里的照片。',
    empty: '没有结果。若图库还没建向量索引，请先在后端触发 image-embed 任务。',
    /** The result grid's name, also said when the results arrive. */
    found: (n: number) => `找到 ${n} 张照片`,
  },

  /** Picking photos on the phone and following their upload into one library. */
  addPhotos: {
    title: '添加照片',
    loading: '加载中',
    untracked: '后端没有返回任务编号，无法跟踪这批照片的处理进度。',
    pickerMissing: '本设备暂时无法打开系统照片选择器。',
    pickerFailed: (detail: string) => `打开照片选择器失败：${detail}`,
    noneAccepted: '选中的文件都不是 jpg / png / webp 图片，没法上传。',
    skipped: (n: number) => `已跳过 ${n} 个不支持的文件（只收 jpg / png / webp）。`,
    cancelled: '已取消上传',
    noLibrary: '后端还没有登记照片图库',
    noLibraryHint:
      '从手机上传的照片需要先有一个图库目录存放。先登记一个后端电脑上的目录，之后就能往这个图库里传照片了。',
    addLibrary: '先登记一个照片目录',
    uploading: '正在上传…',
    opening: '正在打开相册…',
    pick: '从手机选择照片上传',
    pickNote:
      '照片会传到你自己的后端服务器，存进上面的图库目录；上传后后端排队逐张建索引，处理完自动出现在时间轴里。',
    finish: '完成，返回看照片',
    stored: (n: number) => `已存 ${n} 张照片`,
    library: '图库',
    libraryOption: (name: string, n: number) => `${name}（${n} 张）`,
    cancelUpload: '取消上传',
    batchCount: (n: number) => `本批 ${n} 张`,
    batchQueued: (n: number) => `，前面还有 ${n} 批在处理`,
    submitted: '已提交，等待后端处理',
    rejected: (name: string, reason: string) => `未收：${name}（${reason}）`,
    rejectedMore: (n: number) => `……共 ${n} 个文件未收`,
    official: {
      heading: '托管试用暂不支持上传自己的照片',
      text: '托管试用是演示样板间，暂不支持上传自己的照片；购买自托管版后照片传到你自己的服务器。',
      note: '现在图库里是公开演示照片，可以先体验时间轴、搜图、人物和足迹。自托管版装在你自己的电脑或服务器上，照片不出你的门，上传、索引、人脸都在你自己的机器上完成。',
    },
    disabled: {
      heading: '这台后端还没开启照片上传',
      text: '在服务器上设置环境变量 LUMORA_ALLOW_UPLOAD=1 并重启后端后，回到这里就能从手机选照片、直接传进图库。',
      note: '上传默认关闭，是为了防止没有做用户隔离的共享部署被误传私人照片；单人自托管确认是自己的服务器后再开启。',
    },
    openSite: '去官网看看自托管版',
  },

  /** The settings screen: the backend's address and token, imports, privacy, versions. */
  settings: {
    title: '设置',
    saveFailed: (detail: string) => `保存失败：${detail}`,
    saved: '设置已保存',
    available: '可用',
    unavailable: '不可用',
    connected: (status: string, vec: string) => `连接成功：状态 ${status} · 向量扩展 ${vec}`,
    connectFailed: (detail: string) => `连接失败：${detail}`,
    linkFailed: (url: string) => `打不开链接，请到官网下载：${url}`,
    newVersion: (latest: string) => `有新版 ${latest} ›`,
    url: '后端地址',
    urlHelper: '已预置官方服务地址，官方版不要改；用自己部署的服务器见下方高级设置',
    save: '保存',
    saveAndTest: '保存并测试连接',
    advanced: '高级设置（自托管服务器）',
    advancedHint: '用自己部署的后端时才需要，官方版可忽略',
    advancedNote:
      '把上方「后端地址」改成你的服务器地址（如局域网 http://192.168.1.10:8765），并在这里填服务器设置的 LUMORA_TOKEN。',
    token: '访问令牌（自托管）',
    tokenPlaceholder: '服务器设置了 LUMORA_TOKEN 时填同一个值',
    showToken: '显示令牌',
    imports: '照片导入',
    importsNote: '把后端电脑上的照片目录登记进来，导入完成后时间轴会自动更新。',
    addFromPhone: '从手机添加照片',
    addDirectory: '添加照片目录',
    demo: '体验演示图库',
    privacy: '隐私与数据',
    privacyHint: '人脸识别同意、以文搜图索引开关、删除全部人物数据',
    versions: '版本',
    appVersion: 'App 版本',
    backendVersion: '后端版本',
    noVersion: '—',
    updateNote: '后端更新只做提醒、不会自动升级，自托管部署请按官网说明手动更新。',
  },

  /** One person's photos, renaming the person and merging them into another. */
  personPhotos: {
    loading: '加载中',
    empty: '暂无照片',
    rename: '改名',
    merge: '合并到其他人物',
    renameTitle: '人物改名',
    namePlaceholder: '输入名字',
    save: '保存',
    renamed: (name: string) => `已改名为「${name}」`,
    renameFailed: (detail: string) => `改名失败：${detail}`,
    personsFailed: (detail: string) => `加载人物列表失败：${detail}`,
    nothingToMerge: '没有可合并的其他人物',
    mergeTitle: '合并到…（本人物的人脸并入对方）',
    mergeOption: (name: string, faces: number) => `${name}（出现 ${faces} 次）`,
    mergeConfirmTitle: '确认合并？',
    mergeConfirmText: (from: string, faces: number, into: string) =>
      `把「${from}」的 ${faces} 张人脸并入「${into}」？本人物会被删除，此操作不可撤销。`,
    mergeConfirm: '合并',
    mergeFailed: (detail: string) => `合并失败：${detail}`,
    merged: (into: string) => `已合并到「${into}」`,
  },

  /** The privacy screen: the backend's switches, the consent asked first, deleting the persons. */
  privacy: {
    title: '隐私与数据',
    loading: '加载中',
    face: '人脸识别（人物分组）',
    faceHint: '在你自己的照片里检测人脸，把同一个人自动归到一起。默认关闭，开启前需要单独同意。',
    search: '以文搜图索引',
    searchHint: '为照片建立文字搜索索引，之后可以输入一句话找照片。关闭后新照片不再建索引，已有索引保留。',
    storage: '数据存放',
    storageHint:
      '照片原文件留在原目录不复制；索引、人脸与人物数据只保存在你自己的后端里，不上传任何第三方服务器。',
    danger: '危险操作',
    deleteAll: '删除全部人物数据',
    deleteAllHint: '删除人物分组与人脸归属，不删照片和搜图索引。',
    consentTitle: '开启人脸识别？',
    consentAgree: '同意并开启',
    consentText:
      '开启后，后端会在你的照片里检测人脸，并把看起来是同一个人的人脸自动归成一组，方便你按人物找照片。\n\n' +
      '请你了解这几点：\n' +
      '· 人脸属于敏感个人信息，这项处理只用于整理你自己的图库，不会拿去识别陌生人是谁。\n' +
      '· 人脸和人物数据只保存在你自己的后端里，不会发送给任何第三方。\n' +
      '· 你随时可以在这个页面关闭它；关闭后不再处理新照片，已经生成的人物数据会保留，你也可以一键把人物数据全部删除。\n\n' +
      '确认同意以上处理方式吗？',
    deleteTitle: '删除全部人物数据？',
    deleteConfirm: '删除',
    deleteText:
      '将删除全部人物分组，并把所有人脸恢复成未分组状态。\n\n' +
      '照片本身和以文搜图的索引不会被删除。之后重新开启人脸识别可以再次生成人物分组。\n\n' +
      '这个操作不能撤销。',
    deleted: (persons: number, faces: number) => `已删除 ${persons} 个人物分组，${faces} 张人脸恢复为未分组`,
  },
};

/** The shape every language's catalogue has. */
export type Texts = typeof zhCN;
