// With --data, every change a devserver makes is kept: this joins its state to the journal store
// (devserver/store.ts), so that catalog changes and tasks are journalled as they happen.

import {
  applyMeta,
  Store,
  type Loaded,
  type LoadReport,
  type StoreMeta,
  type StoreOp,
  type StoreState,
} from './store';
import type { DevState, TaskRecord } from './state';

export class Keeping {
  /** false while seeding or resetting (a whole snapshot follows) and after close */
  private journalling = false;
  private meta: StoreMeta;
  /** what loading found, or null for a new store */
  readonly report: LoadReport | null;

  private constructor(
    private readonly store: Store,
    fresh: StoreMeta,
    report: LoadReport | null,
  ) {
    this.meta = fresh;
    this.report = report;
    store.onFold = (message) => process.stderr.write(`devserver: ${message}\n`);
  }

  /** Locks the store in `dataDir` and reads what it keeps: null when it is new. */
  static async open(dataDir: string, fresh: StoreMeta): Promise<{ keeping: Keeping; loaded: Loaded | null }> {
    const store = new Store(dataDir);
    store.lock();
    try {
      const loaded = store.load(fresh);
      const keeping = new Keeping(store, loaded?.meta ?? fresh, loaded?.report ?? null);
      return { keeping, loaded };
    } catch (err) {
      await store.close();
      throw err;
    }
  }

  /** Scans and upload batches that were answered but not finished before this start. */
  get pending(): Pick<StoreMeta, 'pendingScans' | 'pendingUploads'> {
    return this.meta;
  }

  /**
   * Journals every change from here on. A new store, or one that was recovered or caught in a
   * fold, is first written whole as the snapshot.
   */
  async start(state: DevState): Promise<void> {
    if (this.report === null || this.report.needsSnapshot)
      await this.store.snapshot(this.whole(state), this.report === null);
    this.store.open();
    this.attach(state);
  }

  /** The state as a snapshot holds it; tasks with their progress as it stands. */
  private whole(state: DevState): StoreState {
    this.meta.settings = { ...state.settings };
    this.meta.nextTaskId = Math.max(this.meta.nextTaskId, state.tasks.nextId);
    this.meta.tasks = state.tasks.all();
    return { catalog: state.catalog, meta: this.meta };
  }

  private attach(state: DevState): void {
    this.journalling = true;
    state.catalog.onChange = (op) => this.record({ t: 'catalog', op });
    state.tasks.onCreate = (task) => this.record({ t: 'task', id: task.id, task: copy(task) });
    state.tasks.onFinish = (task) => this.record({ t: 'task_end', task: copy(task) });
  }

  /** Stops journalling until the state replacing this one is kept whole by `replaced`. */
  pause(): void {
    this.journalling = false;
  }

  record(op: StoreOp): void {
    if (!this.journalling) return;
    this.store.record(op);
    applyMeta(this.meta, op);
  }

  /**
   * Resolves once every change made so far is on disk: call it before answering a change. A long
   * journal is folded into a new snapshot in the background; no answer waits for that.
   */
  async commit(state: DevState): Promise<void> {
    if (!this.journalling) return;
    await this.store.flush();
    if (this.journalling && this.store.wantsFold()) void this.store.fold(() => this.whole(state));
  }

  /** After a reset or seed, the store holds the new state as a whole. */
  async replaced(state: DevState, fresh: StoreMeta): Promise<void> {
    const nextTaskId = this.meta.nextTaskId;
    this.meta = { ...fresh, nextTaskId: Math.max(nextTaskId, state.tasks.nextId) };
    await this.store.snapshot(this.whole(state), true);
    this.attach(state);
  }

  async close(): Promise<void> {
    this.journalling = false;
    await this.store.close();
  }
}

function copy(task: TaskRecord): TaskRecord {
  return { ...task, progress: { ...task.progress } };
}
