// With --data, every change a devserver makes is kept: this joins its state to the journal store
// (devserver/store.ts), so that catalog changes and new tasks are journalled as they happen.

import { applyMeta, Store, type StoreMeta, type StoreOp, type StoreState } from './store';
import type { DevState } from './state';

export class Keeping {
  /** false while seeding or resetting (a whole snapshot follows) and after close */
  private journalling = false;
  private meta: StoreMeta;

  private constructor(
    private readonly store: Store,
    fresh: StoreMeta,
  ) {
    this.meta = fresh;
  }

  /** Locks the store in `dataDir` and reads what it keeps: null when it is new. */
  static async open(
    dataDir: string,
    fresh: StoreMeta,
  ): Promise<{ keeping: Keeping; loaded: StoreState | null }> {
    const store = new Store(dataDir);
    store.lock();
    try {
      const loaded = store.load(fresh);
      const keeping = new Keeping(store, loaded?.meta ?? fresh);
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

  /** Writes the whole state as the snapshot and journals every change from here on. */
  async start(state: DevState): Promise<void> {
    this.meta.settings = { ...state.settings };
    this.meta.nextTaskId = Math.max(this.meta.nextTaskId, state.tasks.nextId);
    await this.store.snapshot({ catalog: state.catalog, meta: this.meta });
    this.store.open();
    this.attach(state);
  }

  private attach(state: DevState): void {
    this.journalling = true;
    state.catalog.onChange = (op) => this.record({ t: 'catalog', op });
    state.tasks.onCreate = (id) => this.record({ t: 'task', id });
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

  /** Resolves once every change made so far is on disk: call it before answering a change. */
  async commit(state: DevState): Promise<void> {
    if (!this.journalling) return;
    await this.store.flush();
    if (this.store.wantsSnapshot()) {
      this.meta.settings = { ...state.settings };
      await this.store.snapshot({ catalog: state.catalog, meta: this.meta });
    }
  }

  /** After a reset or seed, the store holds the new state as a whole. */
  async replaced(state: DevState, fresh: StoreMeta): Promise<void> {
    const nextTaskId = this.meta.nextTaskId;
    this.meta = {
      ...fresh,
      settings: { ...state.settings },
      nextTaskId: Math.max(nextTaskId, state.tasks.nextId),
    };
    await this.store.snapshot({ catalog: state.catalog, meta: this.meta });
    this.attach(state);
  }

  async close(): Promise<void> {
    this.journalling = false;
    await this.store.close();
  }
}
