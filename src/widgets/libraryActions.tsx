// Flows any screen can start from its place in the stack: register a backend directory,
// prepare the demonstration library, follow a backend task in a modal dialog.

import { IonInput } from '../ui/inputIonic';
import { IonProgressBar } from '../ui/screenIonic';
import { useEffect, useRef, useState } from 'react';
import type { FlowContext } from './flowContext';
import type { ApiClient } from '../apiClient';
import { apiFor } from '../data/DataProvider';
import type { AppSettings } from '../appSettings';
import { clipDetail } from '../detailText';
import { notifyLibraryChanged } from '../libraryChanged';
import type { DemoSeedResult, TaskItem } from '../models';
import { DialogButton, DialogFrame, showDialog, useFocusedInput } from '../ui/dialogs';
import { changeMadeText, humanApiError, isTaskGone, TASK_GONE_TEXT } from '../ui/errors';
import { showMessage } from '../ui/messages';
import { Poller } from '../ui/poll';
import './libraryActions.css';
import { TokenText } from '../ui/tokens';
import { t } from '../i18n';

export { useFlowContext, type FlowContext } from './flowContext';

function tell(context: FlowContext, text: string): void {
  if (context.isShown()) showMessage(text);
}

/** A flow that filled the library says so, and every loading tab loads again, shown or not. */
function libraryChanged(context: FlowContext, text: string): void {
  notifyLibraryChanged();
  tell(context, text);
}

// ---------------------------------------------------------------- add a library directory

/**
 * Asks for a directory on the backend computer, registers it and follows its import. True when
 * the import finished, and also when the backend registered the directory but answered
 * unreadably: its import is then not followed, and the caller reloads all the same.
 */
export async function runAddLibraryFlow(context: FlowContext, settings: AppSettings): Promise<boolean> {
  const api = apiFor(settings);
  const typed = await showDialog<string>(
    (close) => <_PathInputDialog initial={context.failedPath} onClose={close} />,
    { label: t.library.addDirectory },
  );
  const path = typed?.trim() ?? '';
  if (path === '' || !context.isShown()) return false;
  let taskId: number;
  try {
    ({ taskId } = await api.createLibrary(path));
  } catch (e) {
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
  if (!context.isShown()) return false;
  const ok = await showTaskProgressDialog(context, api, taskId, t.library.importing);
  if (ok) libraryChanged(context, t.library.imported);
  return ok;
}

// Named without the underscore inside, so the hooks lint recognises it as a component.
export const _PathInputDialog = function PathInputDialog({
  initial,
  onClose,
}: {
  initial?: string | undefined;
  onClose: (value?: string) => void;
}) {
  const [text, setText] = useState(initial ?? '');
  const input = useFocusedInput();
  return (
    <DialogFrame
      title={t.library.addDirectory}
      actions={
        <>
          <DialogButton onClick={() => onClose(undefined)}>{t.common.cancel}</DialogButton>
          <DialogButton filled onClick={() => onClose(text)}>
            {t.library.startImport}
          </DialogButton>
        </>
      }
    >
      <form
        className="mv-path-form"
        onSubmit={(e) => {
          e.preventDefault();
          onClose(text);
        }}
      >
        <IonInput
          ref={input}
          className="mv-path-input"
          fill="outline"
          label={t.library.directoryPath}
          labelPlacement="floating"
          placeholder={t.library.directoryPlaceholder}
          helperText={t.library.directoryHelper}
          enterkeyhint="go"
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onClose((e.target as HTMLIonInputElement).value?.toString() ?? text);
            }
          }}
        />
      </form>
    </DialogFrame>
  );
};

// ---------------------------------------------------------------- demonstration library

/** Asks the backend to prepare its demonstration library and follows that preparation. */
export async function runDemoSeedFlow(context: FlowContext, settings: AppSettings): Promise<boolean> {
  const api = apiFor(settings);
  let seed: DemoSeedResult;
  try {
    seed = await api.seedDemo();
  } catch (e) {
    tell(context, humanApiError(e));
    return false;
  }
  const { taskId, status, existing } = seed;
  if (existing && (taskId === undefined || status === 'done')) {
    libraryChanged(context, t.library.demoReady);
    return true;
  }
  if (taskId === undefined) {
    tell(context, t.library.demoUnknown);
    return false;
  }
  if (!context.isShown()) return false;
  const ok = await showTaskProgressDialog(context, api, taskId, t.library.preparingDemo);
  if (ok) libraryChanged(context, t.library.demoReady);
  return ok;
}

