/*
 * Exercises the upload flow from the picked files to the text shown at the end: filtering and
 * opening photos, deciding whether a server takes uploads, reading a task's progress, polling it,
 * and wording the sending stage. Tasks and queue states are built through the models' own
 * fromJson, so the decoding is covered too. Expected texts come from the i18n table rather than
 * literals, so a change of wording does not break these tests. No network is used: the tracker
 * gets its fetchers as plain functions.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiException } from './apiClient';
import { defaultBaseUrl } from './config';
import { t } from './i18n';
import { parseJson, isJsonObject, type JsonObject } from './json';
import { TaskItem, UploadQueueStatus } from './models';
import {
  UploadGate,
  UploadProgressTracker,
  _asInt,
  filterPickedPhotos,
  formatBytes,
  openPickedPhotos,
  sendingView,
  uploadGateFor,
  uploadProgressFromTask,
  uploadSaid,
  type UploadShown,
} from './uploadFlow';

/** A task decoded from wire text, so reals such as 12.0 arrive as the app sees them. */
function taskFrom(text: string): TaskItem {
  const v = parseJson(text);
  // A fixture that is not a JSON object stops the test here, and the check also narrows the type
  // for fromJson.
  if (!isJsonObject(v)) throw new Error('not an object');
  return TaskItem.fromJson(v);
}

/**
 * The id is fixed at 9, and the polling tests rely on it: a queue whose active task is 9 is busy
 * with this very task.
 */
function task(status: string, progress: JsonObject = {}, error?: string): TaskItem {
  return TaskItem.fromJson({ id: 9, status, progress, ...(error === undefined ? {} : { error }) });
}

describe('filterPickedPhotos', () => {
  // Only what follows the last dot counts, in any letter case: 'x.jpg.gz' is a gz file and is
  // rejected, while '.jpg' passes although nothing stands before its dot.
  test('decides by the last extension of the name only, keeping input order', () => {
    const names = [
      'a.JPG',
      'b.WebP',
      'noext',
      'trailing.',
      '',
      '.jpg',
      'x.jpg.gz',
      'c.jpeg',
      'd.png',
      'e.heic',
    ];
    const photos = names.map((name, i) => ({ name, open: () => Promise.resolve(new Blob([String(i)])) }));
    const { accepted, rejected } = filterPickedPhotos(photos);
    expect(accepted.map((p) => p.name)).toEqual(['a.JPG', 'b.WebP', '.jpg', 'c.jpeg', 'd.png']);
    // The accepted photo is passed on unchanged, its file and all.
    expect(accepted[0]).toBe(photos[0]);
    // The rejected list holds bare names, not photos, and an empty name still takes its place in
    // it.
    expect(rejected).toEqual(['noext', 'trailing.', '', 'x.jpg.gz', 'e.heic']);
  });
});

describe('openPickedPhotos', () => {
  test('opens every picked photo through the host, in order; one that cannot be read fails them all', async () => {
    const files = new Map([
      ['a', new Blob(['first'])],
      ['b', new Blob(['second file'])],
    ]);
    // Collects the keys over both calls below: 'b', 'a' from the first, then 'a', 'missing' from
    // the second, whose third photo must not appear.
    const opens: string[] = [];
    const photo = (key: string, name: string) => ({
      name,
      open: async () => {
        opens.push(key);
        const f = files.get(key);
        if (!f) throw new Error('cannot read');
        return f;
      },
    });
    const opened = await openPickedPhotos([photo('b', 'b.png'), photo('a', '海边.jpg')]);
    expect(opened.map((o) => o.name)).toEqual(['b.png', '海边.jpg']);
    expect(opened.map((o) => o.file)).toEqual([files.get('b'), files.get('a')]);
    await expect(
      openPickedPhotos([photo('a', 'a.jpg'), photo('missing', 'x.jpg'), photo('b', 'b.jpg')]),
    ).rejects.toThrow('cannot read');
    // The photos are opened one after the other, and none after the first that fails.
    expect(opens).toEqual(['b', 'a', 'a', 'missing']);
  });
});

