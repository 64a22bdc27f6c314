import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
// The timeline's month scrubber: a handle on the right edge that drags through the whole
// library, naming the month under the finger, and jumps there on release. For the keyboard
// it is a slider whose values are the months.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, } from 'react';
import { t } from '../../i18n';
import './MonthScrubber.css';
// Shown only when the list is taller than this many screens.
export const SCRUBBER_MIN_SCREENS = 3;
const PAGE_MONTHS = 12;
// Room kept free at the top of the track, and at the bottom for the floating button.
const TRACK_TOP_PX = 8;
const TRACK_BOTTOM_PX = 80;
const HANDLE_PX = 48;
/** Index of the last mark whose top is at or above `y` (marks sorted by top). */
export function markAt(marks, y) {
    let lo = 0;
    let hi = marks.length - 1;
    if (hi < 0)
        return -1;
    while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (marks[mid].top <= y)
            lo = mid;
        else
            hi = mid - 1;
    }
    return lo;
}
/** The month a key moves the slider to from month `current`, or undefined for other keys. */
function monthForKey(key, current, last) {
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
function useScrubberPosition(scroller, marks, scrollPlace) {
    // Read once: the list renders again as it scrolls, and reading a size during a render would
    // lay the page out in between.
    const [viewHeight, setViewHeight] = useState(() => scroller.clientHeight);
    const [current, setCurrent] = useState(0);
    const handle = useRef(null);
    const track = useRef(null);
    const dragRef = useRef(undefined);
    useEffect(() => {
        if (typeof ResizeObserver === 'undefined')
            return undefined;
        const ro = new ResizeObserver(() => setViewHeight(scroller.clientHeight));
        ro.observe(scroller);
        return () => ro.disconnect();
    }, [scroller]);
    const trackSpan = useCallback(() => {
        const h = track.current?.clientHeight ?? 0;
        return Math.max(1, h - HANDLE_PX);
    }, []);
    const place = useCallback((fraction) => {
        const el = handle.current;
        if (!el)
            return;
        el.style.transform = `translateY(${Math.round(fraction * trackSpan())}px)`;
    }, [trackSpan]);
    // The handle follows the list's scrolling without rendering anything else.
    const sync = useCallback(() => {
        if (dragRef.current)
            return;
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
function useScrubberDrag(position, marks, listHeight, onJump) {
    const [dragging, setDragging] = useState(undefined);
    const { viewHeight, current, setCurrent, handle, track, dragRef, trackSpan, place, sync } = position;
    /** The month under a handle at `fraction` of the track: the one at that share of the scroll. */
    const monthAtFraction = (fraction) => {
        const max = Math.max(0, listHeight - viewHeight);
        return Math.max(0, markAt(marks, fraction * max + 1));
    };
    const fractionOf = (clientY, grab) => {
        const box = track.current?.getBoundingClientRect();
        if (!box)
            return 0;
        return Math.min(1, Math.max(0, (clientY - box.top - grab) / trackSpan()));
    };
    const jumpToMonth = (i) => {
        const mark = marks[Math.min(marks.length - 1, Math.max(0, i))];
        if (!mark)
            return;
        setCurrent(Math.min(marks.length - 1, Math.max(0, i)));
        onJump(mark.top);
    };
    const onPointerDown = (ev) => {
        if (!ev.isPrimary || ev.button > 0)
            return;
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
    const onPointerMove = (ev) => {
        const d = dragRef.current;
        if (!d || d.id !== ev.pointerId)
            return;
        const f = fractionOf(ev.clientY, d.grab);
        place(f);
        const i = monthAtFraction(f);
        setDragging((old) => (old === i ? old : i));
    };
    const onPointerEnd = (ev) => {
        const d = dragRef.current;
        if (!d || d.id !== ev.pointerId)
            return;
        dragRef.current = undefined;
        const i = monthAtFraction(fractionOf(ev.clientY, d.grab));
        setDragging(undefined);
        if (ev.type === 'pointerup')
            jumpToMonth(i);
        else
            sync();
    };
    const onKeyDown = (ev) => {
        const last = marks.length - 1;
        const to = monthForKey(ev.key, current, last);
        if (to === undefined)
            return;
        ev.preventDefault();
        jumpToMonth(Math.min(last, Math.max(0, to)));
    };
    return { dragging, onPointerDown, onPointerMove, onPointerEnd, onKeyDown };
}
// Memoised: the list around it renders whenever the rows it builds change while scrolling.
export const MonthScrubber = memo(function MonthScrubber({ marks, scroller, scrollPlace, listHeight, onJump, }) {
    const position = useScrubberPosition(scroller, marks, scrollPlace);
    const drag = useScrubberDrag(position, marks, listHeight, onJump);
    const { viewHeight, current } = position;
    const { dragging } = drag;
    const tall = listHeight > SCRUBBER_MIN_SCREENS * viewHeight && viewHeight > 0 && marks.length > 1;
    if (!tall)
        return null;
    const shownMonth = marks[dragging ?? current]?.key ?? '';
    return (_jsx("div", { slot: "fixed", ref: position.track, className: dragging === undefined ? 'mv-scrubber' : 'mv-scrubber dragging', style: { top: TRACK_TOP_PX, bottom: TRACK_BOTTOM_PX }, onPointerDown: drag.onPointerDown, onPointerMove: drag.onPointerMove, onPointerUp: drag.onPointerEnd, onPointerCancel: drag.onPointerEnd, children: _jsxs("div", { ref: position.handle, className: "mv-scrubber-handle", role: "slider", tabIndex: 0, "aria-label": t.timeline.scrubber, "aria-orientation": "vertical", "aria-valuemin": 0, "aria-valuemax": marks.length - 1, "aria-valuenow": dragging ?? current, "aria-valuetext": shownMonth, onKeyDown: drag.onKeyDown, children: [_jsx("span", { className: "mv-scrubber-grip", "aria-hidden": "true", children: _jsx("svg", { viewBox: "0 0 24 24", focusable: "false", children: _jsx("path", { d: "M7 10l5-5 5 5zM7 14l5 5 5-5z" }) }) }), dragging !== undefined && (_jsx("span", { className: "mv-scrubber-label", "aria-hidden": "true", children: shownMonth }))] }) }));
});