// ---------------------------------------------------------------- task progress

const POLL_MS = 900;
const CLOSE_DELAY_MS = 350;

/** Follows one backend task in a modal dialog; true when it reached "done". */
export async function showTaskProgressDialog(
  context: FlowContext,
  api: ApiClient,
  taskId: number,
  title: string,
): Promise<boolean> {
  if (!context.isShown()) return false;
  const result = await showDialog<boolean>(
    (close) => <_TaskProgressDialog api={api} taskId={taskId} title={title} onClose={close} />,
    { dismissible: false, closeOnBack: true, label: title },
  );
  return result === true;
}

/** What the dialog shows of one task; read once per poll so a malformed counter fails the poll, not the view. */
interface TaskSnapshot {
  status: string;
  error: string | undefined;
  done: number;
  total: number;
  fraction: number | undefined;
}

function snapshot(task: TaskItem): TaskSnapshot {
  return {
    status: task.status,
    error: task.error,
    done: task.done,
    total: task.total,
    fraction: task.fraction,
  };
}

interface TaskView {
  task: TaskSnapshot | undefined;
  errorText: string | undefined;
  /** The backend no longer knows the task: polling has stopped for good. */
  gone: boolean;
}

/** Follows the task until it ends or is gone; `onDone` runs a moment after it finished. */
function useTaskView(api: Pick<ApiClient, 'task'>, taskId: number, onDone: () => void): TaskView {
  const [view, setView] = useState<TaskView>({ task: undefined, errorText: undefined, gone: false });
  const doneRef = useRef(onDone);
  doneRef.current = onDone;

  useEffect(() => {
    let closeTimer: ReturnType<typeof setTimeout> | undefined;
    // Reading the counters belongs to the poll, so a malformed one fails that poll only.
    const poller = new Poller<TaskSnapshot>({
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
      if (closeTimer !== undefined) clearTimeout(closeTimer);
    };
  }, [api, taskId]);

  return view;
}

/** The dialog's status line: the task gone, the last poll's failure, or where the task is. */
function taskLine({ task, errorText, gone }: TaskView): string {
  if (gone) return TASK_GONE_TEXT;
  if (errorText !== undefined) return errorText;
  if (task?.status === 'failed')
    return t.library.taskFailed(task.error === undefined ? t.common.unknownError : clipDetail(task.error));
  if (task === undefined) return t.library.taskStarting;
  if (task.total < 1) return t.library.taskWorking;
  return t.library.taskCounted(task.done, task.total);
}

export const _TaskProgressDialog = function TaskProgressDialog({
  api,
  taskId,
  title,
  onClose,
}: {
  api: Pick<ApiClient, 'task'>;
  taskId: number;
  title: string;
  onClose: (value?: boolean) => void;
}) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const view = useTaskView(api, taskId, () => closeRef.current(true));
  const { task, gone } = view;
  const failed = task?.status === 'failed';
  const line = taskLine(view);

  let bar;
  // The bar is named by the dialog's title.
  if (failed || gone) bar = <IonProgressBar aria-label={title} value={1} />;
  else if (task === undefined || task.fraction === undefined)
    bar = <IonProgressBar aria-label={title} type="indeterminate" />;
  else bar = <IonProgressBar aria-label={title} value={task.fraction} />;

  return (
    <DialogFrame
      title={title}
      actions={
        <DialogButton onClick={() => closeRef.current(false)}>
          {failed || gone ? t.common.close : t.common.cancel}
        </DialogButton>
      }
    >
      <div className="mv-task-progress">
        {bar}
        <p className="mv-task-status" data-testid="task-status">
          <TokenText text={line} />
        </p>
      </div>
    </DialogFrame>
  );
};
