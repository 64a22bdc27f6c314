// Screen-free logic of uploading photos from the phone: which picked files may go, whether
// the configured backend takes uploads, and how a batch's backend task becomes the lines the
// add-photos page shows.

import type { ApiClient, OpenedPhoto } from './apiClient';
import { defaultBaseUrl } from './config';
import { clipDetail } from './detailText';
import { JsonReal, type JsonValue } from './json';
import { RecordDecodeError, type TaskItem, type UploadQueueStatus } from './models';
import type { PickedPhoto } from './host/types';
import { t } from './i18n';

// ---------------------------------------------------------------- picked files

const UPLOADABLE = new Set(['jpg', 'jpeg', 'png', 'webp']);

/** Splits picked photos by the extension of their name: accepted photos, rejected names. */
export function filterPickedPhotos(photos: readonly PickedPhoto[]): {
  accepted: PickedPhoto[];
  rejected: string[];
} {
  const accepted: PickedPhoto[] = [];
  const rejected: string[] = [];
  for (const photo of photos) {
    const dot = photo.name.lastIndexOf('.');
    const ext = dot < 0 ? '' : photo.name.slice(dot + 1).toLowerCase();
    if (UPLOADABLE.has(ext)) accepted.push(photo);
    else rejected.push(photo.name);
  }
  return { accepted, rejected };
}

/** Opens every picked photo, in order; the first that cannot be read fails all. */
export async function openPickedPhotos(photos: readonly PickedPhoto[]): Promise<OpenedPhoto[]> {
  const opened: OpenedPhoto[] = [];
  for (const photo of photos) opened.push({ name: photo.name, file: await photo.open() });
  return opened;
}

// ---------------------------------------------------------------- gate

export const UploadGate = {
  /** the default hosted service: a public demonstration, no uploads of one's own */
  official: 'official',
  /** the backend reports uploads enabled */
  ready: 'ready',
  /** any other backend, or one that did not answer */
  disabled: 'disabled',
} as const;
export type UploadGate = (typeof UploadGate)[keyof typeof UploadGate];

