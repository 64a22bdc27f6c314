// The persons tab: the face groups the backend has formed, as cards with a cover face, the
// name and how often the face occurs. A card opens that person's photos.

import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { PullToReload } from '../widgets/PullToReload';
import { personOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import type { PersonItem } from '../models';
import { useNavigator } from '../navigation';
import { errorText, useLoad, useSettingsChange } from '../ui/hooks';
import { ErrorRetry } from '../widgets/PhotoGrid';
import { PersonPhotosPage } from './PersonPhotosPage';
import './PersonsPage.css';

/** The cover address of a person: the face cut-out, else the photo's thumbnail, else none. */
export function personCoverUrl(api: ApiClient, person: PersonItem): string | undefined {
  if (person.coverFaceId !== undefined) return api.faceCropUrl(person.coverFaceId);
  if (person.coverPhotoId !== undefined) return api.thumbUrl(person.coverPhotoId);
  return undefined;
}

function Cover({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (src === undefined || src === '' || failed) {
    return (
      <span className="mv-person-cover mv-person-cover-none">
        <IonIcon icon={personOutline} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span className="mv-person-cover">
      <img src={src} alt="" draggable={false} onError={() => setFailed(true)} />
    </span>
  );
}

// Named without the underscore inside, so the hooks lint recognises it as a component.
export const _PersonCard = function PersonCard({
  api,
  person,
  onChanged,
}: {
  api: ApiClient;
  person: PersonItem;
  onChanged: () => void;
}) {
  const nav = useNavigator();
  const src = personCoverUrl(api, person);
  const open = async () => {
    await nav.push(() => <PersonPhotosPage api={api} person={person} />);
    onChanged();
  };
  return (
    <button type="button" className="mv-person-card" data-person-id={person.id} onClick={() => void open()}>
      <Cover key={src ?? ''} src={src} />
      <span className="mv-person-name">{person.displayName}</span>
      <span className="mv-person-count">出现 {person.faceCount} 次</span>
    </button>
  );
};

export function PersonsPage({ settings }: { settings: AppSettings }) {
  const _api = useCallback(() => new ApiClient(settings), [settings]);
  const { state: _future, reload: _reload } = useLoad(() => _api().persons());
  useSettingsChange(settings, _reload);

  let body;
  switch (_future.status) {
    case 'pending':
      body = (
        <div className="mv-persons-center">
          <IonSpinner name="circular" />
        </div>
      );
      break;
    case 'error':
      body = <ErrorRetry message={errorText(_future.error)} onRetry={_reload} />;
      break;
    case 'done': {
      if (_future.value.length === 0) {
        body = <div className="mv-persons-center mv-persons-empty">还没有人物。先在后端跑一轮人脸聚类。</div>;
        break;
      }
      const api = _api();
      body = (
        <div className="mv-persons-grid">
          {_future.value.map((p) => (
            <_PersonCard key={p.id} api={api} person={p} onChanged={_reload} />
          ))}
        </div>
      );
      break;
    }
  }

  const hasGrid = _future.status === 'done' && _future.value.length > 0;
  return (
    <IonContent className="mv-persons">
      {hasGrid && <PullToReload onReload={_reload} />}
      {body}
    </IonContent>
  );
}
