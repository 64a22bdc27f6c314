// What a selection outlives and what ends it: a tab switch and the month scrubber (a drag and
// its keys) keep it, with the bar and the checks; the timeline loading again (pull-to-reload,
// a save on the settings screen) ends it.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { t } from '../src/i18n';
import { demoFile } from './demoFile';
import {
  MONTH_TITLES,
  home,
  homeTitle,
  message,
  monthAtTop,
  openSettings,
  screens,
  timelineTab,
  topScreen,
} from './locators';
import { exactly } from './texts';

// A generated library over a few months, tall enough for the scrubber; the tests only read it.
const demo = demoFile({ backend: ['--photos', '600', '--photo-months', '8'], reset: false });
const text = t.selection;

const bar = (page: Page) => page.locator('.mv-selection-bar:visible');
const barTitle = (page: Page) => bar(page).locator('ion-title');
const tileOf = (page: Page, id: number) => timelineTab(page).locator(`.mv-tile[data-photo-id="${id}"]`);
const slider = (page: Page) => timelineTab(page).getByRole('slider', { name: t.timeline.scrubber });

/** Holds the pointer on `target` until the selection starts, then lets go. */
async function pressLong(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await bar(page).waitFor();
  await page.mouse.up();
}

/** Opens the app on the generated library and selects its first three photos: a long press, two taps. */
async function selectFirstThree(page: Page): Promise<number[]> {
  const tiles = timelineTab(page).locator('.mv-tile');
  await tiles.nth(2).waitFor();
  const ids = await Promise.all(
    [0, 1, 2].map(async (i) => Number(await tiles.nth(i).getAttribute('data-photo-id'))),
  );
  await pressLong(page, tileOf(page, ids[0]!));
  await tileOf(page, ids[1]!).click();
  await tileOf(page, ids[2]!).click();
  await expect.poll(() => barTitle(page).textContent()).toBe(text.count(3));
  return ids;
}

/** Whether each of these photos' tiles reads as checked. */
const checks = (page: Page, ids: number[]) =>
  Promise.all(ids.map((id) => tileOf(page, id).getAttribute('aria-checked')));

async function openLoaded(): Promise<Page> {
  const { page } = await demo.open();
  await expect
    .poll(() => timelineTab(page).locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
    .toBe('600');
  return page;
}

describe('a selection keeps', () => {
  test('across a tab switch: the other tabs show their own title, and coming back brings the bar and the checks', async () => {
    const page = await openLoaded();
    const ids = await selectFirstThree(page);
    for (const name of [t.shell.tabs.persons, t.shell.tabs.search, t.shell.tabs.places]) {
      await home(page).getByRole('tab', { name }).click();
      await expect.poll(() => homeTitle(page).textContent()).toBe(name);
      expect(await bar(page).count()).toBe(0);
    }
    await home(page).getByRole('tab', { name: t.shell.tabs.timeline }).click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(3));
    expect(await checks(page, ids)).toEqual(['true', 'true', 'true']);
    // Still selecting: a tap toggles rather than opening the viewer.
    await tileOf(page, ids[1]!).click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(2));
    expect(await screens(page).count()).toBe(0);
    demo.session!.assertNoErrors();
  });

  test('across the scrubber: a drag far down, a photo added there, and Home back up keep every photo selected', async () => {
    const page = await openLoaded();
    const ids = await selectFirstThree(page);
    const first = await monthAtTop(page);
    const handle = (await slider(page).boundingBox())!;
    const track = (await timelineTab(page).locator('.mv-scrubber').boundingBox())!;
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    const targetY = track.y + track.height * 0.8;
    for (let s = 1; s <= 8; s++)
      await page.mouse.move(x, handle.y + handle.height / 2 + ((targetY - handle.y) * s) / 8);
    await page.mouse.up();
    await expect.poll(() => monthAtTop(page)).not.toBe(first);
    expect(await barTitle(page).textContent()).toBe(text.count(3));

    // A photo of the month jumped to joins the selection with a tap.
    const farId = await page.evaluate(() => {
      const tab = document.querySelector('.mv-tab-page[data-tab="0"]')!;
      const view = tab.querySelector('ion-content')!.getBoundingClientRect();
      const tile = [...tab.querySelectorAll('.mv-tile')].find((el) => {
        const r = el.getBoundingClientRect();
        return r.top > view.top + view.height / 4 && r.bottom < view.bottom;
      });
      return Number(tile?.getAttribute('data-photo-id'));
    });
    expect(ids).not.toContain(farId);
    await tileOf(page, farId).click();
    await expect.poll(() => barTitle(page).textContent()).toBe(text.count(4));

    // The scrubber's keys take the list back to the top; the first three are still checked.
    await slider(page).focus();
    await page.keyboard.press('Home');
    await expect.poll(() => monthAtTop(page)).toBe(first);
    expect(await barTitle(page).textContent()).toBe(text.count(4));
    expect(await checks(page, ids)).toEqual(['true', 'true', 'true']);
    await page.keyboard.press('End');
    await expect.poll(() => monthAtTop(page)).not.toBe(first);
    await page.keyboard.press('Home');
    await expect.poll(() => monthAtTop(page)).toBe(first);
    expect(await barTitle(page).textContent()).toBe(text.count(4));
    demo.session!.assertNoErrors();
  });
});

describe('a selection ends', () => {
  test('when the timeline loads again: by pull-to-reload, and by a save on the settings screen', async () => {
    const page = await openLoaded();
    const ids = await selectFirstThree(page);
    // The refresher's own gesture is Ionic's; what the page does with its event is ours.
    await timelineTab(page)
      .locator('ion-refresher')
      .evaluate((el) => {
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
      });
    await expect.poll(() => bar(page).count()).toBe(0);
    await expect.poll(() => timelineTab(page).locator(MONTH_TITLES).count()).toBeGreaterThan(0);
    await expect.poll(() => checks(page, ids)).toEqual([null, null, null]);

    // The selection bar stands where the gear was: settings open from another tab.
    await selectFirstThree(page);
    await home(page).getByRole('tab', { name: t.shell.tabs.persons }).click();
    await expect.poll(() => homeTitle(page).textContent()).toBe(t.shell.tabs.persons);
    await openSettings(page);
    await topScreen(page)
      .locator('ion-button', { hasText: exactly(t.settings.save) })
      .click();
    await expect.poll(() => message(page).textContent()).toBe(t.settings.saved);
    await topScreen(page).getByRole('button', { name: t.common.back }).click();
    await expect.poll(() => screens(page).count()).toBe(0);
    await home(page).getByRole('tab', { name: t.shell.tabs.timeline }).click();
    await expect.poll(() => homeTitle(page).textContent()).toBe(t.shell.tabs.timeline);
    expect(await bar(page).count()).toBe(0);
    await expect.poll(() => checks(page, ids)).toEqual([null, null, null]);
    demo.session!.assertNoErrors();
  });
});
