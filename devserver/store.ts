// What a devserver started with --data keeps across restarts and crashes: an append-only journal
// of changes, each line checksummed and on disk (fdatasync) before the change is answered, and a
// snapshot of the whole state written to a temporary file, synced and renamed over the old one.
// Loading reads the snapshot, then replays the journal lines written after it.
//
//   <data>/store/snapshot.json       {"format":1,"seq":N,"sha256":"…"}\n<state JSON>
//   <data>/store/journal.log         <sha256 prefix> {"q":seq,"op":{…}}\n …
//   <data>/store/journal.prev.log    while a fold runs: the lines the new snapshot will cover
//   <data>/store/lock                {"pid","start","nonce"} of the devserver using this directory

import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fdatasync,
  fsyncSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  write,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open as openAsync, rename as renameAsync, rm as rmAsync } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { Catalog, type CatalogData, type CatalogOp } from './catalog';
import { syncPath } from './disk';
import { KEEP_FINISHED, type BackendSettings, type TaskRecord } from './state';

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
  /** tasks as last kept: unfinished ones and the latest finished, so that polled ids still answer */
  tasks: TaskRecord[];
}

export type StoreOp =
  | { t: 'catalog'; op: CatalogOp }
  | { t: 'settings'; settings: BackendSettings }
  | { t: 'scan_pending'; library: number }
  | { t: 'scan_done'; library: number }
  | { t: 'upload_pending'; upload: PendingUpload }
  | { t: 'upload_done'; task: number }
  /** a task created (older journals carry the id alone) */
  | { t: 'task'; id: number; task?: TaskRecord }
  /** a task finished, with its status and progress at the end */
  | { t: 'task_end'; task: TaskRecord };

export interface StoreState {
  catalog: Catalog;
  meta: StoreMeta;
}

/** A store file that could not be used as it was, and where it now is. */
export interface SetAside {
  file: string;
  /** the name it is kept under beside the store */
  keptAs: string;
  reason: string;
}

/** What loading found: told on start, so that a recovery is never silent. */
export interface LoadReport {
  /** journal lines replayed on top of the snapshot */
  replayed: number;
  /** whether a good snapshot was read, and its change number */
  fromSnapshot: boolean;
  snapshotSeq: number;
  /** damaged files moved aside (a journal only once the fresh snapshot holds what was replayed) */
  setAside: SetAside[];
  /** journal lines after a damaged one, not replayed (they are in the set-aside copy) */
  notReplayed: number;
  /** the state must be written whole before the store is used: after a recovery or an interrupted fold */
  needsSnapshot: boolean;
}

export interface Loaded extends StoreState {
  report: LoadReport;
}

/** The store's files cannot be read as written: the devserver must not start as if it were empty. */
export class StoreDamaged extends Error {
  constructor(
    readonly file: string,
    reason: string,
    advice = 'move it away to start empty, or restore it',
  ) {
    super(`the store file ${file} is damaged (${reason}); ${advice}`);
  }
}

export class StoreLocked extends Error {}

const FORMAT = 1;
/** past this many journal lines a fold writes a new snapshot in the background */
const COMPACT_AFTER = positiveInt(process.env.MORNVALE_COMPACT_AFTER) ?? 20000;

function positiveInt(text: string | undefined): number | null {
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 ? n : null;
}

/** `text` in pieces of about a megabyte, never splitting a surrogate pair. */
function* slices(text: string, size = 1 << 20): Generator<string> {
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield text.slice(at, end);
    at = end;
  }
}

