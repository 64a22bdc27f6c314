// The viewer opened from a list moves through it: the arrow keys and a swipe, nothing past
// either end, and back to the list with the photo shown last in view.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { animationsDone } from './harness';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { screens, searchTab, timelineTab, wire } from './locators';

// A generated library; the lists the tests walk are served once each through faults.
const demo = demoFile({ backend: ['--photos', '300'], reset: false });

/**
 * The fields the checks rely on: `id` finds the tile and the image address, `taken_at` the start
 * of the details text, and `file_path` the title.
 */
interface Photo {
  id: number;
  taken_at: string;
  file_path: string;
}

/** Two months of 30 real photos each, named by their place in the list. */
async function serveTwoMonths(): Promise<Photo[]> {
  // Ids come from the backend's own library because the viewer fetches each image by id, and the
  // test later waits for such an image to finish loading.
  const listed = await wire<{ items: { id: number }[] }>(demo.backend, '/photos?limit=60&offset=0');
  const ids = listed.items.map((p) => p.id);
  expect(ids.length).toBe(60);
  // Newest first, in step with the month counts served below: index 0 is 2024-05-30, 29 is
  // 2024-05-01, 30 is 2024-04-30 and 59 is 2024-04-01.
  const photos = ids.map((id, i) => ({
    id,
    taken_at:
      i < 30
        ? `2024-05-${String(30 - i).padStart(2, '0')}T10:00:00`
        : `2024-04-${String(60 - i).padStart(2, '0')}T09:00:00`,
    file_path: `/lib/p${i}.jpg`,
  }));
  await demo.backend.control('faults', {
    path: '/api/v1/timeline',
    match: 'exact',
    times: 1,
    status: 200,
    body: {
      items: [
        { month: '2024-05', count: 30 },
        { month: '2024-04', count: 30 },
      ],
      undated_count: 0,
    },
  });
  // The exact match keeps this answer away from longer paths such as `/api/v1/photos/7/file`,
  // which still have to deliver real images.
  await demo.backend.control('faults', {
    path: '/api/v1/photos',
    match: 'exact',
    times: 1,
    status: 200,
    body: { items: photos, total: photos.length },
  });
  return photos;
}

const viewer = (page: Page) => page.locator('.mv-screen .mv-viewer');

/** Title, place in the list and image addresses of the viewer as it stands. */
async function viewerState(page: Page) {
  const screen = screens(page);
  // These are separate reads, not one snapshot, so a caller must first wait until the viewer has
  // reached the expected index.
  return {
    title: await screen.locator('ion-title').textContent(),
    index: Number(await viewer(page).getAttribute('data-index')),
    details: await screen.locator('.mv-viewer-details').textContent(),
    current: await screen.locator('.mv-viewer-current img').getAttribute('src'),
    images: await screen
      .locator('img.mv-viewer-img')
      .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src)),
  };
}

async function expectAt(page: Page, photos: Photo[], i: number): Promise<void> {
  // Only the index is polled, since a move takes effect some time after the key or swipe; the
  // checks after it run once against the settled viewer.
  await expect.poll(() => viewer(page).getAttribute('data-index')).toBe(String(i));
  const file = (k: number) => `${demo.backend.url}/api/v1/photos/${photos[k]!.id}/file`;
  const s = await viewerState(page);
  expect(s.title).toBe(`p${i}.jpg`);
  // The details begin with the date and a space in place of the T: 2024-05-30T10:00:00 is looked
  // for as 2024-05-30 10:00:00.
  expect(s.details?.startsWith(photos[i]!.taken_at.replace('T', ' '))).toBe(true);
  expect(s.current).toBe(file(i));
  // The photo and its neighbours only; each neighbour is loading or loaded already.
  const expected = [i - 1, i, i + 1].filter((k) => k >= 0 && k < photos.length).map(file);
  // Sorting makes the order of the panes irrelevant, while a missing, extra or repeated image
  // still fails. At index 0 two images are expected (0 and 1), at 1 three, at 59 two (58 and 59).
  expect([...s.images].sort()).toEqual([...expected].sort());
}

/**
 * Drags the photo sideways by `dx` pixels with the mouse: a negative value pulls it left, towards
 * the next photo, and a positive one towards the previous.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('.mv-screen .mv-viewer-stage').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starting half the distance before the middle centres the drag on the stage: for -240 it runs
  // from 120 pixels right of centre to 120 left.
  const x0 = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  // Eight moves give the viewer a drag to follow instead of one jump: 30 pixels each for 240, the
  // last ending exactly at `x0 + dx`.
  for (let s = 1; s <= 8; s++) await page.mouse.move(x0 + (dx * s) / 8, y);
  await page.mouse.up();
}

/**
 * When the focused element has no photo id this gives 0, or NaN without any focused element, so
 * polling for a real id simply goes on.
 */
const focusedPhoto = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.getAttribute('data-photo-id')));

async function openTile(page: Page, id: number): Promise<void> {
  await timelineTab(page).locator(`.mv-tile[data-photo-id="${id}"]`).click();
  await expect.poll(() => viewer(page).count()).toBe(1);
}

