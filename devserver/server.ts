// One devserver: its state built at start, the HTTP listeners, and the order of checks on every request.
// Filling it with photos is in seeding.ts, keeping it across restarts in keeping.ts.

import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { dispatch, isMediaPath } from './api';
import { AnswerHold, type Backend } from './backend';
import { Catalog, type LibraryRecord } from './catalog';
import { handleControl } from './control';
import { FaultTable, playFault, RequestLog, type TokenSeen } from './faults';
import { changesState, Guard, libraryDirWithin } from './guard';
import {
  admit,
  applyCors,
  compressJsonAnswers,
  ConnectionsPerClient,
  discardBody,
  HttpError,
  isAdmitted,
  limitUntilAdmitted,
  sendError,
  sendErrorAndClose,
  setBodyLimits,
  sendJson,
  sendText,
  tokenMatches,
} from './http';
import { defaultOptions, type DevServerOptions } from './options';
import { insideOwnDirectory, listImageFiles, Processor, sweepStaging, UploadQueue } from './processing';
import { Keeping } from './keeping';
import { Seeding, sweepRuns } from './seeding';
import type { Loaded, LoadReport, StoreMeta, StoreOp } from './store';
import { ensureSamples } from './samples';
import { listen, type Listening } from './serve';
import {
  Clock,
  finish,
  TaskTable,
  type BackendSettings,
  type DevState,
  type Paths,
  type TaskRecord,
} from './state';

const PREFIX = '/api/v1';

/** For crash tests of the devserver process: SIGKILL itself right after answering a change 2xx. */
const KILL_AFTER_ANSWER = process.env.MORNVALE_KILL_AFTER_ANSWER === '1';

export class DevServer implements Backend {
  readonly options: DevServerOptions;
  readonly uploadHold = new AnswerHold();
  state!: DevState;
  processor!: Processor;
  uploads!: UploadQueue;
  readonly faults = new FaultTable();
  readonly log = new RequestLog();
  private listening: Listening | null = null;
  private readonly guard: Guard;
  seeding!: Seeding;
  /** with --data: where every change is kept */
  private keeping: Keeping | null = null;
  /** with --data: what loading the kept state found (damaged files set aside, lines replayed) */
  storeReport: LoadReport | null = null;
  url = '';

  constructor(options: Partial<DevServerOptions> = {}) {
    this.options = defaultOptions(options);
    this.guard = new Guard(this.options.host, this.options.allowOrigins, this.options.allowHosts);
  }

  async start(): Promise<string> {
    const o = this.options;
    const cache = path.join(o.dataDir, 'cache');
    const runRoot = path.join(o.dataDir, 'run');
    await mkdir(runRoot, { recursive: true });
    await sweepRuns(runRoot);
    // A kept data directory keeps its library directories too; otherwise each run has its own.
    const run = o.persist
      ? path.join(o.dataDir, 'files')
      : path.join(runRoot, `${process.pid}-${randomBytes(4).toString('hex')}`);
    let loaded: Loaded | null = null;
    if (o.persist) ({ keeping: this.keeping, loaded } = await Keeping.open(o.dataDir, this.freshMeta()));
    this.storeReport = loaded?.report ?? null;
    const samples = await ensureSamples(cache);
    const paths: Paths = {
      data: o.dataDir,
      cache,
      samples,
      thumbs: path.join(cache, 'thumbs'),
      crops: path.join(cache, 'crops'),
      run,
      demo: path.join(run, 'demo-library'),
      register: path.join(run, 'sample-photos'),
      bulk: path.join(run, 'bulk-library'),
    };
    this.state = {
      epoch: 0,
      closed: false,
      catalog: loaded?.catalog ?? new Catalog(),
      tasks: new TaskTable(loaded?.meta.nextTaskId ?? 1, loaded?.meta.tasks ?? []),
      ...this.switchesFromOptions(),
      demoTaskId: null,
      uploading: new Set(),
      clock: new Clock(),
      paths,
    };
    if (loaded) this.state.settings = { ...loaded.meta.settings };
    this.processor = new Processor(this.state, () => this.commit());
    this.uploads = this.newUploadQueue();
    this.seeding = new Seeding(this.state, this.processor);
    if (loaded) {
      await this.seeding.ensureKeptDirs();
      await this.keeping!.start(this.state);
      // --demo asks for the demonstration library; a kept one is used as it is.
      if (o.demo && !this.state.catalog.libraryByPath(paths.demo)) {
        await this.seeding.demoNow();
        await this.commit();
      }
      this.resumeKeptWork();
      await this.catchUpKeptLibraries();
      await this.commit();
    } else {
      // A kept data directory without its store (moved away to start empty) still holds people's
      // photos in its library directories: what is missing is made, nothing is removed.
      if (o.persist) await this.seeding.ensureKeptDirs();
      else await this.seeding.prepareRunDirs();
      await this.seeding.fromOptions(o.demo, o.photos, o.photoMonths);
      await this.keeping?.start(this.state);
    }
    try {
      await this.listen();
    } catch (err) {
      await this.keeping?.close();
      throw err;
    }
    return this.url;
  }

