// One photo full size on black: pinch or wheel zoom up to five times, the file name as the
// title, and a one-line summary of the record's details underneath.

import { IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ApiClient } from '../apiClient';
import type { PhotoItem } from '../models';
import { BackButton } from '../widgets/BackButton';
import './PhotoViewerPage.css';

export const VIEWER_MAX_SCALE = 5;

/** The details line: taken time, size, camera, position, joined by " · ". */
export function photoDetails(photo: PhotoItem): string {
  const parts: string[] = [];
  if (photo.takenAt !== undefined) parts.push(photo.takenAt.replace('T', ' '));
  if (photo.width !== undefined && photo.height !== undefined) parts.push(`${photo.width} × ${photo.height}`);
  if (photo.camera !== undefined) parts.push(photo.camera);
  if (photo.lat !== undefined && photo.lng !== undefined)
    parts.push(`${photo.lat.toFixed(5)}, ${photo.lng.toFixed(5)}`);
  return parts.join(' · ');
}

type ImageState = 'loading' | 'loaded' | 'error';

function ZoomableImage({ src }: { src: string }) {
  const [state, setState] = useState<ImageState>(src === '' ? 'error' : 'loading');
  if (state === 'error') return <div className="mv-viewer-failed">原图加载失败</div>;
  return (
    <>
      <TransformWrapper maxScale={VIEWER_MAX_SCALE}>
        <TransformComponent wrapperClass="mv-viewer-zoom" contentClass="mv-viewer-zoom-content">
          <img
            className={state === 'loaded' ? 'mv-viewer-img loaded' : 'mv-viewer-img'}
            src={src}
            alt=""
            draggable={false}
            onLoad={() => setState('loaded')}
            onError={() => setState('error')}
          />
        </TransformComponent>
      </TransformWrapper>
      {state === 'loading' && (
        <div className="mv-viewer-progress">
          <IonSpinner name="circular" />
        </div>
      )}
    </>
  );
}

export function PhotoViewerPage({ api, photo }: { api: ApiClient; photo: PhotoItem }) {
  const src = api.fileUrl(photo.id);
  const details = photoDetails(photo);
  return (
    <>
      <IonHeader className="mv-viewer-header">
        <IonToolbar className="mv-viewer-toolbar">
          <IonButtons slot="start">
            <BackButton color="#fff" />
          </IonButtons>
          <IonTitle className="mv-viewer-title">{photo.fileName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-viewer-content" scrollY={false}>
        <div className="mv-viewer">
          <div className="mv-viewer-stage">
            <ZoomableImage key={src} src={src} />
          </div>
          {details !== '' && <div className="mv-viewer-details">{details}</div>}
        </div>
      </IonContent>
    </>
  );
}
