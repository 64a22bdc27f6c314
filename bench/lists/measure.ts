// In-page probes of the lists benchmark, passed to the page as text: the TypeScript runner
// would otherwise wrap named functions in helpers that do not exist in the page.

/**
 * Runs `fn` in the first task after the frame being drawn, ahead of the tasks queued before it
 * where the browser can rank tasks: a message to a channel would wait behind them (the page's
 * long tasks of other work, a worker's answers), which the frame itself did not.
 */
const NEXT_TASK = `const nextTask = (fn) => {
  if (typeof scheduler !== 'undefined' && scheduler.postTask) { scheduler.postTask(fn, { priority: 'user-blocking' }); return; }
  const ch = new MessageChannel();
  ch.port1.onmessage = fn;
  ch.port2.postMessage(0);
};`;

/** True when an element matching SELECTOR is laid out with a size. */
const SHOWN = `const shown = () => { const el = document.querySelector(SELECTOR); if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };`;

/** The CDP binding the probes report through: the runner adds it and listens for its calls. */
export const BINDING = '__mvProbe';

/**
 * Reports KIND once the frame that paints the change just seen has been drawn: its frame
 * callback, then the first task after it.
 */
const REPORT_PAINTED = `${NEXT_TASK}
const reportPainted = (kind, since, more) => requestAnimationFrame(() => nextTask(() => window.${BINDING}(JSON.stringify({ kind, t: performance.now() - since, ...more }))));`;

/**
 * Calls \`check\` whenever the document changes (nodes in or out, an attribute), and never
 * otherwise: nothing runs in the page between its own changes. Returns the observer.
 */
const ON_CHANGE = `const onChange = (check) => { const mo = new MutationObserver(check); mo.observe(document, { subtree: true, childList: true, attributes: true }); return mo; };`;

/**
 * Installed before the app starts: taps the tab named TAB as soon as the tab bar is there, and
 * reports "firstCard" with the time of the first frame painted with SELECTOR shown, and with
 * the time of the tap (\`tap\`). It looks only when the document changes; the first change that
 * shows the card is painted by the next frame, whose end is the time.
 */
export const WATCH_FIRST_CARD = `(() => {
  ${REPORT_PAINTED}
  ${SHOWN}
  ${ON_CHANGE}
  let tapped;
  const mo = onChange(() => {
    if (tapped === undefined) {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.includes(TAB));
      if (tab) { tapped = performance.now(); tab.click(); }
    }
    if (tapped === undefined || !shown()) return;
    mo.disconnect();
    reportPainted('firstCard', 0, { tap: tapped });
  });
})()`;

/** Taps the tab named TAB and reports "tap" with the time until a frame shows SELECTOR painted. */
export const TAP_TAB = `(() => {
  ${REPORT_PAINTED}
  ${SHOWN}
  ${ON_CHANGE}
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.includes(TAB));
  let t0 = 0;
  let done = false;
  const seen = () => {
    if (done || !shown()) return;
    done = true;
    mo.disconnect();
    reportPainted('tap', t0);
  };
  const mo = onChange(seen);
  t0 = performance.now();
  tab.click();
  seen();
})()`;

/** Taps the tab named TAB, without waiting. */
export const SELECT_TAB = `(() => {
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.includes(TAB));
  tab.click();
})()`;

/**
 * Scrolls the scroller found by FIND (an expression, possibly a promise) STEP screens per
 * frame for FRAMES frames, turning at either end, and returns the intervals between frames and
 * the largest element count met on the way (shadow trees included).
 */
export const SCROLL = `(async () => {
  const el = await (FIND);
  const count = () => {
    const walk = (root) => {
      let all = 0;
      const it = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
      for (let n = it.nextNode(); n; n = it.nextNode()) { all++; if (n.shadowRoot) all += walk(n.shadowRoot); }
      return all;
    };
    return walk(document.documentElement) + 1;
  };
  el.scrollTop = 0;
  const step = Math.round(el.clientHeight * STEP);
  const frames = [];
  let maxNodes = count();
  let dir = 1;
  await new Promise((resolve) => {
    let last = 0;
    let n = 0;
    const tick = (t) => {
      if (last) frames.push(t - last);
      last = t;
      if (++n % 40 === 0) maxNodes = Math.max(maxNodes, count());
      if (n > FRAMES) { resolve(undefined); return; }
      if (dir > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) dir = -1;
      else if (dir < 0 && el.scrollTop <= 0) dir = 1;
      el.scrollTop += dir * step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return { frames, maxNodes, height: el.scrollHeight };
})()`;

/** Fills in a probe's placeholders. */
export function probe(text: string, values: Record<string, string | number>): string {
  let out = text;
  for (const [k, v] of Object.entries(values)) out = out.replaceAll(k, typeof v === 'number' ? String(v) : v);
  return out;
}
