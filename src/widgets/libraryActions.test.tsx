// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, ApiException, UnreadableAnswerException } from '../apiClient';
import { AppSettings } from '../appSettings';
import type { JsonObject } from '../json';
import { TaskItem } from '../models';
import { ClientException } from '../transport';
import type * as Dialogs from '../ui/dialogs';
import { showDialog } from '../ui/dialogs';
import type * as Messages from '../ui/messages';
import { showMessage } from '../ui/messages';
import { _TaskProgressDialog, runAddLibraryFlow, type FlowContext } from './libraryActions';
import { t } from '../i18n';

// The real module stays in place and showDialog becomes a spy that still calls through. The path
// dialog can then be answered from a queue, while the progress dialog renders with the real frame
// and buttons.
vi.mock('../ui/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof Dialogs>();
  return { ...real, showDialog: vi.fn(real.showDialog) };
});
// showMessage does nothing here except record its calls, from which the tests read the sentences a
// flow told the user.
vi.mock('../ui/messages', async (importOriginal) => ({
  ...(await importOriginal<typeof Messages>()),
  showMessage: vi.fn(),
}));

type Deferred = { resolve: (t: TaskItem) => void; reject: (e: unknown) => void };

/** A task fetcher whose answers the test hands out by hand, in any order. */
function manualApi() {
  // Holds one entry per call of `task`, in call order. A promise's executor runs at once, so
  // calls[0] exists as soon as the first poll has been made.
  const calls: Deferred[] = [];
  const api = {
    task: vi.fn(
      () =>
        new Promise<TaskItem>((resolve, reject) => {
          calls.push({ resolve, reject });
        }),
    ),
  };
  return { api, calls };
}

/**
 * Built through fromJson, so a test can pass a counter of the wrong type just as an answer could
 * carry it. The error key is left out, not set to undefined, when no error is given.
 */
function task(status: string, progress: JsonObject = {}, error?: string): TaskItem {
  return TaskItem.fromJson({ id: 7, status, progress, ...(error === undefined ? {} : { error }) });
}

const statusLine = () => screen.getByTestId('task-status').textContent;

/**
 * Settles one poll: a TaskItem resolves it, an Error rejects it. If the expected poll was never
 * made, `d` is undefined and nothing happens, so the assertion that follows has to notice.
 */
async function answer(d: Deferred | undefined, t: TaskItem | Error) {
  await act(async () => {
    if (t instanceof TaskItem) d?.resolve(t);
    else d?.reject(t);
    // Gives the poll's promise chain a turn inside act, so the state it sets is rendered before
    // the caller asserts.
    await Promise.resolve();
  });
}

async function advance(ms: number) {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers, which a poll started by a
    // timer depends on.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Must come before render, because the polling and the delayed close have to be scheduled on the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the dialog's effect clears its timers on the same fake clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

describe('runAddLibraryFlow when the registration fails', () => {
  const settings = new AppSettings({ get: () => Promise.resolve(null), set: () => Promise.resolve() });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.mocked(showDialog).mockClear();
    vi.mocked(showMessage).mockClear();
  });

  // Columns after the name: the error createLibrary rejects with, the flow's result, the one
  // message shown, and the path left in context.failedPath. Only the first row counts as
  // registered, so only there is the path forgotten.
  test.each([
    [
      'registered, its answer unreadable: said so, no task followed, the caller reloads',
      new UnreadableAnswerException(202, 'At task_id: expected an integer'),
      true,
      t.errors.changeMadeAnswerUnreadable('At task_id: expected an integer'),
      undefined,
    ],
    [
      'refused',
      new ApiException(400, '路径错误：目录不存在：/x'),
      false,
      t.errors.directoryMissing,
      ' /photos ',
    ],
    ['unreachable', new ClientException('网络请求失败'), false, t.errors.unreachable, ' /photos '],
  ])('%s', async (_name, error, result, message, offeredAgain) => {
    // The spaces are deliberate: the flow trims them for the request, '/photos', but keeps '
    // /photos ' as typed for the next dialog.
    vi.mocked(showDialog).mockResolvedValueOnce(' /photos ');
    // Spied on the prototype because the flow obtains its own client from the settings and accepts
    // none from the caller.
    const create = vi.spyOn(ApiClient.prototype, 'createLibrary').mockRejectedValue(error);
    // With isShown false the flow would return right after the path dialog, before createLibrary
    // is called.
    const context: FlowContext = { isShown: () => true };
    expect(await runAddLibraryFlow(context, settings)).toBe(result);
    expect(create).toHaveBeenCalledWith('/photos');
    // Only the path dialog: no task dialog opens.
    expect(showDialog).toHaveBeenCalledTimes(1);
    // Comparing the whole call list also proves that no second message was shown.
    expect(vi.mocked(showMessage).mock.calls).toEqual([[message]]);
    expect(context.failedPath).toBe(offeredAgain);
  });
});

