// The mutable state of one running devserver: its switches, paths, catalogue and tasks.

import type { Catalog } from './catalog';

export interface BackendSettings {
  face_processing_consent: boolean;
  search_indexing_enabled: boolean;
}

/** What /version.json serves: a JSON value, raw text (for garbage), or nothing (404). */
export type Manifest = { kind: 'json'; value: unknown } | { kind: 'raw'; text: string } | null;

export interface Paths {
  /** --data DIR */
  data: string;
  /** generated samples, thumbnails and crops, shared by every run on this data dir */
  cache: string;
  samples: string;
  thumbs: string;
  crops: string;
  /** this run's own directory, removed on close */
  run: string;
  /** the demonstration library's directory */
  demo: string;
  /** a fresh copy of the samples for registering with POST /libraries */
  register: string;
  /** an empty directory holding the generated bulk library */
  bulk: string;
}

/** Sleeps that end early, all at once, when the server stops. */
export class Clock {
  private readonly pending = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pending.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.pending.add(entry);
    });
  }

  stop(): void {
    for (const e of this.pending) {
      clearTimeout(e.timer);
      e.resolve();
    }
    this.pending.clear();
  }
}

export type Progress = Record<string, number | string | boolean>;

export interface TaskRecord {
  id: number;
  type: 'scan' | 'demo_seed' | 'upload' | 'faces';
  status: string;
  error: string | null;
  progress: Progress;
  library_id: number | null;
  created_at: string;
  finished_at: string | null;
}

/** finished tasks kept for polling, newest first; unfinished ones are always there */
export const KEEP_FINISHED = 200;

/** which table a task belongs to, so that `finish` can tell it */
const tableOf = new WeakMap<TaskRecord, TaskTable>();

/** Every task by id: imports, the demonstration library, upload batches; kept ones from before a restart too. */
export class TaskTable {
  private readonly tasks = new Map<number, TaskRecord>();
  /** told of every new task, so that ids go on counting and polled ids answer after a restart */
  onCreate: ((task: TaskRecord) => void) | null = null;
  /** told when a task is done or failed */
  onFinish: ((task: TaskRecord) => void) | null = null;

  constructor(
    public nextId = 1,
    kept: TaskRecord[] = [],
  ) {
    for (const t of kept) {
      this.tasks.set(t.id, t);
      tableOf.set(t, this);
      this.nextId = Math.max(this.nextId, t.id + 1);
    }
  }

  /** A new task; given the id of a kept one (work taken up after a restart), it starts over under it. */
  create(type: TaskRecord['type'], libraryId: number | null, progress: Progress, id?: number): TaskRecord {
    const taskId = id ?? this.nextId;
    this.nextId = Math.max(this.nextId, taskId + 1);
    const t: TaskRecord = {
      id: taskId,
      type,
      status: 'queued',
      error: null,
      progress,
      library_id: libraryId,
      created_at: this.tasks.get(taskId)?.created_at ?? new Date().toISOString(),
      finished_at: null,
    };
    this.tasks.set(t.id, t);
    tableOf.set(t, this);
    this.onCreate?.(t);
    return t;
  }

  get(id: number): TaskRecord | undefined {
    return this.tasks.get(id);
  }

  all(): TaskRecord[] {
    return [...this.tasks.values()];
  }

  finished(task: TaskRecord): void {
    if (this.tasks.get(task.id) !== task) return;
    const done = this.all().filter((t) => t.finished_at !== null);
    // Map order is creation order; the oldest finished go first.
    for (const old of done.slice(0, Math.max(0, done.length - KEEP_FINISHED))) this.tasks.delete(old.id);
    this.onFinish?.(task);
  }
}

export function finish(task: TaskRecord, error?: string): void {
  task.status = error ? 'failed' : 'done';
  task.error = error ?? null;
  if (!error && 'phase' in task.progress) task.progress.phase = 'done';
  if (error && 'phase' in task.progress) task.progress.phase = 'failed';
  task.finished_at = new Date().toISOString();
  tableOf.get(task)?.finished(task);
}

export interface DevState {
  /** bumped by reset and seed; work started in an older epoch stops */
  epoch: number;
  closed: boolean;
  catalog: Catalog;
  tasks: TaskTable;
  settings: BackendSettings;
  uploadEnabled: boolean;
  version: string | null;
  vecAvailable: boolean;
  manifest: Manifest;
  paceMs: number;
  demoSamplesAvailable: boolean;
  /** the task that built the demonstration library, once asked for */
  demoTaskId: number | null;
  /**
   * Files an upload has written into a library and whose batch has not indexed them yet. Scans
   * leave them to the batch, which alone decides whether they are kept (a duplicate is removed).
   */
  uploading: Set<string>;
  clock: Clock;
  paths: Paths;
}
