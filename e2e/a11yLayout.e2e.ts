// What an accessibility checker cannot see: the tab bar reachable on a short screen, Chinese
// lines that never start with closing punctuation, focus rings that show, hit areas a finger
// can take, forced colours, and tiles inside the safe area.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';

const demo = demoFile();

const tabPage = (page: Page, i: number) => page.locator(`.mv-tab-page[data-tab="${i}"]`);

/**
 * Whether a tap reaches `selector`'s n-th match: at the centre of the part of it that is in
 * view (inside the shell's page area, for what is on a page), the element there is inside it.
 */
function hitAtCentre(page: Page, selector: string, n = 0): Promise<boolean> {
  return page.evaluate(
    ({ selector, n }) => {
      const el = document.querySelectorAll(selector)[n];
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const area = el.closest('.mv-shell-body')?.getBoundingClientRect();
      const top = Math.max(r.top, area?.top ?? 0, 0);
      const bottom = Math.min(r.bottom, area?.bottom ?? innerHeight, innerHeight);
      const left = Math.max(r.left, 0);
      const right = Math.min(r.right, innerWidth);
      if (bottom - top < 1 || right - left < 1) return false;
      const x = (left + right) / 2;
      const y = (top + bottom) / 2;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    },
    { selector, n },
  );
}

/**
 * Drags the page up by a finger's swipe at a point of the places tab that is not on the map
 * (a drag there would pan the map), as a person reaching further down would.
 */
async function swipeUpOffMap(page: Page): Promise<void> {
  const at = await page.evaluate(() => {
    const tab = document.querySelector('[data-tab="3"]')!.getBoundingClientRect();
    const bar = document.querySelector('.mv-navbar')!.getBoundingClientRect();
    const x = tab.left + tab.width / 2;
    for (let y = Math.min(tab.bottom, bar.top) - 4; y > tab.top; y -= 4) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !hit.closest('.mv-places-map')) return { x, y };
    }
    return undefined;
  });
  if (!at) throw new Error('no place off the map to drag the page by');
  // Raw touches, as a finger sends them: the page scrolls by what the browser makes of them.
  const cdp = await page.context().newCDPSession(page);
  const reach = Math.min(40, at.y - 10);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: at.x, y: at.y - (reach * i) / 8 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Whether what scrolls the places cards is at its end. */
function atEnd(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let el = document.querySelector('[data-tab="3"] .mv-places-card')?.parentElement;
    while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible'))
      el = el.parentElement;
    return el !== null && el !== undefined && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  });
}

/** Waits until no scroller in the places tab moves between two frames. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __mvLast?: string };
      const now = [...document.querySelectorAll('[data-tab="3"] *')]
        .filter((el) => el.scrollTop > 0)
        .map((el) => el.scrollTop)
        .join();
      const same = w.__mvLast === now;
      w.__mvLast = now;
      return same;
    },
    undefined,
    { polling: 100 },
  );
}

describe('a short screen on the places tab', () => {
  test.each([
    { name: 'a phone held sideways', viewport: { width: 844, height: 390 }, deviceScaleFactor: 1 },
    { name: '200 % zoom', viewport: { width: 422, height: 195 }, deviceScaleFactor: 2 },
  ])(
    '$name: the tab bar stays on top, the list is reached by scrolling, and a first tap on a cluster opens its sheet',
    async ({ viewport, deviceScaleFactor }) => {
      const { page } = await demo.open({ viewport, deviceScaleFactor, hasTouch: true });
      await page.getByRole('tab', { name: t.shell.tabs.places }).click();
      const places = tabPage(page, 3);
      await places.locator('.mv-cluster-marker').first().waitFor();
      await places.locator('.mv-places-map .leaflet-tile-loaded').first().waitFor();

      // Every tab is what a tap at its centre reaches.
      for (let i = 0; i < 4; i++) expect(await hitAtCentre(page, '[role="tab"]', i)).toBe(true);

      // The first cluster marker, brought into view by dragging the page if need be, opens its
      // sheet at the first tap, and the page does not move under the finger.
      const marker = '[data-tab="3"] .mv-cluster-marker';
      for (let i = 0; i < 20 && !(await hitAtCentre(page, marker)); i++) await swipeUpOffMap(page);
      await settled(page);
      expect(await hitAtCentre(page, marker)).toBe(true);
      const box = (await places.locator('.mv-cluster-marker').first().boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator('.mv-sheet').waitFor();
      const after = (await places.locator('.mv-cluster-marker').first().boundingBox())!;
      expect(after.y).toBeCloseTo(box.y, 0);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.mv-sheet').count()).toBe(0);

      // The cards under the map are reached by dragging the page, and the last one too.
      const card = '[data-tab="3"] .mv-places-card';
      for (let i = 0; i < 40 && !(await hitAtCentre(page, card)); i++) await swipeUpOffMap(page);
      expect(await hitAtCentre(page, card)).toBe(true);
      const last = '[data-tab="3"] .mv-places-card:last-child';
      for (let i = 0; i < 80 && !(await atEnd(page)); i++) await swipeUpOffMap(page);
      expect(await atEnd(page)).toBe(true);
      expect(await hitAtCentre(page, last)).toBe(true);

      // And the tab bar still takes the tap that leaves the tab, once the page has come to rest
      // (a tap on a moving page only stops it).
      await settled(page);
      const tab = (await page.getByRole('tab', { name: t.shell.tabs.timeline }).boundingBox())!;
      await page.touchscreen.tap(tab.x + tab.width / 2, tab.y + tab.height / 2);
      await expect
        .poll(() => page.getByRole('tab', { name: t.shell.tabs.timeline }).getAttribute('aria-selected'))
        .toBe('true');
      expect(await tabPage(page, 3).isHidden()).toBe(true);
      demo.session?.assertNoErrors();
    },
  );
});

// Characters a Chinese line may not start with, and ones it may not end with.
const NO_LINE_START = '，。、；：？！）」』》〉】〕〗〙〛］｝’”…';
const NO_LINE_END = '（「『《〈【〔〖〘〚［｛‘“';

/**
 * The lines of each element matching `selector`, as laid out: a character placed below the one
 * before it starts a new line (each character's box from Range.getClientRects).
 */