  private freshMeta(): StoreMeta {
    return {
      settings: this.switchesFromOptions().settings,
      pendingScans: [],
      pendingUploads: [],
      nextTaskId: 1,
      tasks: [],
    };
  }

  private newUploadQueue(): UploadQueue {
    return new UploadQueue(this.state, this.processor, (task) => {
      this.journal({ t: 'upload_done', task });
      void this.commit().catch(() => undefined);
    });
  }

  /** Resolves once every change made so far is on disk: call it before answering a change. */
  async commit(): Promise<void> {
    await this.keeping?.commit(this.state);
  }

  private journal(op: StoreOp): void {
    this.keeping?.record(op);
  }

  /**
   * After a restart: scans and upload batches that were answered but not finished go on, each under
   * the task id the app already polls; other tasks cut short by the stop are marked failed.
   */
  private resumeKeptWork(): void {
    const s = this.state;
    const kept = this.keeping!.pending;
    const resumed = new Set<number>();
    const unfinished = (libId: number, types: TaskRecord['type'][]): TaskRecord | undefined =>
      s.tasks
        .all()
        .filter((t) => t.finished_at === null && t.library_id === libId && types.includes(t.type))
        .sort((a, b) => b.id - a.id)[0];
    for (const libId of [...kept.pendingScans]) {
      const lib = s.catalog.libraries.get(libId);
      if (!lib) continue;
      const demo = lib.path === s.paths.demo;
      const type = demo ? 'demo_seed' : 'scan';
      const before = unfinished(lib.id, [type]);
      const task = s.tasks.create(type, lib.id, { done: 0, total: 0 }, before?.id);
      resumed.add(task.id);
      if (demo) s.demoTaskId = task.id;
      this.scanInBackground(task, lib, demo);
    }
    const demoLib = s.catalog.libraryByPath(s.paths.demo);
    if (demoLib && s.demoTaskId === null) {
      // The demonstration library was built before the restart: asking again finds it ready.
      const built = s.tasks
        .all()
        .filter((t) => t.type === 'demo_seed' && t.library_id === demoLib.id && t.status === 'done')
        .sort((a, b) => b.id - a.id)[0];
      if (built) s.demoTaskId = built.id;
      else {
        const n = s.catalog.photoCount(demoLib.id);
        const task = s.tasks.create('demo_seed', demoLib.id, { done: n, total: n });
        finish(task);
        s.demoTaskId = task.id;
      }
    }
    for (const u of [...kept.pendingUploads]) {
      const lib = s.catalog.libraries.get(u.library);
      if (!lib) continue;
      resumed.add(u.task);
      this.uploads.enqueue(this.uploadTask(lib, u.files.length, u.task), lib, u.files);
    }
    for (const t of s.tasks.all())
      if (t.finished_at === null && !resumed.has(t.id)) finish(t, '后端重启时这个任务没有做完，也无法继续');
  }

  /**
   * After a restart: an upload that died while being received leaves staging files, which are
   * removed; one that died after writing its files but before answering leaves photos that no
   * batch will index, so their library is scanned.
   */
  private async catchUpKeptLibraries(): Promise<void> {
    const s = this.state;
    const scanning = new Set(this.keeping!.pending.pendingScans);
    for (const lib of [...s.catalog.libraries.values()]) {
      if (lib.path === s.paths.bulk) continue;
      await sweepStaging(lib.path);
      if (scanning.has(lib.id)) continue;
      const files = await listImageFiles(lib.path, s.paths).catch(() => []);
      if (!files.some((f) => !s.catalog.hasPath(f) && !s.uploading.has(f))) continue;
      this.scanInBackground(s.tasks.create('scan', lib.id, { done: 0, total: 0 }), lib, false);
    }
  }