function sum(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function keepTask(meta: StoreMeta, task: TaskRecord): void {
  const tasks = meta.tasks.filter((t) => t.id !== task.id);
  tasks.push(task);
  meta.tasks = pruneTasks(tasks);
}

/** Unfinished tasks and the latest finished ones, in the order given. */
export function pruneTasks(tasks: TaskRecord[]): TaskRecord[] {
  const finished = tasks.filter((t) => t.finished_at !== null);
  if (finished.length <= KEEP_FINISHED) return tasks;
  const newest = new Set(
    finished
      .sort((a, b) =>
        a.finished_at! < b.finished_at! ? -1 : a.finished_at! > b.finished_at! ? 1 : a.id - b.id,
      )
      .slice(-KEEP_FINISHED),
  );
  return tasks.filter((t) => t.finished_at === null || newest.has(t));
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
      if (op.task) keepTask(meta, op.task);
      break;
    case 'task_end':
      meta.nextTaskId = Math.max(meta.nextTaskId, op.task.id + 1);
      keepTask(meta, op.task);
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

/** When process `pid` started (clock ticks since boot), where /proc tells; null elsewhere. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; start time is field 22.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function commandOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return null;
  }
}

interface LockInfo {
  pid: number;
  start?: string | null;
  nonce?: string;
}

function readLock(text: string): LockInfo | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return { pid: Number(trimmed) };
  try {
    const info = JSON.parse(trimmed) as LockInfo;
    return Number.isInteger(info.pid) && info.pid > 0 ? info : null;
  } catch {
    return null;
  }
}

/** The devserver holding a lock, or null when the lock is stale (its process gone or its pid reused). */
function holderOf(info: LockInfo): number | null {
  if (!isAlive(info.pid)) return null;
  // This process holds no lock on it (checked first): one left by an earlier server that failed.
  if (info.pid === process.pid) return null;
  const start = startTimeOf(info.pid);
  if (start !== null && info.start) return start === info.start ? info.pid : null;
  // A lock without a start time (an older devserver) or no /proc: judge by the command line where
  // there is one, else by the pid alone.
  const cmd = commandOf(info.pid);
  if (cmd !== null) return /devserver|main\.ts/.test(cmd) ? info.pid : null;
  return info.pid;
}

/** Creates `file` holding `text` unless it exists; false when it does. */
function createExclusive(file: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return true;
}

function damagedName(file: string): string {
  return `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function readIfThere(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // Unreadable is not damaged: nothing is moved, the start stops.
    throw new StoreDamaged(file, String(err), 'make it readable, or restore it');
  }
}

/** The snapshot's state, or what is wrong with it. A newer format is not damage: that stops the start. */
function readSnapshot(
  text: string,
  file: string,
  defaults: StoreMeta,
): { catalog: Catalog; meta: StoreMeta; seq: number } | string {
  const nl = text.indexOf('\n');
  let head: { format?: unknown; seq?: unknown; sha256?: unknown };
  try {
    head = JSON.parse(nl < 0 ? text : text.slice(0, nl)) as typeof head;
    if (typeof head !== 'object' || head === null) throw new Error('not an object');
  } catch {
    return 'its first line is not the snapshot header';
  }
  if (typeof head.format === 'number' && head.format !== FORMAT)
    throw new StoreDamaged(
      file,
      `unknown format ${head.format}`,
      'start the devserver version that wrote it',
    );
  const body = nl < 0 ? '' : text.slice(nl + 1);
  if (head.format !== FORMAT || typeof head.sha256 !== 'string' || sum(body) !== head.sha256)
    return 'its checksum does not match';
  try {
    const state = JSON.parse(body) as { catalog: CatalogData; meta: StoreMeta };
    return {
      catalog: Catalog.fromData(state.catalog),
      meta: { ...defaults, ...state.meta },
      seq: typeof head.seq === 'number' ? head.seq : 0,
    };
  } catch (err) {
    return `unreadable state: ${String(err)}`;
  }
}

interface Entry {
  q: number;
  op: StoreOp;
}

type Line = { kind: 'entry'; entry: Entry } | { kind: 'blank' } | { kind: 'damaged' };

function parseLine(line: string): Line {
  if (line.trim() === '') return { kind: 'blank' };
  const space = line.indexOf(' ');
  const json = line.slice(space + 1);
  if (space !== 16 || sum(json).slice(0, 16) !== line.slice(0, 16)) return { kind: 'damaged' };
  try {
    const entry = JSON.parse(json) as Entry;
    if (typeof entry.q !== 'number' || typeof entry.op?.t !== 'string') return { kind: 'damaged' };
    return { kind: 'entry', entry };
  } catch {
    return { kind: 'damaged' };
  }
}

export class Store {
  readonly dir: string;
  private readonly snapshotFile: string;
  private readonly journalFile: string;
  /** the journal a running fold is turning into the snapshot */
  private readonly prevFile: string;
  private readonly lockFile: string;
  private readonly nonce = randomBytes(8).toString('hex');
  private fd: number | null = null;
  /** the directory must be synced before lines in a newly created journal are answered */
  private dirDirty = false;
  private seq = 0;
  private journalLines = 0;
  private pending: string[] = [];
  private flushing: Promise<void> | null = null;
  private folding: Promise<void> | null = null;
  /** journal files to move aside (damaged) once the next snapshot holds what was read from them */
  private toSetAside: SetAside[] = [];
  /** told of each fold as it ends (or fails), for the start-up and test output */
  onFold: ((message: string) => void) | null = null;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'store');
    this.snapshotFile = path.join(this.dir, 'snapshot.json');
    this.journalFile = path.join(this.dir, 'journal.log');
    this.prevFile = path.join(this.dir, 'journal.prev.log');
    this.lockFile = path.join(this.dir, 'lock');
  }

  /** Takes the data directory for this process; another live devserver on it is refused. */
  lock(): void {
    mkdirSync(this.dir, { recursive: true });
    if (held.has(this.dir))
      throw new StoreLocked(`${this.dir} is in use by another devserver in this process`);
    const mine = `${JSON.stringify({ pid: process.pid, start: startTimeOf(process.pid), nonce: this.nonce })}\n`;
    const tmp = `${this.lockFile}.${this.nonce}`;
    writeFileSync(tmp, mine);
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          // link() creates the lock with its content at once, or fails when there is one.
          linkSync(tmp, this.lockFile);
          break;
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'EEXIST') {
            if (attempt > 5) throw err;
          } else if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS') {
            // A file system without hard links: create it exclusively instead.
            if (createExclusive(this.lockFile, mine)) break;
          } else throw err;
        }
        let text: string;
        try {
          text = readFileSync(this.lockFile, 'utf8');
        } catch {
          continue;
        }
        const info = readLock(text);
        const other = info ? holderOf(info) : null;
        if (other !== null)
          throw new StoreLocked(`${path.dirname(this.dir)} is in use by devserver process ${other}`);
        // Stale: move it aside by a name of our own, and make sure what moved is what was judged.
        const stale = `${this.lockFile}.stale-${this.nonce}`;
        try {
          renameSync(this.lockFile, stale);
        } catch {
          continue;
        }
        if (readFileSync(stale, 'utf8') !== text) {
          // Another devserver took the stale lock first; give its lock back and look again.
          renameSync(stale, this.lockFile);
          continue;
        }
        rmSync(stale, { force: true });
      }
    } finally {
      rmSync(tmp, { force: true });
    }
    held.add(this.dir);
  }

  /** The kept state, or null for a directory that has none yet. Throws StoreDamaged. */
  load(defaults: StoreMeta): Loaded | null {
    const report: LoadReport = {
      replayed: 0,
      fromSnapshot: false,
      snapshotSeq: 0,
      setAside: [],
      notReplayed: 0,
      needsSnapshot: false,
    };
    const text = readIfThere(this.snapshotFile);
    const journals = [this.prevFile, this.journalFile]
      .map((file) => ({ file, text: readIfThere(file) }))
      .filter((j): j is { file: string; text: string } => j.text !== null);
    if (journals.some((j) => j.file === this.prevFile)) report.needsSnapshot = true;
    const journalText = journals.map((j) => j.text).join('');

    if (text === null && journalText.trim() === '') {
      const leftovers = readdirSync(this.dir).filter((n) => n.includes('.damaged-'));
      if (leftovers.length === 0) return null;
      // Only set-aside copies are left: that is not a new store, and starting empty would hide it.
      throw new StoreDamaged(
        this.snapshotFile,
        `it is missing and only set-aside copies are left: ${leftovers.join(', ')}`,
        'restore the snapshot from a backup, or move the set-aside copies away to start empty',
      );
    }

    let catalog = new Catalog();
    let meta: StoreMeta = structuredClone(defaults);
    const firstQ = this.firstSeq(journals);
    let snapshotTrouble: string | null = text === null ? 'it is missing' : null;
    if (text !== null) {
      const read = readSnapshot(text, this.snapshotFile, meta);
      if (typeof read === 'string') snapshotTrouble = read;
      else ({ catalog, meta, seq: this.seq } = read);
      if (snapshotTrouble !== null) {
        // Kept under a new name whatever follows: the next start must not take it for good again.
        const keptAs = damagedName(this.snapshotFile);
        renameSync(this.snapshotFile, keptAs);
        syncDir(this.dir);
        report.setAside.push({ file: this.snapshotFile, keptAs, reason: snapshotTrouble });
        if (firstQ !== 1)
          throw new StoreDamaged(
            this.snapshotFile,
            `${snapshotTrouble}; it is kept as ${keptAs}`,
            firstQ === null
              ? 'there is no journal to rebuild it from: restore it from a backup'
              : `the journal starts at change ${firstQ}, so the changes before it were only in the snapshot: restore it from a backup`,
          );
      }
    } else if (firstQ !== 1) {
      throw new StoreDamaged(
        this.snapshotFile,
        firstQ === null
          ? 'it is missing and the journal cannot be read from its first line'
          : `it is missing and the journal starts at change ${firstQ}, so the changes before it were only in the snapshot`,
        'restore the snapshot (or a set-aside copy of it), or move the store directory away to start empty',
      );
    }
    report.snapshotSeq = this.seq;
    report.fromSnapshot = text !== null && snapshotTrouble === null;
    if (snapshotTrouble !== null) report.needsSnapshot = true;

    let stopped = false;
    for (const j of journals) {
      if (stopped) {
        // After a damaged line nothing later can be trusted to apply: the rest is kept aside too.
        const lines = j.text.split('\n').filter((l) => l.trim() !== '').length;
        report.notReplayed += lines;
        this.setAsideLater(report, j.file, 'it follows a damaged journal line');
        continue;
      }
      const lines = j.text.split('\n');
      // Only a last line without its newline can be half-written, and it was never answered.
      const torn = lines.pop() ?? '';
      for (let i = 0; i < lines.length; i++) {
        const parsed = parseLine(lines[i]!);
        if (parsed.kind === 'blank') continue;
        let trouble: string | null = null;
        if (parsed.kind === 'damaged') trouble = `line ${i + 1} does not match its checksum`;
        else if (parsed.entry.q <= this.seq) continue;
        else if (parsed.entry.q !== this.seq + 1)
          trouble = `line ${i + 1} is change ${parsed.entry.q} but change ${this.seq + 1} is missing`;
        else {
          try {
            const op = parsed.entry.op;
            if (op.t === 'catalog') catalog.replay(op.op);
            else applyMeta(meta, op);
            this.seq = parsed.entry.q;
            report.replayed++;
          } catch (err) {
            trouble = `line ${i + 1} cannot be applied: ${String(err)}`;
          }
        }
        if (trouble !== null) {
          stopped = true;
          report.notReplayed += lines.slice(i).filter((l) => l.trim() !== '').length;
          this.setAsideLater(report, j.file, trouble);
          break;
        }
      }
      if (!stopped && j.file === this.journalFile) {
        this.journalLines = lines.filter((l) => l.trim() !== '').length;
        if (torn !== '') {
          const fd = openSync(this.journalFile, 'r+');
          ftruncateSync(fd, Buffer.byteLength(j.text, 'utf8') - Buffer.byteLength(torn, 'utf8'));
          fsyncSync(fd);
          closeSync(fd);
        }
      }
    }
    return { catalog, meta, report };
  }

  private setAsideLater(report: LoadReport, file: string, reason: string): void {
    const entry = { file, keptAs: damagedName(file), reason };
    report.setAside.push(entry);
    this.toSetAside.push(entry);
    report.needsSnapshot = true;
  }

  /** The change number of the first journal line, or null when that line is unreadable or absent. */
  private firstSeq(journals: Array<{ text: string }>): number | null {
    for (const j of journals) {
      const lines = j.text.split('\n');
      lines.pop();
      for (const line of lines) {
        const parsed = parseLine(line);
        if (parsed.kind === 'blank') continue;
        return parsed.kind === 'entry' ? parsed.entry.q : null;
      }
    }
    return null;
  }

  /** Starts appending to the journal. */
  open(): void {
    this.dirDirty = !existsSync(this.journalFile);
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
    if (this.dirDirty) {
      // A journal created since the last directory sync: its name must survive too.
      this.dirDirty = false;
      await syncPath(this.dir);
    }
    if (fd === this.fd) this.journalLines += lines.length;
  }

  /** Whether the journal has grown enough to be folded into a snapshot (and no fold runs). */
  wantsFold(): boolean {
    return this.folding === null && this.fd !== null && this.journalLines >= COMPACT_AFTER;
  }

  /**
   * Folds the journal into a new snapshot in the background: the state is serialised now, in one
   * pass, and appends go on into a fresh journal while the snapshot is written. Resolves when the
   * fold is through; a fold already running makes this a no-op.
   */
  fold(state: () => StoreState): Promise<void> {
    if (this.folding) return this.folding;
    if (this.fd === null || existsSync(this.prevFile)) return Promise.resolve(); // a failed fold's journal waits for the next start
    const seq = this.seq;
    const started = performance.now();
    const lines = this.journalLines;
    let body: string;
    let serialised: number;
    let oldFd: number;
    // Lines up to seq go (or already went) to the old journal or the new one; loading skips those the
    // snapshot covers either way, so the switch can happen between any two appends.
    const inFlight = this.flushing;
    try {
      body = this.serialise(state());
      serialised = performance.now() - started;
      renameSync(this.journalFile, this.prevFile);
      oldFd = this.fd;
      this.fd = openSync(this.journalFile, 'a');
    } catch (err) {
      // The change that asked for the fold is on disk all the same; the journal just goes on.
      this.onFold?.(`folding the journal could not begin: ${String(err)}`);
      return Promise.resolve();
    }
    this.dirDirty = true;
    this.journalLines = 0;
    const run = async (): Promise<void> => {
      // An append still writing to the old journal finishes before that file is closed.
      await inFlight?.catch(() => undefined);
      closeSync(oldFd);
      await this.writeSnapshot(seq, body);
      await rmAsync(this.prevFile, { force: true });
      this.onFold?.(
        `folded ${lines} journal lines into the snapshot at change ${seq} ` +
          `(${Math.round(serialised)} ms serialising, ${Math.round(performance.now() - started)} ms in all)`,
      );
    };
    return this.track(run(), 'folding the journal failed; it goes on growing until the next start');
  }

  private track(work: Promise<void>, failure: string): Promise<void> {
    this.folding = work
      .catch((err: unknown) => {
        // `journal.prev.log` stays: loading reads it, and no fold rotates over it again.
        this.onFold?.(`${failure}: ${String(err)}`);
      })
      .finally(() => {
        this.folding = null;
      });
    return this.folding;
  }

  /**
   * Writes the whole state as the snapshot, before the journal is open (at start) or after a
   * reset or seed. `base`: the state holds what no journal line has (seeding), so it gets a
   * change number of its own and a journal after it is never mistaken for the whole history.
   */
  async snapshot(state: StoreState, base = false): Promise<void> {
    while (this.folding) await this.folding;
    if (base && (this.fd !== null || state.catalog.libraries.size > 0 || state.meta.tasks.length > 0))
      this.seq++;
    if (this.fd !== null) {
      if (!existsSync(this.prevFile)) {
        await this.fold(() => state);
        if (!existsSync(this.prevFile)) return;
      }
      // A failed fold left the old journal: the snapshot covers it and every line so far, so it goes
      // once the snapshot is on disk; lines it covers in the journal are skipped when loading.
      const seq = this.seq;
      const body = this.serialise(state);
      await this.writeSnapshot(seq, body);
      await rmAsync(this.prevFile, { force: true });
      return;
    }
    await this.writeSnapshot(this.seq, this.serialise(state));
    // The snapshot holds everything read: the journals go, damaged ones kept under a new name.
    for (const s of this.toSetAside) renameSync(s.file, s.keptAs);
    this.toSetAside = [];
    rmSync(this.prevFile, { force: true });
    if (existsSync(this.journalFile)) {
      const fd = openSync(this.journalFile, 'r+');
      try {
        ftruncateSync(fd, 0);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    syncDir(this.dir);
    this.journalLines = 0;
  }

  private serialise(state: StoreState): string {
    return JSON.stringify({ catalog: state.catalog.toData(), meta: state.meta });
  }

  private async writeSnapshot(seq: number, body: string): Promise<void> {
    // Hashed and written a slice at a time, so that requests are answered in between.
    const hash = createHash('sha256');
    for (const slice of slices(body)) {
      hash.update(slice, 'utf8');
      await new Promise((r) => setImmediate(r));
    }
    const head = JSON.stringify({ format: FORMAT, seq, sha256: hash.digest('hex') });
    const tmp = `${this.snapshotFile}.tmp`;
    const handle = await openAsync(tmp, 'w');
    try {
      await handle.write(`${head}\n`);
      for (const slice of slices(body)) await handle.write(slice);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameAsync(tmp, this.snapshotFile);
    // The rename is on disk before the journal lines it covers are dropped.
    await syncPath(this.dir);
  }

  async close(): Promise<void> {
    await this.flush().catch(() => undefined);
    while (this.folding) await this.folding;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    // Only our own lock: a stale-lock takeover by another devserver must not be undone.
    try {
      if (readLock(readFileSync(this.lockFile, 'utf8'))?.nonce === this.nonce) rmSync(this.lockFile);
    } catch {
      // no lock
    }
    held.delete(this.dir);
  }
}
