// Filling a devserver with photos: its run and sample directories, the demonstration library (a real
// scan of the sample photos) and generated libraries of many records sharing the sample files.

import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LibraryRecord } from './catalog';
import { CITIES } from './cities';
import { makeThumbnail, readImageInfo, type ImageInfo } from './media';
import { listImageFiles, type Processor } from './processing';
import { copySamples } from './samples';
import type { DevState } from './state';
import { isAlive } from './store';
import { searchTerms } from './vocabulary';

/** The months a generated library's dates spread over, unless asked otherwise. */
export const DEFAULT_BULK_MONTHS = 72;

interface SampleInfo {
  file: string;
  info: ImageInfo;
  thumb: string;
  terms: string[];
}

/** Removes run directories left behind by devservers that are no longer running. */
export async function sweepRuns(runRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(runRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name.split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isAlive(pid)) {
      await rm(path.join(runRoot, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

export class Seeding {
  private sampleInfos: SampleInfo[] = [];
  private extraDirs = 0;

  constructor(
    private readonly state: DevState,
    private readonly processor: Processor,
  ) {}

  /** The run directory afresh: new copies of the sample photos and an empty bulk directory. */
  async prepareRunDirs(): Promise<void> {
    const p = this.state.paths;
    await rm(p.run, { recursive: true, force: true });
    await copySamples(p.samples, p.demo);
    await copySamples(p.samples, p.register);
    await mkdir(p.bulk, { recursive: true });
  }

  /** The kept sample directories, made again only where they are missing. */
  async ensureKeptDirs(): Promise<void> {
    const p = this.state.paths;
    for (const dir of [p.demo, p.register]) {
      const there = await stat(dir).then(
        (st) => st.isDirectory(),
        () => false,
      );
      if (!there) await copySamples(p.samples, dir);
    }
    await mkdir(p.bulk, { recursive: true });
  }

  /** A new copy of the sample photos, for a test that wants a directory of its own to register. */
  async freshSampleDir(): Promise<string> {
    const dir = path.join(this.state.paths.run, `sample-photos-${++this.extraDirs}`);
    await copySamples(this.state.paths.samples, dir);
    return dir;
  }

  /** The libraries the command line asks for: the demonstration one and a generated one of N records. */
  async fromOptions(demo: boolean, photos: number, months = DEFAULT_BULK_MONTHS): Promise<void> {
    if (demo) await this.demoNow();
    if (photos > 0) await this.bulk(photos, months);
  }

  demoLibrary(): LibraryRecord {
    const cat = this.state.catalog;
    return cat.libraryByPath(this.state.paths.demo) ?? cat.addLibrary('演示图库', this.state.paths.demo);
  }

  /** The demonstration library, scanned at once (no task pacing). */
  async demoNow(): Promise<void> {
    const task = this.state.tasks.create('demo_seed', null, { done: 0, total: 0 });
    const lib = this.demoLibrary();
    task.library_id = lib.id;
    await this.processor.runScan(task, lib, { demo: true, paced: false });
    this.state.demoTaskId = task.id;
  }

  private async loadSampleInfos(): Promise<SampleInfo[]> {
    if (this.sampleInfos.length === 0) {
      const files = await listImageFiles(this.state.paths.samples);
      this.sampleInfos = await Promise.all(
        files.map(async (file) => {
          const info = await readImageInfo(file);
          const thumb = await makeThumbnail(file, info.hash, this.state.paths.thumbs);
          return { file, info, thumb, terms: searchTerms(path.basename(file)) };
        }),
      );
    }
    return this.sampleInfos;
  }

  /** A library of `count` generated records sharing the sample files, dates over `months` months. */
  async bulk(count: number, months = DEFAULT_BULK_MONTHS): Promise<void> {
    const samples = await this.loadSampleInfos();
    const cat = this.state.catalog;
    const lib = cat.addLibrary('大图库', this.state.paths.bulk);
    const cameras = ['Apple iPhone 14 Pro', 'Google Pixel 8', 'Canon EOS R6', 'SONY ILCE-7M4', null];
    const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
    const stride = months % 7 === 0 ? 1 : 7;
    for (let i = 0; i < count; i++) {
      const s = samples[i % samples.length]!;
      // A stride of 7 months mixes the dates; every month gets photos while 7 does not divide `months`.
      const monthsBack = (i * stride) % months;
      const year = 2025 - Math.floor((monthsBack + 6) / 12);
      const month = 12 - ((monthsBack + 6) % 12);
      // Joined rather than a template: one flat string, not a tree of pieces kept per photo.
      const takenAt =
        i % 23 === 7
          ? null
          : [
              year,
              '-',
              pad(month),
              '-',
              pad(1 + (i % 28)),
              'T',
              pad(8 + (i % 12)),
              ':',
              pad(i % 60),
              ':',
              pad((i * 13) % 60),
            ].join('');
      const city = i % 5 < 2 ? CITIES[i % 8] : undefined;
      const jitter = ((i * 7919) % 1000) / 1000 - 0.5;
      cat.addPhoto({
        libraryId: lib.id,
        filePath: path.join(this.state.paths.bulk, `IMG_${pad(i + 1, 6)}_${path.basename(s.file)}`),
        mediaPath: s.file,
        kind: s.info.kind,
        takenAt,
        width: s.info.width,
        height: s.info.height,
        lat: city ? Math.round((city.lat + jitter * 0.2) * 1e6) / 1e6 : null,
        lng: city ? Math.round((city.lng + jitter * 0.2) * 1e6) / 1e6 : null,
        camera: cameras[i % cameras.length] ?? null,
        thumbPath: s.thumb,
        hash: `bulk-${i}`,
        terms: this.state.settings.search_indexing_enabled ? s.terms : [],
      });
    }
  }
}
