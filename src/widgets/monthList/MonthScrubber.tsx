// The timeline's month scrubber: a handle on the right edge that drags through the whole
// library, naming the month under the finger, and jumps there on release. For the keyboard
// it is a slider whose values are the months.

import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { t } from '../../i18n';
import { SCRUBBER_MIN_SCREENS, SCRUBBER_TRACK_TOP_PX } from '../gridGeometry';
import './MonthScrubber.css';

export interface MonthMark {
  key: string;
  /** Top of the month's header, in list coordinates. */
  top: number;
}

/**
 * The scroller's offset and its largest, counted over the whole list even where the list's
 * element holds only part of it at a time; and where the list starts inside the scroller.
 */
export interface ScrollPlace {
  top: number;
  max: number;
  listTop: number;
}

// Shown only when the list is taller than this many screens.
const PAGE_MONTHS = 12;
// Room kept free at the bottom of the track for the floating button (the top's is shared).
const TRACK_TOP_PX = SCRUBBER_TRACK_TOP_PX;
const TRACK_BOTTOM_PX = 80;
const HANDLE_PX = 48;

/** Index of the last mark whose top is at or above `y` (marks sorted by top). */
export function markAt(marks: readonly MonthMark[], y: number): number {
  let lo = 0;
  let hi = marks.length - 1;
  if (hi < 0) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (marks[mid]!.top <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The month a key moves the slider to from month `current`, or undefined for other keys. */
function monthForKey(key: string, current: number, last: number): number | undefined {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return current + 1;
    case 'ArrowUp':
    case 'ArrowLeft':
      return current - 1;
    case 'PageDown':
      return current + PAGE_MONTHS;
    case 'PageUp':
      return current - PAGE_MONTHS;
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return undefined;
  }
}

/**
 * The handle's place on the track and the month it names while the list scrolls; the view's
 * height is watched, since the scrubber only shows for a list many views tall.
 */
function useScrubberPosition(
  scroller: HTMLElement,
  marks: readonly MonthMark[],
  scrollPlace: () => ScrollPlace,
) {
  // Read once: the list renders again as it scrolls, and reading a size during a render would
  // lay the page out in between.
  const [viewHeight, setViewHeight] = useState(() => scroller.clientHeight);
  const [current, setCurrent] = useState(0);
  const handle = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const dragRef = useRef<{ id: number; grab: number } | undefined>(undefined);

  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => setViewHeight(scroller.clientHeight));
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [scroller]);

  const trackSpan = useCallback(() => {
    const h = track.current?.clientHeight ?? 0;
    return Math.max(1, h - HANDLE_PX);
  }, []);

  const place = useCallback(
    (fraction: number) => {
      const el = handle.current;
      if (!el) return;
      el.style.transform = `translateY(${Math.round(fraction * trackSpan())}px)`;
    },
    [trackSpan],
  );

  // The handle follows the list's scrolling without rendering anything else.
  const sync = useCallback(() => {
    if (dragRef.current) return;
    const { top, max, listTop } = scrollPlace();
    place(max > 0 ? Math.min(1, Math.max(0, top / max)) : 0);
    const i = markAt(marks, top - listTop + 1);
    setCurrent((c) => (c === i ? c : Math.max(0, i)));
  }, [marks, scrollPlace, place]);

  useLayoutEffect(() => {
    sync();
    scroller.addEventListener('scroll', sync, { passive: true });
    return () => scroller.removeEventListener('scroll', sync);
  }, [scroller, sync, viewHeight]);

  return { viewHeight, current, setCurrent, handle, track, dragRef, trackSpan, place, sync };
}

/**
 * Dragging the handle (or pressing the track) names the month under it and jumps there on
 * release; the keys move the slider by a month, a year or to either end.
 */
