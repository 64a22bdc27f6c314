// What an accessibility checker cannot see: the tab bar reachable on a short screen, Chinese
// lines that never start with closing punctuation, focus rings that show, hit areas a finger
// can take, forced colours, and tiles inside the safe area.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { demoFile } from './demoFile';
import { animationsDone, backendAt } from './harness';
import { t } from '../src/i18n';
import { dialogs, screens, tabPage, topScreen, wire } from './locators';

const demo = demoFile();

/**
 * Whether a tap reaches `selector`'s n-th match: at the centre of the part of it that is in
 * view (inside the shell's page area, for what is on a page), the element there is inside it.
 */
/**
 * The centre of the part of the `n`th element matching `selector` that is on screen (inside the
 * shell's body), when a tap there reaches the element itself; else undefined.
 */
function visibleCentre(page: Page, selector: string, n = 0): Promise<{ x: number; y: number } | undefined> {
  return page.evaluate(
    ({ selector, n }) => {
      const el = document.querySelectorAll(selector)[n];
      if (!el) return undefined;
      const r = el.getBoundingClientRect();
      const area = el.closest('.mv-shell-body')?.getBoundingClientRect();
      const top = Math.max(r.top, area?.top ?? 0, 0);
      const bottom = Math.min(r.bottom, area?.bottom ?? innerHeight, innerHeight);
      const left = Math.max(r.left, 0);
      const right = Math.min(r.right, innerWidth);
      if (bottom - top < 1 || right - left < 1) return undefined;
      const x = (left + right) / 2;
      const y = (top + bottom) / 2;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit) ? { x, y } : undefined;
    },
    { selector, n },
  );
}

async function hitAtCentre(page: Page, selector: string, n = 0): Promise<boolean> {
  return (await visibleCentre(page, selector, n)) !== undefined;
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

/**
 * Waits until the places tab has stopped moving: the offsets of its scrollers ('scroll'), or where
 * its map's panes and markers are on screen ('map'; Leaflet pans and fits by frames, not by CSS
 * animations), alike across three samples 100 ms apart.
 */
async function placesAtRest(page: Page, what: 'scroll' | 'map'): Promise<void> {
  const round = `${Date.now()}-${Math.random()}`;
  await page.waitForFunction(
    ({ what, round }) => {
      const now =
        what === 'scroll'
          ? [...document.querySelectorAll('[data-tab="3"] *')]
              .filter((el) => el.scrollTop > 0)
              .map((el) => el.scrollTop)
              .join()
          : [
              ...document.querySelectorAll(
                '[data-tab="3"] .leaflet-map-pane, [data-tab="3"] .mv-cluster-marker',
              ),
            ]
              .map((el) => {
                const r = el.getBoundingClientRect();
                return `${Math.round(r.left)},${Math.round(r.top)}`;
              })
              .join();
      // Three samples alike in a row: on a busy machine two frames can come with no move between.
      const w = window as unknown as { __mvRest?: { round: string; last: string[] } };
      const last = w.__mvRest?.round === round ? [...w.__mvRest.last, now].slice(-3) : [now];
      w.__mvRest = { round, last };
      return last.length === 3 && last.every((v) => v === now);
    },
    { what, round },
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
      // Each drag is looked at once the page has come to rest: one still gliding would carry
      // the marker past the view while the next drag is sent.
      for (let i = 0; i < 20 && !(await hitAtCentre(page, marker)); i++) {
        await swipeUpOffMap(page);
        await placesAtRest(page, 'scroll');
      }
      expect(await hitAtCentre(page, marker)).toBe(true);
      const box = (await places.locator('.mv-cluster-marker').first().boundingBox())!;
      // Where the check above found the marker: a marker partly under the tab bar has its
      // visible centre above the centre of its box.
      const at = (await visibleCentre(page, marker))!;
      await page.touchscreen.tap(at.x, at.y);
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
      await placesAtRest(page, 'scroll');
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
    const persons = await wire<{ items: { id: number }[] }>(demo.backend, '/persons?min_photos=1');
    const [a, b] = persons.items;
    await renamePerson(a!.id, 'Anne-Marie Lefebvre-Dubois');
    await renamePerson(b!.id, 'Jean-Baptiste Rousseau');
    const { page } = await demo.open();
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await tabPage(page, 1).locator('.mv-person-card', { hasText: 'Anne-Marie' }).click();
    await screens(page).getByRole('button', { name: t.personPhotos.merge }).click();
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
    await screens(page).getByText(t.settings.advanced).click();
    await page.locator('.mv-settings-note').first().waitFor({ state: 'visible' });
    expect(await badLinesAcrossWidths(page, '.mv-screen p')).toEqual([]);
    await screens(page).getByRole('button', { name: t.settings.addFromPhone }).click();
    await page.locator('.mv-screen [data-gate]').waitFor();
    expect(await badLinesAcrossWidths(page, '.mv-screen [data-gate] p')).toEqual([]);
    demo.session?.assertNoErrors();
  });
});

