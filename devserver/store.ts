// What a devserver started with --data keeps across restarts and crashes: an append-only journal
// of changes, each line checksummed and on disk (fdatasync) before the change is answered, and a
// snapshot of the whole state written to a temporary file, synced and renamed over the old one.
// Loading reads the snapshot, then replays the journal lines written after it.
//
//   <data>/store/snapshot.json   {"format":1,"seq":N,"sha256":"…"}\n<state JSON>
//   <data>/store/journal.log     <sha256 prefix> {"q":seq,"op":{…}}\n …
//   <data>/store/lock            the pid of the devserver using this directory

import { createHash } from 'node:crypto';
import {
  closeSync,
  fdatasync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  write,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Catalog, type CatalogData, type CatalogOp } from './catalog';
import type { BackendSettings } from './state';

/** A pending upload batch: answered 202, its files on disk, not yet all processed. */
export interface PendingUpload {
  task: number;
  library: number;
  files: string[];
}

/** What the store keeps besides the catalog. */
export interface StoreMeta {
  settings: BackendSettings;
  /** libraries registered (or the demonstration library asked for) whose scan has not finished */
  pendingScans: number[];
  pendingUploads: PendingUpload[];
  /** task ids go on counting after a restart, so an old id never names a new task */
  nextTaskId: number;
}

export type StoreOp =
  | { t: 'catalog'; op: CatalogOp }
  | { t: 'settings'; settings: BackendSettings }
  | { t: 'scan_pending'; library: number }
  | { t: 'scan_done'; library: number }
  | { t: 'upload_pending'; upload: PendingUpload }
  | { t: 'upload_done'; task: number }
  | { t: 'task'; id: number };

export interface StoreState {
  catalog: Catalog;
  meta: StoreMeta;
}

/** The store's files cannot be read as written: the devserver must not start as if it were empty. */
export class StoreDamaged extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`the store file ${file} is damaged (${reason}); move it away to start empty, or restore it`);
  }
}

export class StoreLocked extends Error {}

const FORMAT = 1;
/** past this many journal lines the next checkpoint writes a new snapshot */
const COMPACT_AFTER = 20000;

