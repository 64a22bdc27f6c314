// Background work: importing a directory, seeding the demonstration library, and processing upload
// batches one at a time through the phases scan, embed and face. Work is paced so that progress can
// be watched; every step checks that the state it started on is still current (a reset starts a new
// epoch and the old work quietly stops).

import { readdir, realpath, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Catalog, LibraryRecord, PhotoRecord } from './catalog';
import {
  hasImageExtension,
  kindOfFile,
  makeFaceCrop,
  makeThumbnail,
  readImageInfo,
  readIndexedFaces,
  type ImageInfo,
} from './media';
import { finish, type DevState, type Paths, type Progress, type TaskRecord } from './state';
import { searchTerms } from './vocabulary';

function inc(progress: Progress, key: string): void {
  progress[key] = ((progress[key] as number | undefined) ?? 0) + 1;
}

/**
 * The server's own directories, which hold no photo of anyone's library however a registered folder
 * reaches them: generated samples, thumbnails and crops (cache) and the kept state (store). The run and
 * files directories hold only library directories (sample copies, uploads), which may be registered.
 */
async function ownDirectories(paths: Paths): Promise<string[]> {
  const out: string[] = [];
  for (const d of [paths.cache, path.join(paths.data, 'store')]) {
    out.push(path.resolve(d));
    const real = await realpath(d).catch(() => null);
    if (real) out.push(real);
  }
  return out;
}

/** Whether `dir` (resolved) is one of the server's own directories or inside one. */
export async function insideOwnDirectory(dir: string, paths: Paths): Promise<boolean> {
  return (await ownDirectories(paths)).some((d) => dir === d || dir.startsWith(d + path.sep));
}

/**
 * Image files under `dir` (recursively, skipping hidden entries and, given the server's `own` paths,
 * its own directories wherever they lie below `dir`), in name order.
 */
export async function listImageFiles(dir: string, own?: Paths): Promise<string[]> {
  const skip = new Set(own ? await ownDirectories(own) : []);
  const out: string[] = [];
  const walk = async (d: string, depth: number): Promise<void> => {
    const entries = await readdir(d, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const full = path.join(d, e.name);
      if (e.isDirectory() && depth < 8) {
        if (!skip.has(full)) await walk(full, depth + 1);
      } else if (e.isFile() && hasImageExtension(e.name)) out.push(full);
    }
  };
  await walk(dir, 0);
  return out;
}

const STAGING_FILE = /^\.upload-[0-9a-f]{16}\.part$/;

/**
 * Removes the staging files of uploads that were still being received when the process died (an
 * upload is answered only after its files have their names); only at start, when none is received.
 */
export async function sweepStaging(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (STAGING_FILE.test(name)) await unlink(path.join(dir, name)).catch(() => undefined);
  }
}

type Ingested =
  | { kind: 'added'; photo: PhotoRecord; info: ImageInfo }
  | { kind: 'duplicate' }
  | { kind: 'failed'; reason: string };

export class Processor {
  constructor(
    private readonly state: DevState,
    /** puts what was added so far on disk (with --data); awaited after each file */
    readonly commit: () => Promise<void> = () => Promise.resolve(),
  ) {}

  private current(epoch: number): boolean {
    return this.state.epoch === epoch && !this.state.closed;
  }

  /** Reads one file into the catalog: EXIF, size, content hash, thumbnail. */
  async ingest(
    catalog: Catalog,
    library: LibraryRecord,
    file: string,
    dedupe: 'library' | 'all',
  ): Promise<Ingested> {
    let info: ImageInfo;
    try {
      if (!(await kindOfFile(file))) return { kind: 'failed', reason: '不是有效的图片文件' };
      info = await readImageInfo(file);
    } catch (err) {
      return { kind: 'failed', reason: err instanceof Error ? err.message : String(err) };
    }
    if (catalog.hasHash(info.hash, dedupe === 'library' ? library.id : undefined))
      return { kind: 'duplicate' };
    let thumb: string | null;
    try {
      thumb = await makeThumbnail(file, info.hash, this.state.paths.thumbs);
    } catch {
      thumb = null;
    }
    const photo = catalog.addPhoto({
      libraryId: library.id,
      filePath: file,
      mediaPath: file,
      kind: info.kind,
      takenAt: info.takenAt,
      width: info.width,
      height: info.height,
      lat: info.lat,
      lng: info.lng,
      camera: info.camera,
      thumbPath: thumb,
      hash: info.hash,
      terms: [],
    });
    return { kind: 'added', photo, info };
  }