// ---- focus rings and hit areas on the screens a person goes through ----

/** Relative luminance of an sRGB colour (0–255 channels). */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: number[], b: number[]): number {
  const la = luminance(a[0]!, a[1]!, a[2]!);
  const lb = luminance(b[0]!, b[1]!, b[2]!);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

async function pixels(png: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * The focused control as the page sees it (a field's box, not its text box; a button in the
 * field's end slot is a stop of its own), and the box it draws: a control that paints nothing
 * of its own but one child (the scrubber's grip) draws that child.
 */
function focusedBox(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return undefined;
    const field = active instanceof HTMLInputElement ? active.closest('ion-input') : null;
    const host = field ?? active;
    const paints = (el: Element) => {
      const cs = getComputedStyle(el);
      return cs.backgroundColor !== 'rgba(0, 0, 0, 0)' || cs.borderStyle !== 'none' || el.shadowRoot !== null;
    };
    // A field draws its own frame: its `children` are only what was put in its slots.
    const drawn = field ? [] : [...host.children].filter((c) => c.getClientRects().length > 0);
    const only = drawn.length === 1 && !paints(host) && paints(drawn[0]!) ? drawn[0]! : host;
    const r = only.getBoundingClientRect();
    const name = `${host.tagName.toLowerCase()}${host.className && typeof host.className === 'string' ? '.' + host.className.split(' ').slice(0, 2).join('.') : ''} "${(host.getAttribute('aria-label') ?? host.textContent ?? '').trim().slice(0, 14)}"`;
    return {
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      name,
      tile: host.matches('.mv-tile'),
    };
  });
}

/**
 * Whether the focused control shows a ring: compared pixel by pixel with the same place when
 * it is not focused, a band around its edge (from 5 px inside to 6 px outside) changes by at
 * least 3:1 along most of each side it has on screen.
 */
async function ringShows(
  page: Page,
  box: NonNullable<Awaited<ReturnType<typeof focusedBox>>>,
): Promise<string | undefined> {
  const vw = page.viewportSize()!;
  const pad = 8;
  const clip = {
    x: Math.max(0, Math.floor(box.left - pad)),
    y: Math.max(0, Math.floor(box.top - pad)),
    width: 0,
    height: 0,
  };
  clip.width = Math.min(vw.width, Math.ceil(box.right + pad)) - clip.x;
  clip.height = Math.min(vw.height, Math.ceil(box.bottom + pad)) - clip.y;
  if (clip.width <= 0 || clip.height <= 0) return 'off screen';
  const focused = await pixels(await page.screenshot({ clip, animations: 'disabled' }));
  const deep = await page.evaluateHandle(() => {
    let a = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    return a as HTMLElement;
  });
  await deep.evaluate((el) => el.blur());
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const plain = await pixels(await page.screenshot({ clip, animations: 'disabled' }));
  await deep.evaluate((el) => el.focus({ preventScroll: true }));
  const at = (img: typeof focused, x: number, y: number) => {
    const i = (y * img.width + x) * 3;
    return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
  };
  const changed = (x: number, y: number) =>
    x >= 0 &&
    y >= 0 &&
    x < focused.width &&
    y < focused.height &&
    contrast(at(focused, x, y), at(plain, x, y)) >= 3;
  // The control's edges in the clip's pixels.
  const L = Math.round(box.left - clip.x);
  const T = Math.round(box.top - clip.y);
  const R = Math.round(box.right - clip.x);
  const B = Math.round(box.bottom - clip.y);
  const sides: [string, boolean, () => number][] = [
    ['top', box.top - 4 >= 0, () => fraction(L, R, (x) => band(T, -1).some((y) => changed(x, y)))],
    [
      'bottom',
      box.bottom + 4 <= vw.height,
      () => fraction(L, R, (x) => band(B, 1).some((y) => changed(x, y))),
    ],
    ['left', box.left - 4 >= 0, () => fraction(T, B, (y) => band(L, -1).some((x) => changed(x, y)))],
    ['right', box.right + 4 <= vw.width, () => fraction(T, B, (y) => band(R, 1).some((x) => changed(x, y)))],
  ];
  const weak = sides
    .filter(([, onScreen]) => onScreen)
    .map(([name, , f]) => [name, f()] as const)
    .filter(([, f]) => f < 0.6);
  return weak.length === 0
    ? undefined
    : `ring missing on ${weak.map(([n, f]) => `${n} (${Math.round(f * 100)} %)`).join(', ')}`;
}

/** Positions from 5 px inside an edge to 6 px outside it (`out` is the outward direction). */
function band(edge: number, out: 1 | -1): number[] {
  return Array.from({ length: 12 }, (_, i) => edge + out * (i - 5));
}

/** Of the positions from a to b (the corners' rounding left out), the share where `hit` holds. */
function fraction(a: number, b: number, hit: (v: number) => boolean): number {
  const inset = Math.min(12, Math.floor((b - a) / 4));
  let n = 0;
  let yes = 0;
  for (let v = a + inset; v < b - inset; v++) {
    n++;
    if (hit(v)) yes++;
  }
  return n === 0 ? 1 : yes / n;
}

/**
 * Each focus stop in Tab order, from the top, with a ring that does not show. Tiles after the
 * first two are passed over unchecked: they are all alike.
 */
async function weakRings(page: Page, state: string, stops = 60): Promise<string[]> {
  const found: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  let tiles = 0;
  const seen = new Set<string>();
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const box = await focusedBox(page);
    if (!box) break;
    const key = `${box.name}@${Math.round(box.left)},${Math.round(box.top)}`;
    if (seen.has(key)) break;
    seen.add(key);
    if (box.tile && ++tiles > 2) continue;
    if (box.tile) {
      // The ring is looked at over a photo, not over the grey of one still loading.
      await page.waitForFunction(() => document.activeElement?.querySelector('img.loaded') != null);
    }
    const problem = await ringShows(page, box);
    if (problem) found.push(`${state}: ${box.name}: ${problem}`);
  }
  return found;
}

/**
 * Every control a person taps, on screen, whose hit area (where a tap at its centre row and
 * column still reaches it) is less than 48 × 48 px. Map markers keep their drawn sizes.
 */
function smallTargets(page: Page, state: string): Promise<string[]> {
  return page.evaluate((state) => {
    const SEL =
      'button, a[href], [role="button"], [role="tab"], [role="slider"], ion-button, ion-toggle, ion-select, ion-item[button], ion-accordion ion-item[slot="header"], ion-input input';
    const out: string[] = [];
    const inside = (el: Element, hit: Element | null) => {
      for (
        let h: Node | null = hit;
        h;
        h = (h as Element).parentElement ?? (h.getRootNode() as ShadowRoot).host ?? null
      ) {
        if (h === el) return true;
      }
      return false;
    };
    const controls = [...document.querySelectorAll(SEL)].filter(
      (el) =>
        !el.closest('[inert], [hidden], .leaflet-marker-pane, .leaflet-control-container') &&
        !(el.parentElement?.closest(SEL) && !el.matches('ion-input input')) &&
        el.getClientRects().length > 0,
    );
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) continue;
      if (!inside(el, document.elementFromPoint(cx, cy))) continue; // covered: not tappable here
      const reach = (dx: number, dy: number) => {
        let n = 0;
        for (let k = 1; k <= 40; k++) {
          const x = cx + dx * k;
          const y = cy + dy * k;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return n + (40 - k + 1);
          if (!inside(el, document.elementFromPoint(x, y))) break;
          n = k;
        }
        return n;
      };
      const w = reach(1, 0) + reach(-1, 0) + 1;
      const h = reach(0, 1) + reach(0, -1) + 1;
      if (w < 48 || h < 48) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 14);
        out.push(`${state}: ${el.tagName.toLowerCase()} "${name}" ${Math.floor(w)}x${Math.floor(h)}`);
      }
    }
    return out;
  }, state);
}

