// The timeline benchmark's floor: what any client of this backend must do to hold the whole
// library, and nothing more. The timeline, then every photo page one after another, each
// fetched, decoded as strict UTF-8 and parsed; the next page leaves once the previous
// page's total is known. Nothing is checked beyond that and nothing is drawn, until the
// last page is in: then, as a second mark, the first photo's thumbnail is loaded and the
// frame that shows it is painted (the fixed cost of showing any thumbnail, which the app's
// own figure, the first thumbnails painted, includes).

interface BaselineResult {
  doneMs: number;
  /** The first thumbnail painted after the last page. */
  thumbMs?: number;
  photos: number;
  months: number;
  error?: string;
}

const w = window as unknown as { __baseline?: BaselineResult };
const base = new URLSearchParams(location.search).get('base') ?? '';
const utf8 = new TextDecoder('utf-8', { fatal: true });

interface Page {
  items: { id?: unknown }[];
  total?: number;
}

async function get(path: string): Promise<Page> {
  const res = await fetch(`${base}/api/v1${path}`, { cache: 'no-store', credentials: 'omit' });
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  return JSON.parse(utf8.decode(await res.arrayBuffer())) as Page;
}

/** Loads one thumbnail into a tile-sized image and resolves once a frame showing it is painted. */
function paintThumb(id: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const img = document.createElement('img');
    img.style.cssText = 'width:136px;height:136px;object-fit:cover';
    img.decoding = 'async';
    img.onerror = () => reject(new Error(`thumbnail ${String(id)} failed`));
    img.onload = () =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      });
    img.src = `${base}/api/v1/photos/${String(id)}/thumb`;
    document.body.append(img);
  });
}

async function run(): Promise<void> {
  try {
    const timeline = await get('/timeline');
    let photos = 0;
    let firstId: unknown;
    for (;;) {
      const page = await get(`/photos?limit=200&offset=${photos}`);
      firstId ??= page.items[0]?.id;
      photos += page.items.length;
      if (page.items.length === 0 || photos >= (page.total ?? 0)) break;
    }
    const doneMs = performance.now();
    const thumbMs = photos > 0 ? await paintThumb(firstId) : undefined;
    w.__baseline = { doneMs, thumbMs, photos, months: timeline.items.length };
  } catch (e) {
    w.__baseline = { doneMs: performance.now(), photos: 0, months: 0, error: String(e) };
  }
}

void run();

export {};