  private scanInBackground(task: TaskRecord, lib: LibraryRecord, demo: boolean): void {
    const epoch = this.state.epoch;
    this.journal({ t: 'scan_pending', library: lib.id });
    void this.processor.runScan(task, lib, { demo, paced: true }).then(async () => {
      if (this.state.epoch !== epoch || (task.status !== 'done' && task.status !== 'failed')) return;
      this.journal({ t: 'scan_done', library: lib.id });
      await this.commit().catch(() => undefined);
    });
  }

  /** The settings and switches the command line started the server with. */
  private switchesFromOptions() {
    const o = this.options;
    return {
      settings: { face_processing_consent: o.faceConsent, search_indexing_enabled: o.searchIndexing },
      uploadEnabled: o.allowUpload,
      version: o.version,
      vecAvailable: o.vecAvailable,
      manifest: o.manifest,
      paceMs: o.paceMs,
      demoSamplesAvailable: o.demoSamples,
    };
  }

  /** Back to the state the server started in: data, settings, switches, faults and log. */
  async reset(): Promise<void> {
    this.newEpoch();
    Object.assign(this.state, this.switchesFromOptions());
    this.faults.clear();
    this.log.clear();
    this.uploadHold.set(false);
    await this.seeding.prepareRunDirs();
    await this.seeding.fromOptions(this.options.demo, this.options.photos, this.options.photoMonths);
    await this.keeping?.replaced(this.state, this.freshMeta());
  }

  /** Replaces all library data, at once and without a task's pacing. */
  async seed(kind: 'demo' | 'photos' | 'empty', count = 0): Promise<void> {
    this.newEpoch();
    await this.seeding.prepareRunDirs();
    if (kind === 'demo') await this.seeding.demoNow();
    if (kind === 'photos') await this.seeding.bulk(count, this.options.photoMonths);
    await this.keeping?.replaced(this.state, this.freshMeta());
  }

  private newEpoch(): void {
    const s = this.state;
    s.epoch++;
    s.clock.stop();
    s.clock = new Clock();
    this.keeping?.pause();
    s.catalog.onChange = null;
    s.catalog = new Catalog();
    // Task ids keep counting, so that an id the app still polls never names a new task.
    s.tasks = new TaskTable(s.tasks.nextId);
    s.demoTaskId = null;
    s.uploading = new Set();
    this.uploads = this.newUploadQueue();
  }

  async registerDirectory(
    given: string,
  ): Promise<{ library_id: number; task_id: number; faces_task_id?: number }> {
    const dir = await libraryDirWithin(given, [this.state.paths.data, ...this.options.libraryRoots]);
    if (await insideOwnDirectory(dir, this.state.paths)) {
      throw new HttpError(
        400,
        `不能登记这个目录：${given.trim()} 是后端自己的缓存或数据目录，里面没有图库的照片。`,
        'LIBRARY_IS_INTERNAL',
      );
    }
    const cat = this.state.catalog;
    const lib = cat.libraryByPath(dir) ?? cat.addLibrary(path.basename(dir) || dir, dir);
    const task = this.state.tasks.create('scan', lib.id, { done: 0, total: 0 });
    this.scanInBackground(task, lib, false);
    // A rescan with consent also finds the faces the library's photos lack: indexed before consent,
    // or left when a consent task was cut short by a stop.
    const faces = this.state.settings.face_processing_consent ? this.findHeldFaces(lib.id) : null;
    await this.commit();
    return faces
      ? { library_id: lib.id, task_id: task.id, faces_task_id: faces.id }
      : { library_id: lib.id, task_id: task.id };
  }

  /** Starts finding the faces of held photos that have none (of one library, or all); null if none. */
  private findHeldFaces(libraryId: number | null, regroup = false): TaskRecord | null {
    const cat = this.state.catalog;
    const photos = cat.photosWithoutFaces(libraryId);
    if (regroup) photos.push(...cat.photosWithUngroupedFaces());
    if (photos.length === 0) return null;
    const task = this.state.tasks.create('faces', libraryId, { done: 0, total: photos.length, faces: 0 });
    void this.processor.facesOfHeldPhotos(task, photos);
    return task;
  }