const service = backendAt(inject('defaultUrl'));

describe('focus rings and hit areas', () => {
  afterAll(async () => {
    // The shared service's manifest goes back to how it started.
    await service.control('reset', {});
  });

  test('on the tabs, settings, privacy, add photos, a person with its dialogs and the error view: every focus stop shows a ring of 3:1, every control takes a 48 px finger', async () => {
    await service.control('manifest', {
      manifest: { app_latest: '99.0.0', app_url: 'https://mornvale.example/download/app' },
    });
    await demo.backend.control('upload', { enabled: true });
    const rings: string[] = [];
    const small: string[] = [];
    const sweep = async (page: Page, state: string, stops?: number) => {
      // Ionic marks a focused control (.ion-focused) only once its focus tracking has started,
      // in an idle callback after the app loaded: one asked for now runs after it.
      await page.evaluate(
        () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 })),
      );
      // A screen sliding in or a section opening is looked at once it has come to rest.
      await animationsDone(page);
      small.push(...(await smallTargets(page, state)));
      rings.push(...(await weakRings(page, state, stops)));
    };
    const { page } = await demo.open();
    const screen = topScreen(page);
    await tabPage(page, 0).locator('.mv-tile img.loaded').first().waitFor();
    await sweep(page, 'timeline', 200);
    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await tabPage(page, 1).locator('.mv-person-card').first().waitFor();
    await sweep(page, 'persons', 6);
    await page.getByRole('tab', { name: t.shell.tabs.places }).click();
    await tabPage(page, 3).locator('.mv-cluster-marker').first().waitFor();
    await placesAtRest(page, 'map');
    await sweep(page, 'places', 12);

    await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
    await tabPage(page, 1).locator('.mv-person-card').first().click();
    await screen.locator('.mv-tile').first().waitFor();
    await screen.getByRole('button', { name: t.personPhotos.merge }).click();
    await page.locator('.mv-dialog-option').first().click();
    await page.getByText(t.personPhotos.mergeConfirmTitle).waitFor();
    await sweep(page, 'merge confirmation', 4);
    await dialogs(page).getByRole('button', { name: t.common.cancel }).click();
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);

    await page.getByRole('button', { name: t.common.settings }).click();
    await screen.getByText(t.settings.advanced).click();
    await screen.locator('.mv-settings-token').waitFor({ state: 'visible' });
    await screen.locator('.mv-version-update').waitFor();
    await sweep(page, 'settings', 30);
    await screen.getByText(t.settings.privacy, { exact: true }).click();
    await screen.locator('ion-toggle').first().waitFor();
    await sweep(page, 'privacy', 12);
    await page.goBack();
    await screen.getByRole('button', { name: t.settings.addFromPhone }).click();
    await screen.locator('.mv-pick-button').waitFor();
    await sweep(page, 'add photos', 12);

    // The empty library and the error view.
    await demo.backend.control('seed', { kind: 'empty' });
    const empty = (await demo.open()).page;
    await tabPage(empty, 0).locator('.mv-timeline-empty').waitFor();
    await sweep(empty, 'timeline empty', 12);
    await demo.backend.control('faults', { path: '/api/v1/', status: 503, body: { detail: '维护中' } });
    await empty.reload();
    await tabPage(empty, 0).locator('.mv-error-message').waitFor();
    await sweep(empty, 'timeline failed', 6);

    expect({ small, rings }).toEqual({ small: [], rings: [] });
  }, 300_000); // some 200 focus stops, each drawn twice and compared pixel by pixel
});