/** The host name, lower-cased; empty when the text is no URL. */
function hostOf(url: string): string {
  try {
    return new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The default hosted service is recognised by its host name, whatever the port or path. */
export function uploadGateFor(baseUrl: string, uploadEnabled: boolean | undefined): UploadGate {
  if (hostOf(baseUrl) === hostOf(defaultBaseUrl)) return UploadGate.official;
  return uploadEnabled === true ? UploadGate.ready : UploadGate.disabled;
}

// ---------------------------------------------------------------- progress

const PHASE_TEXT: Readonly<Record<string, string>> = t.upload.phases;

/** A decoded JSON value as an integer: numbers cut toward zero, anything else 0. */
export function _asInt(value: JsonValue | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value instanceof JsonReal) return Math.trunc(value.value);
  return 0;
}

export class UploadProgressView {
  constructor(
    readonly phase: string,
    readonly phaseText: string,
    readonly total: number,
    readonly done: number,
    readonly added: number,
    readonly duplicates: number,
    readonly failed: number,
    readonly embedded: number,
    readonly faces: number,
    readonly queuedAhead: number,
    readonly faceSkipped: boolean,
    readonly isDone: boolean,
    readonly isFailed: boolean,
    readonly error: string | undefined,
  ) {}

  get summaryLine(): string {
    if (this.isFailed)
      return t.upload.failed(this.error === undefined ? t.common.unknownError : clipDetail(this.error));
    if (this.isDone) {
      const items = [t.upload.added(this.added)];
      if (this.duplicates > 0) items.push(t.upload.duplicates(this.duplicates));
      if (this.failed > 0) items.push(t.upload.failedFiles(this.failed));
      items.push(t.upload.embedded(this.embedded));
      items.push(this.faceSkipped ? t.upload.facesSkipped : t.upload.faces(this.faces));
      return t.upload.summary(items);
    }
    if (this.phase === 'queued' && this.queuedAhead > 0) return t.upload.queuedAhead(this.queuedAhead);
    return t.upload.counted(this.done, this.total);
  }

  get fraction(): number | undefined {
    if (this.total < 1) return undefined;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

/** The progress member "phase": empty when absent; fails when it is not text. */
function progressPhase(task: TaskItem): string {
  const v = task.progress['phase'];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new RecordDecodeError('progress.phase', 'a string');
  return v;
}

export function uploadProgressFromTask(task: TaskItem, queuedAhead: number): UploadProgressView {
  let phase = progressPhase(task);
  if (task.status === 'failed') phase = 'failed';
  else if (task.status === 'done') phase = 'done';
  const p = task.progress;
  return new UploadProgressView(
    phase,
    PHASE_TEXT[phase] ?? t.upload.phaseOther,
    _asInt(p['total']),
    _asInt(p['done']),
    _asInt(p['added']),
    _asInt(p['duplicates']),
    _asInt(p['failed']),
    _asInt(p['embedded']),
    _asInt(p['faces']),
    queuedAhead,
    p['face_skipped'] === true,
    task.status === 'done',
    task.status === 'failed',
    task.error,
  );
}

/** Turns one poll of a batch's task (and, while it waits, the queue) into a display model. */
export class UploadProgressTracker {
  constructor(
    private readonly taskFetcher: (taskId: number) => Promise<TaskItem>,
    private readonly queueFetcher: () => Promise<UploadQueueStatus>,
  ) {}

  static forApi(api: ApiClient): UploadProgressTracker {
    return new UploadProgressTracker(
      (taskId) => api.task(taskId),
      () => api.uploadQueue(),
    );
  }

  async pollOnce(taskId: number): Promise<UploadProgressView> {
    const task = await this.taskFetcher(taskId);
    let queuedAhead = -1;
    const ended = task.status === 'done' || task.status === 'failed';
    if (!ended && progressPhase(task) === 'queued') {
      try {
        const queue = await this.queueFetcher();
        const other = queue.busy && queue.activeTaskId !== undefined && queue.activeTaskId !== taskId;
        queuedAhead = queue.pending + (other ? 1 : 0);
      } catch {
        queuedAhead = -1;
      }
    }
    return uploadProgressFromTask(task, queuedAhead);
  }
}

// ---- the upload request itself, before the backend has a task for it ----

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size in binary units, as people read it: "640 KB", "1.2 MB", "23 MB", "512 B". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (unit < UNITS.length - 1 && value >= 1024) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  // One decimal below ten, whole numbers above ("9.96" reads "10", not "10.0").
  let text = Math.round(value * 10) < 100 ? value.toFixed(1) : String(Math.round(value));
  // 1023.7 KB rounds to 1024: that is the next unit.
  if (Number(text) >= 1024 && unit < UNITS.length - 1) {
    unit++;
    text = '1.0';
  }
  return `${text} ${UNITS[unit]}`;
}

/** What the card says while the request is out: bytes sent, then the wait for the answer. */
export interface SendingView {
  text: string;
  /** 0..1 for a determinate bar; undefined when the engine does not say how much is sent. */
  fraction: number | undefined;
  /** Bytes still moving, so the transfer may be cancelled. */
  cancellable: boolean;
}

export function sendingView(
  p: { sent: number; total: number | undefined; allSent: boolean } | undefined,
): SendingView {
  if (p?.allSent) return { text: t.upload.allSent, fraction: 1, cancellable: false };
  if (p === undefined || p.total === undefined || p.total <= 0)
    return { text: t.upload.sending, fraction: undefined, cancellable: true };
  const sent = Math.min(p.sent, p.total);
  // Whole percent, rounded down: 100 % only once every byte is out.
  const percent = Math.floor((sent / p.total) * 100);
  return {
    text: t.upload.sendingCounted(percent, formatBytes(sent), formatBytes(p.total)),
    fraction: sent / p.total,
    cancellable: true,
  };
}

/** The upload as the add-photos page shows it at one moment. */
export interface UploadShown {
  /** The upload request is out; `allSent` once every byte has left. */
  sending: { allSent: boolean } | undefined;
  /** A batch has been submitted and its card is shown. */
  submitted: boolean;
  progress: UploadProgressView | undefined;
  /** Why the batch is no longer followed, shown in place of its phase. */
  untracked: string | undefined;
}

/**
 * What the status area says for the upload as shown, in the words its phase line shows: one
 * sentence per phase (a change of counts or percent is not a new phase), and at the end the
 * phase with its summary line. Undefined when there is no upload to speak of.
 */
export function uploadSaid(shown: UploadShown): string | undefined {
  const { sending, progress } = shown;
  if (sending) return sending.allSent ? t.upload.allSent : t.upload.sending;
  if (!shown.submitted) return undefined;
  if (shown.untracked !== undefined) return shown.untracked;
  if (!progress) return t.addPhotos.submitted;
  if (progress.isDone || progress.isFailed) return `${progress.phaseText}\n${progress.summaryLine}`;
  return progress.phaseText;
}
