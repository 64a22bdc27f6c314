import { jsx as _jsx, jsxs as _jsxs, Fragment as _Fragment } from "react/jsx-runtime";
// The screen for picking photos on the phone, uploading them into one backend library and
// following their processing. Closes with true once a batch was fully processed here, and
// then tells the loading tabs that the library changed.
import { IonButton, IonContent, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../ui/screenIonic';
import { addCircleOutline, cloudOfflineOutline, folderOpenOutline, images, imagesOutline, openOutline, } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import { defaultBaseUrl } from '../config';
import { t } from '../i18n';
import { clipDetail } from '../detailText';
import { notifyLibraryChanged } from '../libraryChanged';
import { useBackInterceptor, useScreen } from '../navigation';
import { MissingPluginException, PlatformException, PlatformLink } from '../platformLink';
import { announce, showMessage, useAnnounced } from '../ui/messages';
import { holdFocusAround } from '../ui/retry';
import { UNAVAILABLE_CLASS, useUnavailable } from '../ui/steady';
import { useLatest, useShown } from '../ui/hooks';
import { usePoll } from '../ui/poll';
import { UploadGate, UploadProgressTracker, filterPickedPhotos, openPickedPhotos, sendingView, uploadGateFor, uploadSaid, } from '../uploadFlow';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { TASK_GONE_TEXT, changeMadeText, humanApiError, isTaskGone } from '../ui/errors';
import { runAddLibraryFlow, useFlowContext } from '../widgets/libraryActions';
import './AddPhotosPage.css';
import { TokenText } from '../ui/tokens';
import { isolated, withoutControls } from '../shownText';
import { CenteredState } from '../widgets/CenteredState';
const TRACK_MS = 1000;
const REJECTED_SHOWN = 4;
const text = t.addPhotos;
/** The sentence for a failed pick-and-upload: the picker has texts of its own. */
export function pickFailureText(error) {
    if (error instanceof MissingPluginException)
        return text.pickerMissing;
    if (error instanceof PlatformException)
        return text.pickerFailed(clipDetail(error.hostMessage ?? error.code));
    return humanApiError(error);
}
/** What a pick-and-upload that failed says, and whether the backend stored the photos all the same. */
export function batchFailure(error) {
    const made = changeMadeText(error);
    if (made !== undefined)
        return { text: made, stored: true };
    if (error instanceof DOMException && error.name === 'AbortError')
        return { text: text.cancelled, stored: false };
    return { text: pickFailureText(error), stored: false };
}
/** What a decided view shows first: the info view's heading, the empty state's, or the pick button. */
function shownFirst(decision) {
    if (decision.gate !== UploadGate.ready)
        return INFO[decision.gate].heading;
    return decision.libraries.length === 0 ? text.noLibrary : text.pick;
}
/** The opening check: may photos be uploaded to this backend, and into which libraries. */
function useUploadDecision(settings) {
    const isShown = useShown();
    const latestDecision = useLatest();
    const [decision, setDecision] = useState(undefined);
    const retried = useRef(false);
    const decide = useCallback(async () => {
        const isLatest = latestDecision();
        const api = new ApiClient(settings);
        let decided;
        try {
            const health = await api.health().then((h) => ({ ok: true, uploadEnabled: h['upload_enabled'] === true }), (error) => ({ ok: false, error }));
            const gate = uploadGateFor(settings.baseUrl, health.ok ? health.uploadEnabled : undefined);
            if (!health.ok && gate !== UploadGate.official) {
                // Unreachable or refused: that says nothing about uploads being off.
                throw health.error;
            }
            const libraries = gate === UploadGate.ready ? await api.libraries() : [];
            decided = { gate, libraries, selected: libraries[0]?.id };
        }
        catch (e) {
            decided = { failure: humanApiError(e) };
        }
        if (!isShown() || !isLatest())
            return;
        setDecision(decided);
        // After 重试 the view it brought is said; a failure again is an alert of its own.
        if (retried.current && decided.gate !== undefined)
            announce(shownFirst(decided));
        retried.current = false;
    }, [settings, isShown, latestDecision]);
    useEffect(() => {
        void decide();
    }, [decide]);
    const retry = useCallback(() => {
        retried.current = true;
        setDecision(undefined);
        void decide();
    }, [decide]);
    const select = useCallback((id) => setDecision((d) => (d?.gate === undefined ? d : { ...d, selected: id })), []);
    // After a processed batch the counts have grown: the list is read again, the choice kept.
    // A failed read keeps the list shown; the batch card already says how the upload went.
    const latestList = useLatest();
    const refreshLibraries = useCallback(async () => {
        const isLatest = latestList();
        let libraries;
        try {
            libraries = await new ApiClient(settings).libraries();
        }
        catch {
            return;
        }
        if (!isShown() || !isLatest())
            return;
        setDecision((d) => d?.gate !== UploadGate.ready
            ? d
            : {
                ...d,
                libraries,
                selected: libraries.some((l) => l.id === d.selected) ? d.selected : libraries[0]?.id,
            });
    }, [settings, isShown, latestList]);
    return { decision, decide, retry, select, refreshLibraries };
}
/** The upload request while it is out: how much of it has been sent, and the cancel that aborts it. */
function useSending(settings) {
    const isShown = useShown();
    // Undefined while no request is out; its progress is undefined before the first report.
    const [sending, setSending] = useState(undefined);
    const sendCtl = useRef(undefined);
    const send = useCallback(async (libraryId, accepted) => {
        const ctl = new AbortController();
        sendCtl.current = ctl;
        setSending({ progress: undefined });
        try {
            return await new ApiClient(settings).uploadPhotos(libraryId, await openPickedPhotos(accepted), {
                signal: ctl.signal,
                onProgress: (p) => {
                    if (isShown() && sendCtl.current === ctl)
                        setSending({ progress: p });
                },
            });
        }
        finally {
            if (sendCtl.current === ctl)
                sendCtl.current = undefined;
            if (isShown())
                setSending(undefined);
        }
    }, [settings, isShown]);
    const cancel = useCallback(() => sendCtl.current?.abort(), []);
    return { sending, send, cancel };
}
/** Following a submitted batch's processing until it ends or can no longer be followed. */
function useBatchTracking(settings) {
    const isShown = useShown();
    const [submitted, setSubmitted] = useState(undefined);
    const [progress, setProgress] = useState(undefined);
    // The last poll's failure, shown on the card until a poll succeeds again.
    const [pollError, setPollError] = useState(undefined);
    // Why the batch is no longer followed although it never ended (no task id, task gone).
    const [untracked, setUntracked] = useState(undefined);
    const finished = useRef(false);
    const poll = usePoll();
    /** Stops following and shows the card of a batch just submitted, or none. */
    const show = useCallback((result) => {
        poll.stop();
        setSubmitted(result);
        setProgress(undefined);
        setPollError(undefined);
        setUntracked(undefined);
    }, [poll]);
    const follow = useCallback((result) => {
        show(result);
        if (result.taskId === undefined) {
            setUntracked(text.untracked);
            return;
        }
        const tracker = UploadProgressTracker.forApi(new ApiClient(settings));
        const taskId = result.taskId;
        poll.start({
            fetch: () => tracker.pollOnce(taskId),
            intervalMs: TRACK_MS,
            onAnswer: (view) => {
                if (!isShown())
                    return 'end';
                setProgress(view);
                setPollError(undefined);
                if (view.isDone)
                    finished.current = true;
                return view.isDone || view.isFailed ? 'end' : 'continue';
            },
            onFailure: (error) => {
                if (!isShown())
                    return 'end';
                if (isTaskGone(error)) {
                    setPollError(undefined);
                    setUntracked(TASK_GONE_TEXT);
                    return 'end';
                }
                setPollError(humanApiError(error));
                return 'continue';
            },
        });
    }, [settings, isShown, poll, show]);
    // A batch counts as in flight from its submission on, not only once its first progress has
    // arrived: otherwise the pick button would come back for a moment and allow a second batch.
    // One that can no longer be followed gives the button back.
    const inFlight = submitted !== undefined && untracked === undefined && !(progress?.isDone ?? false);
    return { submitted, progress, pollError, untracked, finished, inFlight, show, follow };
}
/** One batch at a time: picking, sending, then following the backend's processing. */
function useBatch(settings) {
    const isShown = useShown();
    const [picking, setPicking] = useState(false);
    const pickingRef = useRef(false);
    const { sending, send, cancel } = useSending(settings);
    const tracking = useBatchTracking(settings);
    const { show, follow, finished } = tracking;
    const pickAndUpload = useCallback(async (libraryId) => {
        if (libraryId === undefined || pickingRef.current)
            return;
        pickingRef.current = true;
        setPicking(true);
        const done = () => {
            pickingRef.current = false;
            setPicking(false);
        };
        try {
            const photos = await PlatformLink.pickPhotos();
            if (!isShown())
                return;
            if (photos.length === 0) {
                done();
                return;
            }
            const { accepted, rejected } = filterPickedPhotos(photos);
            if (accepted.length === 0) {
                done();
                showMessage(text.noneAccepted);
                return;
            }
            // A new batch replaces the card of the one before.
            show(undefined);
            const result = await send(libraryId, accepted);
            if (!isShown())
                return;
            done();
            follow(result);
            if (rejected.length > 0)
                showMessage(text.skipped(rejected.length));
        }
        catch (e) {
            if (!isShown())
                return;
            done();
            const failure = batchFailure(e);
            // Stored but not followed: closing the page reloads the timeline, as after a finished batch.
            if (failure.stored)
                finished.current = true;
            showMessage(failure.text);
        }
    }, [isShown, send, show, follow, finished]);
    return { ...tracking, picking, sending, pickAndUpload, cancelUpload: cancel };
}
export function AddPhotosPage({ settings }) {
    const screen = useScreen();
    const isShown = useShown();
    const flowContext = useFlowContext();
    const { decision, decide, retry, select, refreshLibraries } = useUploadDecision(settings);
    const batch = useBatch(settings);
    const batchDone = batch.progress?.isDone === true;
    useEffect(() => {
        if (batchDone)
            void refreshLibraries();
    }, [batchDone, refreshLibraries]);
    // Leaving after a processed batch: the library changed, and the loading tabs load again.
    const { finished } = batch;
    useEffect(() => () => {
        if (finished.current)
            notifyLibraryChanged();
    }, [finished]);
    const openSite = useCallback(async () => {
        try {
            await PlatformLink.openExternalUrl(defaultBaseUrl);
        }
        catch {
            if (isShown())
                showMessage(t.wire.browserNotOpened);
        }
    }, [isShown]);
    const addLibrary = useCallback(async () => {
        const ok = await runAddLibraryFlow(flowContext, settings);
        if (ok && isShown())
            await decide();
    }, [flowContext, isShown, settings, decide]);
    // The back action closes the page with whether a batch finished here. Popping after the
    // navigation has finished handling the back action keeps the browser history in step.
    useBackInterceptor(() => {
        queueMicrotask(() => screen?.pop(batch.finished.current));
        return true;
    });
    let body;
    if (decision === undefined) {
        body = (_jsx(CenteredState, { fill: "full", children: _jsx(IonSpinner, { "aria-label": text.loading }) }));
    }
    else if (decision.gate === undefined) {
        body = (_jsxs(CenteredState, { fill: "full", className: "mv-add-failure", children: [_jsx("p", { className: "mv-add-error", role: "alert", children: decision.failure }), _jsx(IonButton, { fill: "outline", onClick: (ev) => {
                        // The view goes while the check runs again: the focus waits on the screen's title.
                        holdFocusAround(ev.currentTarget.closest('.mv-add-failure'));
                        retry();
                    }, children: t.common.retry })] }));
    }
    else if (decision.gate === UploadGate.ready) {
        body = (_jsx(UploadPanel, { libraries: decision.libraries, selected: decision.selected, onSelect: select, batch: batch, onAddLibrary: () => void addLibrary(), onFinish: () => screen?.pop(true) }));
    }
    else {
        body = _jsx(AddPhotosInfoView, { gate: decision.gate, onOpenSite: () => void openSite() });
    }
    return (_jsxs(_Fragment, { children: [_jsx(ScreenHeader, { title: text.title }), _jsx(IonContent, { className: "mv-add-photos", children: body })] }));
}
/** Uploading is on: the library to fill, the pick button, and the batch on its way. */
function UploadPanel(props) {
    const { batch } = props;
    const { picking, sending, submitted, progress } = batch;
    const busy = picking || batch.inFlight;
    // Unavailable while a batch is on its way, yet it keeps the focus of the person who pressed it.
    const pickButton = useRef(null);
    useUnavailable(pickButton, busy);
    // The phases appear in the card below, away from the focus: each is said as it is shown.
    useAnnounced(uploadSaid({
        sending: sending && { allSent: sending.progress?.allSent === true },
        submitted: submitted !== undefined,
        progress,
        untracked: batch.untracked,
    }));
    return (_jsxs("div", { className: "mv-add-column", children: [props.libraries.length === 0 ? (_jsxs("div", { className: "mv-add-empty", children: [_jsx(IonIcon, { icon: folderOpenOutline, className: "mv-add-big-icon", "aria-hidden": "true" }), _jsx("h2", { className: "mv-add-heading", children: text.noLibrary }), _jsx("p", { className: "mv-add-grey", children: text.noLibraryHint }), _jsx(IonButton, { onClick: props.onAddLibrary, children: text.addLibrary })] })) : (_jsxs(_Fragment, { children: [_jsx(LibraryChoice, { libraries: props.libraries, selected: props.selected, disabled: busy, onSelect: props.onSelect }), _jsxs(IonButton, { ref: pickButton, className: busy ? `mv-pick-button ${UNAVAILABLE_CLASS}` : 'mv-pick-button', expand: "block", onClick: () => {
                            if (!busy)
                                void batch.pickAndUpload(props.selected);
                        }, children: [_jsx(IonIcon, { slot: "start", icon: addCircleOutline, "aria-hidden": "true" }), sending !== undefined ? text.uploading : picking ? text.opening : text.pick] }), _jsx("p", { className: "mv-add-note", children: text.pickNote })] })), sending !== undefined && _jsx(_SendingCard, { progress: sending.progress, onCancel: batch.cancelUpload }), submitted !== undefined && (_jsx(_ProgressCard, { batch: submitted, progress: progress, pollError: batch.pollError, untracked: batch.untracked })), progress?.isDone === true && (_jsx(IonButton, { className: "mv-finish-button", expand: "block", fill: "outline", onClick: props.onFinish, children: text.finish }))] }));
}
function LibraryChoice({ libraries, selected, disabled, onSelect, }) {
    const only = libraries.length === 1 ? libraries[0] : undefined;
    if (only) {
        return (_jsxs("div", { className: "mv-library-row", children: [_jsx(IonIcon, { icon: imagesOutline, className: "mv-library-icon", "aria-hidden": "true" }), _jsxs("div", { children: [_jsx("div", { className: "mv-library-name mv-clamp-2", title: withoutControls(only.displayName), children: _jsx(TokenText, { text: isolated(only.displayName) }) }), _jsx("div", { className: "mv-library-count", children: text.stored(only.photoCount) })] })] }));
    }
    return (_jsx(IonSelect, { className: "mv-library-select", label: text.library, labelPlacement: "floating", fill: "outline", interface: "popover", value: selected, disabled: disabled, onIonChange: (e) => {
            const v = e.detail.value;
            if (typeof v === 'number')
                onSelect(v);
        }, children: libraries.map((lib) => (_jsx(IonSelectOption, { value: lib.id, children: text.libraryOption(withoutControls(lib.displayName), lib.photoCount) }, lib.id))) }));
}
/** The upload request while it is out: bytes sent of all, then the wait for the answer. */
export function _SendingCard({ progress, onCancel, }) {
    const view = sendingView(progress);
    return (_jsxs("div", { className: "mv-progress-card", "data-testid": "upload-sending", children: [_jsx("div", { className: "mv-progress-phase", children: view.text }), view.fraction === undefined ? (_jsx(IonProgressBar, { type: "indeterminate" }, "unknown")) : (_jsx(IonProgressBar, { value: view.fraction }, "known")), view.cancellable && (_jsx(IonButton, { className: "mv-cancel-upload", fill: "outline", size: "small", onClick: () => onCancel(), children: text.cancelUpload }))] }));
}
/** One submitted batch: its phase, a bar, the summary, and the files the backend refused. */
export function _ProgressCard({ batch, progress, pollError, untracked, }) {
    let summary;
    if (progress)
        summary = progress.summaryLine;
    else {
        summary = text.batchCount(batch.accepted);
        if (batch.queuedAhead >= 1)
            summary += text.batchQueued(batch.queuedAhead);
    }
    const fraction = progress?.fraction;
    return (_jsxs("div", { className: "mv-progress-card", "data-testid": "upload-progress", children: [_jsx("div", { className: "mv-progress-phase", children: untracked ?? (progress ? progress.phaseText : text.submitted) }), untracked === undefined &&
                (fraction === undefined ? (_jsx(IonProgressBar, { type: "indeterminate" })) : (_jsx(IonProgressBar, { value: fraction }))), _jsx("div", { className: "mv-progress-summary", children: _jsx(TokenText, { text: summary }) }), pollError !== undefined && (_jsx("div", { className: "mv-progress-error", children: _jsx(TokenText, { text: pollError }) })), batch.rejected.slice(0, REJECTED_SHOWN).map((r, i) => (_jsx("div", { className: "mv-progress-rejected", children: _jsx(TokenText, { text: text.rejected(clipDetail(r.name), clipDetail(r.reason)) }) }, i))), batch.rejected.length > REJECTED_SHOWN && (_jsx("div", { className: "mv-progress-rejected", children: text.rejectedMore(batch.rejected.length) }))] }));
}
const INFO = {
    official: {
        icon: images,
        ...text.official,
    },
    disabled: {
        icon: cloudOfflineOutline,
        ...text.disabled,
    },
};
/** Why uploading is not offered here: the hosted demonstration, or uploads switched off. */
export function AddPhotosInfoView({ gate, onOpenSite, }) {
    const info = INFO[gate];
    return (_jsxs("div", { className: "mv-add-column mv-add-info", "data-gate": gate, children: [_jsx(IonIcon, { icon: info.icon, className: "mv-add-big-icon", "aria-hidden": "true" }), _jsx("h2", { className: "mv-add-heading", children: info.heading }), _jsx("p", { className: "mv-add-text", children: info.text }), _jsx("p", { className: "mv-add-grey", children: info.note }), gate === UploadGate.official && (_jsxs(IonButton, { onClick: () => onOpenSite(), children: [_jsx(IonIcon, { slot: "start", icon: openOutline, "aria-hidden": "true" }), text.openSite] }))] }));
}