// ---- forced colours ----

/** The page's pixels in a box (CSS px of the viewport), as colours, with the box's size. */
async function boxPixels(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const clip = {
    x: Math.max(0, Math.floor(box.x)),
    y: Math.max(0, Math.floor(box.y)),
    width: Math.ceil(box.width),
    height: Math.ceil(box.height),
  };
  const img = await pixels(await page.screenshot({ clip, animations: 'disabled' }));
  return {
    ...img,
    at(x: number, y: number): number[] {
      const i =
        (Math.min(img.height - 1, Math.max(0, y)) * img.width + Math.min(img.width - 1, Math.max(0, x))) * 3;
      return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
    },
  };
}

/** The share of a box's pixels that stand out by 3:1 from the colour just outside its top-left corner. */
async function inked(page: Page, selector: string): Promise<number> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const around = await boxPixels(page, { x: box.x - 6, y: box.y - 6, width: 4, height: 4 });
  const ground = around.at(1, 1);
  const img = await boxPixels(page, box);
  let n = 0;
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) if (contrast(img.at(x, y), ground) >= 3) n++;
  return n / (img.width * img.height);
}

/** The share of positions where two boxes of one size differ by 3:1. */
async function differing(page: Page, a: string, b: string): Promise<number> {
  const boxA = (await page.locator(a).first().boundingBox())!;
  const boxB = (await page.locator(b).first().boundingBox())!;
  const imgA = await boxPixels(page, boxA);
  const imgB = await boxPixels(page, { ...boxB, width: boxA.width, height: boxA.height });
  let n = 0;
  for (let y = 0; y < imgA.height; y++)
    for (let x = 0; x < imgA.width; x++) if (contrast(imgA.at(x, y), imgB.at(x, y)) >= 3) n++;
  return n / (imgA.width * imgA.height);
}

