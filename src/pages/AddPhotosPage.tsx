// The screen for picking photos on the phone, uploading them into one backend library and
// following their processing. Closes with true once a batch was fully processed here.

import { IonButton, IonContent, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../ui/screenIonic';
import {
  addCircleOutline,
  cloudOfflineOutline,
  folderOpenOutline,
  images,
  imagesOutline,
  openOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, type SendProgress } from '../apiClient';
import type { AppSettings } from '../appSettings';
import { defaultBaseUrl } from '../config';
import { clipDetail } from '../detailText';
import type { LibraryInfo, UploadSubmitResult } from '../models';
import { useBackInterceptor, useScreen } from '../navigation';
import { MissingPluginException, PlatformException, PlatformLink } from '../platformLink';
import { showMessage } from '../ui/messages';
import { useShown } from '../ui/hooks';
import { usePoll } from '../ui/poll';
import {
  UploadGate,
  UploadProgressTracker,
  filterPickedPhotos,
  openPickedPhotos,
  sendingView,
  uploadGateFor,
  type UploadProgressView,
} from '../uploadFlow';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { TASK_GONE_TEXT, humanApiError, isTaskGone } from '../ui/errors';
import { runAddLibraryFlow, useFlowContext } from '../widgets/libraryActions';
import './AddPhotosPage.css';
import { TokenText } from '../ui/tokens';

const TRACK_MS = 1000;
const REJECTED_SHOWN = 4;

/** What the opening check found: a gate with its libraries, or a failure it cannot explain further. */
type Decision =
  | { gate: UploadGate; libraries: LibraryInfo[]; selected: number | undefined }
  | { gate?: undefined; failure: string };

const UNTRACKED_TEXT = '后端没有返回任务编号，无法跟踪这批照片的处理进度。';

/** The sentence for a failed pick-and-upload: the picker has texts of its own. */
export function pickFailureText(error: unknown): string {
  if (error instanceof MissingPluginException) return '本设备暂时无法打开系统照片选择器。';
  if (error instanceof PlatformException)
    return `打开照片选择器失败：${clipDetail(error.hostMessage ?? error.code)}`;
  return humanApiError(error);
}

export function AddPhotosPage({ settings }: { settings: AppSettings }) {
  const screen = useScreen();
  const isShown = useShown();
  const flowContext = useFlowContext();
  const _api = useCallback(() => new ApiClient(settings), [settings]);

  const [decision, setDecision] = useState<Decision | undefined>(undefined);
  const [picking, setPicking] = useState(false);
  const pickingRef = useRef(false);
  // While the upload request is out: how much of it has been sent (undefined before the first report).
  const [sending, setSending] = useState<{ progress: SendProgress | undefined } | undefined>(undefined);
  const sendCtl = useRef<AbortController | undefined>(undefined);
  const [submitted, setSubmitted] = useState<UploadSubmitResult | undefined>(undefined);
  const [progress, setProgress] = useState<UploadProgressView | undefined>(undefined);
  // The last poll's failure, shown on the card until a poll succeeds again.
  const [pollError, setPollError] = useState<string | undefined>(undefined);
  // Why the batch is no longer followed although it never ended (no task id, task gone).
  const [untracked, setUntracked] = useState<string | undefined>(undefined);
  const finished = useRef(false);
  const poll = usePoll();
  const decideSeq = useRef(0);

  const _decide = useCallback(async () => {
    const mine = ++decideSeq.current;
    const api = _api();
    let decided: Decision;
    try {
      const health = await api.health().then(
        (h) => ({ ok: true as const, uploadEnabled: h['upload_enabled'] === true }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      const gate = uploadGateFor(settings.baseUrl, health.ok ? health.uploadEnabled : undefined);
      if (!health.ok && gate !== UploadGate.official) {
        // Unreachable or refused: that says nothing about uploads being off.
        throw health.error;
      }
      const libraries = gate === UploadGate.ready ? await api.libraries() : [];
      decided = { gate, libraries, selected: libraries[0]?.id };
    } catch (e) {
      decided = { failure: humanApiError(e) };
    }
    if (!isShown() || mine !== decideSeq.current) return;
    setDecision(decided);
  }, [_api, settings, isShown]);

  useEffect(() => {
    void _decide();
  }, [_decide]);

  const _retry = useCallback(() => {
    setDecision(undefined);
    void _decide();
  }, [_decide]);

  const _startTracking = useCallback(
    (taskId: number) => {
      const tracker = UploadProgressTracker.forApi(_api());
      poll.start<UploadProgressView>({
        fetch: () => tracker.pollOnce(taskId),
        intervalMs: TRACK_MS,
        onAnswer: (view) => {
          if (!isShown()) return 'end';
          setProgress(view);
          setPollError(undefined);
          if (view.isDone) finished.current = true;
          return view.isDone || view.isFailed ? 'end' : 'continue';
        },
        onFailure: (error) => {
          if (!isShown()) return 'end';
          if (isTaskGone(error)) {
            setPollError(undefined);
            setUntracked(TASK_GONE_TEXT);
            return 'end';
          }
          setPollError(humanApiError(error));
          return 'continue';
        },
      });
    },
    [_api, isShown, poll],
  );

  const _pickAndUpload = useCallback(async () => {
    const libraryId = decision?.gate === undefined ? undefined : decision.selected;
    if (libraryId === undefined || pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    const done = () => {
      pickingRef.current = false;
      setPicking(false);
    };
    try {
      const photos = await PlatformLink.pickPhotos();
      if (!isShown()) return;
      if (photos.length === 0) {
        done();
        return;
      }
      const { accepted, rejected } = filterPickedPhotos(photos);
      if (accepted.length === 0) {
        done();
        showMessage('选中的文件都不是 jpg / png / webp 图片，没法上传。');
        return;
      }
      const ctl = new AbortController();
      sendCtl.current = ctl;
      // A new batch replaces the card of the one before.
      poll.stop();
      setSubmitted(undefined);
      setProgress(undefined);
      setPollError(undefined);
      setUntracked(undefined);
      setSending({ progress: undefined });
      let result: UploadSubmitResult;
      try {
        result = await _api().uploadPhotos(libraryId, await openPickedPhotos(accepted), {
          signal: ctl.signal,
          onProgress: (p) => {
            if (isShown() && sendCtl.current === ctl) setSending({ progress: p });
          },
        });
      } finally {
        if (sendCtl.current === ctl) sendCtl.current = undefined;
        if (isShown()) setSending(undefined);
      }
      if (!isShown()) return;
      done();
      setSubmitted(result);
      setProgress(undefined);
      setPollError(undefined);
      setUntracked(undefined);
      if (rejected.length > 0)
        showMessage(`已跳过 ${rejected.length} 个不支持的文件（只收 jpg / png / webp）。`);
      if (result.taskId === undefined) {
        poll.stop();
        setUntracked(UNTRACKED_TEXT);
      } else {
        _startTracking(result.taskId);
      }
    } catch (e) {
      if (!isShown()) return;
      done();
      showMessage(e instanceof DOMException && e.name === 'AbortError' ? '已取消上传' : pickFailureText(e));
    }
  }, [decision, _api, isShown, _startTracking, poll]);

  const _cancelUpload = useCallback(() => sendCtl.current?.abort(), []);

  const _openSite = useCallback(async () => {
    try {
      await PlatformLink.openExternalUrl(defaultBaseUrl);
    } catch {
      if (isShown()) showMessage('未能打开浏览器');
    }
  }, [isShown]);

  const addLibrary = useCallback(async () => {
    const ok = await runAddLibraryFlow(flowContext, settings);
    if (ok && isShown()) await _decide();
  }, [flowContext, isShown, settings, _decide]);

  // The back action closes the page with whether a batch finished here. Popping after the
  // navigation has finished handling the back action keeps the browser history in step.
  useBackInterceptor(() => {
    queueMicrotask(() => screen?.pop(finished.current));
    return true;
  });

  // A batch counts as in flight from its submission on, not only once its first progress has
  // arrived: otherwise the pick button would come back for a moment and allow a second batch.
  // One that can no longer be followed gives the button back.
  const inFlight = submitted !== undefined && untracked === undefined && !(progress?.isDone ?? false);

  let body;
  if (decision === undefined) {
    body = (
      <div className="mv-add-center">
        <IonSpinner aria-label="加载中" />
      </div>
    );
  } else if (decision.gate === undefined) {
    body = (
      <div className="mv-add-center mv-add-failure">
        <p className="mv-add-error" role="alert">
          {decision.failure}
        </p>
        <IonButton fill="outline" onClick={_retry}>
          重试
        </IonButton>
      </div>
    );
  } else if (decision.gate === UploadGate.ready) {
    body = (
      <div className="mv-add-column">
        {decision.libraries.length === 0 ? (
          <div className="mv-add-empty">
            <IonIcon icon={folderOpenOutline} className="mv-add-big-icon" aria-hidden="true" />
            <h2 className="mv-add-heading">后端还没有登记照片图库</h2>
            <p className="mv-add-grey">
              从手机上传的照片需要先有一个图库目录存放。先登记一个后端电脑上的目录，之后就能往这个图库里传照片了。
            </p>
            <IonButton onClick={() => void addLibrary()}>先登记一个照片目录</IonButton>
          </div>
        ) : (
          <>
            <LibraryChoice
              libraries={decision.libraries}
              selected={decision.selected}
              disabled={picking || inFlight}
              onSelect={(id) => setDecision((d) => (d?.gate === undefined ? d : { ...d, selected: id }))}
            />
            <IonButton
              className="mv-pick-button"
              expand="block"
              disabled={picking || inFlight}
              onClick={() => void _pickAndUpload()}
            >
              <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
              {sending !== undefined ? '正在上传…' : picking ? '正在打开相册…' : '从手机选择照片上传'}
            </IonButton>
            <p className="mv-add-note">
              照片会传到你自己的后端服务器，存进上面的图库目录；上传后后端排队逐张建索引，处理完自动出现在时间轴里。
            </p>
          </>
        )}
        {sending !== undefined && <_SendingCard progress={sending.progress} onCancel={_cancelUpload} />}
        {submitted !== undefined && (
          <_ProgressCard batch={submitted} progress={progress} pollError={pollError} untracked={untracked} />
        )}
        {progress?.isDone === true && (
          <IonButton
            className="mv-finish-button"
            expand="block"
            fill="outline"
            onClick={() => screen?.pop(true)}
          >
            完成，返回看照片
          </IonButton>
        )}
      </div>
    );
  } else {
    body = <AddPhotosInfoView gate={decision.gate} onOpenSite={() => void _openSite()} />;
  }

  return (
    <>
      <ScreenHeader title="添加照片" />
      <IonContent className="mv-add-photos">{body}</IonContent>
    </>
  );
}

function LibraryChoice({
  libraries,
  selected,
  disabled,
  onSelect,
}: {
  libraries: LibraryInfo[];
  selected: number | undefined;
  disabled: boolean;
  onSelect: (id: number) => void;
}) {
  const only = libraries.length === 1 ? libraries[0] : undefined;
  if (only) {
    return (
      <div className="mv-library-row">
        <IonIcon icon={imagesOutline} className="mv-library-icon" aria-hidden="true" />
        <div>
          <div className="mv-library-name">{only.displayName}</div>
          <div className="mv-library-count">已存 {only.photoCount} 张照片</div>
        </div>
      </div>
    );
  }
  return (
    <IonSelect
      className="mv-library-select"
      label="图库"
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={selected}
      disabled={disabled}
      onIonChange={(e) => {
        const v: unknown = e.detail.value;
        if (typeof v === 'number') onSelect(v);
      }}
    >
      {libraries.map((lib) => (
        <IonSelectOption key={lib.id} value={lib.id}>
          {`${lib.displayName}（${lib.photoCount} 张）`}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The upload request while it is out: bytes sent of all, then the wait for the answer. */
export function _SendingCard({
  progress,
  onCancel,
}: {
  progress: SendProgress | undefined;
  onCancel: () => void;
}) {
  const view = sendingView(progress);
  return (
    <div className="mv-progress-card" data-testid="upload-sending">
      <div className="mv-progress-phase">{view.text}</div>
      {view.fraction === undefined ? (
        <IonProgressBar key="unknown" type="indeterminate" />
      ) : (
        <IonProgressBar key="known" value={view.fraction} />
      )}
      {view.cancellable && (
        <IonButton className="mv-cancel-upload" fill="outline" size="small" onClick={() => onCancel()}>
          取消上传
        </IonButton>
      )}
    </div>
  );
}

/** One submitted batch: its phase, a bar, the summary, and the files the backend refused. */
export function _ProgressCard({
  batch,
  progress,
  pollError,
  untracked,
}: {
  batch: UploadSubmitResult;
  progress: UploadProgressView | undefined;
  /** The failure of the last poll, while polling goes on. */
  pollError?: string | undefined;
  /** Why the batch is no longer followed; the bar then stands still. */
  untracked?: string | undefined;
}) {
  let summary: string;
  if (progress) summary = progress.summaryLine;
  else {
    summary = `本批 ${batch.accepted} 张`;
    if (batch.queuedAhead >= 1) summary += `，前面还有 ${batch.queuedAhead} 批在处理`;
  }
  const fraction = progress?.fraction;
  return (
    <div className="mv-progress-card" data-testid="upload-progress">
      <div className="mv-progress-phase">
        {untracked ?? (progress ? progress.phaseText : '已提交，等待后端处理')}
      </div>
      {untracked === undefined &&
        (fraction === undefined ? (
          <IonProgressBar type="indeterminate" />
        ) : (
          <IonProgressBar value={fraction} />
        ))}
      <div className="mv-progress-summary">
        <TokenText text={summary} />
      </div>
      {pollError !== undefined && (
        <div className="mv-progress-error">
          <TokenText text={pollError} />
        </div>
      )}
      {batch.rejected.slice(0, REJECTED_SHOWN).map((r, i) => (
        <div key={i} className="mv-progress-rejected">
          <TokenText text={`未收：${clipDetail(r.name)}（${clipDetail(r.reason)}）`} />
        </div>
      ))}
      {batch.rejected.length > REJECTED_SHOWN && (
        <div className="mv-progress-rejected">……共 {batch.rejected.length} 个文件未收</div>
      )}
    </div>
  );
}

const INFO = {
  official: {
    icon: images,
    heading: '托管试用暂不支持上传自己的照片',
    text: '托管试用是演示样板间，暂不支持上传自己的照片；购买自托管版后照片传到你自己的服务器。',
    note: '现在图库里是公开演示照片，可以先体验时间轴、搜图、人物和足迹。自托管版装在你自己的电脑或服务器上，照片不出你的门，上传、索引、人脸都在你自己的机器上完成。',
  },
  disabled: {
    icon: cloudOfflineOutline,
    heading: '这台后端还没开启照片上传',
    text: '在服务器上设置环境变量 LUMORA_ALLOW_UPLOAD=1 并重启后端后，回到这里就能从手机选照片、直接传进图库。',
    note: '上传默认关闭，是为了防止没有做用户隔离的共享部署被误传私人照片；单人自托管确认是自己的服务器后再开启。',
  },
} as const;

/** Why uploading is not offered here: the hosted demonstration, or uploads switched off. */
export function AddPhotosInfoView({
  gate,
  onOpenSite,
}: {
  gate: 'official' | 'disabled';
  onOpenSite: () => void;
}) {
  const info = INFO[gate];
  return (
    <div className="mv-add-column mv-add-info" data-gate={gate}>
      <IonIcon icon={info.icon} className="mv-add-big-icon" aria-hidden="true" />
      <h2 className="mv-add-heading">{info.heading}</h2>
      <p className="mv-add-text">{info.text}</p>
      <p className="mv-add-grey">{info.note}</p>
      {gate === UploadGate.official && (
        <IonButton onClick={() => onOpenSite()}>
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          去官网看看自托管版
        </IonButton>
      )}
    </div>
  );
}