describe('uploadGateFor', () => {
  // Parsed from the configured default, so the official cases follow it when the address changes.
  const official = new URL(defaultBaseUrl);
  // The official host wins over the uploads flag, and is recognised despite surrounding spaces,
  // capitals or a path. Elsewhere the flag decides, and an undefined one counts as disabled. An
  // address that cannot be parsed must not throw: it is simply not the official one.
  test.each([
    [defaultBaseUrl, true, UploadGate.official],
    [`  ${official.protocol}//${official.host.toUpperCase()}/some/path  `, true, UploadGate.official],
    [defaultBaseUrl, undefined, UploadGate.official],
    ['http://192.168.1.5:8000', true, UploadGate.ready],
    ['http://192.168.1.5:8000', false, UploadGate.disabled],
    ['http://192.168.1.5:8000', undefined, UploadGate.disabled],
    ['not a url', true, UploadGate.ready],
    // The host name decides, whatever the port.
    [`${official.protocol}//${official.hostname}:1234`, true, UploadGate.official],
    [`http://localhost:8765`, true, UploadGate.ready],
  ])('%s with uploads %s gives %s', (url, enabled, gate) => {
    expect(uploadGateFor(url, enabled)).toBe(gate);
  });
});

describe('_asInt', () => {
  // Fractions are cut towards zero, so -2.9 gives -2 where rounding down would give -3. Whatever
  // is not a number reads as 0, including the numeric string '3'.
  test.each([
    [12.7, 12],
    [-2.9, -2],
    [5, 5],
    ['3', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%s reads as %s', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });
  test('a whole number written as a real still counts', () => {
    const t = taskFrom('{"id":1,"status":"running","progress":{"total":12.0,"done":3e0}}');
    const view = uploadProgressFromTask(t, -1);
    expect([view.total, view.done]).toEqual([12, 3]);
  });
});

describe('uploadProgressFromTask', () => {
  // A finished status overrides the phase: done with phase embed still reads as done. While the
  // task runs, an unknown or absent phase falls back to the general text. The -1 passed below
  // means that the number of tasks ahead is not known.
  test.each([
    ['queued', 'queued', t.upload.phases['queued']],
    ['running', 'scan', t.upload.phases['scan']],
    ['running', 'embed', t.upload.phases['embed']],
    ['running', 'face', t.upload.phases['face']],
    ['running', 'mystery', t.upload.phaseOther],
    ['running', undefined, t.upload.phaseOther],
    ['done', 'embed', t.upload.phases['done']],
    ['failed', 'scan', t.upload.phases['failed']],
  ])('status %s, phase %s reads %s', (status, phase, text) => {
    const view = uploadProgressFromTask(task(status, phase === undefined ? {} : { phase }), -1);
    expect(view.phaseText).toBe(text);
    expect(view.isDone).toBe(status === 'done');
    expect(view.isFailed).toBe(status === 'failed');
  });

  test('a phase that is not text fails', () => {
    expect(() => uploadProgressFromTask(task('running', { phase: 3 }), -1)).toThrow();
  });

  test('summary lines', () => {
    // Added and embedded are stated in each of these summaries, while duplicates and failed files
    // are left out when absent. Faces are either counted, 0 included, or said to be skipped.
    const done = (progress: JsonObject) => uploadProgressFromTask(task('done', progress), -1).summaryLine;
    expect(done({ added: 10, embedded: 10, face_skipped: true })).toBe(
      t.upload.summary([t.upload.added(10), t.upload.embedded(10), t.upload.facesSkipped]),
    );
    expect(done({ added: 7, duplicates: 2, failed: 1, embedded: 7, faces: 3 })).toBe(
      t.upload.summary([
        t.upload.added(7),
        t.upload.duplicates(2),
        t.upload.failedFiles(1),
        t.upload.embedded(7),
        t.upload.faces(3),
      ]),
    );
    // Only the literal true skips faces.
    expect(done({ added: 1, embedded: 1, face_skipped: 'true' })).toBe(
      t.upload.summary([t.upload.added(1), t.upload.embedded(1), t.upload.faces(0)]),
    );
    expect(uploadProgressFromTask(task('failed', {}, '磁盘满了'), -1).summaryLine).toBe(
      t.upload.failed('磁盘满了'),
    );
    expect(uploadProgressFromTask(task('failed'), -1).summaryLine).toBe(
      t.upload.failed(t.common.unknownError),
    );
    // The number ahead is used only for a waiting task and only above 0. With 0 ahead the line
    // falls back to the counts, where a missing `done` reads as 0; a running task ignores the 3 it
    // is given.
    expect(uploadProgressFromTask(task('queued', { phase: 'queued' }), 3).summaryLine).toBe(
      t.upload.queuedAhead(3),
    );
    expect(uploadProgressFromTask(task('queued', { phase: 'queued', total: 4 }), 0).summaryLine).toBe(
      t.upload.counted(0, 4),
    );
    expect(uploadProgressFromTask(task('running', { phase: 'scan', done: 2, total: 5 }), 3).summaryLine).toBe(
      t.upload.counted(2, 5),
    );
  });

  test('fraction: absent below a total of 1, clamped to 0..1', () => {
    const f = (progress: JsonObject) => uploadProgressFromTask(task('running', progress), -1).fraction;
    expect(f({ done: 4, total: 10 })).toBeCloseTo(0.4);
    expect(f({ done: 14, total: 10 })).toBe(1);
    expect(f({ done: -3, total: 10 })).toBe(0);
    expect(f({ done: 1, total: 0 })).toBeUndefined();
    expect(f({ done: 1, total: '12' })).toBeUndefined();
    // The total is cut to 12 before dividing, so 3 / 12 gives 0.25; 3 / 12.7 would be about 0.236
    // and fail.
    expect(f({ done: 3, total: 12.7 })).toBeCloseTo(0.25);
  });
});

describe('UploadProgressTracker.pollOnce', () => {
  const queue = (pending: number, busy: boolean, active?: number) =>
    UploadQueueStatus.fromJson({
      pending,
      busy,
      ...(active === undefined ? {} : { active_task_id: active }),
    });

  // The task being worked on is not part of `pending`, so it adds one when it is another task: 2 +
  // 1 = 3. When the active task is the polled one, the queue is idle or no active id is given, the
  // count stays at 2.
  test.each([
    ['busy on another task', queue(2, true, 4), 3],
    ['busy on this task', queue(2, true, 9), 2],
    ['not busy', queue(2, false, 4), 2],
    ['busy without an active task', queue(2, true), 2],
  ])('queued task, queue %s: %s ahead', async (_label, q, ahead) => {
    const tracker = new UploadProgressTracker(
      () => Promise.resolve(task('queued', { phase: 'queued' })),
      () => Promise.resolve(q),
    );
    const view = await tracker.pollOnce(9);
    expect(view.queuedAhead).toBe(ahead);
  });

  test('the queue is asked only while the task waits, and its failure only hides the count', async () => {
    // Rejects on every call and is shared by the whole test, so the call counts below cover the
    // loop as well as the last poll.
    const queueFetcher = vi.fn(() => Promise.reject(new ApiException(500, 'x')));
    // Asking the queue takes both a queued status and a queued phase: the second task has only the
    // phase, the third only the status.
    const tasks = [task('running', { phase: 'scan' }), task('done', { phase: 'queued' }), task('queued')];
    // This `t` hides the imported texts inside the loop; after it, `t` is the text table again.
    for (const t of tasks) {
      const view = await new UploadProgressTracker(() => Promise.resolve(t), queueFetcher).pollOnce(9);
      expect(view.queuedAhead).toBe(-1);
    }
    expect(queueFetcher).not.toHaveBeenCalled();

    const view = await new UploadProgressTracker(
      () => Promise.resolve(task('queued', { phase: 'queued', done: 0, total: 3 })),
      queueFetcher,
    ).pollOnce(9);
    expect(queueFetcher).toHaveBeenCalledTimes(1);
    expect(view.queuedAhead).toBe(-1);
    expect(view.summaryLine).toBe(t.upload.counted(0, 3));
  });

  test('a failed task fetch fails the poll; so does a phase that is not text', async () => {
    const err = new ApiException(404, 'gone');
    // toBe asks for the same error object, so the caller still sees the ApiException with its
    // status and not a wrapper.
    await expect(
      new UploadProgressTracker(
        () => Promise.reject(err),
        () => Promise.resolve(queue(0, false)),
      ).pollOnce(9),
    ).rejects.toBe(err);
    await expect(
      new UploadProgressTracker(
        () => Promise.resolve(task('running', { phase: 7 })),
        () => Promise.resolve(queue(0, false)),
      ).pollOnce(9),
    ).rejects.toThrow();
  });

  test('forApi asks the task by id and the upload queue of the client', async () => {
    // Only the two calls that forApi needs are stubbed, hence the cast below. The queue is busy
    // with task 5, not 9, so 1 pending plus that one makes 2 ahead.
    const api = {
      task: vi.fn((id: number) =>
        Promise.resolve(TaskItem.fromJson({ id, status: 'queued', progress: { phase: 'queued' } })),
      ),
      uploadQueue: vi.fn(() => Promise.resolve(queue(1, true, 5))),
    };
    const view = await UploadProgressTracker.forApi(api as never).pollOnce(9);
    expect(api.task).toHaveBeenCalledWith(9);
    expect(view.queuedAhead).toBe(2);
  });
});

describe('sending', () => {
  // One decimal is shown below 10 and none from there on, except for plain bytes, which have none.
  // The choice follows rounding: 9.96 MB would print as 10.0, so it reads '10 MB', and 300 bytes
  // short of a megabyte would round to 1024 KB, so it moves up to '1.0 MB'.
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [640 * 1024, '640 KB'],
    [1024 * 1024 - 300, '1.0 MB'],
    [1.2 * 1024 * 1024, '1.2 MB'],
    [9.96 * 1024 * 1024, '10 MB'],
    [23.4 * 1024 * 1024, '23 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // 671088 of 1258291 bytes is 53.3 %, shown as 53, while the fraction keeps its full precision.
  // 999 of 1000 stays at 99 % because rounding up would claim the end too early. Without a total
  // there is neither a percentage nor a fraction, and cancelling ends once allSent is true.
  test.each([
    ['before the first progress event', undefined, t.upload.sending, undefined, true],
    [
      'an engine that does not know the total',
      { sent: 5000, total: undefined, allSent: false },
      t.upload.sending,
      undefined,
      true,
    ],
    [
      'part way, percent rounded down',
      { sent: 671_088, total: 1_258_291, allSent: false },
      t.upload.sendingCounted(53, '655 KB', '1.2 MB'),
      671_088 / 1_258_291,
      true,
    ],
    [
      'the last byte not yet out stays at 99 %',
      { sent: 999, total: 1000, allSent: false },
      t.upload.sendingCounted(99, '999 B', '1000 B'),
      0.999,
      true,
    ],
    [
      'every byte out: waiting for the answer, no cancel',
      { sent: 1000, total: 1000, allSent: true },
      t.upload.allSent,
      1,
      false,
    ],
  ])('%s', (_name, progress, text, fraction, cancellable) => {
    expect(sendingView(progress)).toEqual({ text, fraction, cancellable });
  });
});

describe('uploadSaid', () => {
  // The resting state; each case below spreads it and sets only the fields it is about.
  const none: UploadShown = {
    sending: undefined,
    submitted: false,
    progress: undefined,
    untracked: undefined,
  };
  const view = (status: string, progress: JsonObject = {}, error?: string) =>
    uploadProgressFromTask(task(status, progress, error), -1);
  const scanning = view('running', { phase: 'scan', done: 1, total: 4 });
  const done = view('done', { added: 3, embedded: 3, face_skipped: true });
  const failed = view('failed', {}, '磁盘满了');
  // Later stages win over earlier ones: progress replaces the submitted text, and the untracked
  // text replaces progress that is still there. Only an ended task adds its summary, on a second
  // line.
  test.each<[string, UploadShown, string | undefined]>([
    ['nothing on its way', none, undefined],
    ['the request going out', { ...none, sending: { allSent: false } }, t.upload.sending],
    ['every byte out', { ...none, sending: { allSent: true } }, t.upload.allSent],
    ['submitted, before the first poll', { ...none, submitted: true }, t.addPhotos.submitted],
    [
      'a phase: its text without the counts',
      { ...none, submitted: true, progress: scanning },
      t.upload.phases.scan,
    ],
    [
      'the end: phase and summary, as the card shows them',
      { ...none, submitted: true, progress: done },
      `${t.upload.phases.done}\n${done.summaryLine}`,
    ],
    [
      'a failed end',
      { ...none, submitted: true, progress: failed },
      `${t.upload.phases.failed}\n${t.upload.failed('磁盘满了')}`,
    ],
    [
      'no longer followed',
      { ...none, submitted: true, progress: scanning, untracked: t.addPhotos.untracked },
      t.addPhotos.untracked,
    ],
  ])('%s', (_name, shown, said) => {
    expect(uploadSaid(shown)).toBe(said);
  });
  // Done moves from 1 to 3 of 4 within the scan phase, yet the text must stay identical, so counts
  // must not be added to what a running phase says.
  test('the counts moving on within a phase say nothing new', () => {
    const later = view('running', { phase: 'scan', done: 3, total: 4 });
    const at = (progress: typeof later) => uploadSaid({ ...none, submitted: true, progress });
    expect(at(later)).toBe(at(scanning));
  });
});
