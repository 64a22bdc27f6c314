import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './BackButton';
/** The title bar of a pushed screen: back arrow, title, optional actions at the end. */
export function ScreenHeader({ title, actions }) {
    return (_jsx(IonHeader, { children: _jsxs(IonToolbar, { children: [_jsx(IonButtons, { slot: "start", children: _jsx(BackButton, {}) }), _jsx(IonTitle, { role: "heading", "aria-level": 1, children: title }), actions !== undefined && _jsx(IonButtons, { slot: "end", children: actions })] }) }));
}