describe('_TaskProgressDialog polling', () => {
  test('polls at once, then 900 ms after each answer or failure: never two polls at a time', async () => {
    const { api, calls } = manualApi();
    render(<_TaskProgressDialog api={api} taskId={7} title={t.library.importing} onClose={vi.fn()} />);
    expect(api.task).toHaveBeenCalledTimes(1);
    expect(api.task).toHaveBeenCalledWith(7);
    expect(statusLine()).toBe(t.library.taskStarting);
    // A slow backend: no second poll while the first one waits, however long.
    await advance(30_000);
    expect(api.task).toHaveBeenCalledTimes(1);
    await answer(calls[0], task('running', { done: 2, total: 10 }));
    expect(statusLine()).toBe(t.library.taskCounted(2, 10));
    // The interval counts from the answer.
    await advance(899);
    expect(api.task).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(api.task).toHaveBeenCalledTimes(2);
    // A plain Error does not mean the task is gone, so polling goes on with the same 900 ms wait
    // as after an answer.
    await answer(calls[1], new Error('down'));
    await advance(899);
    expect(api.task).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(api.task).toHaveBeenCalledTimes(3);
    await answer(calls[2], task('running', { done: 5, total: 10 }));
    expect(statusLine()).toBe(t.library.taskCounted(5, 10));
  });

  test('a failed poll shows the connection sentence until a later poll succeeds', async () => {
    const { api, calls } = manualApi();
    render(<_TaskProgressDialog api={api} taskId={7} title="t" onClose={vi.fn()} />);
    // A total below 1 gives no meaningful count, so the line says the task is working instead of
    // showing 1 of 0.
    await answer(calls[0], task('running', { done: 1, total: 0 }));
    expect(statusLine()).toBe(t.library.taskWorking);
    await advance(900);
    // The earlier snapshot (1 of 0) stays in the view, but the error text takes precedence over it
    // until the next good answer clears it.
    await answer(calls[1], new TypeError('Failed to fetch'));
    expect(statusLine()).toBe(t.errors.unreachable);
    await advance(900);
    await answer(calls[2], task('running', { done: 4, total: 10 }));
    expect(statusLine()).toBe(t.library.taskCounted(4, 10));
    expect(screen.getByRole('button').textContent).toBe(t.common.cancel);
  });

  test('after a "failed" result no poll is made', async () => {
    const { api, calls } = manualApi();
    const onClose = vi.fn();
    render(<_TaskProgressDialog api={api} taskId={7} title="t" onClose={onClose} />);
    await answer(calls[0], task('running', { done: 3, total: 10 }));
    await advance(900);
    // No error is given, so the line falls back to the unknown-error text. Unlike "done", this
    // status starts no close timer: the dialog waits for the button, which reports false.
    await answer(calls[1], task('failed'));
    expect(statusLine()).toBe(t.library.taskFailed(t.common.unknownError));
    expect(screen.getByRole('button').textContent).toBe(t.common.close);
    await advance(5000);
    expect(api.task).toHaveBeenCalledTimes(2);
    expect(onClose).not.toHaveBeenCalled();
    act(() => screen.getByRole('button').click());
    expect(onClose).toHaveBeenCalledWith(false);
  });

  test('a failed task shows at most 300 characters of its error, then "…"', async () => {
    const { api, calls } = manualApi();
    render(<_TaskProgressDialog api={api} taskId={7} title="t" onClose={vi.fn()} />);
    await answer(calls[0], task('failed', {}, 'e'.repeat(100_000)));
    expect(statusLine()).toBe(t.library.taskFailed(`${'e'.repeat(300)}…`));
  });

  test('a task the backend no longer knows (404): polling stops, the dialog says so and offers "关闭"', async () => {
    const { api, calls } = manualApi();
    const onClose = vi.fn();
    render(<_TaskProgressDialog api={api} taskId={7} title="t" onClose={onClose} />);
    await answer(calls[0], task('running', { done: 3, total: 10 }));
    await advance(900);
    // Polling ends although the last snapshot still says "running": being gone outranks that
    // snapshot in both the status line and the button's label.
    await answer(calls[1], new ApiException(404, '任务 7 不存在'));
    expect(statusLine()).toBe(t.errors.taskGone);
    expect(screen.getByRole('button').textContent).toBe(t.common.close);
    await advance(5000);
    expect(api.task).toHaveBeenCalledTimes(2);
    expect(onClose).not.toHaveBeenCalled();
    act(() => screen.getByRole('button').click());
    expect(onClose).toHaveBeenCalledWith(false);
  });

  test('"done" stops polling and closes with true once, 350 ms later', async () => {
    const { api, calls } = manualApi();
    const onClose = vi.fn();
    render(<_TaskProgressDialog api={api} taskId={7} title="t" onClose={onClose} />);
    await answer(calls[0], task('running', { done: 3, total: 10 }));
    await advance(900);
    await answer(calls[1], task('done', { done: 10, total: 10 }));
    expect(statusLine()).toBe(t.library.taskCounted(10, 10));
    // 349 ms and then 1 ms pin the delay to exactly 350 ms, leaving the final count of 10 of 10
    // visible until then.
    await advance(349);
    expect(onClose).not.toHaveBeenCalled();
    await advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(true);
    // onClose is a mock that unmounts nothing, so the dialog is still there to be read.
    expect(statusLine()).toBe(t.library.taskCounted(10, 10));
    await advance(5000);
    expect(api.task).toHaveBeenCalledTimes(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('closing stops polling and drops the answer still outstanding', async () => {
    const { api, calls } = manualApi();
    const onClose = vi.fn();
    const view = render(<_TaskProgressDialog api={api} taskId={7} title="t" onClose={onClose} />);
    view.unmount();
    // Were this late answer still handled, "done" would start the close timer; the 5000 ms below
    // outlast both that delay and a polling interval.
    await answer(calls[0], task('done'));
    await advance(5000);
    expect(api.task).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a refused poll shows its mapped text; a malformed counter fails that poll instead of the view', async () => {
    const { api, calls } = manualApi();
    render(<_TaskProgressDialog api={api} taskId={7} title="t" onClose={vi.fn()} />);
    // The bad counter throws when the snapshot is read inside the poll's fetch, so it is handled
    // like a failed request and the next poll still follows 900 ms later.
    await answer(calls[0], task('running', { done: 'x', total: 10 }));
    expect(statusLine()).toBe(t.errors.unreachable);
    await advance(900);
    await answer(calls[1], new ApiException(500, 'oops'));
    expect(statusLine()).toBe(t.errors.backendError(500, 'oops'));
  });
});
