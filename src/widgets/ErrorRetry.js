/*
 * Renders a failed load as an alert, stacking an icon, the message, a hint and a retry button
 * inside CenteredState. It keeps no state of its own: the caller supplies the message and does the
 * reloading in onRetry.
 */
import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { t } from '../i18n';
import { TokenText } from '../ui/tokens';
import { isolated } from '../shownText';
import { CenteredState } from './CenteredState';
import { holdFocusAround } from '../ui/retry';
import './ErrorRetry.css';
/** The view of a failed load: the failure's text, a hint, and "重试". */
export function ErrorRetry({ message, onRetry }) {
    return (_jsxs(CenteredState, { fill: "atLeast", padded: true, stacked: true, className: "mv-error-retry", role: "alert", children: [_jsx(IonIcon, { icon: cloudOfflineOutline, className: "mv-error-icon", "aria-hidden": "true" }), _jsx("div", { className: "mv-error-message", children: _jsx(TokenText, { text: isolated(message) }) }), _jsx("div", { className: "mv-error-hint", children: t.errors.loadFailedHint }), _jsx(IonButton, { className: "mv-error-button", onClick: (ev) => {
                    // Runs before onRetry, while the button is still in place; closest finds the
                    // root div through the class name handed to CenteredState.
                    holdFocusAround(ev.currentTarget.closest('.mv-error-retry'));
                    onRetry();
                }, children: t.common.retry })] }));
}
