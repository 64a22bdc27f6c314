// Month scrubber on a 50,000-photo timeline: time from releasing the scrubber to the first
// thumbnail of the month it named, for a month near the end of the library against the same
// for the month already on screen (released where the handle sits, which brings that month's
// header back to the top); and the page's element count after each jump.
//
//   npx tsx bench/scrubber.bench.ts [--rounds N] [--photos N]
//
// Every round starts from another place in the middle of a month, with the browser's cache
// off, so each jump lays out and fetches tiles nobody has loaded before.

import type { Page } from 'playwright-core';
import { argNumber } from './args';
import { phoneContext, runBench } from './rig';
import { COUNT_NODES, median } from './timeline/measure';

const GOAL = { ratio: 1.5, nodes: 3000 };

const rounds = Math.max(1, argNumber('--rounds', 5));
const photos = Math.max(1000, argNumber('--photos', 50_000));

// In the page: from the next pointerup to the first frame painted after a loaded thumbnail
// of MONTH appeared.
const WATCH_JUMP = `new Promise((resolve) => {
  let released;
  addEventListener('pointerup', () => { released = performance.now(); }, { capture: true, once: true });
  const hit = (n) => n instanceof Element && n.matches('img.mv-tile-img.loaded')
    && n.closest('.mv-tab-page[data-tab="0"] .mv-month-slice')?.getAttribute('data-month') === MONTH;
  const mo = new MutationObserver((records) => {
    if (released === undefined) return;
    for (const r of records) {
      if (hit(r.target) || [...r.addedNodes].some((n) => hit(n) || (n instanceof Element && [...n.querySelectorAll('img')].some(hit)))) {
        mo.disconnect();
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - released);
          ch.port2.postMessage(0);
        });
        return;
      }
    }
  });
  mo.observe(document.querySelector('.mv-tab-page[data-tab="0"]'), { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})`;

const handle = (page: Page) => page.locator('.mv-tab-page[data-tab="0"] [role="slider"]');

/** Scrolls the timeline to `fraction` of its height, inside a month, and lets tiles settle. */
async function scrollTo(page: Page, fraction: number): Promise<void> {
  await page.evaluate(async (f) => {
    const content = document.querySelector('.mv-tab-page[data-tab="0"] ion-content') as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * f);
  }, fraction);
  await page.waitForTimeout(1500);
}

/** Presses the handle, moves it by `dy` (0: stays), and releases; the time to the first thumbnail. */
async function jump(page: Page, dy: number): Promise<{ month: string; ms: number; nodes: number }> {
  const box = (await handle(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let s = 1; s <= 6; s++) await page.mouse.move(x, y + (dy * s) / 6);
  const month = (await page.locator('.mv-scrubber-label').textContent()) ?? '';
  const done = page.evaluate<number>(WATCH_JUMP.replace('MONTH', JSON.stringify(month)));
  // The watcher is installed before the release it times.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  await page.mouse.up();
  const ms = await done;
  await page.waitForTimeout(800);
  const nodes = (await page.evaluate<{ withShadow: number }>(COUNT_NODES)).withShadow;
  return { month, ms, nodes };
}

await runBench(async (rig) => {
  const hosted = await rig.backend(['--demo']);
  const backend = await rig.backend(['--photos', String(photos), '--pace', '0']);
  const server = await rig.app(hosted.url, rig.tempDir('scrubber'));
  const browser = await rig.browser();
  const context = await phoneContext(browser, backend.url);
  await context.route(
    (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(server.url);
  await page.waitForFunction(
    (n) =>
      document.querySelector('.mv-tab-page[data-tab="0"] .mv-month-list')?.getAttribute('data-photos') ===
      String(n),
    photos,
    { timeout: 300_000, polling: 100 },
  );
  await handle(page).waitFor();
  const track = (await page.locator('.mv-tab-page[data-tab="0"] .mv-scrubber').boundingBox())!;

  const near: number[] = [];
  const far: number[] = [];
  const nodes: number[] = [];
  const names: string[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which jump comes first, so drift of the machine hits both alike.
    for (const kind of r % 2 ? (['far', 'near'] as const) : (['near', 'far'] as const)) {
      await scrollTo(page, 0.06 + 0.11 * r + (kind === 'far' ? 0.05 : 0));
      if (kind === 'near') {
        const j = await jump(page, 0);
        near.push(j.ms);
        nodes.push(j.nodes);
      } else {
        const box = (await handle(page).boundingBox())!;
        const toward = track.y + track.height * (0.9 - 0.04 * r);
        const j = await jump(page, toward - (box.y + box.height / 2));
        far.push(j.ms);
        nodes.push(j.nodes);
        names.push(j.month);
      }
    }
  }
  const ratio = median(far) / median(near);
  const maxNodes = Math.max(...nodes);
  process.stdout.write(
    `scrubber ${photos} photos: release to first thumbnail of a month near the end (${names.join(', ')}) ` +
      `${median(far).toFixed(0)} ms vs the month already on screen ${median(near).toFixed(0)} ms, ratio ${ratio.toFixed(2)} ` +
      `(far ${far.map((x) => x.toFixed(0)).join('/')}, near ${near.map((x) => x.toFixed(0)).join('/')} ms); ` +
      `elements after a jump at most ${maxNodes}\n`,
  );
  const ok = ratio <= GOAL.ratio && maxNodes < GOAL.nodes;
  process.stdout.write(`goal: ratio <= ${GOAL.ratio}, elements < ${GOAL.nodes}: ${ok ? 'met' : 'NOT met'}\n`);
  await context.close();
  return ok;
});
