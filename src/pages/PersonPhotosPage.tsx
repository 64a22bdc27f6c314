// One person's photos, with the two corrections of a face group: naming the person and
// merging the person into another one.

import { ScreenHeader } from '../widgets/ScreenHeader';
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { createOutline, gitMergeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ApiClient } from '../apiClient';
import type { PersonItem } from '../models';
import { useScreen } from '../navigation';
import {
  chooseDialog,
  confirmDialog,
  DialogButton,
  DialogFrame,
  showDialog,
  useFocusedInput,
} from '../ui/dialogs';
import { useLoad, useShown } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { showMessage } from '../ui/messages';
import { PhotoGrid } from '../widgets/PhotoGrid';
import './PersonPhotosPage.css';
import { TokenText } from '../ui/tokens';

// Named without the underscore inside, so the hooks lint recognises it as a component.
export const _RenameDialog = function RenameDialog({
  initial,
  onClose,
}: {
  initial: string;
  onClose: (value?: string) => void;
}) {
  const [text, setText] = useState(initial);
  const input = useFocusedInput();
  return (
    <DialogFrame
      title="人物改名"
      actions={
        <>
          <DialogButton onClick={() => onClose(undefined)}>取消</DialogButton>
          <DialogButton filled onClick={() => onClose(text.trim())}>
            保存
          </DialogButton>
        </>
      }
    >
      <IonInput
        ref={input}
        className="mv-rename-input"
        fill="outline"
        aria-label="输入名字"
        placeholder="输入名字"
        autofocus
        value={text}
        onIonInput={(e) => setText(e.detail.value ?? '')}
      />
    </DialogFrame>
  );
};

export function PersonPhotosPage({ api, person }: { api: ApiClient; person: PersonItem }) {
  const screen = useScreen();
  const shown = useShown();
  const [_person, setPerson] = useState(person);
  // Flows read the newest record after their awaits, e.g. a merge right after a rename.
  const personRef = useRef(person);
  // A name whose saving failed; the next rename dialog starts with it instead of the old name.
  const failedName = useRef<string | undefined>(undefined);
  const { state: _photosFuture } = useLoad(() => api.personPhotos(person.id));

  const _snack = (text: string) => {
    if (shown()) showMessage(text);
  };

  const _rename = async () => {
    const current = personRef.current;
    const name = await showDialog<string>(
      (close) => <_RenameDialog initial={failedName.current ?? current.name ?? ''} onClose={close} />,
      {
        label: '人物改名',
      },
    );
    if (name === undefined || name === '' || !shown()) return;
    try {
      const renamed = await api.renamePerson(current.id, name);
      if (!shown()) return;
      failedName.current = undefined;
      personRef.current = renamed;
      setPerson(renamed);
      _snack(`已改名为「${name}」`);
    } catch (e) {
      failedName.current = name;
      _snack(`改名失败：${errorText(e)}`);
    }
  };

  const _merge = async () => {
    let all: PersonItem[];
    try {
      all = await api.persons(1);
    } catch (e) {
      _snack(`加载人物列表失败：${errorText(e)}`);
      return;
    }
    if (!shown()) return;
    const self = personRef.current;
    const candidates = all.filter((p) => p.id !== self.id);
    if (candidates.length === 0) {
      _snack('没有可合并的其他人物');
      return;
    }
    const target = await chooseDialog({
      title: '合并到…（本人物的人脸并入对方）',
      options: candidates.map((p) => ({ label: `${p.displayName}（出现 ${p.faceCount} 次）`, value: p })),
    });
    if (target === undefined || !shown()) return;
    const me = personRef.current;
    const ok = await confirmDialog({
      title: '确认合并？',
      message: `把「${me.displayName}」的 ${me.faceCount} 张人脸并入「${target.displayName}」？本人物会被删除，此操作不可撤销。`,
      confirmText: '合并',
    });
    if (!ok || !shown()) return;
    try {
      await api.mergePersons(me.id, target.id);
    } catch (e) {
      _snack(`合并失败：${errorText(e)}`);
      return;
    }
    _snack(`已合并到「${target.displayName}」`);
    if (shown()) screen?.pop();
  };

  let body;
  switch (_photosFuture.status) {
    case 'pending':
      body = (
        <div className="mv-person-photos-center">
          <IonSpinner name="circular" aria-label="加载中" />
        </div>
      );
      break;
    case 'error':
      body = (
        <div className="mv-person-photos-center mv-person-photos-error">
          <TokenText text={errorText(_photosFuture.error)} />
        </div>
      );
      break;
    case 'done':
      body =
        _photosFuture.value.length === 0 ? (
          <div className="mv-person-photos-center">暂无照片</div>
        ) : (
          <PhotoGrid api={api} photos={_photosFuture.value} showScore={false} />
        );
      break;
  }

  return (
    <>
      <ScreenHeader
        title={_person.displayName}
        actions={
          <>
            <IonButton aria-label="改名" title="改名" onClick={() => void _rename()}>
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="合并到其他人物" title="合并到其他人物" onClick={() => void _merge()}>
              <IonIcon slot="icon-only" icon={gitMergeOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={false}>
        <div className="mv-person-photos">{body}</div>
      </IonContent>
    </>
  );
}
