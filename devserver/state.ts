// The mutable state of one running devserver.

import type { Catalog } from './catalog';
import type { TaskTable } from './processing';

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
  clock: Clock;
  paths: Paths;
}