/**
 * The sides of a box (on screen) along most of which no line stands out by 3:1 from what lies
 * 6 px outside it: a box with an edge has none.
 */
async function sidesWithoutEdge(page: Page, selector: string): Promise<string[]> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const vw = page.viewportSize()!;
  const pad = 8;
  const origin = { x: Math.max(0, box.x - pad), y: Math.max(0, box.y - pad) };
  const img = await boxPixels(page, {
    ...origin,
    width: Math.min(vw.width, box.x + box.width + pad) - origin.x,
    height: Math.min(vw.height, box.y + box.height + pad) - origin.y,
  });
  const L = Math.round(box.x - origin.x);
  const T = Math.round(box.y - origin.y);
  const R = Math.round(box.x + box.width - origin.x) - 1;
  const B = Math.round(box.y + box.height - origin.y) - 1;
  const edgeAt = (inner: number[][], outside: number[]) => inner.some((p) => contrast(p, outside) >= 3);
  const range = (a: number, b: number) => Array.from({ length: 4 }, (_, i) => a + i * b);
  const sides: [string, boolean, () => number][] = [
    [
      'top',
      box.y - pad >= 0,
      () =>
        fraction(L, R, (x) =>
          edgeAt(
            range(T - 1, 1).map((y) => img.at(x, y)),
            img.at(x, T - 6),
          ),
        ),
    ],
    [
      'bottom',
      box.y + box.height + pad <= vw.height,
      () =>
        fraction(L, R, (x) =>
          edgeAt(
            range(B + 1, -1).map((y) => img.at(x, y)),
            img.at(x, B + 6),
          ),
        ),
    ],
    [
      'left',
      box.x - pad >= 0,
      () =>
        fraction(T, B, (y) =>
          edgeAt(
            range(L - 1, 1).map((x) => img.at(x, y)),
            img.at(L - 6, y),
          ),
        ),
    ],
    [
      'right',
      box.x + box.width + pad <= vw.width,
      () =>
        fraction(T, B, (y) =>
          edgeAt(
            range(R + 1, -1).map((x) => img.at(x, y)),
            img.at(R + 6, y),
          ),
        ),
    ],
  ];
  return sides
    .filter(([, on]) => on)
    .filter(([, , f]) => f() < 0.6)
    .map(([name]) => name);
}

