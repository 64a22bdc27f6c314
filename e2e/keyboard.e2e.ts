// The keyboard alone: the Tab order, the tab bar's arrow keys, focus into and back out of
// pushed screens and overlays, and the names a screen reader reads out.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { exactly } from './texts';
import { dialogs, message, screens, tabPage, wire } from './locators';

const demo = demoFile();

interface Focus {
  tag: string;
  role: string | null;
  name: string;
  /** Where it sits: "dialog", "screen" (a pushed one) or "home". */
  layer: 'dialog' | 'screen' | 'home' | 'none';
  photo: string | null;
  person: string | null;
}

/** The focused element as the light DOM sees it (a shadow host stands for its inner control). */
function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body)
      return { tag: 'body', role: null, name: '', layer: 'none', photo: null, person: null };
    const layer = el.closest('[role="dialog"]') ? 'dialog' : el.closest('.mv-screen') ? 'screen' : 'home';
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      // Ionic hands a host's aria-label to the native control inside it.
      name: (
        el.getAttribute('aria-label') ??
        el.shadowRoot?.activeElement?.getAttribute('aria-label') ??
        el.textContent ??
        ''
      ).trim(),
      layer,
      photo: el.getAttribute('data-photo-id'),
      person: el.getAttribute('data-person-id'),
    } as const;
  });
}

/** Presses Tab (or Shift-Tab) until the focus matches; fails after `max` presses. */
async function tabTo(page: Page, match: (f: Focus) => boolean, opts: { back?: boolean; max?: number } = {}) {
  const key = opts.back ? 'Shift+Tab' : 'Tab';
  const seen: Focus[] = [];
  for (let i = 1; i <= (opts.max ?? 40); i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    if (match(f)) return i;
    seen.push(f);
  }
  throw new Error(`focus never matched; went through:\n${seen.map((f) => JSON.stringify(f)).join('\n')}`);
}

async function open(): Promise<Page> {
  return (await demo.open()).page;
}