describe('the viewer opened from the timeline', () => {
  test('moves with the arrow keys and by swipe across months, stops at both ends, shows only three images', async () => {
    // The prepared answers are good for one request each, so they must be in place before the app
    // opens and asks for its lists.
    const photos = await serveTwoMonths();
    const app = await demo.open();
    const { page } = app;
    await expect
      .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'))
      .toBe('60');
    await openTile(page, photos[0]!.id);
    await expectAt(page, photos, 0);
    // At the start nothing moves, by key or by swipe.
    await page.keyboard.press('ArrowLeft');
    await swipe(page, 240);
    // Index 0 is already true before any move, so without this wait the check could pass while a
    // wrong move was still under way.
    await animationsDone(page);
    await expectAt(page, photos, 0);
    await page.keyboard.press('ArrowRight');
    await expectAt(page, photos, 1);
    // The next photo loads in the background, before anyone swipes to it.
    const next = page.locator(`.mv-screen .mv-viewer-pane[data-photo-id="${photos[2]!.id}"]`);
    await expect.poll(() => next.locator('img.mv-viewer-img.loaded').count()).toBe(1);
    expect(await next.getAttribute('aria-hidden')).toBe('true');
    await swipe(page, -240);
    await expectAt(page, photos, 2);
    await expect.poll(() => page.locator('.mv-screen .mv-viewer-current img.loaded').count()).toBe(1);
    await page.screenshot({ path: '/tmp/viewer-moved.png' });
    await swipe(page, 240);
    await expectAt(page, photos, 1);
    // A short drag is not a move: the photo springs back.
    await swipe(page, -30);
    await animationsDone(page);
    await expectAt(page, photos, 1);
    // Across the month boundary, to the last photo of the list.
    for (let i = 2; i < 60; i++) await page.keyboard.press('ArrowRight');
    await expectAt(page, photos, 59);
    await page.keyboard.press('ArrowRight');
    await swipe(page, -240);
    await animationsDone(page);
    await expectAt(page, photos, 59);
    // One step back from the end must give 58, which also shows that the refused moves at 59 were
    // not stored up.
    await page.keyboard.press('ArrowLeft');
    await expectAt(page, photos, 58);
    app.assertNoErrors();
    await app.close();
  });

  test('back returns to the list scrolled so that the photo shown last is visible', async () => {
    const photos = await serveTwoMonths();
    const app = await demo.open();
    const { page } = app;
    await expect
      .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'))
      .toBe('60');
    await openTile(page, photos[1]!.id);
    // From index 1, 50 presses lead to 51, a photo in the second month and far from the tile that
    // was clicked.
    for (let i = 0; i < 50; i++) await page.keyboard.press('ArrowRight');
    await expectAt(page, photos, 51);
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);
    const tile = timelineTab(page).locator(`.mv-tile[data-photo-id="${photos[51]!.id}"]`);
    await expect.poll(() => tile.count()).toBe(1);
    // The whole tile must lie within the content area, not just an edge of it; a tile or area
    // without a box counts as not visible.
    const visible = async () => {
      const t = await tile.boundingBox();
      const view = await timelineTab(page).locator('ion-content').boundingBox();
      return !!t && !!view && t.y >= view.y && t.y + t.height <= view.y + view.height;
    };
    await expect.poll(visible).toBe(true);
    // The keyboard's place is that photo too, not the tile the viewer was opened from.
    await expect.poll(() => focusedPhoto(page)).toBe(photos[51]!.id);
    // Checked once more because moving focus can itself scroll the list, after the earlier poll
    // had already passed.
    expect(await visible()).toBe(true);
    await page.screenshot({ path: '/tmp/viewer-back.png' });
    app.assertNoErrors();
    await app.close();
  });
});

describe('the viewer opened from search results', () => {
  test('moves through the results; back scrolls the grid to the photo shown last', async () => {
    const app = await demo.open();
    const { page } = app;
    await page.getByRole('tab', { name: t.shell.tabs.search }).click();
    const search = searchTab(page);
    await search.locator('ion-input input').fill('beach');
    await search.locator('ion-button.mv-search-button').click();
    await expect.poll(() => search.locator('.mv-tile').count()).toBeGreaterThan(0);
    // The same query, asked of the backend directly, gives the order the viewer is expected to
    // follow and the id of the last result.
    const found = await wire<{ items: { id: number }[] }>(demo.backend, '/search?q=beach&limit=40');
    const ids = found.items.map((p) => p.id);
    // Enough results are needed for the last one to start out of sight; otherwise the scroll back
    // would prove nothing.
    expect(ids.length).toBeGreaterThan(20);
    const tile = search.locator(`.mv-tile[data-photo-id="${ids.at(-1)}"]`);
    const visible = async () => {
      const t = await tile.boundingBox();
      const view = await search.locator('.mv-photo-grid').boundingBox();
      // One pixel of slack at the top and bottom allows for fractional positions in the grid's
      // layout.
      return !!t && !!view && t.y >= view.y - 1 && t.y + t.height <= view.y + view.height + 1;
    };
    // The last result is below the visible part of the grid at first.
    expect(await visible()).toBe(false);
    await search.locator(`.mv-tile[data-photo-id="${ids[0]}"]`).click();
    await expect.poll(() => viewer(page).getAttribute('data-index')).toBe('0');
    // The viewer opens at 0, so one press fewer than there are results reaches the last: 39
    // presses for 40.
    for (let i = 1; i < ids.length; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer(page).getAttribute('data-index')).toBe(String(ids.length - 1));
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);
    await expect.poll(visible).toBe(true);
    await expect.poll(() => focusedPhoto(page)).toBe(ids.at(-1));
    expect(await visible()).toBe(true);
    app.assertNoErrors();
    await app.close();
  });
});
