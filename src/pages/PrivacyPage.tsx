import { ScreenHeader } from '../widgets/ScreenHeader';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonSpinner,
  type ToggleCustomEvent,
} from '@ionic/react';
import { IonToggle } from '../ui/screenIonic';
import { trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import type { BackendSettings } from '../models';
import { notifyPersonsChanged } from '../personsChanged';
import { DialogButton, DialogFrame, showDialog } from '../ui/dialogs';
import { useLoad, useShown } from '../ui/hooks';
import { showMessage } from '../ui/messages';
import { humanApiError } from '../ui/errors';
import './PrivacyPage.css';
import { TokenText } from '../ui/tokens';

const CONSENT_TEXT =
  '开启后，后端会在你的照片里检测人脸，并把看起来是同一个人的人脸自动归成一组，方便你按人物找照片。\n\n' +
  '请你了解这几点：\n' +
  '· 人脸属于敏感个人信息，这项处理只用于整理你自己的图库，不会拿去识别陌生人是谁。\n' +
  '· 人脸和人物数据只保存在你自己的后端里，不会发送给任何第三方。\n' +
  '· 你随时可以在这个页面关闭它；关闭后不再处理新照片，已经生成的人物数据会保留，你也可以一键把人物数据全部删除。\n\n' +
  '确认同意以上处理方式吗？';

const DELETE_TEXT =
  '将删除全部人物分组，并把所有人脸恢复成未分组状态。\n\n' +
  '照片本身和以文搜图的索引不会被删除。之后重新开启人脸识别可以再次生成人物分组。\n\n' +
  '这个操作不能撤销。';

/** The consent asked before face recognition is switched on; closes with true only on "同意并开启". */
export function _FaceConsentDialog({ onClose }: { onClose: (agreed?: boolean) => void }) {
  return (
    <DialogFrame
      title="开启人脸识别？"
      actions={
        <>
          <DialogButton onClick={() => onClose(false)}>取消</DialogButton>
          <DialogButton filled onClick={() => onClose(true)}>
            同意并开启
          </DialogButton>
        </>
      }
    >
      <p className="mv-dialog-text mv-privacy-dialog-text">{CONSENT_TEXT}</p>
    </DialogFrame>
  );
}

function _DeleteConfirmDialog({ onClose }: { onClose: (yes?: boolean) => void }) {
  return (
    <DialogFrame
      title="删除全部人物数据？"
      actions={
        <>
          <DialogButton onClick={() => onClose(false)}>取消</DialogButton>
          <DialogButton filled danger onClick={() => onClose(true)}>
            删除
          </DialogButton>
        </>
      }
    >
      <p className="mv-dialog-text mv-privacy-dialog-text">{DELETE_TEXT}</p>
    </DialogFrame>
  );
}

export function PrivacyPage({ settings }: { settings: AppSettings }) {
  const shown = useShown();
  const _api = () => new ApiClient(settings);
  const { state: _future, reload } = useLoad(() => new ApiClient(settings).backendSettings());
  const [_current, setCurrent] = useState<BackendSettings | undefined>(undefined);
  const [_busy, setBusy] = useState(false);
  // The disabled switches already keep a second update out; the ref also covers an event
  // that arrives before the disabled state has been drawn.
  const busyRef = useRef(false);

  const _reload = () => reload();

  const _apply = async (action: () => Promise<BackendSettings>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await action();
      if (shown()) setCurrent(answer);
    } catch (e) {
      if (shown()) showMessage(humanApiError(e));
    } finally {
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  const _onFaceSwitch = async (value: boolean): Promise<void> => {
    if (value) {
      const agreed = await showDialog<boolean>((close) => <_FaceConsentDialog onClose={close} />, {
        label: '开启人脸识别？',
      });
      if (agreed !== true || !shown()) return;
    }
    await _apply(() => _api().updateBackendSettings({ faceProcessingConsent: value }));
  };

  const _deleteAllPersons = async (): Promise<void> => {
    const yes = await showDialog<boolean>((close) => <_DeleteConfirmDialog onClose={close} />, {
      label: '删除全部人物数据？',
    });
    if (yes !== true || !shown()) return;
    try {
      const r = await _api().deleteAllPersons();
      // The persons tab still lists what is gone: it loads again, shown or not.
      notifyPersonsChanged();
      if (shown())
        showMessage(`已删除 ${r.personsDeleted} 个人物分组，${r.facesUnlinked} 张人脸恢复为未分组`);
    } catch (e) {
      if (shown()) showMessage(humanApiError(e));
    }
  };

  // A toggle flips itself when touched; put it straight back to what the backend said, so
  // it only ever changes when an answer arrives.
  const onToggle = (e: ToggleCustomEvent, showing: boolean, run: (wanted: boolean) => void) => {
    const wanted = e.detail.checked;
    e.target.checked = showing;
    if (busyRef.current || wanted === showing) return;
    run(wanted);
  };

  const values = _current ?? (_future.status === 'done' ? _future.value : undefined);

  let body;
  if (values === undefined && _future.status === 'error') {
    body = (
      <div className="mv-privacy-center">
        <p className="mv-privacy-error">
          <TokenText text={humanApiError(_future.error)} />
        </p>
        <IonButton fill="outline" onClick={_reload}>
          重试
        </IonButton>
      </div>
    );
  } else if (values === undefined) {
    body = (
      <div className="mv-privacy-center">
        <IonSpinner name="circular" aria-label="加载中" />
      </div>
    );
  } else {
    const face = values.faceProcessingConsent;
    const search = values.searchIndexingEnabled;
    body = (
      <div className="mv-privacy-list">
        <IonItem lines="none" className="mv-privacy-switch">
          <IonLabel>
            <h2>人脸识别（人物分组）</h2>
            <p>在你自己的照片里检测人脸，把同一个人自动归到一起。默认关闭，开启前需要单独同意。</p>
          </IonLabel>
          <IonToggle
            slot="end"
            aria-label="人脸识别（人物分组）"
            checked={face}
            disabled={_busy}
            onIonChange={(e) => onToggle(e, face, (v) => void _onFaceSwitch(v))}
          />
        </IonItem>
        <hr className="mv-privacy-divider" />
        <IonItem lines="none" className="mv-privacy-switch">
          <IonLabel>
            <h2>以文搜图索引</h2>
            <p>为照片建立文字搜索索引，之后可以输入一句话找照片。关闭后新照片不再建索引，已有索引保留。</p>
          </IonLabel>
          <IonToggle
            slot="end"
            aria-label="以文搜图索引"
            checked={search}
            disabled={_busy}
            onIonChange={(e) =>
              onToggle(
                e,
                search,
                (v) => void _apply(() => _api().updateBackendSettings({ searchIndexingEnabled: v })),
              )
            }
          />
        </IonItem>
        <hr className="mv-privacy-divider" />
        <IonItem lines="none" className="mv-privacy-info">
          <IonLabel>
            <h2>数据存放</h2>
            <p>
              照片原文件留在原目录不复制；索引、人脸与人物数据只保存在你自己的后端里，不上传任何第三方服务器。
            </p>
          </IonLabel>
        </IonItem>
        <hr className="mv-privacy-divider" />
        <section className="mv-privacy-danger" aria-label="危险操作">
          <h3>危险操作</h3>
          <IonButton fill="outline" className="mv-privacy-delete" onClick={() => void _deleteAllPersons()}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            删除全部人物数据
          </IonButton>
          <p>删除人物分组与人脸归属，不删照片和搜图索引。</p>
        </section>
      </div>
    );
  }

  return (
    <>
      <ScreenHeader title="隐私与数据" />
      <IonContent>{body}</IonContent>
    </>
  );
}
