import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
// A modal sheet that rises from the bottom of the window over any screen.
import { useEffect, useLayoutEffect, useRef, } from 'react';
import { createPortal } from 'react-dom';
import { pushBackLayer } from '../navigation';
import './BottomSheet.css';
import { useModal } from './modal';
// How far the sheet must be dragged down before letting go closes it.
const DRAG_CLOSE_PX = 60;
/**
 * Marks the element with `data-scrolls` while its content is taller than it (a short screen,
 * large text), and makes it a focus stop meanwhile, so the keyboard can scroll it too.
 */
function useMarkScrolling(ref) {
    useLayoutEffect(() => {
        const el = ref.current;
        if (!el)
            return undefined;
        const mark = () => {
            const scrolls = el.scrollHeight > el.clientHeight + 1;
            el.toggleAttribute('data-scrolls', scrolls);
            // A focus stop is a region, named as its sheet is.
            if (scrolls) {
                el.tabIndex = 0;
                el.setAttribute('role', 'region');
                el.setAttribute('aria-label', el.closest('[aria-label]')?.getAttribute('aria-label') ?? '');
            }
            else {
                el.removeAttribute('tabindex');
                el.removeAttribute('role');
                el.removeAttribute('aria-label');
            }
        };
        mark();
        if (typeof ResizeObserver === 'undefined')
            return undefined;
        const observer = new ResizeObserver(mark);
        observer.observe(el);
        for (const child of el.children)
            observer.observe(child);
        return () => observer.disconnect();
    }, [ref]);
}
/** A modal sheet at the bottom: closed by a tap outside, a drag down, the back action or Esc. */
export function BottomSheet({ label, onClose, children, }) {
    const panel = useRef(null);
    const body = useRef(null);
    const drag = useRef(undefined);
    const close = useRef(onClose);
    close.current = onClose;
    useModal(panel, () => close.current());
    useMarkScrolling(body);
    useEffect(() => pushBackLayer({ handleBack: () => close.current() }), []);
    const move = (dy, dragging) => {
        const node = panel.current;
        if (!node)
            return;
        // Follow the finger without easing; ease only the snap back.
        node.style.transition = dragging ? 'none' : '';
        node.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    };
    const onPointerDown = (e) => {
        drag.current = { id: e.pointerId, startY: e.clientY, dy: 0 };
        e.currentTarget.setPointerCapture?.(e.pointerId);
    };
    const onPointerMove = (e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId)
            return;
        d.dy = e.clientY - d.startY;
        move(d.dy, true);
    };
    const onPointerEnd = (e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId)
            return;
        drag.current = undefined;
        if (d.dy > DRAG_CLOSE_PX)
            close.current();
        else
            move(0, false);
    };
    return createPortal(_jsx("div", { className: "mv-sheet-backdrop", onClick: (e) => {
            if (e.target === e.currentTarget)
                close.current();
        }, children: _jsxs("div", { ref: panel, className: "mv-sheet", role: "dialog", "aria-modal": "true", "aria-label": label, tabIndex: -1, onPointerDown: onPointerDown, onPointerMove: onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, children: [_jsx("div", { className: "mv-sheet-handle", "aria-hidden": "true" }), _jsx("div", { ref: body, className: "mv-sheet-body", children: children })] }) }), document.body);
}