describe('keyboard', () => {
  test('one journey: open a photo and come back, search, open a person and rename through the dialog', async () => {
    const page = await open();
    await tabPage(page, 0).locator('.mv-tile').first().waitFor();

    // The tab bar comes right after the title bar, before any tile; it is one Tab stop.
    expect(await tabTo(page, (f) => f.role === 'tab', { max: 2 })).toBe(2);
    expect(await focused(page)).toMatchObject({ name: t.shell.tabs.timeline, layer: 'home' });
    await tabTo(page, (f) => f.photo !== null);
    const tile = await focused(page);

    // Open the photo: the viewer's title has the focus.
    await page.keyboard.press('Enter');
    await expect.poll(() => screens(page).count()).toBe(1);
    await expect.poll(async () => (await focused(page)).tag).toBe('ion-title');
    expect(await focused(page)).toMatchObject({ layer: 'screen', name: tile.name });
    // Back through the title bar's arrow: the focus is on the tile that opened it.
    await tabTo(page, (f) => f.name === t.common.back, { back: true, max: 3 });
    await page.keyboard.press('Enter');
    await expect.poll(() => screens(page).count()).toBe(0);
    await expect.poll(() => focused(page)).toEqual(tile);

    // To the tab bar and along it with the arrow keys.
    await tabTo(page, (f) => f.role === 'tab', { back: true });
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ role: 'tab', name: t.shell.tabs.persons });
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ role: 'tab', name: t.shell.tabs.search });
    expect(await page.getByRole('tab', { name: t.shell.tabs.search }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await page.locator('ion-title').first().textContent()).toBe(t.shell.tabs.search);

    // Search from the keyboard.
    await tabTo(page, (f) => f.tag === 'input', { max: 2 });
    await page.keyboard.type('city night');
    await page.keyboard.press('Enter');
    const found = await wire<{ items: { file_path: string; score: number }[] }>(
      demo.backend,
      '/search?q=city%20night&limit=40',
    );
    expect(found.items.length).toBeGreaterThan(0);
    const first = found.items[0]!;
    await tabPage(page, 2).locator('.mv-tile').first().waitFor();
    await tabTo(page, (f) => f.photo !== null);
    expect((await focused(page)).name).toBe(
      t.grid.similarity(first.file_path.split('/').pop()!, first.score.toFixed(2)),
    );

    // Home and End go to the ends of the tab bar; ArrowLeft from the first wraps to the last.
    await tabTo(page, (f) => f.role === 'tab', { back: true });
    await page.keyboard.press('Home');
    expect(await focused(page)).toMatchObject({ role: 'tab', name: t.shell.tabs.timeline });
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toMatchObject({ role: 'tab', name: t.shell.tabs.places });
    await page.keyboard.press('End');
    expect(await focused(page)).toMatchObject({ role: 'tab', name: t.shell.tabs.places });
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ role: 'tab', name: t.shell.tabs.persons });

    // Open a person: the screen's title (the person's name) has the focus.
    await tabPage(page, 1).locator('.mv-person-card').first().waitFor();
    await tabTo(page, (f) => f.person !== null);
    const card = await focused(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => screens(page).count()).toBe(1);
    await expect.poll(async () => (await focused(page)).tag).toBe('ion-title');
    const person = await focused(page);
    expect(card.name.startsWith(person.name)).toBe(true);

    // Rename: Escape cancels and gives the focus back to the button that opened the dialog.
    await tabTo(page, (f) => f.name === t.personPhotos.rename, { max: 3 });
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    expect((await focused(page)).layer).toBe('dialog');
    expect(await screens(page).getAttribute('inert')).not.toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The focus comes back once the dialog has gone, which may be a moment after it left the page.
    await expect.poll(() => focused(page)).toMatchObject({ name: t.personPhotos.rename, layer: 'screen' });

    // Again: Tab goes round the dialog and never leaves it; Enter on 保存 saves.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('键盘改的名');
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.layer).toBe('dialog');
      order.push(f.tag === 'input' ? 'input' : f.name);
    }
    expect(order).toEqual([t.common.cancel, t.personPhotos.save, 'input']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ name: t.personPhotos.save, layer: 'dialog' });
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await expect.poll(() => focused(page)).toMatchObject({ name: t.personPhotos.rename, layer: 'screen' });
    await expect.poll(() => screens(page).locator('ion-title').textContent()).toBe('键盘改的名');
    const renamed = await wire<{ items: { id: number; name: string | null }[] }>(
      demo.backend,
      '/persons?min_photos=1',
    );
    expect(renamed.items.find((p) => String(p.id) === card.person)?.name).toBe('键盘改的名');

    // Back to the persons tab: the list reloads (the name changed), and the focus is on the
    // card of the person that was opened.
    await tabTo(page, (f) => f.name === t.common.back, { back: true, max: 4 });
    await page.keyboard.press('Enter');
    await expect.poll(() => screens(page).count()).toBe(0);
    await expect.poll(async () => (await focused(page)).person).toBe(card.person);
    expect((await focused(page)).name).toContain('键盘改的名');
    demo.session?.assertNoErrors();
  });
  test('overlays: the map sheet, the progress dialog and the consent dialog keep the focus, take Escape and give it back', async () => {
    await demo.backend.control('settings', { face_processing_consent: false });
    const page = await open();
    const home = page.locator('.mv-home');
    await page.getByRole('tab', { name: t.shell.tabs.places }).click();

    // Cluster markers are buttons named by city and count, in the backend's order.
    const clusters = await wire<{ items: { nearest_city: string | null; count: number }[] }>(
      demo.backend,
      '/map/clusters',
    );
    const markers = tabPage(page, 3).locator('.mv-cluster-marker');
    await expect.poll(() => markers.count()).toBe(clusters.items.length);
    expect(
      await markers.evaluateAll((els) => els.map((el) => [el.getAttribute('role'), el.ariaLabel])),
    ).toEqual(
      clusters.items.map((c) => [
        'button',
        t.places.markerName(c.nearest_city || t.places.unknownPlace, c.count),
      ]),
    );

    // A marker opened from the keyboard: the sheet has the focus, Tab cannot leave it, the
    // tab behind is inert, and Escape gives the focus back to the marker.
    const sheet = page.locator('.mv-sheet');
    for (const opener of [markers.first(), tabPage(page, 3).locator('.mv-places-card').nth(1)]) {
      await opener.focus();
      const before = await focused(page);
      await page.keyboard.press('Enter');
      await sheet.waitFor();
      await expect.poll(async () => (await focused(page)).layer).toBe('dialog');
      expect(await home.getAttribute('inert')).not.toBeNull();
      for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
        await page.keyboard.press(key);
        expect((await focused(page)).layer).toBe('dialog');
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await focused(page)).toEqual(before);
      expect(await home.getAttribute('inert')).toBeNull();
    }

    // The progress dialog: Escape closes it, and the focus goes back to the button that
    // started the import (through the path dialog before it).
    await page.getByRole('button', { name: t.common.settings }).click();
    await expect.poll(() => screens(page).count()).toBe(1);
    const addDir = screens(page).locator('ion-button', { hasText: t.library.addDirectory });
    await addDir.evaluate((el) => el.shadowRoot?.querySelector('button')?.focus());
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    const dir = (await demo.backend.control<{ path: string }>('sample-dir', {})).path;
    await demo.backend.control('pace', { ms: 2000 });
    await page.keyboard.type(dir);
    await page.keyboard.press('Enter');
    await dialogs(page).locator('ion-progress-bar').waitFor();
    expect(await dialogs(page).locator('ion-progress-bar').getAttribute('aria-label')).toBe(
      t.library.importing,
    );
    await expect.poll(async () => (await focused(page)).layer).toBe('dialog');
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focused(page)).toMatchObject({ layer: 'dialog', name: t.common.cancel });
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await focused(page)).toMatchObject({ layer: 'screen', name: t.library.addDirectory });

    // The consent dialog: Escape declines; the switch stays off and has the focus again.
    await screens(page).getByText(t.settings.privacy, { exact: true }).click();
    await expect.poll(() => screens(page).count()).toBe(2);
    const face = screens(page).last().locator(`ion-toggle[aria-label="${t.privacy.face}"]`);
    await face.waitFor();
    await face.focus();
    const toggle = await focused(page);
    await page.keyboard.press('Space');
    await dialogs(page).waitFor();
    await expect.poll(async () => (await focused(page)).layer).toBe('dialog');
    expect(await screens(page).last().getAttribute('inert')).not.toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await focused(page)).toEqual(toggle);
    expect(await face.evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
    expect(
      (await demo.backend.control<{ settings: { face_processing_consent: boolean } }>('info')).settings,
    ).toMatchObject({ face_processing_consent: false });
    demo.session?.assertNoErrors();
  });
});

