// The timeline benchmark's floor: what any client of this backend must do to hold the whole
// library, and nothing more. The timeline, then every photo page one after another, each
// fetched, decoded as strict UTF-8 and parsed; the next page leaves once the previous
// page's total is known. Nothing is checked beyond that and nothing is drawn.

interface BaselineResult {
  doneMs: number;
  photos: number;
  months: number;
  error?: string;
}

const w = window as unknown as { __baseline?: BaselineResult };
const base = new URLSearchParams(location.search).get('base') ?? '';
const utf8 = new TextDecoder('utf-8', { fatal: true });

async function get(path: string): Promise<{ items: unknown[]; total?: number }> {
  const res = await fetch(`${base}/api/v1${path}`, { cache: 'no-store', credentials: 'omit' });
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  return JSON.parse(utf8.decode(await res.arrayBuffer())) as { items: unknown[]; total?: number };
}

async function run(): Promise<void> {
  try {
    const timeline = await get('/timeline');
    let photos = 0;
    for (;;) {
      const page = await get(`/photos?limit=200&offset=${photos}`);
      photos += page.items.length;
      if (page.items.length === 0 || photos >= (page.total ?? 0)) break;
    }
    w.__baseline = { doneMs: performance.now(), photos, months: timeline.items.length };
  } catch (e) {
    w.__baseline = { doneMs: performance.now(), photos: 0, months: 0, error: String(e) };
  }
}

void run();

export {};