function useScrubberDrag(
  position: ReturnType<typeof useScrubberPosition>,
  marks: readonly MonthMark[],
  listHeight: number,
  onJump: (y: number) => void,
) {
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  const { viewHeight, current, setCurrent, handle, track, dragRef, trackSpan, place, sync } = position;

  /** The month under a handle at `fraction` of the track: the one at that share of the scroll. */
  const monthAtFraction = (fraction: number) => {
    const max = Math.max(0, listHeight - viewHeight);
    return Math.max(0, markAt(marks, fraction * max + 1));
  };
  const fractionOf = (clientY: number, grab: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box) return 0;
    return Math.min(1, Math.max(0, (clientY - box.top - grab) / trackSpan()));
  };
  const jumpToMonth = (i: number) => {
    const mark = marks[Math.min(marks.length - 1, Math.max(0, i))];
    if (!mark) return;
    setCurrent(Math.min(marks.length - 1, Math.max(0, i)));
    onJump(mark.top);
  };

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (!ev.isPrimary || ev.button > 0) return;
    ev.preventDefault();
    const box = handle.current?.getBoundingClientRect();
    // Grabbed on the handle, it keeps its place under the finger; on the track, its middle.
    const onHandle = box !== undefined && ev.clientY >= box.top && ev.clientY <= box.bottom;
    const grab = onHandle ? ev.clientY - box.top : HANDLE_PX / 2;
    dragRef.current = { id: ev.pointerId, grab };
    ev.currentTarget.setPointerCapture?.(ev.pointerId);
    const f = fractionOf(ev.clientY, grab);
    place(f);
    setDragging(monthAtFraction(f));
  };
  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    const d = dragRef.current;
    if (!d || d.id !== ev.pointerId) return;
    const f = fractionOf(ev.clientY, d.grab);
    place(f);
    const i = monthAtFraction(f);
    setDragging((old) => (old === i ? old : i));
  };
  const onPointerEnd = (ev: PointerEvent<HTMLDivElement>) => {
    const d = dragRef.current;
    if (!d || d.id !== ev.pointerId) return;
    dragRef.current = undefined;
    const i = monthAtFraction(fractionOf(ev.clientY, d.grab));
    setDragging(undefined);
    if (ev.type === 'pointerup') jumpToMonth(i);
    else sync();
  };
  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    const last = marks.length - 1;
    const to = monthForKey(ev.key, current, last);
    if (to === undefined) return;
    ev.preventDefault();
    jumpToMonth(Math.min(last, Math.max(0, to)));
  };

  return { dragging, onPointerDown, onPointerMove, onPointerEnd, onKeyDown };
}

// Memoised: the list around it renders whenever the rows it builds change while scrolling.
export const MonthScrubber = memo(function MonthScrubber({
  marks,
  scroller,
  scrollPlace,
  listHeight,
  onJump,
}: {
  marks: readonly MonthMark[];
  scroller: HTMLElement;
  scrollPlace: () => ScrollPlace;
  listHeight: number;
  /** Scrolls the list so that list coordinate `y` is at the top. */
  onJump: (y: number) => void;
}) {
  const position = useScrubberPosition(scroller, marks, scrollPlace);
  const drag = useScrubberDrag(position, marks, listHeight, onJump);
  const { viewHeight, current } = position;
  const { dragging } = drag;

  const tall = listHeight > SCRUBBER_MIN_SCREENS * viewHeight && viewHeight > 0 && marks.length > 1;
  if (!tall) return null;

  const shownMonth = marks[dragging ?? current]?.key ?? '';
  return (
    <div
      slot="fixed"
      ref={position.track}
      className={dragging === undefined ? 'mv-scrubber' : 'mv-scrubber dragging'}
      style={{ top: TRACK_TOP_PX, bottom: TRACK_BOTTOM_PX }}
      onPointerDown={drag.onPointerDown}
      onPointerMove={drag.onPointerMove}
      onPointerUp={drag.onPointerEnd}
      onPointerCancel={drag.onPointerEnd}
    >
      <div
        ref={position.handle}
        className="mv-scrubber-handle"
        role="slider"
        tabIndex={0}
        aria-label={t.timeline.scrubber}
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={marks.length - 1}
        aria-valuenow={dragging ?? current}
        aria-valuetext={shownMonth}
        onKeyDown={drag.onKeyDown}
      >
        <span className="mv-scrubber-grip" aria-hidden="true">
          <svg viewBox="0 0 24 24" focusable="false">
            <path d="M7 10l5-5 5 5zM7 14l5 5 5-5z" />
          </svg>
        </span>
        {dragging !== undefined && (
          <span className="mv-scrubber-label" aria-hidden="true">
            {shownMonth}
          </span>
        )}
      </div>
    </div>
  );
});