  async requestDemoSeed(): Promise<{ status: number; body: Record<string, unknown> }> {
    const s = this.state;
    let available = s.demoSamplesAvailable;
    if (available) {
      try {
        available = (await listImageFiles(s.paths.demo)).length > 0;
      } catch {
        available = false;
      }
    }
    if (!available) {
      throw new HttpError(404, '后端没有找到演示图库的样本文件。', 'DEMO_SAMPLES_NOT_FOUND');
    }
    const existing = s.demoTaskId === null ? undefined : s.tasks.get(s.demoTaskId);
    if (existing && existing.status !== 'failed') {
      return { status: 200, body: { task_id: existing.id, existing: true, status: existing.status } };
    }
    const lib = this.seeding.demoLibrary();
    const task = s.tasks.create('demo_seed', lib.id, { done: 0, total: 0 });
    s.demoTaskId = task.id;
    this.scanInBackground(task, lib, true);
    await this.commit();
    return { status: 202, body: { task_id: task.id, existing: false, status: 'queued' } };
  }

  private uploadTask(library: LibraryRecord, count: number, id?: number): TaskRecord {
    return this.state.tasks.create(
      'upload',
      library.id,
      {
        phase: 'queued',
        total: count,
        done: 0,
        added: 0,
        duplicates: 0,
        failed: 0,
        embedded: 0,
        faces: 0,
        face_skipped: false,
      },
      id,
    );
  }

  /** Queues an upload batch; it is kept (and goes on after a restart) once this resolves. */
  async queueUpload(
    library: LibraryRecord,
    files: string[],
  ): Promise<{ task: TaskRecord; queuedAhead: number }> {
    const task = this.uploadTask(library, files.length);
    this.journal({ t: 'upload_pending', upload: { task: task.id, library: library.id, files } });
    const queuedAhead = this.uploads.enqueue(task, library, files);
    await this.commit();
    return { task, queuedAhead };
  }

  /**
   * Keeps changed privacy settings. Consent given (`previous` had none) finds the faces of the photos
   * indexed without it, as a task whose id is answered.
   */
  async settingsChanged(previous?: BackendSettings): Promise<{ task_id?: number }> {
    const s = this.state.settings;
    this.journal({ t: 'settings', settings: { ...s } });
    const consentGiven =
      previous !== undefined && !previous.face_processing_consent && s.face_processing_consent;
    // Consent given also groups again the faces left in no person when all persons were deleted.
    const task = consentGiven ? this.findHeldFaces(null, true) : null;
    await this.commit();
    return task ? { task_id: task.id } : {};
  }

  private tokenSeen(given: string | undefined): TokenSeen {
    if (given === undefined) return 'none';
    const token = this.options.token;
    return token !== null && tokenMatches(given, token) ? 'ok' : 'wrong';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.guard.hostAllowed(req.headers.host)) {
      throw new HttpError(
        421,
        `这台后端不接受主机名 ${req.headers.host ?? ''} 的请求（可用 --allow-host 允许）`,
      );
    }
    const origin = Guard.originOf(req);
    const originAllowed = origin !== undefined && this.guard.originAllowed(origin);
    applyCors(req, res, originAllowed);
    if (origin !== undefined && !originAllowed && changesState(req.method ?? '')) {
      throw new HttpError(403, `来源 ${origin} 不允许修改这台后端的数据（可用 --allow-origin 允许）`);
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://devserver');
    } catch {
      sendError(res, new HttpError(400, 'Bad Request'));
      return;
    }
    const method = req.method ?? 'GET';
    const pathname = url.pathname;

    if (pathname.startsWith('/__dev/')) {
      if (!this.options.control) throw new HttpError(404, 'Not Found');
      await handleControl(this, req, res, url);
      return;
    }

    const header = req.headers['x-token'];
    const headerToken = typeof header === 'string' ? header : undefined;
    const queryToken = url.searchParams.get('token') ?? undefined;
    // Only the control API reads the log: without it, keeping entries would be memory for nothing.
    if (this.options.control)
      this.log.record(req, url, this.tokenSeen(headerToken), this.tokenSeen(queryToken));