describe('less motion', () => {
  test("with reduced motion asked for, screens, messages, the sheet and the viewer's swipe move without animating", async () => {
    const session = await demo.open();
    const { page } = session;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    // Spinners and indeterminate bars turn forever and say something is going on, and a
    // button fading its colour does not move; any other animation or transition running right
    // after a change is motion that was not asked for.
    const moving = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? a.id)
          .filter((name) => !/^(color|background-color|border-color|box-shadow)$/.test(name)),
      );
    await tabPage(page, 0).locator('.mv-tile').first().click();
    await screens(page).waitFor();
    expect(await moving()).toEqual([]);
    // A swipe to the next photo, and a short drag that springs back: both jump into place.
    for (const dx of [-240, -30]) {
      const box = (await screens(page).locator('.mv-viewer-stage').boundingBox())!;
      const y = box.y + box.height / 2;
      const x0 = box.x + box.width / 2 - dx / 2;
      await page.mouse.move(x0, y);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(x0 + (dx * step) / 8, y);
      await page.mouse.up();
      expect(await moving()).toEqual([]);
    }
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);

    await page.getByRole('button', { name: t.common.settings }).click();
    await screens(page)
      .locator('ion-button', { hasText: exactly(t.settings.save) })
      .click();
    await message(page).waitFor();
    expect(await moving()).toEqual([]);
    await page.goBack();

    await page.getByRole('tab', { name: t.shell.tabs.places }).click();
    await tabPage(page, 3).locator('.mv-places-card').first().click();
    await page.locator('.mv-sheet').waitFor();
    expect(await moving()).toEqual([]);
    session.assertNoErrors();
  });
});
