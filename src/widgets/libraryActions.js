import { jsx as _jsx, Fragment as _Fragment, jsxs as _jsxs } from "react/jsx-runtime";
// Flows any screen can start from its place in the stack: register a backend directory,
// prepare the demonstration library, follow a backend task in a modal dialog.
import { IonInput, IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../apiClient';
import { clipDetail } from '../detailText';
import { notifyLibraryChanged } from '../libraryChanged';
import { read, reader } from '../models';
import { DialogButton, DialogFrame, showDialog, useFocusedInput } from '../ui/dialogs';
import { useShown } from '../ui/hooks';
import { changeMadeText, humanApiError, isTaskGone, TASK_GONE_TEXT } from '../ui/errors';
import { showMessage } from '../ui/messages';
import { Poller } from '../ui/poll';
import './libraryActions.css';
import { TokenText } from '../ui/tokens';
import { t } from '../i18n';
/** The flow context of a screen, the same object for the screen's whole life. */
export function useFlowContext() {
    const isShown = useShown();
    const [context] = useState(() => ({ isShown }));
    return context;
}
function tell(context, text) {
    if (context.isShown())
        showMessage(text);
}
/** A flow that filled the library says so, and every loading tab loads again, shown or not. */
function libraryChanged(context, text) {
    notifyLibraryChanged();
    tell(context, text);
}
// ---------------------------------------------------------------- add a library directory
/**
 * Asks for a directory on the backend computer, registers it and follows its import. True when
 * the import finished, and also when the backend registered the directory but answered
 * unreadably: its import is then not followed, and the caller reloads all the same.
 */
export async function runAddLibraryFlow(context, settings) {
    const api = new ApiClient(settings);
    const typed = await showDialog((close) => _jsx(_PathInputDialog, { initial: context.failedPath, onClose: close }), { label: t.library.addDirectory });
    const path = typed?.trim() ?? '';
    if (path === '' || !context.isShown())
        return false;
    let taskId;
    try {
        ({ taskId } = await api.createLibrary(path));
    }
    catch (e) {
        const made = changeMadeText(e);
        if (made !== undefined) {
            // Registered: offering the path again would invite registering it twice.
            context.failedPath = undefined;
            libraryChanged(context, made);
            return true;
        }
        // What was typed is not lost: the next path dialog on this screen starts with it.
        context.failedPath = typed;
        tell(context, humanApiError(e));
        return false;
    }
    context.failedPath = undefined;
    if (!context.isShown())
        return false;
    const ok = await showTaskProgressDialog(context, api, taskId, t.library.importing);
    if (ok)
        libraryChanged(context, t.library.imported);
    return ok;
}
// Named without the underscore inside, so the hooks lint recognises it as a component.
export const _PathInputDialog = function PathInputDialog({ initial, onClose, }) {
    const [text, setText] = useState(initial ?? '');
    const input = useFocusedInput();
    return (_jsx(DialogFrame, { title: t.library.addDirectory, actions: _jsxs(_Fragment, { children: [_jsx(DialogButton, { onClick: () => onClose(undefined), children: t.common.cancel }), _jsx(DialogButton, { filled: true, onClick: () => onClose(text), children: t.library.startImport })] }), children: _jsx("form", { className: "mv-path-form", onSubmit: (e) => {
                e.preventDefault();
                onClose(text);
            }, children: _jsx(IonInput, { ref: input, className: "mv-path-input", fill: "outline", label: t.library.directoryPath, labelPlacement: "floating", placeholder: t.library.directoryPlaceholder, helperText: t.library.directoryHelper, enterkeyhint: "go", value: text, onIonInput: (e) => setText(e.detail.value ?? ''), onKeyDown: (e) => {
                    if (e.key === 'Enter') {
                        e.preventDefault();
                        onClose(e.target.value?.toString() ?? text);
                    }
                } }) }) }));
};
// ---------------------------------------------------------------- demonstration library
/** Asks the backend to prepare its demonstration library and follows that preparation. */
export async function runDemoSeedFlow(context, settings) {
    const api = new ApiClient(settings);
    let taskId;
    let existing;
    let status;
    try {
        const r = reader(await api.seedDemo());
        taskId = read.intOrAbsent(r, 'task_id');
        status = read.textOrEmpty(r, 'status');
        existing = read.flag(r, 'existing');
    }
    catch (e) {
        tell(context, humanApiError(e));
        return false;
    }
    if (existing && (taskId === undefined || status === 'done')) {
        libraryChanged(context, t.library.demoReady);
        return true;
    }
    if (taskId === undefined) {
        tell(context, t.library.demoUnknown);
        return false;
    }
    if (!context.isShown())
        return false;
    const ok = await showTaskProgressDialog(context, api, taskId, t.library.preparingDemo);
    if (ok)
        libraryChanged(context, t.library.demoReady);
    return ok;
}
// ---------------------------------------------------------------- task progress
const POLL_MS = 900;
const CLOSE_DELAY_MS = 350;
/** Follows one backend task in a modal dialog; true when it reached "done". */
export async function showTaskProgressDialog(context, api, taskId, title) {
    if (!context.isShown())
        return false;
    const result = await showDialog((close) => _jsx(_TaskProgressDialog, { api: api, taskId: taskId, title: title, onClose: close }), { dismissible: false, closeOnBack: true, label: title });
    return result === true;
}
function snapshot(task) {
    return {
        status: task.status,
        error: task.error,
        done: task.done,
        total: task.total,
        fraction: task.fraction,
    };
}
/** Follows the task until it ends or is gone; `onDone` runs a moment after it finished. */
function useTaskView(api, taskId, onDone) {
    const [view, setView] = useState({ task: undefined, errorText: undefined, gone: false });
    const doneRef = useRef(onDone);
    doneRef.current = onDone;
    useEffect(() => {
        let closeTimer;
        // Reading the counters belongs to the poll, so a malformed one fails that poll only.
        const poller = new Poller({
            fetch: async () => snapshot(await api.task(taskId)),
            intervalMs: POLL_MS,
            onAnswer: (snap) => {
                setView({ task: snap, errorText: undefined, gone: false });
                if (snap.status === 'done') {
                    closeTimer = setTimeout(() => doneRef.current(), CLOSE_DELAY_MS);
                    return 'end';
                }
                return snap.status === 'failed' ? 'end' : 'continue';
            },
            onFailure: (error) => {
                if (isTaskGone(error)) {
                    setView((v) => ({ task: v.task, errorText: undefined, gone: true }));
                    return 'end';
                }
                setView((v) => ({ task: v.task, errorText: humanApiError(error), gone: false }));
                return 'continue';
            },
        });
        poller.start();
        return () => {
            poller.stop();
            if (closeTimer !== undefined)
                clearTimeout(closeTimer);
        };
    }, [api, taskId]);
    return view;
}
/** The dialog's status line: the task gone, the last poll's failure, or where the task is. */
function taskLine({ task, errorText, gone }) {
    if (gone)
        return TASK_GONE_TEXT;
    if (errorText !== undefined)
        return errorText;
    if (task?.status === 'failed')
        return t.library.taskFailed(task.error === undefined ? t.common.unknownError : clipDetail(task.error));
    if (task === undefined)
        return t.library.taskStarting;
    if (task.total < 1)
        return t.library.taskWorking;
    return t.library.taskCounted(task.done, task.total);
}
export const _TaskProgressDialog = function TaskProgressDialog({ api, taskId, title, onClose, }) {
    const closeRef = useRef(onClose);
    closeRef.current = onClose;
    const view = useTaskView(api, taskId, () => closeRef.current(true));
    const { task, gone } = view;
    const failed = task?.status === 'failed';
    const line = taskLine(view);
    let bar;
    // The bar is named by the dialog's title.
    if (failed || gone)
        bar = _jsx(IonProgressBar, { "aria-label": title, value: 1 });
    else if (task === undefined || task.fraction === undefined)
        bar = _jsx(IonProgressBar, { "aria-label": title, type: "indeterminate" });
    else
        bar = _jsx(IonProgressBar, { "aria-label": title, value: task.fraction });
    return (_jsx(DialogFrame, { title: title, actions: _jsx(DialogButton, { onClick: () => closeRef.current(false), children: failed || gone ? t.common.close : t.common.cancel }), children: _jsxs("div", { className: "mv-task-progress", children: [bar, _jsx("p", { className: "mv-task-status", "data-testid": "task-status", children: _jsx(TokenText, { text: line }) })] }) }));
};