    const fault = this.faults.take(method, pathname);
    if (fault && (await playFault(fault, res, (ms) => this.state.clock.sleep(ms)))) return;

    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0 });
      res.end();
      return;
    }

    if (pathname === '/version.json') {
      if (method !== 'GET') throw new HttpError(405, 'Method Not Allowed');
      const m = this.state.manifest;
      if (m === null) throw new HttpError(404, 'Not Found');
      if (m.kind === 'raw') sendText(res, 200, m.text, 'application/json');
      else sendJson(res, 200, m.value);
      return;
    }

    if (pathname !== PREFIX && !pathname.startsWith(PREFIX + '/')) throw new HttpError(404, 'Not Found');
    const sub = pathname.slice(PREFIX.length) || '/';
    const token = this.options.token;
    if (token !== null) {
      if (isMediaPath(sub)) {
        if (!tokenMatches(queryToken, token))
          throw new HttpError(401, '访问令牌缺失或不正确（媒体地址需要 token 参数）');
      } else if (!tokenMatches(headerToken, token)) {
        throw new HttpError(401, '访问令牌缺失或不正确（需要请求头 X-Token）');
      }
    }
    admit(req);
    await dispatch(sub, { req, res, url, server: this });
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Every answer, media and errors too: a browser never reads one as another type than it says.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (KILL_AFTER_ANSWER && changesState(req.method ?? '')) {
      // Crash testing: the process dies the moment a change has been answered.
      res.on('finish', () => {
        if (res.statusCode >= 200 && res.statusCode < 300) process.kill(process.pid, 'SIGKILL');
      });
    }
    setBodyLimits(req, {
      stallMs: this.options.bodyTimeoutMs,
      discardBytes: this.options.maxRequestMb * 1024 * 1024,
    });
    limitUntilAdmitted(req, res, this.options.unadmittedRequestMs);
    // Injected faults write their bodies themselves, and so always as they are.
    if (this.options.compressJson) compressJsonAnswers(res);
    try {
      await this.handle(req, res);
    } catch (err) {
      const httpErr = err instanceof HttpError ? err : new HttpError(500, '后端内部错误');
      if (!(err instanceof HttpError)) {
        // The message never holds the token: tokens are only compared, never put into errors.
        console.error(`devserver: ${req.method} ${(req.url ?? '').split('?')[0]}:`, err);
      }
      if (!isAdmitted(req) && !req.complete) {
        // Refused before it showed the token: not a byte more is read, however slowly it comes.
        sendErrorAndClose(res, httpErr);
        return;
      }
      // Read what is left of the body, so that the client sees the answer rather than a reset.
      await discardBody(req);
      sendError(res, httpErr);
    }
  }

  private async listen(): Promise<void> {
    const perClient = new ConnectionsPerClient(this.options.maxConnectionsPerClient);
    const make = (): http.Server => {
      const server = http.createServer(
        {
          // Unfinished headers are cut off here; a body is watched byte by byte where it is read,
          // so a large upload on a slow line may take as long as it keeps sending.
          headersTimeout: this.options.headersTimeoutMs,
          requestTimeout: 0,
          connectionsCheckingInterval: Math.min(1000, this.options.headersTimeoutMs),
        },
        (req, res) => void this.onRequest(req, res),
      );
      server.on('clientError', (_err, socket) => {
        if (socket.writable)
          socket.end(
            'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nX-Content-Type-Options: nosniff\r\n' +
              'Connection: close\r\nContent-Length: 25\r\n\r\n{"detail":"Bad Request"}\n',
          );
        else socket.destroy();
      });
      perClient.watch(server);
      return server;
    };
    this.listening = await listen(make, this.options.host, this.options.port);
    this.url = this.listening.url;
  }

  async close(): Promise<void> {
    if (!this.state || this.state.closed) return;
    this.state.closed = true;
    this.state.clock.stop();
    await this.listening?.close();
    if (this.keeping) {
      await this.keeping.close();
    } else {
      await rm(this.state.paths.run, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

export async function startDevServer(options: Partial<DevServerOptions> = {}): Promise<DevServer> {
  const server = new DevServer(options);
  await server.start();
  return server;
}