  /** Adds the photo to the search index when indexing is on; true when it was indexed. */
  index(catalog: Catalog, photo: PhotoRecord): boolean {
    if (!this.state.settings.search_indexing_enabled) return false;
    catalog.setTerms(photo.id, searchTerms(path.basename(photo.filePath)));
    return true;
  }

  /** Groups the photo's faces into persons; the caller decides whether consent allows it. */
  async faces(catalog: Catalog, photo: PhotoRecord, info: ImageInfo): Promise<number> {
    let n = 0;
    for (const f of info.faces) {
      try {
        const crop = await makeFaceCrop(photo.mediaPath, info.hash, f, this.state.paths.crops);
        catalog.addFace(photo.id, f.key, crop, true);
        n++;
      } catch {
        // A face box outside the image is simply not a face.
      }
    }
    return n;
  }

  private steps: Promise<unknown> = Promise.resolve();

  /**
   * Runs one file's step (look it up, read it, add its record) when no other scan's or upload
   * batch's step runs, so that two of them never index, or remove, the same file at once.
   */
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = this.steps.then(step, step);
    this.steps = run.catch(() => undefined);
    return run;
  }

  /**
   * Looks for the faces of photos held already that have none (indexed before consent was given), as
   * a task counting `done`, `total` and `faces`. A photo whose file is gone or has other content now is
   * passed over. Stops when consent is taken back, and quietly after a reset or stop like all work.
   */
  async facesOfHeldPhotos(task: TaskRecord, photos: PhotoRecord[]): Promise<void> {
    const { epoch, catalog } = this.state;
    const p = task.progress;
    const consent = (): boolean => this.state.settings.face_processing_consent;
    Object.assign(p, { total: photos.length, done: 0, faces: 0 });
    task.status = 'running';
    try {
      for (const photo of photos) {
        await this.state.clock.sleep(this.state.paceMs / 2);
        if (!this.current(epoch)) return;
        if (!consent()) {
          finish(task, '人脸识别已关闭，没有再找人脸');
          return;
        }
        const found = catalog.lacksFaces(photo.id)
          ? await readIndexedFaces(photo.filePath, photo.hash)
          : null;
        const crops: Array<{ key: string; crop: string }> = [];
        for (const f of found?.faces ?? []) {
          try {
            crops.push({
              key: f.key,
              crop: await makeFaceCrop(found!.data, photo.hash, f, this.state.paths.crops),
            });
          } catch {
            // A box the image cannot give is simply not a face.
          }
        }
        if (!this.current(epoch)) return;
        if (found && crops.length === 0) catalog.noFacesIn(photo.id);
        if (crops.length > 0 && consent()) {
          for (const c of crops) {
            // Counted: faces new to the photo, and faces put into a person again.
            if ((catalog.faceAt(photo.id, c.crop)?.personId ?? null) === null) inc(p, 'faces');
            catalog.addFace(photo.id, c.key, c.crop, true);
          }
          await this.commit();
        }
        inc(p, 'done');
      }
      finish(task);
    } catch (err) {
      if (!this.current(epoch)) return;
      finish(task, `找人脸失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Imports a directory as a task: counts up file by file at the configured pace. */
  async runScan(
    task: TaskRecord,
    library: LibraryRecord,
    opts: { demo: boolean; paced: boolean },
  ): Promise<void> {
    const { epoch, catalog } = this.state;
    const p = task.progress;
    try {
      const files = await listImageFiles(library.path, this.state.paths);
      if (!this.current(epoch)) return;
      task.status = 'running';
      Object.assign(p, {
        total: files.length,
        done: 0,
        added: 0,
        duplicates: 0,
        failed: 0,
        skipped: 0,
        faces: 0,
      });
      for (const file of files) {
        if (opts.paced) await this.state.clock.sleep(this.state.paceMs);
        if (!this.current(epoch)) return;
        const r = await this.exclusive(() =>
          // A file indexed meanwhile (by an overlapping library) is not read twice, and a file an
          // upload wrote belongs to its batch, which may find it a duplicate and remove it.
          catalog.hasPath(file) || this.state.uploading.has(file)
            ? Promise.resolve(null)
            : // A registered directory may hold copies of photos from other libraries; keep them.
              this.ingest(catalog, library, file, 'library'),
        );
        if (!this.current(epoch)) return;
        if (r === null) {
          inc(p, 'skipped');
        } else {
          if (r.kind === 'added') {
            inc(p, 'added');
            this.index(catalog, r.photo);
            // The demonstration library comes with its persons; a user's photos need consent.
            if (opts.demo || this.state.settings.face_processing_consent) {
              p.faces = (p.faces as number) + (await this.faces(catalog, r.photo, r.info));
            }
          } else if (r.kind === 'duplicate') inc(p, 'duplicates');
          else inc(p, 'failed');
          await this.commit();
        }
        inc(p, 'done');
      }
      if (opts.demo) catalog.nameNewPerson('anna', '安娜');
      await this.commit();
      finish(task);
    } catch (err) {
      if (!this.current(epoch)) return;
      finish(task, `扫描目录失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

interface Batch {
  task: TaskRecord;
  library: LibraryRecord;
  files: string[];
}

/** Upload batches, processed strictly one after another. */
export class UploadQueue {
  private readonly waiting: Batch[] = [];
  private active: Batch | null = null;

  constructor(
    private readonly state: DevState,
    private readonly processor: Processor,
    /** told when a batch is through, done or failed (not when a reset or stop cut it short) */
    private readonly onFinished: (taskId: number) => void = () => undefined,
  ) {}

  status(): { pending: number; busy: boolean; active_task_id: number | null } {
    return {
      pending: this.waiting.length,
      busy: this.active !== null,
      active_task_id: this.active?.task.id ?? null,
    };
  }

  /** Queues a batch; returns how many batches are ahead of it. */
  enqueue(task: TaskRecord, library: LibraryRecord, files: string[]): number {
    const ahead = this.waiting.length + (this.active ? 1 : 0);
    for (const f of files) this.state.uploading.add(f);
    this.waiting.push({ task, library, files });
    if (!this.active) void this.drain();
    return ahead;
  }

  private async drain(): Promise<void> {
    const epoch = this.state.epoch;
    while (this.waiting.length > 0 && this.state.epoch === epoch && !this.state.closed) {
      const batch = this.waiting.shift()!;
      this.active = batch;
      try {
        await this.process(batch, epoch);
      } catch (err) {
        if (this.state.epoch === epoch)
          finish(batch.task, `处理失败：${err instanceof Error ? err.message : String(err)}`);
      } finally {
        if (batch.task.finished_at !== null && this.state.epoch === epoch && !this.state.closed)
          this.onFinished(batch.task.id);
        if (this.active === batch) this.active = null;
      }
    }
  }

  private async process(batch: Batch, epoch: number): Promise<void> {
    // Whatever ends the batch, its files are no longer held back from scans.
    const claims = this.state.uploading;
    try {
      await this.processFiles(batch, epoch);
    } finally {
      for (const f of batch.files) claims.delete(f);
    }
  }

  private async processFiles(batch: Batch, epoch: number): Promise<void> {
    const { task, library, files } = batch;
    const { catalog, clock } = this.state;
    const p = task.progress;
    const current = (): boolean => this.state.epoch === epoch && !this.state.closed;
    const pace = (): number => this.state.paceMs;

    await clock.sleep(pace());
    if (!current()) return;
    task.status = 'running';
    p.phase = 'scan';
    const added: Array<{ photo: PhotoRecord; info: ImageInfo }> = [];
    for (const file of files) {
      await clock.sleep(pace());
      if (!current()) return;
      try {
        await stat(library.path);
      } catch {
        finish(task, '图库目录已不存在');
        return;
      }
      const r = await this.processor.exclusive(async () => {
        // Already indexed: a batch taken up again after a restart.
        if (catalog.hasPath(file)) return null;
        // An upload of a photo the backend already has anywhere is a duplicate.
        const got = await this.processor.ingest(catalog, library, file, 'all');
        // The copy this upload wrote adds nothing: no record points at it and nobody else put it
        // there (its name was new when it was written), so the library keeps one file per content.
        if (got.kind === 'duplicate') await unlink(file).catch(() => undefined);
        return got;
      });
      if (!current()) return;
      if (r === null) {
        inc(p, 'done');
        continue;
      }
      if (r.kind === 'added') {
        inc(p, 'added');
        added.push(r);
      } else if (r.kind === 'duplicate') {
        inc(p, 'duplicates');
      } else inc(p, 'failed');
      await this.processor.commit();
      inc(p, 'done');
    }

    p.phase = 'embed';
    for (const r of added) {
      if (!this.state.settings.search_indexing_enabled) break;
      await clock.sleep(pace() / 2);
      if (!current()) return;
      if (this.processor.index(catalog, r.photo)) inc(p, 'embedded');
    }

    p.phase = 'face';
    if (!this.state.settings.face_processing_consent) {
      p.face_skipped = true;
    } else {
      for (const r of added) {
        await clock.sleep(pace() / 2);
        if (!current()) return;
        p.faces = (p.faces as number) + (await this.processor.faces(catalog, r.photo, r.info));
      }
    }
    await clock.sleep(pace());
    if (!current()) return;
    await this.processor.commit();
    finish(task);
  }
}
