import { jsx as _jsx, Fragment as _Fragment, jsxs as _jsxs } from "react/jsx-runtime";
// Promise-returning modal dialogs: `await confirmDialog(...)`, `await chooseDialog(...)`.
import { useEffect, useRef } from 'react';
import { Store, useStore } from '../store';
import { pushBackLayer } from '../navigation';
import { useModal } from './modal';
import { TokenText } from './tokens';
import { t } from '../i18n';
const open = new Store([]);
let seq = 0;
/** Shows a dialog; resolves with the value it was closed with, or undefined. */
export function showDialog(render, options = {}) {
    return new Promise((resolve) => {
        const id = ++seq;
        let done = false;
        let removeBack = () => undefined;
        const close = (value) => {
            if (done)
                return;
            done = true;
            removeBack();
            open.set(open.get().filter((d) => d.id !== id));
            resolve(value);
        };
        const cancel = () => {
            if (options.closeOnBack ?? true)
                close(undefined);
        };
        removeBack = pushBackLayer({ handleBack: cancel });
        open.set([...open.get(), { id, node: render(close), options, close: () => close(undefined), cancel }]);
    });
}
export function DialogHost() {
    const dialogs = useStore(open);
    return (_jsx(_Fragment, { children: dialogs.map((d) => (_jsx(ModalDialog, { dialog: d }, d.id))) }));
}
function ModalDialog({ dialog: d }) {
    const panel = useRef(null);
    useModal(panel, d.cancel);
    return (_jsx("div", { className: "mv-dialog-backdrop", onClick: (e) => {
            if (e.target === e.currentTarget && (d.options.dismissible ?? true))
                d.close();
        }, children: _jsx("div", { ref: panel, className: "mv-dialog", role: "dialog", "aria-modal": "true", "aria-label": d.options.label, tabIndex: -1, children: d.node }) }));
}
/** The usual layout of a dialog: title, content, a row of actions. */
export function DialogFrame({ title, children, actions, }) {
    return (_jsxs(_Fragment, { children: [_jsx("h2", { className: "mv-dialog-title", children: title }), children !== undefined && _jsx("div", { className: "mv-dialog-content", children: children }), _jsx("div", { className: "mv-dialog-actions", children: actions })] }));
}
export function DialogButton({ children, onClick, filled, danger, disabled, }) {
    const cls = ['mv-dialog-button', filled ? 'filled' : '', danger ? 'danger' : ''].join(' ').trim();
    return (_jsx("button", { type: "button", className: cls, onClick: onClick, disabled: disabled, children: children }));
}
export async function confirmDialog(opts) {
    const answer = await showDialog((close) => (_jsx(DialogFrame, { title: opts.title, actions: _jsxs(_Fragment, { children: [_jsx(DialogButton, { onClick: () => close(false), children: opts.cancelText ?? t.common.cancel }), _jsx(DialogButton, { filled: true, danger: opts.danger, onClick: () => close(true), children: opts.confirmText })] }), children: _jsx("p", { className: "mv-dialog-text", children: _jsx(TokenText, { text: opts.message }) }) })), { label: opts.title });
    return answer === true;
}
export function chooseDialog(opts) {
    return showDialog((close) => (_jsxs(_Fragment, { children: [_jsx("h2", { className: "mv-dialog-title", children: opts.title }), _jsx("ul", { className: "mv-dialog-options", children: opts.options.map((o, i) => (_jsx("li", { children: _jsx("button", { type: "button", className: "mv-dialog-option", onClick: () => close(o.value), children: _jsx(TokenText, { text: o.label }) }) }, i))) })] })), { label: opts.title });
}
/** A ref for the dialog's text field, which takes the focus as soon as the dialog opens. */
export function useFocusedInput() {
    const input = useRef(null);
    useEffect(() => {
        // The web component takes focus only once it has rendered its inner input. By then the
        // dialog may already have put the focus there, or the person may have tabbed on: a control
        // of the dialog that holds the focus keeps it.
        const timer = setTimeout(() => {
            const el = input.current;
            const panel = el?.closest('[role="dialog"]');
            const active = document.activeElement;
            if (!el || (panel && active && active !== panel && panel.contains(active)))
                return;
            void el.setFocus();
        }, 50);
        return () => clearTimeout(timer);
    }, []);
    return input;
}
