// One running devserver as its request handlers (api.ts, control.ts) see it: its state and the
// changes they may ask of it. server.ts builds it; the handlers never import the server.

import type { LibraryRecord } from './catalog';
import type { FaultTable, RequestLog } from './faults';
import type { DevServerOptions } from './options';
import type { UploadQueue } from './processing';
import type { Seeding } from './seeding';
import type { BackendSettings, DevState, TaskRecord } from './state';

/** Holds uploads' answers, once their bodies are read, while a test keeps it closed. */
export class AnswerHold {
  private waiting: (() => void)[] = [];
  private closed = false;

  set(closed: boolean): void {
    this.closed = closed;
    if (!closed) for (const go of this.waiting.splice(0)) go();
  }

  wait(): Promise<void> {
    return this.closed ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }
}

export interface Backend {
  readonly url: string;
  readonly options: DevServerOptions;
  readonly state: DevState;
  readonly uploads: UploadQueue;
  readonly uploadHold: AnswerHold;
  readonly seeding: Seeding;
  readonly faults: FaultTable;
  readonly log: RequestLog;
  /** Resolves once every change made so far is on disk: call it before answering a change. */
  commit(): Promise<void>;
  /** Back to the state the server started in: data, settings, switches, faults and log. */
  reset(): Promise<void>;
  /** Replaces all library data, at once and without a task's pacing. */
  seed(kind: 'demo' | 'photos' | 'empty', count?: number): Promise<void>;
  registerDirectory(given: string): Promise<{ library_id: number; task_id: number; faces_task_id?: number }>;
  requestDemoSeed(): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Queues an upload batch; it is kept (and goes on after a restart) once this resolves. */
  queueUpload(library: LibraryRecord, files: string[]): Promise<{ task: TaskRecord; queuedAhead: number }>;
  /** Keeps changed privacy settings; given the ones before, starts what they call for (`task_id`). */
  settingsChanged(previous?: BackendSettings): Promise<{ task_id?: number }>;
}