describe('forced colours', () => {
  test('switches are drawn and show their state, the selected tab stands out, buttons, dialogs and sheets keep their edges', async () => {
    await demo.backend.control('settings', { face_processing_consent: false, search_indexing_enabled: true });
    const { page } = await demo.open();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'forced-colors', value: 'active' }] });
    expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
    await tabPage(page, 0).locator('.mv-tile img.loaded').first().waitFor();
    const found: Record<string, unknown> = {};

    // The selected tab's indicator is filled; the others' only hold their icon's lines.
    const selected = await inked(page, '#mv-tab-0 .mv-nav-icon');
    const other = await inked(page, '#mv-tab-1 .mv-nav-icon');
    if (!(selected > 0.5 && other < 0.3)) found['tabs'] = { selected, other };
    for (const sel of ['.mv-extended-fab']) {
      const sides = await sidesWithoutEdge(page, sel);
      if (sides.length) found[sel] = sides;
    }

    await page.getByRole('button', { name: t.common.settings }).click();
    const screen = topScreen(page);
    await screen.locator('.mv-tonal').first().waitFor();
    for (const sel of ['.mv-screen .mv-settings-actions ion-button', '.mv-screen .mv-tonal']) {
      const sides = await sidesWithoutEdge(page, sel);
      if (sides.length) found[sel] = sides;
    }
    await screen.getByText(t.settings.privacy, { exact: true }).click();
    await screen.locator('ion-toggle.toggle-checked').waitFor();
    // Both switches drawn, and on and off told apart: laid over each other, much differs.
    const offTrack = `.mv-screen ion-toggle[aria-label="${t.privacy.face}"] [part="track"]`;
    const onTrack = `.mv-screen ion-toggle[aria-label="${t.privacy.search}"] [part="track"]`;
    const off = await inked(page, offTrack);
    const on = await inked(page, onTrack);
    const apart = await differing(page, offTrack, onTrack);
    if (!(off > 0.15 && on > 0.15 && apart > 0.3)) found['switches'] = { off, on, apart };
    await screen.getByText(t.privacy.deleteAll, { exact: true }).click();
    await dialogs(page).waitFor();
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    for (const sel of ['.mv-dialog', '.mv-dialog-button.filled', '.mv-dialog-button:not(.filled)']) {
      const sides = await sidesWithoutEdge(page, sel);
      if (sides.length) found[sel] = sides;
    }
    await dialogs(page).getByRole('button', { name: t.common.cancel }).click();
    await page.goBack();
    await page.goBack();
    await expect.poll(() => screens(page).count()).toBe(0);

    await page.getByRole('tab', { name: t.shell.tabs.places }).click();
    await tabPage(page, 3).locator('.mv-places-card img').first().waitFor();
    const card = await sidesWithoutEdge(page, '[data-tab="3"] .mv-places-card');
    if (card.length) found['.mv-places-card'] = card;
    await tabPage(page, 3).locator('.mv-places-card').first().click();
    await page.locator('.mv-sheet').waitFor();
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    const sheet = await sidesWithoutEdge(page, '.mv-sheet');
    if (sheet.length) found['.mv-sheet'] = sheet;
    expect(found).toEqual({});
    demo.session?.assertNoErrors();
  });
});

// ---- the side safe area ----

describe('a phone held sideways with a notch at the side', () => {
  // Capacitor's Android side sets these properties on the document when the system bars are
  // laid over the web view; Ionic reads them before env(safe-area-inset-*).
  const inset = { left: 47, right: 34 };
  test.each([
    { name: 'timeline tiles and month headers', tab: 0, items: '.mv-tile, .mv-month-header' },
    { name: 'person cards', tab: 1, items: '.mv-person-card' },
    { name: 'place cards and the header', tab: 3, items: '.mv-places-card, .mv-places-header > *' },
    { name: 'search results', tab: 2, items: '.mv-tile' },
  ])('$name start and end inside the safe area', async ({ tab, items }) => {
    const { page } = await demo.open({ viewport: { width: 844, height: 390 } });
    const edges = async () =>
      page.evaluate(
        ({ tab, items }) => {
          const boxes = [...document.querySelectorAll(`[data-tab="${tab}"] :is(${items})`)]
            .map((el) => el.getBoundingClientRect())
            .filter((r) => r.width > 0);
          return {
            count: boxes.length,
            left: Math.min(...boxes.map((r) => r.left)),
            right: Math.max(...boxes.map((r) => r.right)),
          };
        },
        { tab, items },
      );
    await page
      .getByRole('tab', {
        name: [t.shell.tabs.timeline, t.shell.tabs.persons, t.shell.tabs.search, t.shell.tabs.places][tab]!,
      })
      .click();
    if (tab === 2) {
      const input = tabPage(page, 2).locator('ion-input input');
      await input.fill('city night');
      await input.press('Enter');
    }
    await tabPage(page, tab).locator(items.split(',')[0]!.trim()).first().waitFor();
    // Without insets the items reach to near the screen's sides.
    const bare = await edges();
    expect(bare.left).toBeLessThan(inset.left);
    await page.evaluate((inset) => {
      document.documentElement.style.setProperty('--safe-area-inset-left', `${inset.left}px`);
      document.documentElement.style.setProperty('--safe-area-inset-right', `${inset.right}px`);
    }, inset);
    await expect.poll(async () => (await edges()).left).toBeGreaterThanOrEqual(inset.left);
    const m = await edges();
    expect(m.count).toBeGreaterThan(0);
    expect(m.right).toBeLessThanOrEqual(844 - inset.right);
    demo.session?.assertNoErrors();
  });
});
