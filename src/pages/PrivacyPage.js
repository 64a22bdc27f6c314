import { jsx as _jsx, Fragment as _Fragment, jsxs as _jsxs } from "react/jsx-runtime";
import { ScreenHeader } from '../widgets/ScreenHeader';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonSpinner, } from '@ionic/react';
import { IonToggle } from '../ui/screenIonic';
import { trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import { t } from '../i18n';
import { notifyPersonsDeleted } from '../personsChanged';
import { DialogButton, DialogFrame, showDialog } from '../ui/dialogs';
import { useLoad, useShown } from '../ui/hooks';
import { showMessage } from '../ui/messages';
import { holdFocusAround, useRetry } from '../ui/retry';
import { UNAVAILABLE_CLASS, useUnavailable } from '../ui/steady';
import { changeMadeText, humanApiError } from '../ui/errors';
import './PrivacyPage.css';
import { TokenText } from '../ui/tokens';
import { CenteredState } from '../widgets/CenteredState';
const text = t.privacy;
/** The consent asked before face recognition is switched on; closes with true only on "同意并开启". */
function FaceConsentDialog({ onClose }) {
    return (_jsx(DialogFrame, { title: text.consentTitle, actions: _jsxs(_Fragment, { children: [_jsx(DialogButton, { onClick: () => onClose(false), children: t.common.cancel }), _jsx(DialogButton, { filled: true, onClick: () => onClose(true), children: text.consentAgree })] }), children: _jsx("p", { className: "mv-dialog-text mv-privacy-dialog-text", children: text.consentText }) }));
}
function DeleteConfirmDialog({ onClose }) {
    return (_jsx(DialogFrame, { title: text.deleteTitle, actions: _jsxs(_Fragment, { children: [_jsx(DialogButton, { onClick: () => onClose(false), children: t.common.cancel }), _jsx(DialogButton, { filled: true, danger: true, onClick: () => onClose(true), children: text.deleteConfirm })] }), children: _jsx("p", { className: "mv-dialog-text mv-privacy-dialog-text", children: text.deleteText }) }));
}
/**
 * The backend's privacy switches: what it last answered, one change at a time, the consent asked
 * before faces are switched on, and deleting every person.
 */
function usePrivacySettings(settings) {
    const shown = useShown();
    const api = () => new ApiClient(settings);
    const { state: loaded, reload } = useLoad(() => new ApiClient(settings).backendSettings());
    const [current, setCurrent] = useState(undefined);
    const [busy, setBusy] = useState(false);
    // The disabled switches already keep a second update out; the ref also covers an event
    // that arrives before the disabled state has been drawn.
    const busyRef = useRef(false);
    const apply = async (action) => {
        if (busyRef.current)
            return;
        busyRef.current = true;
        setBusy(true);
        try {
            const answer = await action();
            if (shown())
                setCurrent(answer);
        }
        catch (e) {
            if (shown())
                showMessage(humanApiError(e));
        }
        finally {
            busyRef.current = false;
            if (shown())
                setBusy(false);
        }
    };
    const setFace = async (value) => {
        if (value) {
            const agreed = await showDialog((close) => _jsx(FaceConsentDialog, { onClose: close }), {
                label: text.consentTitle,
            });
            if (agreed !== true || !shown())
                return;
        }
        await apply(() => api().updateBackendSettings({ faceProcessingConsent: value }));
    };
    const setSearch = (value) => apply(() => api().updateBackendSettings({ searchIndexingEnabled: value }));
    const deleteAllPersons = async () => {
        const yes = await showDialog((close) => _jsx(DeleteConfirmDialog, { onClose: close }), {
            label: text.deleteTitle,
        });
        if (yes !== true || !shown())
            return;
        const client = api();
        try {
            const r = await client.deleteAllPersons();
            // The persons tab still lists what is gone, and the device still keeps their faces:
            // the tab loads again and the crops go, shown or not.
            notifyPersonsDeleted(client.apiRoot());
            if (shown())
                showMessage(text.deleted(r.personsDeleted, r.facesUnlinked));
        }
        catch (e) {
            const made = changeMadeText(e);
            // Deleted all the same, only the counts are lost: the tab and the crops as after a success.
            if (made !== undefined)
                notifyPersonsDeleted(client.apiRoot());
            if (shown())
                showMessage(made ?? humanApiError(e));
        }
    };
    // A toggle flips itself when touched; put it straight back to what the backend said, so
    // it only ever changes when an answer arrives.
    const onToggle = (e, showing, run) => {
        const wanted = e.detail.checked;
        e.target.checked = showing;
        if (busyRef.current || wanted === showing)
            return;
        run(wanted);
    };
    const values = current ?? (loaded.status === 'done' ? loaded.value : undefined);
    const loadError = values === undefined && loaded.status === 'error' ? loaded : undefined;
    // The list's first row is what the retried load shows first.
    const retry = useRetry(loaded, reload, () => text.face);
    return { values, loadError, busy, reload, retry, setFace, setSearch, deleteAllPersons, onToggle };
}
export function PrivacyPage({ settings }) {
    const privacy = usePrivacySettings(settings);
    const { values, loadError } = privacy;
    return (_jsxs(_Fragment, { children: [_jsx(ScreenHeader, { title: text.title }), _jsx(IonContent, { children: loadError ? (_jsxs(CenteredState, { fill: "full", padded: true, className: "mv-privacy-center", children: [_jsx("p", { className: "mv-privacy-error", children: _jsx(TokenText, { text: humanApiError(loadError.error) }) }), _jsx(IonButton, { fill: "outline", onClick: (ev) => {
                                holdFocusAround(ev.currentTarget.closest('.mv-privacy-center'));
                                privacy.retry();
                            }, children: t.common.retry })] })) : values === undefined ? (_jsx(CenteredState, { fill: "full", padded: true, className: "mv-privacy-center", children: _jsx(IonSpinner, { name: "circular", "aria-label": text.loading }) })) : (_jsx(PrivacyList, { privacy: privacy, values: values })) })] }));
}
function PrivacyList({ privacy, values }) {
    const face = values.faceProcessingConsent;
    const search = values.searchIndexingEnabled;
    return (_jsxs("div", { className: "mv-privacy-list", children: [_jsx(PrivacySwitch, { title: text.face, hint: text.faceHint, checked: face, busy: privacy.busy, onIonChange: (e) => privacy.onToggle(e, face, (v) => void privacy.setFace(v)) }), _jsx("hr", { className: "mv-privacy-divider" }), _jsx(PrivacySwitch, { title: text.search, hint: text.searchHint, checked: search, busy: privacy.busy, onIonChange: (e) => privacy.onToggle(e, search, (v) => void privacy.setSearch(v)) }), _jsx("hr", { className: "mv-privacy-divider" }), _jsx(IonItem, { lines: "none", className: "mv-privacy-info", children: _jsxs(IonLabel, { children: [_jsx("h2", { children: text.storage }), _jsx("p", { children: text.storageHint })] }) }), _jsx("hr", { className: "mv-privacy-divider" }), _jsxs("section", { className: "mv-privacy-danger", "aria-label": text.danger, children: [_jsx("h2", { children: text.danger }), _jsxs(IonButton, { fill: "outline", className: "mv-privacy-delete", onClick: () => void privacy.deleteAllPersons(), children: [_jsx(IonIcon, { slot: "start", icon: trashOutline, "aria-hidden": "true" }), text.deleteAll] }), _jsx("p", { children: text.deleteAllHint })] })] }));
}
function PrivacySwitch(props) {
    // Unavailable while an update runs, yet it keeps the focus: the person who moved it hears
    // its new state when the answer comes. The handler ignores it meanwhile.
    const toggle = useRef(null);
    useUnavailable(toggle, props.busy);
    return (_jsxs(IonItem, { lines: "none", className: "mv-privacy-switch", children: [_jsxs(IonLabel, { children: [_jsx("h2", { children: props.title }), _jsx("p", { children: props.hint })] }), _jsx(IonToggle, { slot: "end", ref: toggle, "aria-label": props.title, className: props.busy ? UNAVAILABLE_CLASS : undefined, checked: props.checked, onIonChange: props.onIonChange })] }));
}