function sum(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function applyMeta(meta: StoreMeta, op: StoreOp): void {
  switch (op.t) {
    case 'settings':
      meta.settings = { ...op.settings };
      break;
    case 'scan_pending':
      if (!meta.pendingScans.includes(op.library)) meta.pendingScans.push(op.library);
      break;
    case 'scan_done':
      meta.pendingScans = meta.pendingScans.filter((id) => id !== op.library);
      break;
    case 'upload_pending':
      meta.pendingUploads.push(op.upload);
      meta.nextTaskId = Math.max(meta.nextTaskId, op.upload.task + 1);
      break;
    case 'upload_done':
      meta.pendingUploads = meta.pendingUploads.filter((u) => u.task !== op.task);
      break;
    case 'task':
      meta.nextTaskId = Math.max(meta.nextTaskId, op.id + 1);
      break;
    case 'catalog':
      break;
  }
}

const writeAsync = promisify(write);
const fdatasyncAsync = promisify(fdatasync);

const held = new Set<string>();

/** Whether process `pid` still runs (one we may not signal does). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class Store {
  readonly dir: string;
  private readonly snapshotFile: string;
  private readonly journalFile: string;
  private readonly lockFile: string;
  private fd: number | null = null;
  private seq = 0;
  private journalLines = 0;
  private pending: string[] = [];
  private flushing: Promise<void> | null = null;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'store');
    this.snapshotFile = path.join(this.dir, 'snapshot.json');
    this.journalFile = path.join(this.dir, 'journal.log');
    this.lockFile = path.join(this.dir, 'lock');
  }

  /** Takes the data directory for this process; another live devserver on it is refused. */
  lock(): void {
    mkdirSync(this.dir, { recursive: true });
    if (held.has(this.dir))
      throw new StoreLocked(`${this.dir} is in use by another devserver in this process`);
    let other: number | null = null;
    try {
      const pid = Number(readFileSync(this.lockFile, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) other = pid;
    } catch {
      // no lock yet
    }
    if (other !== null)
      throw new StoreLocked(`${path.dirname(this.dir)} is in use by devserver process ${other}`);
    writeFileSync(this.lockFile, `${process.pid}\n`);
    held.add(this.dir);
  }

  /** The kept state, or null for a directory that has none yet. Throws StoreDamaged. */
  load(defaults: StoreMeta): StoreState | null {
    let text: string | null = null;
    try {
      text = readFileSync(this.snapshotFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        throw new StoreDamaged(this.snapshotFile, String(err));
    }
    let journal = '';
    try {
      journal = readFileSync(this.journalFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        throw new StoreDamaged(this.journalFile, String(err));
    }
    if (text === null && journal === '') return null;

    let catalog = new Catalog();
    let meta: StoreMeta = structuredClone(defaults);
    if (text !== null) {
      const nl = text.indexOf('\n');
      let head: { format?: unknown; seq?: unknown; sha256?: unknown };
      try {
        head = JSON.parse(nl < 0 ? text : text.slice(0, nl)) as typeof head;
      } catch {
        throw new StoreDamaged(this.snapshotFile, 'its first line is not the snapshot header');
      }
      if (head.format !== FORMAT)
        throw new StoreDamaged(this.snapshotFile, `unknown format ${String(head.format)}`);
      const body = nl < 0 ? '' : text.slice(nl + 1);
      if (typeof head.sha256 !== 'string' || sum(body) !== head.sha256)
        throw new StoreDamaged(this.snapshotFile, 'its checksum does not match');
      try {
        const state = JSON.parse(body) as { catalog: CatalogData; meta: StoreMeta };
        catalog = Catalog.fromData(state.catalog);
        meta = { ...meta, ...state.meta };
      } catch (err) {
        throw new StoreDamaged(this.snapshotFile, `unreadable state: ${String(err)}`);
      }
      this.seq = typeof head.seq === 'number' ? head.seq : 0;
    }

    const lines = journal.split('\n');
    // Only a last line without its newline can be half-written, and it was never answered.
    const torn = lines.pop() ?? '';
    let validBytes = journal.length - torn.length;
    lines.forEach((line, i) => {
      const space = line.indexOf(' ');
      const json = line.slice(space + 1);
      let entry: { q: number; op: StoreOp };
      try {
        if (space !== 16 || sum(json).slice(0, 16) !== line.slice(0, 16)) throw new Error('checksum');
        entry = JSON.parse(json) as { q: number; op: StoreOp };
      } catch {
        throw new StoreDamaged(this.journalFile, `line ${i + 1} does not match its checksum`);
      }
      if (entry.q <= this.seq) return;
      this.seq = entry.q;
      try {
        if (entry.op.t === 'catalog') catalog.replay(entry.op.op);
        else applyMeta(meta, entry.op);
      } catch (err) {
        throw new StoreDamaged(this.journalFile, `line ${i + 1} cannot be applied: ${String(err)}`);
      }
      this.journalLines++;
    });
    if (torn !== '') {
      validBytes = Buffer.byteLength(journal.slice(0, validBytes), 'utf8');
      const fd = openSync(this.journalFile, 'r+');
      ftruncateSync(fd, validBytes);
      fsyncSync(fd);
      closeSync(fd);
    }
    return { catalog, meta };
  }

  /** Starts appending to the journal. */
  open(): void {
    this.fd = openSync(this.journalFile, 'a');
  }

  /** Notes a change; it is on disk once `flush` resolves. */
  record(op: StoreOp): void {
    const json = JSON.stringify({ q: ++this.seq, op });
    this.pending.push(`${sum(json).slice(0, 16)} ${json}\n`);
  }

  /** Resolves when every change recorded so far is on disk. */
  async flush(): Promise<void> {
    while (this.pending.length > 0 || this.flushing) {
      if (this.flushing) {
        await this.flushing;
        continue;
      }
      const batch = this.pending.splice(0);
      this.flushing = this.append(batch).finally(() => {
        this.flushing = null;
      });
      await this.flushing;
    }
  }

  private async append(lines: string[]): Promise<void> {
    if (this.fd === null) throw new Error('the store is closed');
    const fd = this.fd;
    const data = Buffer.from(lines.join(''), 'utf8');
    // One append at a time (flush chains them), so lines never interleave.
    let at = 0;
    while (at < data.length) at += (await writeAsync(fd, data, at, data.length - at)).bytesWritten;
    await fdatasyncAsync(fd);
    this.journalLines += lines.length;
  }

  /** Whether the journal has grown enough to be folded into a snapshot. */
  wantsSnapshot(): boolean {
    return this.journalLines >= COMPACT_AFTER;
  }

  /**
   * Writes the whole state as the new snapshot and empties the journal. Changes recorded but not
   * flushed are part of the state given, so they are dropped from the queue.
   */
  async snapshot(state: StoreState): Promise<void> {
    await this.flush();
    this.pending = [];
    const body = JSON.stringify({ catalog: state.catalog.toData(), meta: state.meta });
    const head = JSON.stringify({ format: FORMAT, seq: this.seq, sha256: sum(body) });
    const tmp = `${this.snapshotFile}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, `${head}\n`);
      writeSync(fd, body);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.snapshotFile);
    const dirFd = openSync(this.dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    // Lines up to seq are in the snapshot now; a crash before this truncation only leaves lines
    // that loading skips.
    if (this.fd !== null) {
      ftruncateSync(this.fd, 0);
      fsyncSync(this.fd);
    } else {
      rmSync(this.journalFile, { force: true });
    }
    this.journalLines = 0;
  }

  async close(): Promise<void> {
    await this.flush().catch(() => undefined);
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    rmSync(this.lockFile, { force: true });
    held.delete(this.dir);
  }
}
