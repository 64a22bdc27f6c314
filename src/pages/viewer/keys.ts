// The keys of the viewer: zoom, pan or move (Escape closes it as every pushed screen).

import { useEffect, type RefObject } from 'react';
import { VIEWER_MAX_SCALE, type Stage } from './stage';
import { FITTED, clampView, isZoomed, zoomAbout } from './viewerZoom';

// One key press zooms by this factor, or pans by this share of the stage.
const KEY_ZOOM = 2;
const KEY_PAN_SHARE = 0.2;

/** What the keys do to the photo on the stage. */
export interface ViewerControls {
  zoomed(): boolean;
  zoomBy(factor: number): void;
  reset(): void;
  pan(dx: number, dy: number): void;
}

export function stageControls(s: Stage): ViewerControls {
  return {
    zoomed: () => isZoomed(s.view.current),
    zoomBy: (factor) => {
      const { w, h } = s.size();
      const sc = Math.min(VIEWER_MAX_SCALE, Math.max(1, s.view.current.s * factor));
      s.setView(
        clampView(zoomAbout(s.view.current, sc, w / 2, h / 2), { w, h }, s.photoSize(), VIEWER_MAX_SCALE),
        true,
      );
    },
    reset: () => s.setView(FITTED, true),
    pan: (dx, dy) => {
      const v = s.view.current;
      s.setView(
        clampView({ s: v.s, x: v.x + dx, y: v.y + dy }, s.size(), s.photoSize(), VIEWER_MAX_SCALE),
        true,
      );
    },
  };
}

/** True when the key was the viewer's. */
function viewerKey(ev: KeyboardEvent, controls: ViewerControls, move: (step: -1 | 1) => boolean): boolean {
  const zoomed = controls.zoomed();
  switch (ev.key) {
    case '+':
    case '=':
      controls.zoomBy(KEY_ZOOM);
      return true;
    case '-':
    case '−':
      controls.zoomBy(1 / KEY_ZOOM);
      return true;
    case '0':
      controls.reset();
      return true;
    case 'ArrowLeft':
    case 'ArrowRight': {
      const dir = ev.key === 'ArrowRight' ? 1 : -1;
      if (!zoomed) {
        move(dir);
        return true;
      }
      controls.pan(-dir * KEY_PAN_SHARE * window.innerWidth, 0);
      return true;
    }
    case 'ArrowUp':
    case 'ArrowDown':
      if (!zoomed) return false;
      controls.pan(0, (ev.key === 'ArrowDown' ? -1 : 1) * KEY_PAN_SHARE * window.innerHeight);
      return true;
    default:
      return false;
  }
}

/** The viewer's keys, while its screen (`root`) is the one on top. */
export function useViewerKeys(
  root: RefObject<HTMLElement | null>,
  controls: RefObject<ViewerControls | null>,
  move: (step: -1 | 1) => boolean,
) {
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
      // Only while this screen is the one on top (nothing pushed or opened over it).
      const el = root.current;
      if (!el || el.closest('[inert]') || document.querySelector('ion-alert, ion-modal, ion-action-sheet'))
        return;
      const c = controls.current;
      if (c && viewerKey(ev, c, move)) ev.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [root, controls, move]);
}
