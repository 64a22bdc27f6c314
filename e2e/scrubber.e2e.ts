// The timeline's month scrubber on a 3,000-photo library: a drag names the month under the
// finger and jumps there on release, laying out and fetching nothing of the months passed.

import { describe, expect, test } from 'vitest';
import { axeViolations } from './harness';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { monthAtTop, timelineTab, wire } from './locators';

// A generated library the tests only read.
const demo = demoFile({ backend: ['--photos', '3000'], reset: false });

interface WirePhoto {
  id: number;
  taken_at: string | null;
}

/** Every photo's month as the timeline groups them, and the months in list order. */
async function monthsOfLibrary(): Promise<{ monthOf: Map<number, string>; order: string[] }> {
  // Keyed by numeric id, the same form the thumbnail log is parsed into, so a logged request can
  // be looked up here directly.
  const monthOf = new Map<number, string>();
  const order: string[] = [];
  // Pages through the list 200 at a time until a short page. With 3,000 photos, offsets 0 to 2800
  // return fifteen full pages, and the sixteenth, at offset 3000, comes back empty and ends the
  // loop.
  for (let offset = 0; ; offset += 200) {
    const page = await wire<{ items: WirePhoto[] }>(demo.backend, `/photos?limit=200&offset=${offset}`);
    for (const p of page.items) {
      // A date such as "2021-07-14…" becomes "2021-07"; a null date, or one too short to hold a
      // month, goes under the undated title.
      const key = p.taken_at && p.taken_at.length >= 7 ? p.taken_at.slice(0, 7) : t.timeline.undated;
      monthOf.set(p.id, key);
      // Months are kept in the order they are first met, so the result is only as ordered as the
      // photo listing itself. Undated is held back here because its place is fixed at the end.
      if (!order.includes(key) && key !== t.timeline.undated) order.push(key);
    }
    if (page.items.length < 200) break;
  }
  // Added whether or not an undated photo was met: the slider's maximum and its End key are
  // compared against a list that ends with this entry.
  order.push(t.timeline.undated);
  return { monthOf, order };
}

async function thumbsRequested(): Promise<number[]> {
  const log = await demo.backend.control<{ items: { path: string }[] }>('requests');
  // Paths that aren't thumbnails map to an empty array, which flatMap drops, leaving just the ids.
  return log.items.flatMap((r) => {
    const m = /^\/api\/v1\/photos\/(\d+)\/thumb$/.exec(r.path);
    return m ? [Number(m[1])] : [];
  });
}

describe('the month scrubber', () => {
  test('a drag near the end shows the month under the finger and jumps there; the months passed fetch no thumbnail', async () => {
    const { monthOf, order } = await monthsOfLibrary();
    // Cleared before the app opens, so the log starts with the first screen's thumbnails and holds
    // nothing from earlier.
    await demo.backend.control('requests/clear', {});
    const app = await demo.open();
    const { page } = app;
    await expect
      .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'), {
        timeout: 30_000,
      })
      .toBe('3000');
    const slider = timelineTab(page).getByRole('slider', { name: t.timeline.scrubber });
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(order[0]);
    expect(await slider.getAttribute('aria-valuemax')).toBe(String(order.length - 1));
    await expect.poll(() => timelineTab(page).locator('img.mv-tile-img.loaded').count()).toBeGreaterThan(0);

    const handle = (await slider.boundingBox())!;
    const track = (await timelineTab(page).locator('.mv-scrubber').boundingBox())!;
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    const label = timelineTab(page).locator('.mv-scrubber-label');
    // Far enough down to pass 80% of the months, yet short of the undated end, since the label
    // must still read as a year and month.
    const targetY = track.y + track.height * 0.86;
    // Ten equal moves rather than one leap, so the drag passes over the months between. With the
    // handle at y 100, 40 high, and targetY 600, the pointer starts at 120, moves 50 each time and
    // ends at 620.
    for (let s = 1; s <= 10; s++)
      await page.mouse.move(x, handle.y + handle.height / 2 + ((targetY - handle.y) * s) / 10);
    await expect.poll(() => label.isVisible()).toBe(true);
    const month = (await label.textContent()) ?? '';
    expect(month).toMatch(/^\d{4}-\d{2}$/);
    expect(await slider.getAttribute('aria-valuetext')).toBe(month);
    // A label that names no known month gives -1 here and fails the next check.
    const target = order.indexOf(month);
    expect(target).toBeGreaterThan(order.length * 0.8);
    // Nothing has moved yet, and nothing of the target month has been asked for.
    expect(await monthAtTop(page)).toBe(order[0]);
    await page.screenshot({ path: '/tmp/scrubber-drag.png' });
    await page.mouse.up();

    await expect.poll(() => monthAtTop(page)).toBe(month);
    expect(await label.count()).toBe(0);
    expect(await slider.getAttribute('aria-valuetext')).toBe(month);
    const header = timelineTab(page).locator(`.mv-month-header-slot[data-month="${month}"]`);
    const targetTile = timelineTab(page)
      .locator('.mv-month-slice .mv-tile')
      .filter({ has: page.locator('img.mv-tile-img.loaded') });
    await expect.poll(() => targetTile.count()).toBeGreaterThan(0);
    expect(await header.count()).toBe(1);
    // With 3,000 photos in the library, fewer than 3,000 elements means the page can't hold even
    // one element per photo.
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    expect(nodes).toBeLessThan(3000);
    await page.screenshot({ path: '/tmp/scrubber-jumped.png' });

    // Thumbnails asked for: the first screen's months, then the target month and what sits
    // around it (the preload margin reaches the previous month's last rows), nothing between.
    const months = (await thumbsRequested()).map((id) => order.indexOf(monthOf.get(id)!));
    expect(months.some((m) => m === target)).toBe(true);
    // Indexes 0 and 1 belong to the first screen, and target - 1 to the preload margin. For a
    // target of 90, any thumbnail from months 2 to 88 fails the test.
    const passed = months.filter((m) => m > 1 && m < target - 1);
    expect(passed).toEqual([]);
    app.assertNoErrors();
    await app.close();
  });

  test('as a slider: arrow keys, PageUp/PageDown by a year, Home and End; axe finds nothing', async () => {
    const { order } = await monthsOfLibrary();
    const app = await demo.open();
    const { page } = app;
    await expect
      .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'), {
        timeout: 30_000,
      })
      .toBe('3000');
    const slider = timelineTab(page).getByRole('slider', { name: t.timeline.scrubber });
    await expect.poll(() => slider.count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await slider.focus();
    // Each index builds on where the previous key left the slider, so the order of the rows
    // matters. From 0, PageDown moves twelve entries to 12; PageUp from the last entry, length -
    // 1, lands on length - 13.
    for (const [key, index] of [
      ['PageDown', 12],
      ['ArrowDown', 13],
      ['ArrowUp', 12],
      ['End', order.length - 1],
      ['PageUp', order.length - 13],
      ['Home', 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(index));
      expect(await slider.getAttribute('aria-valuetext')).toBe(order[index]);
      // Unlike the drag, which waits for release, each key must move the list as well as the
      // slider's value.
      await expect.poll(() => monthAtTop(page)).toBe(order[index]);
    }
    app.assertNoErrors();
    await app.close();
  });
});