function linesOf(page: Page, selector: string): Promise<string[][]> {
  return page.evaluate((sel) => {
    return [...document.querySelectorAll(sel)].map((root) => {
      const lines: string[] = [];
      let line = '';
      let top: number | undefined;
      let height = 0;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const node = n as Text;
        for (let i = 0; i < node.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getClientRects()[0];
          if (!r || r.width === 0) continue;
          if (top !== undefined && r.top >= top + height * 0.6) {
            lines.push(line);
            line = '';
          }
          if (line === '') {
            top = r.top;
            height = r.height;
          }
          line += node.data[i];
        }
      }
      if (line !== '') lines.push(line);
      return lines.map((l) => l.trim()).filter((l) => l !== '');
    });
  }, selector);
}

/** Lines that start or end with punctuation they may not, at each width from 240 to 420 px. */
async function badLinesAcrossWidths(page: Page, selector: string): Promise<string[]> {
  const bad: string[] = [];
  let seen = 0;
  for (let width = 240; width <= 420; width += 20) {
    await page.setViewportSize({ width, height: 800 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (const lines of await linesOf(page, selector)) {
      seen += lines.length;
      for (const l of lines) {
        if (NO_LINE_START.includes(l[0]!) || NO_LINE_END.includes(l[l.length - 1]!))
          bad.push(`${width}px: ${lines.join(' | ')}`);
      }
    }
  }
  // The texts were there and broke into lines at all.
  expect(seen).toBeGreaterThan(20);
  return bad;
}

async function renamePerson(id: number, name: string): Promise<void> {
  const res = await fetch(`${demo.backend.url}/api/v1/persons/${id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  expect(res.status).toBe(200);
}

describe('Chinese lines', () => {
  test('the merge confirmation with long Latin names: no line starts with closing punctuation or ends with opening', async () => {
    const persons = (await (await fetch(`${demo.backend.url}/api/v1/persons?min_photos=1`)).json()) as {
      items: { id: number }[];
    };
    const [a, b] = persons.items;
    await renamePerson(a!.id, 'Anne-Marie Lefebvre-Dubois');
    await renamePerson(b!.id, 'Jean-Baptiste Rousseau');
    const { page } = await demo.open();
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await tabPage(page, 1).locator('.mv-person-card', { hasText: 'Anne-Marie' }).click();
    await page.locator('.mv-screen').getByRole('button', { name: t.personPhotos.merge }).click();
    await page.locator('.mv-dialog-option', { hasText: 'Jean-Baptiste' }).click();
    await page.getByText(t.personPhotos.mergeConfirmTitle).waitFor();
    expect(await badLinesAcrossWidths(page, '.mv-dialog-text')).toEqual([]);
    demo.session?.assertNoErrors();
  });

  test.each([
    // The connection dropped: "ClientException: 网络请求失败（Failed to fetch）：GET localhost:…".
    { name: 'a dropped connection', fault: { drop: true } },
    {
      name: 'a refusal with a detail',
      fault: { status: 503, body: { detail: 'Service Unavailable（maintenance until 08:00 UTC）。请稍后' } },
    },
  ])('the timeline error view for $name: no line starts with closing punctuation', async ({ fault }) => {
    await demo.backend.control('faults', { path: '/api/v1/', ...fault });
    const { page } = await demo.open({ allowErrors: [/Failed to load resource/, /ERR_/] });
    await tabPage(page, 0).locator('.mv-error-message').waitFor();
    expect(await badLinesAcrossWidths(page, '[data-tab="0"] .mv-error-message')).toEqual([]);
  });

  test('the settings notes and the add-photos gate texts with their Latin runs', async () => {
    const { page } = await demo.open();
    await page.getByRole('button', { name: t.common.settings }).click();
    await page.locator('.mv-screen').getByText(t.settings.advanced).click();
    await page.locator('.mv-settings-note').first().waitFor({ state: 'visible' });
    expect(await badLinesAcrossWidths(page, '.mv-screen p')).toEqual([]);
    await page.locator('.mv-screen').getByRole('button', { name: t.settings.addFromPhone }).click();
    await page.locator('.mv-screen [data-gate]').waitFor();
    expect(await badLinesAcrossWidths(page, '.mv-screen [data-gate] p')).toEqual([]);
    demo.session?.assertNoErrors();
  });
});
