// A single tap hides and shows the chrome; two taps close together zoom about the point.

import { useEffect, useRef } from 'react';
import { VIEWER_MAX_SCALE, type Stage } from './stage';
import { FITTED, clampView, isZoomed, zoomAbout } from './viewerZoom';

/** A double tap zooms a fitted photo this far, about the tapped point. */
export const DOUBLE_TAP_SCALE = 2.5;
// A second tap this soon and this near makes a double tap; a single tap waits this long.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 40;

function toggleZoomAt(s: Stage, x: number, y: number) {
  if (isZoomed(s.view.current)) s.setView(FITTED, true);
  else
    s.setView(
      clampView(zoomAbout(s.view.current, DOUBLE_TAP_SCALE, x, y), s.size(), s.photoSize(), VIEWER_MAX_SCALE),
      true,
    );
}

export interface Taps {
  /** A tap ended at stage point (x, y). */
  tapAt(x: number, y: number, time: number): void;
  /** What came since the last tap was no tap: the next one starts afresh. */
  forget(): void;
}

export function useTaps(s: Stage, onTap: () => void): Taps {
  const lastTap = useRef<{ t: number; x: number; y: number } | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;

  useEffect(() => () => clearTimeout(tapTimer.current), []);

  const tapAt = (x: number, y: number, time: number) => {
    const last = lastTap.current;
    if (last && time - last.t < DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) < DOUBLE_TAP_PX) {
      lastTap.current = undefined;
      clearTimeout(tapTimer.current);
      toggleZoomAt(s, x, y);
      return;
    }
    lastTap.current = { t: time, x, y };
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      lastTap.current = undefined;
      onTapRef.current();
    }, DOUBLE_TAP_MS);
  };
  const forget = () => {
    lastTap.current = undefined;
  };
  return { tapAt, forget };
}
