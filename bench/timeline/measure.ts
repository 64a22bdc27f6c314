// In-page probes of the timeline benchmark, passed to the page as text: the TypeScript
// runner would otherwise wrap named functions in helpers that do not exist in the page.

/**
 * Installed before the app starts: notes the time of the first frame painted after a
 * timeline thumbnail became visible (its image loaded and the tile switched it on).
 */
export const WATCH_FIRST_THUMB = `(() => {
  const w = window;
  w.__firstThumbMs = undefined;
  const afterPaint = () => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { if (w.__firstThumbMs === undefined) w.__firstThumbMs = performance.now(); };
    ch.port2.postMessage(0);
  });
  const seen = (el) => el instanceof HTMLImageElement && el.classList.contains('mv-tile-img') && el.classList.contains('loaded')
    && el.closest('.mv-tab-page[data-tab="0"]') !== null;
  const mo = new MutationObserver((records) => {
    for (const r of records) {
      const t = r.target;
      if (seen(t) || (r.type === 'childList' && [...r.addedNodes].some((n) => n instanceof Element && (seen(n) || n.querySelector && [...n.querySelectorAll('img')].some(seen))))) {
        mo.disconnect();
        afterPaint();
        return;
      }
    }
  });
  const start = () => mo.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})()`;

/**
 * When the page's reads of the library began and ended (resource timing, in ms since the
 * page opened): the last timeline read's start and the last photo page's end, from BASE.
 */
export const READ_SPAN = `(() => {
  const es = performance.getEntriesByType('resource').filter((e) => e.name.startsWith(BASE + '/api/v1/'));
  const tl = es.filter((e) => e.name.startsWith(BASE + '/api/v1/timeline'));
  const pages = es.filter((e) => e.name.startsWith(BASE + '/api/v1/photos?'));
  return { timelineStart: tl.length ? tl[tl.length - 1].startTime : NaN, lastPageEnd: pages.length ? pages[pages.length - 1].responseEnd : NaN };
})()`;

/** Keeps every resource timing entry: a library of 50,000 photos reads 250 pages. */
export const KEEP_TIMINGS = 'performance.setResourceTimingBufferSize(100000)';

/** Element count of the page, with and without the shadow trees of the web components. */
export const COUNT_NODES = `(() => {
  const walk = (root) => {
    let all = 0;
    const it = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let n = it.nextNode(); n; n = it.nextNode()) {
      all++;
      if (n.shadowRoot) all += walk(n.shadowRoot);
    }
    return all;
  };
  return { light: document.getElementsByTagName('*').length, withShadow: walk(document.documentElement) + 1 };
})()`;

/**
 * Scrolls the timeline from top to bottom, STEP screens per frame (replaced before use), and
 * returns the intervals between frames and the largest element count met on the way.
 */
export const SCROLL_THROUGH = `(async () => {
  const content = document.querySelector('.mv-tab-page[data-tab="0"] ion-content');
  const el = await content.getScrollElement();
  el.scrollTop = 0;
  const step = Math.round(el.clientHeight * STEP);
  const frames = [];
  let maxNodes = 0;
  await new Promise((resolve) => {
    let last = 0;
    let n = 0;
    const tick = (t) => {
      if (last) frames.push(t - last);
      last = t;
      if (++n % 30 === 0) maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) { resolve(undefined); return; }
      el.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return { frames, maxNodes, height: el.scrollHeight };
})()`;

export interface FrameStats {
  count: number;
  p95: number;
  max: number;
  over50: number;
}

export function frameStats(frames: readonly number[]): FrameStats {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  return {
    count: sorted.length,
    p95: at(0.95),
    max: sorted[sorted.length - 1] ?? NaN,
    over50: sorted.filter((f) => f > 50).length,
  };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
