// Viewer opening: a 12000×9000 JPEG against a 1200×900 one, the same picture at a tenth of the
// size, opened the same way in the same run, at full CPU speed (1x). For each: the longest
// frame from the tap on the tile until 30 frames after the photo shows; the time from letting
// go of the tile to the first frame after the photo is marked shown (the viewer's code arriving
// included); the JS heap and the resident memory of all the browser's processes while the
// photo is open, each against before the tap. Printed with the ratio big/small. Both files are
// made here with sharp (what the devserver uses for thumbnails) and imported by a devserver of
// the run's own.
//
//   npx tsx bench/viewerOpen.bench.ts [--rounds N]
//
// Rounds alternate small and big, each in a fresh page, so drift of the machine hits both.

import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { argNumber } from './args';
import { phoneContext, runBench } from './rig';
import { median } from './timeline/measure';

const rounds = Math.max(1, argNumber('--rounds', 3));

const SIZES = { small: { w: 1200, h: 900 }, big: { w: 12000, h: 9000 } } as const;
type Kind = keyof typeof SIZES;

/** A picture with detail everywhere (a noise tile over a gradient), so the JPEG is photo-like. */
async function writeJpeg(file: string, w: number, h: number): Promise<void> {
  const tile = await sharp({
    create: {
      width: 256,
      height: 256,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 16 },
    },
  })
    .png()
    .toBuffer();
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#c84"/><stop offset="1" stop-color="#48c"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  await sharp(gradient, { limitInputPixels: false })
    .composite([{ input: tile, tile: true, blend: 'overlay' }])
    .jpeg({ quality: 80 })
    .toFile(file);
}

/** Resident memory (MB) of every Chromium process under this one: renderer, GPU, browser. */
function browserMemoryMb(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      parents.set(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      rss.set(pid, Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0));
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let kb = 0;
  for (const [pid, v] of rss) if (under(pid)) kb += v;
  return kb / 1024;
}

// In the page: every frame's time from now on; when the tap was let go, and the first frame
// after the current photo was marked shown.
const WATCH = `(() => {
  window.__frames = [];
  const tick = (t) => { window.__frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  addEventListener('pointerup', () => { window.__up ??= performance.now(); }, { capture: true });
  const seen = () => document.querySelector('.mv-screen .mv-viewer-current .mv-viewer-img.loaded');
  const mo = new MutationObserver(() => {
    if (!seen()) return;
    mo.disconnect();
    requestAnimationFrame((t) => { window.__shown = t; });
  });
  mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})()`;

interface Run {
  naturalWidth: number;
  longestFrameMs: number;
  shownMs: number;
  heapMb: number;
  memoryMb: number;
}

async function openOnce(browser: Browser, appUrl: string, id: number): Promise<Run> {
  const context = await phoneContext(browser, undefined, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    const tile = page.locator(`.mv-tab-page[data-tab="0"] .mv-tile[data-photo-id="${id}"]`);
    await tile.waitFor();
    // Let the thumbnails and the other tabs' loads settle before measuring.
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap0 = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const mem0 = browserMemoryMb();
    await page.evaluate(WATCH);
    const t0 = await page.evaluate(() => performance.now());
    await tile.click();
    await page.waitForFunction('window.__shown !== undefined', undefined, { timeout: 120_000, polling: 50 });
    const { up, shown } = (await page.evaluate('({ up: window.__up, shown: window.__shown })')) as {
      up: number;
      shown: number;
    };
    const natural = await page
      .locator('.mv-screen .mv-viewer-current img.mv-viewer-img')
      .evaluate((el) => (el as HTMLImageElement).naturalWidth);
    // Thirty frames after it shows: the first paint of the picture is in them.
    const count = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);
    await page.waitForFunction(
      (n) => (window as unknown as { __frames: number[] }).__frames.length >= n + 30,
      count,
      {
        polling: 50,
        timeout: 60_000,
      },
    );
    const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
    let longest = 0;
    let prev = t0;
    for (const f of frames) {
      longest = Math.max(longest, f - prev);
      prev = f;
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const heap1 = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const mem1 = browserMemoryMb();
    await cdp.detach();
    return {
      naturalWidth: natural,
      longestFrameMs: longest,
      shownMs: shown - up,
      heapMb: (heap1 - heap0) / (1024 * 1024),
      memoryMb: mem1 - mem0,
    };
  } finally {
    await context.close();
  }
}

await runBench(async (rig) => {
  const dir = rig.tempDir('viewer');
  const lib = path.join(dir, 'lib');
  mkdirSync(lib);
  const backend = await rig.backend(['--library-root', dir, '--pace', '0']);
  await writeJpeg(path.join(lib, 'small.jpg'), SIZES.small.w, SIZES.small.h);
  await writeJpeg(path.join(lib, 'big.jpg'), SIZES.big.w, SIZES.big.h);
  const reg = await fetch(`${backend.url}/api/v1/libraries`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: lib }),
  });
  const { task_id } = (await reg.json()) as { task_id: number };
  for (;;) {
    const task = (await (await fetch(`${backend.url}/api/v1/tasks/${task_id}`)).json()) as {
      status: string;
    };
    if (task.status === 'done') break;
    if (task.status === 'failed') throw new Error('the import failed');
    await new Promise((r) => setTimeout(r, 200));
  }
  const items = (
    (await (await fetch(`${backend.url}/api/v1/photos?limit=10&offset=0`)).json()) as {
      items: { id: number; file_path: string; width: number }[];
    }
  ).items;
  const bytes = (kind: Kind) => (statSync(path.join(lib, `${kind}.jpg`)).size / 1e6).toFixed(1);
  process.stdout.write(`files: 12000×9000 ${bytes('big')} MB, 1200×900 ${bytes('small')} MB\n`);
  const ids: Record<Kind, number> = {
    small: items.find((p) => p.file_path.endsWith('/small.jpg'))!.id,
    big: items.find((p) => p.file_path.endsWith('/big.jpg'))!.id,
  };
  const out = path.join(dir, 'dist');
  const server = await rig.app(backend.url, out);
  const browser = await rig.browser();
  // One of each first, to warm the server's file cache and the browser's code cache.
  for (const kind of ['small', 'big'] as const) await openOnce(browser, server.url, ids[kind]);
  const runs: Record<Kind, Run[]> = { small: [], big: [] };
  for (let r = 0; r < rounds; r++)
    for (const kind of ['small', 'big'] as const)
      runs[kind].push(await openOnce(browser, server.url, ids[kind]));
  for (const kind of ['small', 'big'] as const) {
    const shownWidth = runs[kind].map((r) => r.naturalWidth);
    if (shownWidth.some((w) => w !== SIZES[kind].w))
      throw new Error(`the ${kind} photo showed ${shownWidth.join(', ')} px wide, not ${SIZES[kind].w}`);
  }
  const m = (kind: Kind, key: keyof Run) => median(runs[kind].map((x) => x[key]));
  const line = (label: string, key: keyof Run, unit: string) => {
    const small = m('small', key);
    const big = m('big', key);
    const ratio = Math.abs(small) < 1e-9 ? NaN : big / small;
    return `  ${label}: 12000×9000 ${big.toFixed(1)} ${unit} vs 1200×900 ${small.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)}`;
  };
  process.stdout.write(
    [
      `viewer open, CPU 1x, ${rounds} rounds (medians):`,
      line('longest frame', 'longestFrameMs', 'ms'),
      line('time to shown', 'shownMs', 'ms'),
      line('JS heap growth while open', 'heapMb', 'MB'),
      line('browser memory growth while open', 'memoryMb', 'MB'),
    ].join('\n') + '\n',
  );
  return true;
});
